// Code review of agent work: after an agent's turn (or its commits) when the project asks for
// it, or by hand for the working tree, the staged changes or one commit. A second model reads
// the change; the outcome is kept as a review record and can go back to the agent.
import { createHash } from 'node:crypto';
import { msg } from '../../language/index.js';
import {
  type AppStore,
  normalizeReviewSettings,
  type ProjectReviewConfig,
  type ReviewFinding,
  type ReviewRecord,
  type SessionRecord,
  type SessionStatus,
} from '../../store/index.js';
import { type BundleTarget, buildBundle, type ReviewBundle, reviewGit } from './bundle.js';
import type { Deliver, DeliveryResult } from './deliver.js';
import { atOrAbove, parseReviewResult, reviewFeedback } from './result.js';

export const REVIEW_SETTLE_MS = 4000;
export const REVIEW_FEEDBACK_MAX = 2;

export type ReviewTarget = { kind: 'working' } | { kind: 'staged' } | { kind: 'commit'; hash: string };

export interface ReviewServiceDeps {
  store: Pick<
    AppStore,
    'getProject' | 'getSession' | 'getReviews' | 'getReview' | 'saveReview' | 'deleteReview' | 'createId'
  >;
  /** The live record of a running session. */
  record(sessionId: string): SessionRecord | undefined;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
  deliver: Deliver;
  /** Told of findings that waited for the agent's turn to end and never reached it. */
  undelivered?(review: ReviewRecord, sessionId: string, detail: string): void;
  /** The reviewer: the review text in, its raw answer out. */
  review(input: string, model: string, instructions?: string): Promise<string>;
  emit(event: { type: string; [field: string]: unknown }): void;
  settleMs?: number;
  now?: () => Date;
}

interface RunRequest {
  projectId: string;
  folder: string;
  session?: SessionRecord;
  scope: ReviewRecord['scope'];
  range?: string;
  trigger: ReviewRecord['trigger'];
  settings: ProjectReviewConfig;
  bundle?: ReviewBundle;
  wait: boolean;
}

const SCOPE_LABELS: Readonly<Record<'turn' | 'working' | 'staged', string>> = {
  turn: 'main.review.scope.turn',
  working: 'main.review.scope.working',
  staged: 'main.review.scope.staged',
};

/** One hand-over of a review's findings to an agent. */
interface HandOver {
  /** Its findings waited for the agent's turn to end and did not reach it. */
  failed: boolean;
  /** The save that marks the review as handed over by this attempt. */
  marking?: Promise<unknown>;
}

/** The hand-overs of one review whose findings wait for an agent's turn to end. */
interface ReviewSends {
  waiting: Set<HandOver>;
  /** Its findings reached an agent (or the review was marked so before these sends). */
  reached: boolean;
}

const failWith = (key: string) => new Error(msg(key));
const folderOf = (session: SessionRecord) => session.worktreePath ?? session.projectPath;

export class ReviewService {
  /** Whether a project must be reviewed whatever its own settings say. */
  requireReview: (projectId: string) => boolean = () => false;
  private readonly baselines = new Map<string, string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly feedbackRounds = new Map<string, number>();
  private readonly lastFingerprint = new Map<string, string>();
  private readonly settleMs: number;
  /** Baseline reads and turn checks under way. */
  private readonly checks = new Set<Promise<unknown>>();
  /** Set at the quit: the agents ending their turns as they are shut down start no review. */
  private stopped = false;
  /** The sends of each review whose findings wait, whose late outcome may undo its mark. */
  private readonly handOvers = new Map<string, ReviewSends>();

  constructor(private readonly deps: ReviewServiceDeps) {
    this.settleMs = deps.settleMs ?? REVIEW_SETTLE_MS;
    deps.onStatus((record, previous) => this.onStatus(record, previous));
  }

  settings(projectId: string): ProjectReviewConfig {
    const project = this.deps.store.getProject(projectId);
    const settings = normalizeReviewSettings(project && 'review' in project ? project.review : undefined);
    return this.requireReview(projectId) ? { ...settings, enabled: true } : settings;
  }

  private watching(session: SessionRecord): boolean {
    if (session.kind === 'terminal') return false;
    const settings = this.settings(session.projectId);
    return settings.enabled && (settings.agentIds.length === 0 || settings.agentIds.includes(session.id));
  }

  /** Ends pending turn timers and starts none; nothing else is running between reviews. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private onStatus(record: SessionRecord, previous: SessionStatus): void {
    if (this.stopped) return;
    const watched = this.watching(record);
    if (record.status === 'working' && previous !== 'working') {
      if (!watched || this.baselines.has(record.id)) return;
      this.track(
        this.head(folderOf(record)).then((head) => {
          if (head && !this.baselines.has(record.id)) this.baselines.set(record.id, head);
        }),
      );
      return;
    }
    // A session no longer watched still settles a turn it began watched: its start is dropped
    // then, or a later turn would be reviewed from there with what others committed meanwhile,
    // while a question answered within the delay leaves the turn going on from its own start.
    if (previous === 'working' && record.status !== 'working' && (watched || this.baselines.has(record.id))) {
      clearTimeout(this.timers.get(record.id));
      const timer = setTimeout(() => {
        this.timers.delete(record.id);
        const live = this.deps.record(record.id);
        if (live && live.status !== 'working') this.track(this.afterTurn(live).catch(() => undefined));
      }, this.settleMs);
      timer.unref?.();
      this.timers.set(record.id, timer);
    }
  }

  private track(work: Promise<unknown>): void {
    this.checks.add(work);
    void work.finally(() => this.checks.delete(work));
  }

  /** Resolves once no turn is waiting to settle and every check started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.timers.size > 0 || this.checks.size > 0) {
      if (this.checks.size > 0) await Promise.allSettled([...this.checks]);
      else await new Promise((resolve) => setTimeout(resolve, this.settleMs));
    }
  }

  async afterTurn(session: SessionRecord): Promise<void> {
    // The turn's start goes with it, reviewed or not.
    const baseline = this.baselines.get(session.id);
    this.baselines.delete(session.id);
    if (!this.watching(session)) return;
    const settings = this.settings(session.projectId);
    const folder = folderOf(session);
    const head = await this.head(folder);
    // The quit may come while git is read: a review it would start then outlives the app.
    if (!head || this.stopped) return;
    const common = {
      projectId: session.projectId,
      folder,
      session,
      trigger: 'auto',
      settings,
      wait: true,
    } as const;
    if (settings.trigger === 'commit') {
      if (!baseline || baseline === head) return;
      await this.run({ ...common, scope: 'turn-commits', range: `${baseline}..${head}` });
      return;
    }
    const bundle = await buildBundle(folder, { from: baseline ?? 'HEAD' });
    if (bundle.empty || this.stopped) return;
    // The whole text: an edit far into a change that keeps its length is other work all the same.
    const digest = createHash('sha1').update(bundle.text).digest('hex');
    const fingerprint = `${head}:${bundle.text.length}:${digest}`;
    if (this.lastFingerprint.get(folder) === fingerprint) return;
    this.lastFingerprint.set(folder, fingerprint);
    const range =
      baseline && baseline !== head
        ? msg('main.review.workingTreeRange', { base: baseline.slice(0, 7) })
        : undefined;
    await this.run({ ...common, scope: 'turn', range, bundle });
  }

  list(projectId: string): ReviewRecord[] {
    return this.deps.store.getReviews(projectId);
  }

  async start(projectId: string, target: ReviewTarget, sessionId?: string): Promise<ReviewRecord> {
    const project = this.deps.store.getProject(projectId);
    if (!project) throw failWith('main.review.projectNotFound');
    const session = sessionId
      ? (this.deps.record(sessionId) ?? this.deps.store.getSession(sessionId))
      : undefined;
    const folder = session ? folderOf(session) : project.path;
    if (!(await this.head(folder))) throw failWith('main.review.notGitRepo');
    const settings = this.settings(projectId);
    const common = { projectId, folder, session, trigger: 'manual', settings, wait: false } as const;
    if (target.kind === 'commit') {
      if (!/^[0-9a-fA-F]{7,40}$/.test(target.hash)) throw failWith('main.review.invalidCommit');
      return this.run({ ...common, scope: 'commit', range: target.hash });
    }
    const bundle = await buildBundle(folder, target.kind === 'staged' ? { staged: true } : { from: 'HEAD' });
    if (bundle.empty) {
      throw failWith(target.kind === 'staged' ? 'main.review.nothingStaged' : 'main.review.nothingToReview');
    }
    return this.run({ ...common, scope: target.kind, bundle });
  }

  async remove(reviewId: string): Promise<void> {
    await this.deps.store.deleteReview(reviewId);
    this.handOvers.delete(reviewId);
    this.deps.emit({ type: 'review-remove', reviewId });
  }

  async sendToAgent(reviewId: string, sessionId: string): Promise<string> {
    const review = this.deps.store.getReview(reviewId);
    if (!review) throw failWith('main.review.notFound');
    if (review.status !== 'done') throw failWith('main.review.notFinished');
    const { result, attempt } = await this.handOver(review, sessionId, reviewFeedback(review));
    if (result.status === 'skipped' || result.status === 'error') throw new Error(result.detail);
    await this.markSent(review, attempt);
    return result.detail;
  }

  private scopeLabel(scope: ReviewRecord['scope'], range?: string): string {
    if (scope === 'turn-commits') return msg('main.review.scope.turnCommits');
    if (scope === 'commit') return msg('main.review.scope.commit', { hash: (range ?? '').slice(0, 7) });
    return msg(SCOPE_LABELS[scope]);
  }

  private async run(request: RunRequest): Promise<ReviewRecord> {
    const branch = (
      await reviewGit(request.folder, ['rev-parse', '--abbrev-ref', 'HEAD']).catch(() => '')
    ).trim();
    const label = this.scopeLabel(request.scope, request.range);
    const auto = request.trigger === 'auto' && request.session;
    const running: ReviewRecord = {
      id: this.deps.store.createId(),
      projectId: request.projectId,
      ...(request.session ? { sessionId: request.session.id, agentName: request.session.name } : {}),
      cwd: request.folder,
      ...(branch ? { branch } : {}),
      scope: request.scope,
      ...(request.range !== undefined ? { range: request.range } : {}),
      title: auto && request.session ? `${request.session.name} \u00b7 ${label}` : label,
      trigger: request.trigger,
      model: request.settings.model,
      createdAt: this.now().toISOString(),
      status: 'running',
      findings: [],
    };
    await this.save(running);
    const work = this.finish(running, request, label);
    if (request.wait) return work;
    // Nobody waits for a review started by hand: an outcome the store refused (a full disk)
    // ends it here, as the error record it would have been could not be kept either.
    work.catch(() => undefined);
    return running;
  }

  private async finish(running: ReviewRecord, request: RunRequest, label: string): Promise<ReviewRecord> {
    try {
      const bundle = request.bundle ?? (await this.bundleOf(request));
      if (bundle.empty) {
        return await this.save({
          ...running,
          status: 'done',
          verdict: 'approve',
          summary: msg('main.review.nothingWasToReview'),
          finishedAt: this.now().toISOString(),
          stats: bundle.stats,
        });
      }
      const header = [`Repository branch: ${running.branch ?? 'unknown'}`];
      if (request.session) {
        const role = request.session.role ? ` (role: ${request.session.role.slice(0, 300)})` : '';
        header.push(`Written by the agent "${request.session.name}"${role}.`);
      }
      header.push(`Scope: ${label}${running.range !== undefined ? ` (${running.range})` : ''}.`);
      const answer = await this.deps.review(
        `${header.join('\n')}\n\n${bundle.text}`,
        request.settings.model,
        request.settings.instructions,
      );
      const result = parseReviewResult(answer);
      const findings = await this.fromFolder(request.folder, result.findings);
      const done = await this.save({
        ...running,
        status: 'done',
        verdict: result.verdict,
        summary: result.summary,
        findings,
        stats: bundle.stats,
        finishedAt: this.now().toISOString(),
      });
      if (request.trigger === 'auto' && request.session) {
        return await this.feedback(done, request.session.id, request.settings);
      }
      return done;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : msg('main.review.failed');
      return this.save({ ...running, status: 'error', error: message, finishedAt: this.now().toISOString() });
    }
  }

  /**
   * The reviewer names files from the top of the repository, as the patch does; the views open a
   * finding's file from the reviewed folder, which is a folder inside it for some projects.
   * Files outside that folder keep their names.
   */
  private async fromFolder(folder: string, findings: ReviewFinding[]): Promise<ReviewFinding[]> {
    const prefix = (await reviewGit(folder, ['rev-parse', '--show-prefix']).catch(() => '')).trim();
    if (prefix === '') return findings;
    return findings.map((finding) => {
      const file = finding.file?.replace(/^\.?\//, '');
      return file?.startsWith(prefix) && file.length > prefix.length
        ? { ...finding, file: file.slice(prefix.length) }
        : finding;
    });
  }

  private bundleOf(request: RunRequest): Promise<ReviewBundle> {
    const range = request.range ?? '';
    const target: BundleTarget =
      request.scope === 'commit'
        ? { commit: range }
        : { from: range.split('..')[0] || undefined, to: range.split('..')[1] || undefined };
    return buildBundle(request.folder, target);
  }

  async feedback(
    review: ReviewRecord,
    sessionId: string,
    settings: ProjectReviewConfig,
  ): Promise<ReviewRecord> {
    const qualifying = review.findings.filter((entry) => atOrAbove(entry, settings.minSeverity));
    if (qualifying.length === 0) {
      this.feedbackRounds.set(sessionId, 0);
      if (settings.sendBack !== 'always') return review;
    }
    if (settings.sendBack === 'off') return review;
    const count = this.feedbackRounds.get(sessionId) ?? 0;
    if (count >= REVIEW_FEEDBACK_MAX) return review;
    const { result, attempt } = await this.handOver(
      review,
      sessionId,
      reviewFeedback(review, settings.minSeverity),
    );
    if (result.status === 'skipped' || result.status === 'error') return review;
    this.feedbackRounds.set(sessionId, qualifying.length > 0 ? count + 1 : 0);
    return this.markSent(review, attempt);
  }

  /**
   * The feedback to the agent; a busy one gets it when its turn ends, or the user hears it did
   * not, and the review is no longer shown as handed over when none of its findings reached one.
   */
  private async handOver(
    review: ReviewRecord,
    sessionId: string,
    text: string,
  ): Promise<{ result: DeliveryResult; attempt: HandOver }> {
    const sends = this.handOvers.get(review.id) ?? {
      waiting: new Set(),
      reached: review.sentToAgent === true,
    };
    this.handOvers.set(review.id, sends);
    const attempt: HandOver = { failed: false };
    sends.waiting.add(attempt);
    const ended = (reached: boolean) => {
      sends.waiting.delete(attempt);
      if (reached) sends.reached = true;
      if (sends.waiting.size === 0 && this.handOvers.get(review.id) === sends)
        this.handOvers.delete(review.id);
    };
    const result = await this.deps.deliver(sessionId, text, (status, detail) => {
      if (status !== 'error') {
        ended(true);
        return;
      }
      attempt.failed = true;
      ended(false);
      this.deps.undelivered?.(review, sessionId, detail);
      if (sends.reached || sends.waiting.size > 0) return;
      void (attempt.marking ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => this.unmarkSent(review.id, sends))
        .catch(() => undefined);
    });
    if (result.status !== 'waiting') ended(result.status === 'delivered');
    return { result, attempt };
  }

  /**
   * Marks a review as handed to its agent. Typing the findings can take seconds, and a review the
   * user deleted meanwhile is not brought back by it; nor is one whose findings, having waited
   * for the agent's turn to end, already failed to reach it.
   */
  private markSent(review: ReviewRecord, attempt: HandOver): Promise<ReviewRecord> {
    if (!this.deps.store.getReview(review.id) || attempt.failed) return Promise.resolve(review);
    const saving = this.save({ ...review, sentToAgent: true });
    attempt.marking = saving;
    return saving;
  }

  /** No findings of the review reached an agent and none wait: it is shown as not handed over. */
  private async unmarkSent(reviewId: string, sends: ReviewSends): Promise<void> {
    if (sends.reached || sends.waiting.size > 0) return;
    const stored = this.deps.store.getReview(reviewId);
    if (!stored?.sentToAgent) return;
    const { sentToAgent: _undone, ...rest } = stored;
    await this.save(rest);
  }

  async head(folder: string): Promise<string | undefined> {
    const head = (await reviewGit(folder, ['rev-parse', 'HEAD']).catch(() => '')).trim();
    return head || undefined;
  }

  private async save(record: ReviewRecord): Promise<ReviewRecord> {
    await this.deps.store.saveReview(record);
    this.deps.emit({ type: 'review-update', review: record });
    return record;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}
