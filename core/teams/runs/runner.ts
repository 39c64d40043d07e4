// The team runner: creates runs from change requests, has the planner split them into parts,
// lets the user edit the plan, opens the integration branch of every repository the plan
// touches, and keeps, saves and resumes the runs. Part agents, merging and cancelling work on
// the same state through the host below.

import { existsSync } from 'node:fs';
import {
  TEAM_DEFAULT_PARALLEL,
  TEAM_MAX_PARALLEL,
  TEAM_RUN_LOG_MAX,
  type TeamRun,
  type TeamRunLogLevel,
  type TeamRunPart,
  type TeamRunRepo,
} from '../../../bridge/teams.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { workerKindOr } from '../../sessions/index.js';
import { ownWorkTree } from '../work-tree.js';
import { leftWorktree } from './left-worktree.js';
import { fixRoundOpen, PartAgents } from './parts.js';
import {
  extractPlanJson,
  integrationBranch,
  normalizeTeamPlan,
  type PlannedPart,
  syncRunFields,
  teamRunReport,
} from './plan.js';
import { plannerUserText, TEAM_PLANNER_PROMPT } from './prompts.js';
import { TeamRunStore } from './store.js';
import type {
  TeamRunCancellation,
  TeamRunHost,
  TeamRunLanding,
  TeamRunnerDeps,
  TeamRunProject,
} from './types.js';

/** Wait after start-up before running runs are picked up again. */
export const TEAM_RESUME_DELAY_MS = 15_000;
const REQUEST_CHARS = 20_000;
const CHECK_CHARS = 300;

export const teamPoolKey = (runId: string, partId: string): string => `team:${runId}:${partId}`;

export interface TeamRunCreate {
  projectId: string;
  request: string;
  kind?: unknown;
  parallel?: number;
  requestedBy?: string;
  autoStart?: boolean;
  parts?: unknown[];
  checkCommand?: string;
}

export interface TeamPlanPatch {
  title?: unknown;
  parts?: unknown;
  checkCommand?: unknown;
  repoChecks?: unknown;
  parallel?: unknown;
  kind?: unknown;
}

export type TeamRunAction = 'start' | 'cancel' | 'remove' | 'pr' | 'queue' | 'recheck';
export type TeamPartAction = 'accept' | 'retry' | 'skip';

const FINISHED = new Set(['done', 'failed', 'cancelled']);

const clampParallel = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(TEAM_MAX_PARALLEL, Math.max(1, Math.round(value)))
    : fallback;

const checkText = (value: string): string | undefined => cutUnits(value.trim(), CHECK_CHARS) || undefined;

function withCheck(repo: TeamRunRepo, command: string | undefined): TeamRunRepo {
  const { checkCommand: _old, ...rest } = repo;
  return command ? { ...rest, checkCommand: command } : rest;
}

/** The log line of a plan made: what to do next, or that the run starts by itself. */
function planReadyText(run: Pick<TeamRun, 'autoStart'> | undefined, count: number, repos: number): string {
  const starting = run?.autoStart === true;
  if (repos > 1)
    return msg(starting ? 'bots.teamRun.planStarting.repos' : 'bots.teamRun.planReady.repos', {
      count,
      repos,
    });
  if (count === 1)
    return msg(starting ? 'bots.teamRun.planStarting.one' : 'bots.teamRun.planReady.one', { count });
  return msg(starting ? 'bots.teamRun.planStarting.other' : 'bots.teamRun.planReady.other', { count });
}

export class TeamRunner {
  private runs: TeamRun[] = [];
  private loaded: Promise<void> | undefined;
  private readonly store: TeamRunStore;
  private readonly host: TeamRunHost;
  private readonly parts: PartAgents;
  private readonly landing: TeamRunLanding;
  private readonly cancellation: TeamRunCancellation;
  private readonly unsubscribe: (() => void)[] = [];
  private resumeTimer: NodeJS.Timeout | undefined;
  /** Runs whose start is opening their integration branches now. */
  private readonly starting = new Set<string>();
  /** Runs that were running when the file was read: the only ones a restart cut short. */
  private readonly runningAtLoad = new Set<string>();
  /** The planner of each run that plans now, ended when the run is stopped or removed. */
  private readonly planners = new Map<string, AbortController>();

  constructor(private readonly deps: TeamRunnerDeps) {
    this.store = new TeamRunStore({ file: deps.file, projectName: (id) => deps.project(id)?.name });
    this.host = this.makeHost();
    this.parts = new PartAgents(this.host, () => this.landing);
    this.landing = deps.landing(this.host);
    this.cancellation = deps.cancellation(this.host);
    this.unsubscribe.push(deps.onStatus((record) => void this.parts.onStatus(record)));
    const offEnded = deps.pool.onEnded?.((sessionId) => void this.parts.removed(sessionId));
    if (offEnded) this.unsubscribe.push(offEnded);
    this.unsubscribe.push(
      deps.pool.onFree(() => {
        for (const run of this.runs) if (run.status === 'running') this.host.tick(run.id);
      }),
    );
  }

  /** Picks running runs up again once the app has settled; the timer never holds the process. */
  scheduleResume(delayMs = TEAM_RESUME_DELAY_MS): void {
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => void this.resume().catch(() => undefined), delayMs);
    this.resumeTimer.unref();
  }

  stop(): void {
    clearTimeout(this.resumeTimer);
    for (const off of this.unsubscribe.splice(0)) off();
    this.parts.stop();
  }

  async list(projectId?: string): Promise<TeamRun[]> {
    await this.load();
    return projectId === undefined ? [...this.runs] : this.runs.filter((run) => run.projectId === projectId);
  }

  async find(runId: string): Promise<TeamRun> {
    await this.load();
    return this.require(runId);
  }

  async create(input: TeamRunCreate): Promise<TeamRun> {
    await this.load();
    const project = this.deps.project(input.projectId);
    if (!project) throw new Error(msg('bots.teamRun.projectNotFound'));
    const request = cutUnits(input.request.trim(), REQUEST_CHARS);
    if (request.length < 10) throw new Error(msg('bots.teamRun.requestTooShort'));
    const title = cutUnits((request.split('\n')[0] ?? '').trim(), 80);
    let run: TeamRun = {
      id: crypto.randomUUID(),
      projectId: project.id,
      title,
      request,
      status: 'planning',
      kind: workerKindOr(input.kind),
      parallel: clampParallel(input.parallel, TEAM_DEFAULT_PARALLEL),
      checkRounds: 0,
      parts: [],
      repos: [{ id: '', name: project.name, checkRounds: 0 }],
      log: [],
      createdAt: this.now().toISOString(),
      ...(input.requestedBy ? { requestedBy: input.requestedBy } : {}),
      ...(input.autoStart ? { autoStart: true as const } : {}),
    };
    if (input.parts !== undefined) {
      const plan = normalizeTeamPlan({ title, parts: input.parts });
      if (!plan) throw new Error(msg('bots.teamRun.planEmpty'));
      const parts = this.runParts(plan.parts, project);
      const command =
        input.checkCommand !== undefined
          ? checkText(input.checkCommand)
          : checkText((await this.deps.defaultCheck(project.path).catch(() => undefined)) ?? '');
      run = withRepos({ ...run, parts, status: 'review' }, parts, project);
      run = { ...run, repos: run.repos.map((repo) => (repo.id === '' ? withCheck(repo, command) : repo)) };
      this.runs = [run, ...this.runs];
      this.host.log(run.id, planReadyText(run, parts.length, 1));
      await this.host.save();
      if (run.autoStart) await this.autoStart(run.id);
      return this.require(run.id);
    }
    this.runs = [run, ...this.runs];
    const extra = project.repos?.length ?? 0;
    this.host.log(
      run.id,
      extra > 0
        ? msg('bots.teamRun.planning.repos', { count: extra + 1 })
        : msg('bots.teamRun.planning.project'),
    );
    await this.host.save();
    void this.parts.track(this.planInBackground(run.id));
    return this.require(run.id);
  }

  async updatePlan(runId: string, patch: TeamPlanPatch): Promise<TeamRun> {
    await this.load();
    const run = this.require(runId);
    // A start under way opens branches for the repositories of the plan it read: parts edited into
    // another one meanwhile would have no integration branch there and could never start.
    if (run.status !== 'review' || this.starting.has(runId)) throw new Error(msg('bots.teamRun.planLocked'));
    const project = this.deps.project(run.projectId);
    let next = run;
    if (patch.parts !== undefined) {
      const title = typeof patch.title === 'string' && patch.title.trim() ? patch.title : run.title;
      const plan = normalizeTeamPlan({ title, parts: patch.parts });
      if (!plan) throw new Error(msg('bots.teamRun.planEmpty'));
      const parts = this.runParts(plan.parts, project);
      next = withRepos({ ...next, parts }, parts, project);
    }
    if (typeof patch.title === 'string' && patch.title.trim())
      next = { ...next, title: cutUnits(patch.title.trim(), 120) };
    if (typeof patch.checkCommand === 'string') {
      const command = checkText(patch.checkCommand);
      next = { ...next, repos: next.repos.map((repo) => (repo.id === '' ? withCheck(repo, command) : repo)) };
    }
    if (typeof patch.repoChecks === 'object' && patch.repoChecks !== null) {
      const checks = patch.repoChecks as Record<string, unknown>;
      next = {
        ...next,
        repos: next.repos.map((repo) => {
          const given = Object.hasOwn(checks, repo.id) ? checks[repo.id] : undefined;
          return typeof given === 'string' ? withCheck(repo, checkText(given)) : repo;
        }),
      };
    }
    if (patch.parallel !== undefined)
      next = { ...next, parallel: clampParallel(patch.parallel, next.parallel) };
    if (patch.kind !== undefined) next = { ...next, kind: workerKindOr(patch.kind) };
    this.host.update(runId, () => next);
    await this.host.save();
    return this.require(runId);
  }

  /** The run's actions; answers the saved run, nothing once removed. */
  async action(runId: string, action: TeamRunAction): Promise<TeamRun | undefined> {
    await this.load();
    this.require(runId);
    if (action === 'start') {
      // A start that fails part way keeps the integration worktrees it opened, on disk and on record.
      await this.start(runId).catch(async (error: unknown) => {
        await this.host.save();
        throw error;
      });
    } else if (action === 'cancel') {
      await this.cancellation.cancel(runId);
      this.planners.get(runId)?.abort();
    } else if (action === 'remove') {
      await this.cancellation.remove(runId);
      this.planners.get(runId)?.abort();
      await this.host.save();
      return undefined;
    } else await this.landing.action(runId, action);
    await this.host.save();
    return this.run(runId);
  }

  async partAction(runId: string, partId: string, action: TeamPartAction): Promise<TeamRun> {
    await this.load();
    this.require(runId);
    await this.parts.partAction(runId, partId, action);
    return this.require(runId);
  }

  /**
   * After a restart: merges cut short are aborted, the part agents still at work are adopted by
   * the pool again and told the app restarted, and every running run ticks. A run started since
   * the app came up is at work in this process: its merges and agents are left alone.
   */
  async resume(): Promise<void> {
    await this.load();
    const atWork = (runId: string) => {
      const status = this.run(runId)?.status;
      return status === 'running' || status === 'checking';
    };
    const cutShort = this.runs.filter((one) => atWork(one.id) && this.runningAtLoad.has(one.id));
    for (const { id } of cutShort) {
      // Stopped while an earlier run was picked up: it stays as the stop left it.
      if (!atWork(id)) continue;
      for (const repo of this.run(id)?.repos ?? []) {
        if (!repo.integrationPath) continue;
        // A merge begun since start-up (a hand-in whose conflict its integration agent now works
        // on) is this process's own, not one the quit cut short.
        if (this.landing.busy(id, repo.id)) continue;
        const merging = await this.deps
          .git(repo.integrationPath, ['rev-parse', '-q', '--verify', 'MERGE_HEAD'])
          .then(
            () => true,
            () => false,
          );
        // Not in a folder that lost its `.git`: that merge is one of a repository around it.
        const own =
          merging && (await ownWorkTree((at, args) => this.deps.git(at, [...args]), repo.integrationPath));
        if (own && !this.landing.busy(id, repo.id))
          await this.deps.git(repo.integrationPath, ['merge', '--abort']).catch(() => undefined);
      }
      await this.parts.resume(id);
      this.host.tick(id);
    }
  }

  /** Resolves once every planning, start and save launched so far has settled. */
  settled(): Promise<void> {
    return this.parts.settled();
  }

  private async start(runId: string): Promise<void> {
    // A second start while the first still opens the branches would open them again: git refuses
    // the branch that exists by then, and the start that is going well is reported as failed.
    if (this.starting.has(runId)) throw new Error(msg('bots.teamRun.alreadyStarted'));
    this.starting.add(runId);
    try {
      await this.startNow(runId);
    } finally {
      this.starting.delete(runId);
    }
  }

  private async startNow(runId: string): Promise<void> {
    const run = this.require(runId);
    if (run.status !== 'review') throw new Error(msg('bots.teamRun.alreadyStarted'));
    if (run.parts.length === 0) throw new Error(msg('bots.teamRun.noParts'));
    if (!this.deps.project(run.projectId)) throw new Error(msg('bots.teamRun.projectNotFound'));
    const branch = integrationBranch(run);
    const used = [...new Set(run.parts.map((part) => part.repo ?? ''))].sort();
    const states = await Promise.all(
      used.map(async (repoId) => {
        const info = this.host.repoInfo(run, repoId);
        if (!info) throw new Error(msg('bots.teamRun.repoNotFoundId', { id: repoId }));
        const git = (args: string[]) => this.deps.git(info.folder, args);
        const current = (await git(['rev-parse', '--abbrev-ref', 'HEAD']).catch(() => '')).trim();
        const commit = (
          await git(['rev-parse', 'HEAD']).catch(() => {
            throw new Error(msg('bots.teamRun.notGit', { name: info.name }));
          })
        ).trim();
        const dirty =
          (
            await git(['--no-optional-locks', 'status', '--porcelain', '--untracked-files=no']).catch(
              () => '',
            )
          ).trim() !== '';
        return { repoId, info, current, commit, dirty };
      }),
    );
    const several = states.length > 1;
    for (const { repoId, info, current, commit, dirty } of states) {
      // Stopped while git worked: the run stays stopped and opens nothing more.
      if (this.run(runId)?.status !== 'review') return;
      // Opened by an earlier start that failed part way: its branch exists, so it is taken again.
      const opened = this.run(runId)?.repos.find((repo) => repo.id === repoId);
      if (opened?.branch === branch && opened.integrationPath && existsSync(opened.integrationPath)) continue;
      const git = (at: string, args: string[]) => this.deps.git(at, args);
      const { folder, left } = await this.deps
        .createWorktree(run.projectId, branch, commit, repoId || undefined)
        .then(
          (made) => ({ folder: made, left: false }),
          async (error: unknown) => {
            const found = await leftWorktree(git, info.folder, branch);
            // A branch of the same name another run holds (their ids begin alike) is that run's.
            if (found === undefined || this.heldByOther(runId, found)) throw error;
            return { folder: found, left: true };
          },
        );
      // Made by a start the quit cut short, the branch begins where the repository stood then.
      const base = left
        ? (await git(folder, ['rev-parse', 'HEAD']).catch(() => '')).trim() || commit
        : commit;
      if (!this.run(runId)) {
        // Removed while its branch was opened: nothing on record would ever take the worktree away.
        await this.deps.removeWorktree(run.projectId, folder, repoId || undefined).catch(() => undefined);
        return;
      }
      const baseBranch = current !== '' && current !== 'HEAD' ? current : undefined;
      this.host.updateRepo(runId, repoId, (repo) => ({
        ...repo,
        name: info.name,
        ...(baseBranch ? { baseBranch } : {}),
        baseCommit: base,
        branch,
        integrationPath: folder,
      }));
      // On record before it is prepared, so a start cut short by a quit takes it again.
      await this.host.save();
      await this.deps.prepareWorktree(info.folder, folder).catch(() => undefined);
      if (!this.run(runId)) {
        // Removed while it was prepared: nothing is left on record to take the worktree away.
        await this.deps.removeWorktree(run.projectId, folder, repoId || undefined).catch(() => undefined);
        return;
      }
      const values = { repo: info.name, branch, base: baseBranch ?? base.slice(0, 8) };
      this.host.log(
        runId,
        msg(several ? 'bots.teamRun.branchOpened.repo' : 'bots.teamRun.branchOpened', values),
      );
      if (dirty) this.host.log(runId, msg('bots.teamRun.dirty', { repo: info.name }), 'warning');
    }
    // A stop that came while the last worktree was prepared keeps it on record, and the run stopped.
    if (this.run(runId)?.status !== 'review') return;
    this.host.update(runId, (current) => ({ ...current, status: 'running' }));
    this.host.tick(runId);
  }

  private async autoStart(runId: string): Promise<void> {
    // Started by hand meanwhile: that start goes on, and the run is not failed for this one.
    if (this.starting.has(runId)) return;
    try {
      await this.start(runId);
    } catch (error) {
      // A run the user stopped while it started stays stopped: its start failing after is no news.
      this.host.update(runId, (run) =>
        run.status === 'cancelled' ? run : { ...run, status: 'failed', error: errorText(error) },
      );
    }
    await this.host.save();
  }

  private async planInBackground(runId: string): Promise<void> {
    try {
      const run = this.require(runId);
      const project = this.deps.project(run.projectId);
      if (!project) throw new Error(msg('bots.teamRun.projectNotFound'));
      // A stopped run's planner would go on reading the project up to its time limit, with its CLI.
      const planner = new AbortController();
      this.planners.set(runId, planner);
      const answer = await this.deps
        .plan(
          project.path,
          TEAM_PLANNER_PROMPT,
          plannerUserText(run.request, project),
          (project.repos ?? []).map((repo) => repo.path),
          planner.signal,
        )
        .finally(() => this.planners.delete(runId));
      const plan = normalizeTeamPlan(extractPlanJson(answer));
      if (!plan) throw new Error(msg('bots.teamRun.planInvalid'));
      if (this.run(runId)?.status !== 'planning') return;
      const parts = this.runParts(plan.parts, project);
      const used = [...new Set(parts.map((part) => part.repo ?? ''))];
      const checks = await Promise.all(
        used.map(async (repoId) => {
          const folder = this.host.repoInfo(run, repoId)?.folder;
          const found = folder ? await this.deps.defaultCheck(folder).catch(() => undefined) : undefined;
          return [repoId, checkText(found ?? '')] as const;
        }),
      );
      if (this.run(runId)?.status !== 'planning') return;
      const commands = new Map(checks);
      const repos: TeamRunRepo[] = ['', ...used.filter((id) => id !== '')].map((repoId) =>
        withCheck({ id: repoId, name: repoName(project, repoId), checkRounds: 0 }, commands.get(repoId)),
      );
      this.host.update(runId, (current) => ({
        ...current,
        title: plan.title,
        parts,
        repos,
        status: 'review',
      }));
      this.host.log(runId, planReadyText(this.run(runId), parts.length, used.length));
      if (this.run(runId)?.autoStart) {
        await this.host.save();
        await this.autoStart(runId);
        return;
      }
    } catch (error) {
      if (this.run(runId)?.status === 'planning') {
        const text = errorText(error);
        this.host.update(runId, (run) => ({ ...run, status: 'failed', error: text }));
        this.host.log(runId, msg('bots.teamRun.planFailed', { error: text }), 'error');
      }
    }
    await this.host.save();
  }

  /** Planned parts as run parts: a repository kept only when the project has it, every part waiting. */
  private runParts(planned: PlannedPart[], project: TeamRunProject | undefined): TeamRunPart[] {
    const known = new Set((project?.repos ?? []).map((repo) => repo.id));
    return planned.map(({ repo, ...part }) => ({
      ...part,
      ...(repo && known.has(repo) ? { repo } : {}),
      status: 'waiting' as const,
    }));
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.read().then((runs) => {
      this.runs = runs.map((run) => this.repairAtLoad(run));
      for (const run of this.runs) {
        if (run.status === 'running' || run.status === 'checking') this.runningAtLoad.add(run.id);
        this.parts.watchAtLoad(run);
      }
    });
    return this.loaded;
  }

  /**
   * A run as a restart finds it: planning cut short failed, checks and merges to be done again.
   * A check whose failure its integration agent was fixing stays checking: run again now, it
   * would judge the agent's unfinished fix, and pass without it on the branch. The agent is
   * asked to finish the round instead.
   */
  private repairAtLoad(run: TeamRun): TeamRun {
    if (run.status === 'planning')
      return { ...run, status: 'failed', error: msg('bots.teamRun.planInterrupted') };
    const parts = run.parts.map((part) => {
      if (part.status === 'merging') return { ...part, status: 'running' as const };
      // The app quit while the part's agent was being opened: it starts again from its worktree.
      if (part.status === 'running' && !part.sessionId) return { ...part, status: 'waiting' as const };
      return part;
    });
    const status = run.status === 'checking' && !run.repos.some(fixRoundOpen) ? 'running' : run.status;
    return { ...run, status, parts };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** Whether another run has the folder on record as one of its worktrees. */
  private heldByOther(runId: string, folder: string): boolean {
    return this.runs.some(
      (run) =>
        run.id !== runId &&
        (run.repos.some((repo) => repo.integrationPath === folder) ||
          run.parts.some((part) => part.worktreePath === folder)),
    );
  }

  private run(runId: string): TeamRun | undefined {
    return this.runs.find((run) => run.id === runId);
  }

  private require(runId: string): TeamRun {
    const run = this.run(runId);
    if (!run) throw new Error(msg('bots.teamRun.notFound'));
    return run;
  }

  private update(runId: string, change: (run: TeamRun) => TeamRun): TeamRun | undefined {
    let changed: TeamRun | undefined;
    this.runs = this.runs.map((run) => {
      if (run.id !== runId) return run;
      changed = change(run);
      return changed;
    });
    return changed;
  }

  private async save(): Promise<void> {
    const reports: [string, string][] = [];
    this.runs = this.runs.map((run) => {
      const next = syncRunFields(run);
      if (!next.requestedBy || next.reported || !FINISHED.has(next.status)) return next;
      const reported: TeamRun = { ...next, reported: true };
      reports.push([next.requestedBy, teamRunReport(reported)]);
      return reported;
    });
    for (const [sessionId, text] of reports) void this.deps.report(sessionId, text).catch(() => undefined);
    const snapshot = this.runs;
    const written = this.store.write(snapshot);
    this.deps.changed(snapshot);
    await written;
  }

  private makeHost(): TeamRunHost {
    return {
      deps: this.deps,
      now: () => this.now(),
      run: (runId) => this.run(runId),
      update: (runId, change) => this.update(runId, change),
      updatePart: (runId, partId, change) =>
        this.update(runId, (run) => ({
          ...run,
          parts: run.parts.map((part) => (part.id === partId ? change(part) : part)),
        })),
      updateRepo: (runId, repoId, change) =>
        this.update(runId, (run) => {
          const project = this.deps.project(run.projectId);
          const repos = run.repos.some((repo) => repo.id === repoId)
            ? run.repos
            : [
                ...run.repos,
                { id: repoId, name: project ? repoName(project, repoId) : repoId, checkRounds: 0 },
              ];
          return { ...run, repos: repos.map((repo) => (repo.id === repoId ? change(repo) : repo)) };
        }),
      drop: (runId) => {
        const gone = this.run(runId);
        this.runs = this.runs.filter((run) => run.id !== runId);
        // Removed before a save told the agent that asked for it, the run is reported as it ended:
        // that agent would otherwise wait for its outcome for good.
        if (gone?.requestedBy && !gone.reported && FINISHED.has(gone.status)) {
          const report = teamRunReport(syncRunFields({ ...gone, reported: true }));
          void this.deps.report(gone.requestedBy, report).catch(() => undefined);
        }
      },
      log: (runId, text, level: TeamRunLogLevel = 'info') =>
        void this.update(runId, (run) => ({
          ...run,
          log: [...run.log, { at: this.now().toISOString(), text, level }].slice(-TEAM_RUN_LOG_MAX),
        })),
      save: () => this.save(),
      tick: (runId) => this.parts.tick(runId),
      send: (sessionId, purpose, text) => this.parts.send(sessionId, purpose, text),
      forget: (sessionId) => this.parts.forget(sessionId),
      attention: (runId, partId, text) => this.parts.attention(runId, partId, text),
      fail: (runId, text) => {
        this.update(runId, (run) => ({ ...run, status: 'failed', error: text }));
        this.host.log(runId, text, 'error');
      },
      repoInfo: (run, repoId) => {
        const project = this.deps.project(run.projectId);
        if (!project) return undefined;
        if (repoId === '') return { folder: project.path, name: project.name };
        const repo = project.repos?.find((one) => one.id === repoId);
        return repo ? { folder: repo.path, name: repo.name } : undefined;
      },
      poolKey: teamPoolKey,
      pause: (ms) => this.parts.pause(ms),
      openings: (runId) => this.parts.openings(runId),
      whileOpening: (runId, open) => this.parts.whileOpening(runId, open),
    };
  }
}

function repoName(project: TeamRunProject, repoId: string): string {
  if (repoId === '') return project.name;
  return project.repos?.find((repo) => repo.id === repoId)?.name ?? repoId;
}

/** Every repository the parts use gets an entry; the main entry always comes first. */
function withRepos(run: TeamRun, parts: TeamRunPart[], project: TeamRunProject | undefined): TeamRun {
  const repos = run.repos.some((repo) => repo.id === '')
    ? [...run.repos]
    : [{ id: '', name: project?.name ?? '', checkRounds: 0 }, ...run.repos];
  for (const part of parts) {
    const id = part.repo ?? '';
    if (!repos.some((repo) => repo.id === id)) {
      repos.push({ id, name: project ? repoName(project, id) : id, checkRounds: 0 });
    }
  }
  return { ...run, repos };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
