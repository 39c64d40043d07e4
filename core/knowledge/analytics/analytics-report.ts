// How well agents do their work in one project over a period: outcomes per model, the project
// map's effect, commits that needed a fix, pull requests, reviews, task lines, CI runs on agent
// branches, migration risks and the prompt cache. Read from the records other services keep,
// and from git; nothing is stored.

import type { SessionRecord } from '../../../bridge/records.js';
import type { ReviewRecord } from '../../../bridge/review.js';
import type { TaskLine } from '../../../bridge/task-lines.js';
import type { ProjectUsageReport, SessionUsage } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import type { VerifyStates } from '../verify/index.js';
import { type PromptCacheSummary, promptCacheSummary } from './cache.js';
import {
  agentAuthored,
  COMMIT_LOG_FORMAT,
  type CommitSide,
  fixedLaterRates,
  parseCommitLog,
  ratio,
} from './commits.js';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const FIX_WINDOW_DAYS = 14;
const REOPEN_CHECKS = 40;
export const UNKNOWN_MODEL = 'bilinmiyor';
export const REPORT_PERIODS = [7, 30, 90, 365] as const;

export interface GuardReport {
  at: string;
  /** The highest risk of its findings. */
  overall: string;
  dataLoss: boolean;
}

export interface CiRun {
  branch?: string;
  createdAt: string;
  status: string;
}

export interface GithubAccess {
  slug: string;
  request(route: string): Promise<unknown>;
}

export interface AnalyticsReportDeps {
  project(id: string): { path: string } | undefined;
  stats(projectId: string): Promise<ProjectUsageReport>;
  sessions(projectId: string): readonly SessionRecord[];
  verify(): Promise<VerifyStates>;
  taskLines(projectId: string): Promise<readonly TaskLine[]>;
  reviews(projectId: string): readonly ReviewRecord[];
  guard(projectId: string): Promise<readonly GuardReport[]>;
  ciRuns(projectId: string): readonly CiRun[];
  git(folder: string, args: readonly string[]): Promise<string>;
  github(folder: string): Promise<GithubAccess | undefined>;
  now?: () => number;
}

export interface ModelOutcome {
  model: string;
  provider: string;
  tasks: number;
  decided: number;
  succeeded: number;
  firstPass: number;
  firstPassKnown: number;
  tokens: number;
  activeMinutes: number;
  followUps: number;
  successRate?: number;
  firstPassRate?: number;
  tokensPerSuccess?: number;
  medianMinutes?: number;
}

export interface MapSide {
  tasks: number;
  successRate?: number;
  firstPassRate?: number;
  tokensPerTask?: number;
  followUpsPerTask?: number;
}

export interface PrSide {
  count: number;
  reopened: number;
  rate?: number;
}

export interface ProjectAnalytics {
  projectMap?: { withMap: MapSide; withoutMap: MapSide };
  promptCache?: PromptCacheSummary;
  projectId: string;
  days: number;
  from: string;
  generatedAt: string;
  totals: {
    tasks: number;
    tokens: number;
    activeMinutes: number;
    successRate?: number;
    firstPassRate?: number;
    tokensPerSuccess?: number;
    medianMinutesPerTask?: number;
    followUpsPerTask?: number;
  };
  models: ModelOutcome[];
  commits: { agent: CommitSide; human: CommitSide; windowDays: number };
  reviews: {
    count: number;
    findings: number;
    perReview?: number;
    bySeverity: Record<string, number>;
    changesRequested: number;
  };
  prs?: { agent: PrSide; other: PrSide };
  taskLine: {
    done: number;
    firstPass: number;
    firstPassRate?: number;
    avgRounds?: number;
    medianLeadMinutes?: number;
  };
  ci: { agentRuns: number; agentFailed: number; failRate?: number };
  guard: { reports: number; high: number; dataLoss: number };
  notes: string[];
}

/** The middle of the finite numbers, or the mean of the two middle ones; nothing for none. */
export function median(values: readonly number[]): number | undefined {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A source's answer, or the fallback when it fails, at once or later. */
const attempt = <T>(read: () => Promise<T>, fallback: T): Promise<T> =>
  Promise.resolve()
    .then(read)
    .catch(() => fallback);

const rounded = (value: number | undefined) => (value === undefined ? undefined : Math.round(value));

/** A record without the fields whose value is absent. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

interface Outcome {
  decided: boolean;
  success: boolean;
  firstPass?: boolean;
}

interface Counts {
  tasks: number;
  decided: number;
  succeeded: number;
  firstPass: number;
  firstPassKnown: number;
  tokens: number;
  activeMinutes: number;
  followUps: number;
  successMinutes: number[];
}

const emptyCounts = (): Counts => ({
  tasks: 0,
  decided: 0,
  succeeded: 0,
  firstPass: 0,
  firstPassKnown: 0,
  tokens: 0,
  activeMinutes: 0,
  followUps: 0,
  successMinutes: [],
});

function count(into: Counts, task: SessionUsage, outcome: Outcome): void {
  into.tasks += 1;
  into.tokens += task.weightedTokens || task.tokens;
  into.activeMinutes += task.activeMinutes;
  into.followUps += Math.max(0, task.prompts - 1);
  if (outcome.decided) {
    into.decided += 1;
    if (outcome.success) {
      into.succeeded += 1;
      into.successMinutes.push(task.activeMinutes);
    }
  }
  if (outcome.firstPass !== undefined) {
    into.firstPassKnown += 1;
    if (outcome.firstPass) into.firstPass += 1;
  }
}

const mapSide = (counts: Counts): MapSide =>
  defined({
    tasks: counts.tasks,
    successRate: ratio(counts.succeeded, counts.decided),
    firstPassRate: ratio(counts.firstPass, counts.firstPassKnown),
    tokensPerTask: rounded(ratio(counts.tokens, counts.tasks)),
    followUpsPerTask: ratio(counts.followUps, counts.tasks),
  });

export class AnalyticsReport {
  constructor(private readonly deps: AnalyticsReportDeps) {}

  async report(projectId: string, days: number): Promise<ProjectAnalytics> {
    const project = this.deps.project(projectId);
    if (!project) throw new Error(msg('main.common.projectNotFound'));
    const now = this.deps.now?.() ?? Date.now();
    const from = now - days * DAY_MS;
    const inPeriod = (time: string | undefined) => time !== undefined && Date.parse(time) >= from;

    const [stats, states, lines, guardReports] = await Promise.all([
      attempt<ProjectUsageReport | undefined>(() => this.deps.stats(projectId), undefined),
      attempt<VerifyStates>(() => this.deps.verify(), {}),
      attempt<readonly TaskLine[]>(() => this.deps.taskLines(projectId), []),
      attempt<readonly GuardReport[]>(() => this.deps.guard(projectId), []),
    ]);
    const sessions = this.deps.sessions(projectId);
    const byConversation = new Map<string, SessionRecord>();
    for (const session of sessions)
      if (session.cliSessionId) byConversation.set(session.cliSessionId, session);
    const reviews = this.deps.reviews(projectId).filter((review) => inPeriod(review.createdAt));

    const conversations = (stats?.sessions ?? []).filter((conversation) => inPeriod(conversation.endedAt));
    const tasks = conversations.filter((conversation) => conversation.prompts > 0);

    const outcomeOf = (session: SessionRecord | undefined): Outcome => {
      if (!session) return { decided: false, success: false };
      const state = states[session.id];
      if (state && (state.status === 'passed' || state.status === 'failed')) {
        return {
          decided: true,
          success: state.status === 'passed',
          ...((state.checks ?? 0) > 0 && { firstPass: state.firstPass === true }),
        };
      }
      const judged = reviews
        .filter((review) => review.sessionId === session.id && review.status === 'done' && review.verdict)
        .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
      if (judged.length > 0) {
        return {
          decided: true,
          success: judged.some((review) => review.verdict === 'approve'),
          firstPass: judged[0].verdict === 'approve',
        };
      }
      return { decided: false, success: false };
    };

    const models = new Map<string, Counts & { provider: string }>();
    const all = emptyCounts();
    const withMap = emptyCounts();
    const withoutMap = emptyCounts();
    const allMinutes: number[] = [];
    for (const task of tasks) {
      const session = byConversation.get(task.id);
      const outcome = outcomeOf(session);
      const model = task.model ?? session?.model ?? UNKNOWN_MODEL;
      let entry = models.get(model);
      if (!entry) {
        entry = { ...emptyCounts(), provider: task.provider };
        models.set(model, entry);
      }
      count(entry, task, outcome);
      count(all, task, outcome);
      count((session?.mapCalls ?? 0) > 0 ? withMap : withoutMap, task, outcome);
      allMinutes.push(task.activeMinutes);
    }
    const outcomes = [...models.entries()]
      .map(
        ([model, counts]): ModelOutcome =>
          defined({
            model,
            provider: counts.provider,
            tasks: counts.tasks,
            decided: counts.decided,
            succeeded: counts.succeeded,
            firstPass: counts.firstPass,
            firstPassKnown: counts.firstPassKnown,
            tokens: counts.tokens,
            activeMinutes: counts.activeMinutes,
            followUps: counts.followUps,
            successRate: ratio(counts.succeeded, counts.decided),
            firstPassRate: ratio(counts.firstPass, counts.firstPassKnown),
            tokensPerSuccess: rounded(ratio(counts.tokens, counts.succeeded)),
            medianMinutes: median(counts.successMinutes),
          }),
      )
      // A stable sort keeps the order in which the models were first met among equal counts.
      .sort((a, b) => b.tasks - a.tasks);

    const done = lines
      .flatMap((line) => line.tasks)
      .filter((task) => task.status === 'done' && inPeriod(task.finishedAt));
    const leads = done.map(
      (task) => (Date.parse(task.finishedAt ?? '') - Date.parse(task.createdAt)) / MINUTE_MS,
    );
    const lineFirstPass = done.filter((task) => task.rounds === 0).length;

    const bySeverity: Record<string, number> = {};
    let findings = 0;
    for (const review of reviews) {
      for (const finding of review.findings) {
        bySeverity[finding.severity] = (bySeverity[finding.severity] ?? 0) + 1;
        findings += 1;
      }
    }

    const log = await attempt(
      () =>
        // Files are named as they are: quoted and escaped, a lock file or a snapshot in a folder
        // named outside ASCII would not be known as one and would count as a changed file.
        this.deps.git(project.path, [
          '-c',
          'core.quotePath=false',
          'log',
          `--since=${new Date(from).toISOString()}`,
          '--no-merges',
          '-n',
          '3000',
          `--format=${COMMIT_LOG_FORMAT}`,
          '--name-only',
        ]),
      '',
    );
    const commits = fixedLaterRates(parseCommitLog(log), from, FIX_WINDOW_DAYS);

    const agentBranches = new Set(
      sessions.map((session) => session.worktreeBranch).filter((branch): branch is string => !!branch),
    );
    const runs = this.deps
      .ciRuns(projectId)
      .filter(
        (run) =>
          run.branch !== undefined &&
          agentBranches.has(run.branch) &&
          inPeriod(run.createdAt) &&
          (run.status === 'success' || run.status === 'failed'),
      );
    const agentFailed = runs.filter((run) => run.status === 'failed').length;

    const pulls = await this.pullRequests(project.path, agentBranches, inPeriod);
    const guarded = guardReports.filter((report) => inPeriod(report.at));
    const promptCache = promptCacheSummary(conversations);

    const notes: string[] = [];
    if (!stats) notes.push(msg('main.analytics.statsUnreadable'));
    if (all.decided === 0) notes.push(msg('main.analytics.noOutcomes'));
    if (commits.agent.commits === 0) notes.push(msg('main.analytics.noAgentCommits'));
    if (pulls === 'failed') notes.push(msg('main.analytics.prsUnreadable'));
    if (promptCache && promptCache.idleRebuilds >= 3)
      notes.push(msg('main.analytics.cacheRebuilds', { count: String(promptCache.idleRebuilds) }));
    const bigShare = promptCache?.context?.bigShare;
    if (bigShare !== undefined && bigShare >= 0.4)
      notes.push(msg('main.analytics.bigContext', { percent: String(Math.round(bigShare * 100)) }));

    return {
      ...(withMap.tasks > 0 && {
        projectMap: { withMap: mapSide(withMap), withoutMap: mapSide(withoutMap) },
      }),
      ...(promptCache && { promptCache }),
      projectId,
      days,
      from: new Date(from).toISOString(),
      generatedAt: new Date(now).toISOString(),
      totals: defined({
        tasks: all.tasks,
        tokens: all.tokens,
        activeMinutes: all.activeMinutes,
        successRate: ratio(all.succeeded, all.decided),
        firstPassRate: ratio(all.firstPass, all.firstPassKnown),
        tokensPerSuccess: rounded(ratio(all.tokens, all.succeeded)),
        medianMinutesPerTask: median(allMinutes),
        followUpsPerTask: ratio(all.followUps, all.tasks),
      }),
      models: outcomes,
      commits: { ...commits, windowDays: FIX_WINDOW_DAYS },
      reviews: defined({
        count: reviews.length,
        findings,
        perReview: ratio(findings, reviews.length),
        bySeverity,
        changesRequested: reviews.filter((review) => review.verdict === 'changes').length,
      }),
      ...(pulls !== undefined && pulls !== 'failed' && { prs: pulls }),
      taskLine: defined({
        done: done.length,
        firstPass: lineFirstPass,
        firstPassRate: ratio(lineFirstPass, done.length),
        avgRounds: ratio(
          done.reduce((sum, task) => sum + task.rounds, 0),
          done.length,
        ),
        medianLeadMinutes: median(leads),
      }),
      ci: defined({ agentRuns: runs.length, agentFailed, failRate: ratio(agentFailed, runs.length) }),
      guard: {
        reports: guarded.length,
        high: guarded.filter((report) => report.overall === 'high').length,
        dataLoss: guarded.filter((report) => report.dataLoss).length,
      },
      notes,
    };
  }

  /** The period's pull requests on both sides; nothing without access, "failed" when reading failed. */
  private async pullRequests(
    folder: string,
    agentBranches: ReadonlySet<string>,
    inPeriod: (time: string | undefined) => boolean,
  ): Promise<{ agent: PrSide; other: PrSide } | 'failed' | undefined> {
    const access = await attempt(() => this.deps.github(folder), undefined);
    if (!access) return undefined;
    try {
      const listed = await access.request(
        `/repos/${access.slug}/pulls?state=all&per_page=100&sort=created&direction=desc`,
      );
      if (!Array.isArray(listed)) throw new Error('not a list');
      const pulls = listed
        .filter((pull): pull is Record<string, unknown> => typeof pull === 'object' && pull !== null)
        .filter((pull) => inPeriod(typeof pull.created_at === 'string' ? pull.created_at : undefined));
      const reopened = await Promise.all(
        pulls.slice(0, REOPEN_CHECKS).map(async (pull) => {
          const events = await access
            .request(`/repos/${access.slug}/issues/${Number(pull.number)}/events?per_page=100`)
            .catch(() => []);
          return (
            Array.isArray(events) &&
            events.some((event) => (event as { event?: unknown } | null)?.event === 'reopened')
          );
        }),
      );
      const agent = { count: 0, reopened: 0 };
      const other = { count: 0, reopened: 0 };
      pulls.forEach((pull, index) => {
        const head = (pull.head as { ref?: unknown } | null)?.ref;
        const branch = typeof head === 'string' ? head : '';
        const body = typeof pull.body === 'string' ? pull.body : '';
        const side =
          agentBranches.has(branch) || agentAuthored(body) || /claude|codex|agent/i.test(branch)
            ? agent
            : other;
        side.count += 1;
        if (reopened[index]) side.reopened += 1;
      });
      const withRate = (side: { count: number; reopened: number }): PrSide =>
        defined({ ...side, rate: ratio(side.reopened, side.count) });
      return { agent: withRate(agent), other: withRate(other) };
    } catch {
      return 'failed';
    }
  }
}

/** The period the windows ask for: 7, 30, 90 or 365 days, 30 for anything else. */
export function reportPeriod(value: unknown): number {
  const days = Number(value);
  return (REPORT_PERIODS as readonly number[]).includes(days) ? days : 30;
}
