// Automation agent runs: a queued run waits for a slot of the agent pool, gets a fresh worktree
// on its own branch and an agent session with the automation prompt, and lands its work once the
// agent hands in. After a restart the runs whose agents are still alive are followed again.

import { access, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AutomationRun, Playbook } from '../../../bridge/automation-rules.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { trackWrite } from '../../store/index.js';
import { automationPoolKey } from '../../teams/index.js';
import { defaultWorktreePath, originBranchTip, parseWorktreeList } from '../../workspace/index.js';
import { orchestrationPrompt } from '../playbooks/prompt.js';
import type { AutomationAgentRuns } from '../rules/index.js';
import { defaultBranch, LandRefusal, LandStopped, landRun } from './landing.js';
import {
  automationBranch,
  effectiveLand,
  HELP_SUMMARY_MAX,
  SESSION_COLOR,
  SESSION_NAME_MAX,
  START_GRACE_MS,
  SUMMARY_MAX,
} from './names.js';
import type { AgentRunJobResult, AgentRunJobs, AgentRunsDeps } from './types.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const BRANCH_EVENTS: ReadonlySet<string> = new Set(['ci-failed', 'pr-comment']);

const poolLabel = (run: AutomationRun) => `${run.name}: ${run.event.title}`;
/** How often a run looks whether its agent, which the last quit ended, is back. */
const BACK_CHECK_MS = 1000;

export class AutomationAgentRunner implements AutomationAgentRuns {
  private readonly deps: AgentRunsDeps;
  /** Runs whose start, and the run it carries, is under way here. */
  private readonly starting = new Set<string>();
  /** Runs this runner started; only the others were left running by the last quit. */
  private readonly startedHere = new Set<string>();
  private readonly follows = new Set<Promise<void>>();
  /** Runs whose agent is up and waits out its start grace before it is given its task. */
  private readonly inGrace = new Set<string>();
  /** Ends the waits for agents to come back, at quit. */
  private readonly waits = new Set<() => void>();
  private stopped = false;

  constructor(deps: AgentRunsDeps) {
    this.deps = deps;
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /** The run is still listed and running: neither stopped nor removed by the user. */
  private active(runId: string): boolean {
    return this.deps.book.run(runId)?.status === 'running';
  }

  private update(runId: string, patch: Partial<AutomationRun>): AutomationRun | undefined {
    return this.deps.book.updateRun(runId, (run) => ({ ...run, ...patch }));
  }

  /** Resolves when every start and follow begun so far has ended. */
  async settled(): Promise<void> {
    while (this.follows.size > 0) await Promise.all([...this.follows]);
  }

  private track(work: Promise<void>): void {
    const done = work.catch(() => undefined);
    this.follows.add(done);
    void done.finally(() => this.follows.delete(done));
  }

  playbook(projectId: string, playbookId: string): Promise<Playbook | undefined> {
    return this.deps.playbook(projectId, playbookId);
  }

  /** A cancelled run: the job watching its agent ends, the agent stops and the slot is freed. */
  async cancel(run: AutomationRun): Promise<void> {
    if (run.sessionId) {
      this.deps.jobs?.cancel(run.sessionId);
      await Promise.resolve(this.deps.stopSession(run.sessionId)).catch(() => undefined);
    }
    this.deps.pool.finished(automationPoolKey(run.id));
  }

  /**
   * Starts nothing more, at quit. A start under way ends once its worktree is made and on record,
   * so the next start finds the worktree in the run; a run being followed stays running. A run
   * whose agent never had its task fails now: the app does not wait out the start grace, and the
   * next start would tell that agent to carry on with work it was never given.
   */
  stop(): void {
    this.stopped = true;
    for (const end of [...this.waits]) end();
    let failed = false;
    for (const runId of this.inGrace) {
      if (!this.active(runId)) continue;
      this.fail(runId, msg('bots.automation.run.closedWithApp'));
      this.deps.pool.finished(automationPoolKey(runId));
      failed = true;
    }
    if (failed) void this.deps.book.save().catch(() => undefined);
  }

  /** Asks the pool for a slot for each queued run, oldest first, and starts the admitted ones. */
  pump(): void {
    if (this.stopped) return;
    const queued = [...this.deps.book.runs].reverse().filter((run) => run.status === 'queued');
    for (const run of queued) {
      if (this.starting.has(run.id)) continue;
      if (!this.deps.pool.request(automationPoolKey(run.id), 'automation', poolLabel(run))) continue;
      this.starting.add(run.id);
      this.track(this.startAgent(run.id).finally(() => this.starting.delete(run.id)));
    }
  }

  async startAgent(runId: string): Promise<void> {
    const { deps } = this;
    const key = automationPoolKey(runId);
    let prompt = '';
    let sessionId = '';
    try {
      const run = deps.book.run(runId);
      if (!run) {
        deps.pool.finished(key);
        return;
      }
      const project = deps.project(run.projectId);
      if (!project) throw new Error(msg('bots.automation.error.projectNotFound'));
      this.startedHere.add(runId);
      this.update(runId, { status: 'running', startedAt: this.now() });
      const rule = run.ruleId ? deps.book.rule(run.ruleId) : undefined;
      const playbook = run.playbookId ? await deps.playbook(run.projectId, run.playbookId) : undefined;
      const folder = project.path;
      const hasOrigin = await deps.git(folder, ['remote', 'get-url', 'origin']).then(
        () => true,
        () => false,
      );
      const main = await defaultBranch(deps.git, folder);
      const eventBranch = BRANCH_EVENTS.has(run.event.kind) ? run.event.branch || undefined : undefined;
      if (eventBranch !== undefined) await this.checkBranch(folder, eventBranch);
      const base = eventBranch ?? main;
      let startPoint = base ?? 'HEAD';
      if (hasOrigin && base) {
        const fetched = await deps.git(folder, ['fetch', '--quiet', 'origin', `refs/heads/${base}`]).then(
          () => true,
          () => false,
        );
        // Origin answers and has no such branch (deleted since its CI run failed, say): worked from
        // what git last saw of it, the fix would be pushed to origin as that branch made anew.
        if (!fetched && eventBranch !== undefined) {
          if ((await originBranchTip(deps.git, folder, eventBranch)) === '')
            throw new Error(msg('bots.automation.error.notABranch', { branch: eventBranch }));
        }
        const remote = await deps
          .git(folder, ['rev-parse', '--verify', '-q', `refs/remotes/origin/${base}`])
          .then(
            (out) => out.trim() !== '',
            () => false,
          );
        if (remote) startPoint = `origin/${base}`;
      }
      // A CI run of a pushed tag names the tag as its branch: worked from the tag, its fix would
      // be pushed to origin as a new branch of the tag's name.
      if (eventBranch !== undefined && startPoint === eventBranch)
        await this.checkLocalBranch(folder, eventBranch);
      const land = effectiveLand(run.land, eventBranch, main);
      let current = this.update(runId, {
        ...(base ? { baseBranch: base } : {}),
        land,
        ...(land === 'push' && eventBranch ? { pushTo: eventBranch } : {}),
      });
      // Stopped (or stopped and removed) by the user while git fetched: nothing more is made for it.
      if (!this.active(runId)) {
        deps.pool.finished(key);
        return;
      }
      if (!current?.worktreePath || !current.branch) {
        const recorded = this.recordWorktree(run, folder, await this.branchName(run, folder), startPoint);
        // Quitting waits for the worktree and its record, as for a write of the app's own files.
        trackWrite(recorded);
        current = await recorded;
        const made = current?.worktreePath;
        if (made) await deps.prepareWorktree(folder, made).catch(() => undefined);
      }
      // Stopped, the run stays as saved; the next start of the app queues it again. A run the
      // user stopped meanwhile keeps its worktree on record for its removal, and gets no agent.
      if (this.stopped || !this.active(runId)) {
        deps.pool.finished(key);
        return;
      }
      const branch = current?.branch ?? '';
      const worktreePath = current?.worktreePath ?? '';
      const extra = rule?.action.kind === 'agent' ? rule.action.prompt : undefined;
      prompt = orchestrationPrompt(playbook, run.event, extra, branch, land);
      const session = await deps.createSession({
        projectId: run.projectId,
        kind: run.agent ?? 'claude',
        name: cutUnits(`\u26a1 ${run.name}`, SESSION_NAME_MAX),
        color: SESSION_COLOR,
        origin: 'automation',
        worktreePath,
        worktreeBranch: branch,
        ...(deps.autoModel() ? { tierFor: prompt } : {}),
        ...chosenPermission(deps.permissionMode?.()),
      });
      sessionId = session.id;
      this.update(runId, { sessionId });
      this.inGrace.add(runId);
      deps.pool.started(key, sessionId);
      await deps.book.save();
    } catch (error) {
      this.inGrace.delete(runId);
      await this.startFailed(runId, error);
      return;
    }
    // An agent made once the quit had begun is given no grace: the app ends long before it would end.
    if (!this.stopped)
      await new Promise((resolve) => setTimeout(resolve, deps.startGraceMs ?? START_GRACE_MS));
    this.inGrace.delete(runId);
    const status = deps.book.run(runId)?.status;
    // Failed by the quit before its agent had its task: that agent stays, as a failed run's does.
    if (status === 'failed') return;
    if (status !== 'running') {
      await Promise.resolve(deps.stopSession(sessionId)).catch(() => undefined);
      deps.pool.finished(key);
      return;
    }
    // Quitting before the agent had its task: a later start could follow nothing it was given.
    if (this.stopped) {
      this.fail(runId, msg('bots.automation.run.closedWithApp'));
      deps.pool.finished(key);
      await deps.book.save();
      return;
    }
    let outcome: Promise<AgentRunJobResult>;
    try {
      if (!deps.jobs) throw new Error(msg('bots.automation.run.agentClosed'));
      outcome = deps.jobs.run(sessionId, prompt);
    } catch (error) {
      await this.startFailed(runId, error);
      return;
    }
    await this.follow(runId, outcome);
  }

  /**
   * Makes the run's worktree, or takes up the one an earlier start left when the app quit before
   * recording it, and saves the run with it at once: a run removed later removes its worktree.
   */
  private async recordWorktree(
    run: AutomationRun,
    folder: string,
    branch: string,
    startPoint: string,
  ): Promise<AutomationRun | undefined> {
    const worktreePath =
      (await this.leftoverWorktree(run, folder, branch)) ??
      (await this.deps.createWorktree(run.projectId, branch, startPoint));
    const current = this.update(run.id, { branch, worktreePath });
    if (!current) {
      // The run was removed while git made its worktree: no record is left to remove it by.
      await this.deps.git(folder, ['worktree', 'remove', '--force', worktreePath]).catch(() => undefined);
      return undefined;
    }
    await this.deps.book.save();
    return current;
  }

  /**
   * The run's new branch. Branches outlive their runs, so a rule run day after day soon meets the
   * branch of an earlier run whose id began with the same four characters: with nothing at that
   * name's place, or with another listed run on that branch, the run takes more of its id rather
   * than fail its start. Any other folder at the place is left for the start to take up as its
   * own leftover, or to fail on.
   */
  private async branchName(run: AutomationRun, folder: string): Promise<string> {
    const home = await realpath(folder).catch(() => path.resolve(folder));
    const names = [4, 8, run.id.length].map((chars) => automationBranch(run.id, run.event, chars));
    for (const name of names.slice(0, -1)) {
      const claimed = this.deps.book.runs.some(
        (other) => other.id !== run.id && other.projectId === run.projectId && other.branch === name,
      );
      if (claimed) continue;
      const placed = await access(defaultWorktreePath(home, name)).then(
        () => true,
        () => false,
      );
      if (placed) return name;
      const taken = await this.deps.git(folder, ['rev-parse', '--verify', '-q', `refs/heads/${name}`]).then(
        (out) => out.trim() !== '',
        () => false,
      );
      if (!taken) return name;
    }
    return names.at(-1) as string;
  }

  /**
   * The folder a new start would make the run's worktree in, when git already lists it there as
   * a finished worktree of the repository on the run's own branch that no other run claims.
   * Anything else at that place (a user's folder, another branch, a lock) is left to fail the start.
   */
  private async leftoverWorktree(
    run: AutomationRun,
    folder: string,
    branch: string,
  ): Promise<string | undefined> {
    const real = (place: string) => realpath(place).catch(() => path.resolve(place));
    const target = defaultWorktreePath(await real(folder), branch);
    // Nothing there, nothing left over: the common start asks git nothing more.
    if (
      !(await access(target).then(
        () => true,
        () => false,
      ))
    )
      return undefined;
    const listing = await this.deps.git(folder, ['worktree', 'list', '--porcelain']).catch(() => '');
    for (const tree of parseWorktreeList(listing)) {
      if (tree.isMain || tree.branch !== branch || tree.locked || tree.prunable) continue;
      if ((await real(tree.path)) !== target) continue;
      const claimed = this.deps.book.runs.some(
        (other) =>
          other.id !== run.id &&
          other.projectId === run.projectId &&
          (other.branch === branch || other.worktreePath === tree.path),
      );
      return claimed ? undefined : tree.path;
    }
    return undefined;
  }

  private async checkBranch(folder: string, branch: string): Promise<void> {
    const accepted =
      !branch.startsWith('-') &&
      (await this.deps.git(folder, ['check-ref-format', '--branch', branch]).then(
        () => true,
        () => false,
      ));
    if (!accepted) throw new Error(msg('bots.automation.error.invalidBranch', { branch }));
  }

  private async checkLocalBranch(folder: string, branch: string): Promise<void> {
    const found = await this.deps.git(folder, ['rev-parse', '--verify', '-q', `refs/heads/${branch}`]).then(
      (out) => out.trim() !== '',
      () => false,
    );
    if (!found) throw new Error(msg('bots.automation.error.notABranch', { branch }));
  }

  private async startFailed(runId: string, error: unknown): Promise<void> {
    this.fail(runId, msg('bots.automation.run.startFailed', { error: errorText(error) }));
    this.deps.pool.finished(automationPoolKey(runId));
    await this.deps.book.save();
  }

  /** Whether the agent the last quit ended came back: false once it cannot, or the app quits again. */
  private agentBack(sessionId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setInterval(() => check(), BACK_CHECK_MS);
      timer.unref();
      const end = (back: boolean) => {
        clearInterval(timer);
        this.waits.delete(quit);
        resolve(back);
      };
      const quit = () => end(false);
      const check = () => {
        const agent = this.deps.session(sessionId);
        if (agent?.live) end(true);
        else if (!agent?.shouldResume) end(false);
      };
      this.waits.add(quit);
    });
  }

  /** Gives a run's agent that is back after a restart the resume prompt, and follows it. */
  private async followBack(runId: string, sessionId: string, jobs: AgentRunJobs, live: boolean) {
    const back = live || (await this.agentBack(sessionId));
    if (this.stopped) return;
    const key = automationPoolKey(runId);
    if (!this.active(runId)) {
      // Stopped by the user while its agent came back, which stopping could not reach yet.
      if (back) await Promise.resolve(this.deps.stopSession(sessionId)).catch(() => undefined);
      this.deps.pool.finished(key);
      return;
    }
    if (back) return this.follow(runId, jobs.run(sessionId, msg('bots.automation.prompt.resumed')));
    this.fail(runId, msg('bots.automation.run.closedWithApp'));
    this.deps.pool.finished(key);
    await this.deps.book.save();
  }

  /** Waits for the agent's answer and finishes the run by it. */
  async follow(runId: string, outcome: Promise<AgentRunJobResult>): Promise<void> {
    const result = await outcome.catch((): AgentRunJobResult => ({ kind: 'closed', summary: '' }));
    // The quit ends every job as closed, but the agent comes back at the next start: the run
    // stays running for that start to follow it again.
    if (this.stopped) return;
    try {
      const run = this.deps.book.run(runId);
      if (run?.status !== 'running') return;
      if (result.kind === 'done') await this.land(runId, result.summary);
      else if (result.kind === 'help')
        this.fail(
          runId,
          msg('bots.automation.run.needsHelp', { summary: lastUnits(result.summary, HELP_SUMMARY_MAX) }),
        );
      else if (result.kind === 'silent') this.fail(runId, msg('bots.automation.run.silent'));
      else this.fail(runId, msg('bots.automation.run.agentClosed'));
    } catch (error) {
      this.fail(runId, msg('bots.automation.run.handInFailed', { error: errorText(error) }));
    } finally {
      this.deps.pool.finished(automationPoolKey(runId));
      await this.deps.book.save();
    }
  }

  /** Lands a handed-in run; a refusal fails it, an error of the landing itself is thrown. */
  async land(runId: string, summary: string): Promise<void> {
    const run = this.update(runId, { summary: lastUnits(summary, SUMMARY_MAX) });
    if (!run) return;
    try {
      const outcome = await landRun(this.deps, run, summary);
      if (outcome.prUrl) this.update(runId, { prUrl: outcome.prUrl });
      await this.done(runId, outcome.detail);
    } catch (error) {
      if (error instanceof LandStopped) return;
      if (!(error instanceof LandRefusal)) throw error;
      this.fail(runId, error.message);
    }
  }

  async done(runId: string, detail: string): Promise<void> {
    const run = this.update(runId, { status: 'done', detail, finishedAt: this.now() });
    if (!run) return;
    if (run.sessionId) await Promise.resolve(this.deps.stopSession(run.sessionId)).catch(() => undefined);
    this.deps.notify(msg('bots.automation.notify.doneTitle', { name: run.name }), detail);
  }

  /**
   * Fails a run and tells the user; its agent stays so the user can look at it. A run the user
   * stopped stays stopped: what went wrong with its start or landing after that is no news.
   */
  fail(runId: string, detail: string): void {
    if (this.deps.book.run(runId)?.status === 'cancelled') return;
    const run = this.update(runId, { status: 'failed', detail, finishedAt: this.now() });
    if (run) this.deps.notify(msg('bots.automation.notify.title', { name: run.name }), detail);
  }

  /** Picks up, after a start of the application, the running runs whose agents are still alive. */
  async resume(): Promise<void> {
    const { deps } = this;
    await deps.book.load?.();
    for (const run of deps.book.runs) {
      if (run.status !== 'running' || !run.sessionId || this.startedHere.has(run.id)) continue;
      const agent = deps.session(run.sessionId);
      const { jobs } = deps;
      if (!(agent?.live || agent?.shouldResume) || !jobs) {
        this.fail(run.id, msg('bots.automation.run.closedWithApp'));
        continue;
      }
      const key = automationPoolKey(run.id);
      const sessionId = run.sessionId;
      deps.pool.adopt(key, 'automation', poolLabel(run), sessionId);
      // An agent the quit ended comes back with the others, one after another, after the window
      // opens: the run waits for it rather than failing while it comes back to work unseen.
      this.track(this.followBack(run.id, sessionId, jobs, agent.live));
    }
    // Nothing was running at the last quit, most days: then there is nothing to write or tell.
    await deps.book.saveChanged();
    this.pump();
  }
}

/** The request field of the chosen mode; nothing while agents ask. */
function chosenPermission(mode: string | undefined): { permissionMode?: string } {
  return mode && mode !== 'ask' ? { permissionMode: mode } : {};
}
