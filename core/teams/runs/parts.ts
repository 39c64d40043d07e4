// The part agents of running team runs: the tick that starts what may start through the agent
// pool, each part's worktree and agent, the watch over every message the runner sends an agent,
// the hand-in that commits a part's work and queues it for merging, and the user's part actions.

import { access } from 'node:fs/promises';
import type { TeamRun, TeamRunPart, TeamRunRepo } from '../../../bridge/teams.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { turnReply, withoutEcho } from '../jobs/index.js';
import { ownWorkTree } from '../work-tree.js';
import { isSafeBranch } from './branch-names.js';
import { leftWorktree } from './left-worktree.js';
import { partBranch, readyParts } from './plan.js';
import { parseHandIn, teamPartPrompt } from './prompts.js';
import type { TeamRunHost, TeamRunJob, TeamRunLanding, TeamRunnerDeps, TeamRunPurpose } from './types.js';

export const TEAM_NUDGE_LIMIT = 2;
const START_GRACE_MS = 6_000;
const SESSION_NAME_CHARS = 60;
/** Names git could read as an option, or characters no branch of a run ever has. */

export type PartOutcome = 'closed' | 'silent' | 'help' | 'done';

const samePurpose = (a: TeamRunPurpose, b: TeamRunPurpose): boolean =>
  a.runId === b.runId &&
  a.kind === b.kind &&
  (a.kind === 'check'
    ? b.kind === 'check' && a.repoId === b.repoId
    : b.kind !== 'check' && a.partId === b.partId);

function requireSafeBranch(name: string): string {
  if (!isSafeBranch(name))
    throw new Error(msg('main.workspace.invalidBranch', { branch: JSON.stringify(name) }));
  return name;
}

export class PartAgents {
  private readonly tracked = new Map<string, TeamRunJob>();
  private readonly checking = new Set<string>();
  private readonly pendingStatus = new Map<string, SessionRecord>();
  private readonly starting = new Set<string>();
  /** Parts whose hand-in is under way, keyed like `starting`. */
  private readonly handingIn = new Set<string>();
  /** Agents already ended and archived, so that a later tick does not ask again. */
  private readonly retired = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  /** By run, the agents being opened, until they are on the run's record or closed again. */
  private readonly opening = new Map<string, Set<Promise<unknown>>>();
  private stopped = false;

  constructor(
    private readonly host: TeamRunHost,
    private readonly landing: () => TeamRunLanding,
  ) {}

  /** Keeps a background task so tests and shut-down can wait for what was launched. */
  track<T>(task: Promise<T>): Promise<T> {
    const kept = task.catch(() => undefined);
    this.pending.add(kept);
    void kept.finally(() => this.pending.delete(kept));
    return task;
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  stop(): void {
    this.stopped = true;
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
  }

  /**
   * After a load: every running part with an agent is watched again from an empty reply, and so
   * is the integration agent of a check fix round the quit cut short.
   */
  watchAtLoad(run: TeamRun): void {
    if (run.status === 'checking') {
      for (const repo of run.repos) {
        if (!fixRoundOpen(repo) || !repo.integratorSessionId) continue;
        this.tracked.set(repo.integratorSessionId, {
          purpose: { runId: run.id, kind: 'check', repoId: repo.id },
          before: '',
          state: 'sent',
          nudges: 0,
        });
      }
      return;
    }
    if (run.status !== 'running') return;
    for (const part of run.parts) {
      if (part.status !== 'running' || !part.sessionId) continue;
      this.tracked.set(part.sessionId, {
        purpose: { runId: run.id, kind: 'part', partId: part.id },
        before: '',
        state: 'sent',
        nudges: 0,
      });
    }
  }

  /** After a restart: the pool takes the agents back, and each is told to hand in again. */
  async resume(runId: string): Promise<void> {
    const first = this.host.run(runId);
    if (!first) return;
    if (first.status === 'checking') return this.resumeFixRounds(runId);
    for (const { id: partId } of first.parts) {
      // Stopped while an earlier agent was told: what is left stays as the stop left it.
      const run = this.host.run(runId);
      const part = run?.parts.find((one) => one.id === partId);
      if (run?.status !== 'running') return;
      if (!part) continue;
      if (part.status === 'running' && !part.sessionId && !this.starting.has(`${part.id}${run.id}`)) {
        // Merging when the app quit, handed in by hand without an agent of its own: no agent is
        // there to hand it in again, and the run would wait for it for good.
        await this.handIn(run.id, part.id, part.summary ?? msg('bots.teamRun.handedInManually'));
        continue;
      }
      const job = part.sessionId ? this.tracked.get(part.sessionId) : undefined;
      if (part.status !== 'running' || !part.sessionId || !job) continue;
      const sessionId = part.sessionId;
      if (!isAgent(this.host.deps.session(sessionId))) {
        // The agent did not come back after the restart, or is a plain terminal now: nothing
        // would ever answer for the part, and a slot taken for it would never be given back.
        this.tracked.delete(sessionId);
        this.attention(run.id, part.id, msg('bots.teamRun.agentClosed'));
        continue;
      }
      this.host.deps.pool.adopt(this.host.poolKey(run.id, part.id), 'team', poolLabel(run, part), sessionId);
      if (part.taskPending && part.branch) {
        // The quit came before the agent was given its task: it gets the task, not the notice.
        await this.sendTask(run.id, part.id, sessionId, teamPartPrompt(run, part, part.branch)).catch(
          () => undefined,
        );
        continue;
      }
      const before = await this.host.deps.lastReply(sessionId).catch(() => '');
      if (!this.partRunning(run.id, part.id)) continue;
      const notice = msg('bots.teamRun.restarted');
      this.tracked.set(sessionId, { ...job, before, state: 'sent', sent: notice });
      await this.host.deps.deliver(sessionId, notice).catch(() => undefined);
    }
  }

  /** After a restart: the integration agents whose check fix the quit cut short go on with it. */
  private async resumeFixRounds(runId: string): Promise<void> {
    const first = this.host.run(runId);
    for (const { id: repoId, integratorSessionId: sessionId } of first?.repos ?? []) {
      const job = sessionId ? this.tracked.get(sessionId) : undefined;
      if (!sessionId || job?.purpose.kind !== 'check' || job.purpose.repoId !== repoId) continue;
      // Given a new round or a nudge since start-up, the agent is at work again already.
      if (job.sent !== undefined) continue;
      if (this.host.run(runId)?.status !== 'checking') return;
      if (!isAgent(this.host.deps.session(sessionId))) {
        // Nothing would ever hand the fix in; what it left half done is not checked.
        this.tracked.delete(sessionId);
        this.host.fail(runId, msg('bots.teamRun.integratorClosed'));
        await this.host.save();
        return;
      }
      const kept = this.host.run(runId)?.repos.find((repo) => repo.id === repoId)?.fixPrompt;
      if (typeof kept === 'string' && kept !== '') {
        // The quit came before the agent was told of the failing check: it is told now, not asked
        // to go on with a fix it never began.
        this.host.updateRepo(runId, repoId, ({ fixPrompt: _sent, ...repo }) => repo);
        await this.host.save();
        if (this.host.run(runId)?.status !== 'checking' || this.tracked.get(sessionId) !== job) return;
        await this.send(sessionId, job.purpose, kept).catch(() => undefined);
        continue;
      }
      const before = await this.host.deps.lastReply(sessionId).catch(() => '');
      if (this.host.run(runId)?.status !== 'checking' || this.tracked.get(sessionId) !== job) return;
      const notice = msg('bots.teamRun.restarted');
      this.tracked.set(sessionId, { ...job, before, state: 'sent', sent: notice });
      await this.host.deps.deliver(sessionId, notice).catch(() => undefined);
    }
  }

  tick(runId: string): void {
    void this.track(this.tickNow(runId));
  }

  private async tickNow(runId: string): Promise<void> {
    const run = this.host.run(runId);
    if (!run) return;
    const { pool } = this.host.deps;
    if (run.status !== 'running') {
      for (const part of run.parts) pool.finished(this.host.poolKey(run.id, part.id));
      if (run.status === 'done') {
        for (const part of run.parts) this.retire(part.sessionId);
        for (const repo of run.repos) this.retire(repo.integratorSessionId);
      }
      return;
    }
    for (const part of run.parts) {
      if (part.status !== 'running') pool.finished(this.host.poolKey(run.id, part.id));
      // A part that is merged or skipped needs its agent no more; conflicts and checks go to
      // the integration agent.
      if (part.status === 'merged' || part.status === 'skipped') this.retire(part.sessionId);
    }
    for (const part of readyParts(run)) {
      const key = this.host.poolKey(run.id, part.id);
      if (this.starting.has(`${part.id}${run.id}`)) continue;
      if (!pool.request(key, 'team', poolLabel(run, part))) continue;
      this.host.updatePart(run.id, part.id, (current) => ({
        ...current,
        status: 'running',
        startedAt: this.host.now().toISOString(),
      }));
      void this.track(this.startPart(run.id, part.id));
    }
    const now = this.host.run(runId);
    const open = now?.parts.some((part) => part.status !== 'merged' && part.status !== 'skipped');
    if (now && !open && !this.landing().busy(runId)) await this.landing().finish(runId);
    await this.host.save();
  }

  private async startPart(runId: string, partId: string): Promise<void> {
    const startKey = `${partId}${runId}`;
    this.starting.add(startKey);
    const { deps } = this.host;
    const key = this.host.poolKey(runId, partId);
    try {
      const run = this.host.run(runId);
      const part = run?.parts.find((one) => one.id === partId);
      if (!run || !part) return;
      const repoId = part.repo ?? '';
      const entry = run.repos.find((repo) => repo.id === repoId);
      const info = this.host.repoInfo(run, repoId);
      if (!entry?.branch || !info) throw new Error(msg('bots.teamRun.repoNotFound'));
      const integration = requireSafeBranch(entry.branch);
      let worktree = part.worktreePath;
      let branch = part.branch ?? partBranch(integration, part.id);
      requireSafeBranch(branch);
      if (worktree) {
        const present = await access(worktree).then(
          () => true,
          () => false,
        );
        if (!present) throw new Error(msg('bots.teamRun.noWorktree'));
      } else {
        branch = partBranch(integration, part.id);
        const made = await deps
          .createWorktree(run.projectId, branch, integration, repoId || undefined)
          .catch(async (error: unknown) => {
            const left = await leftWorktree((folder, args) => deps.git(folder, args), info.folder, branch);
            if (left === undefined) throw error;
            return left;
          });
        worktree = made;
        this.host.updatePart(runId, partId, (current) => ({ ...current, branch, worktreePath: made }));
        if (!this.host.run(runId)) {
          // Removed while git made it: nothing on record would ever take it away.
          await deps.removeWorktree(run.projectId, made, repoId || undefined).catch(() => undefined);
          return;
        }
        // On record before the agent opens, so a start cut short by a quit reuses it.
        await this.host.save();
        await deps.prepareWorktree(info.folder, made).catch(() => undefined);
      }
      // Stopped, removed or skipped while its worktree was made: nothing is left for an agent.
      if (!this.partRunning(runId, partId)) return;
      const opened = this.whileOpening(runId, async () => {
        const session = await deps.createSession({
          projectId: run.projectId,
          kind: run.kind,
          name: cutUnits(`Ekip · ${part.title}`, SESSION_NAME_CHARS),
          color: 'auto',
          origin: 'team',
          worktreePath: worktree,
          worktreeBranch: branch,
          ...(deps.autoModel() ? { tierFor: `${part.title}\n${part.prompt}` } : {}),
          ...chosenPermission(deps),
        });
        if (this.partRunning(runId, partId)) return session;
        // Stopped, removed or skipped while its agent opened: the agent must not outlive its part.
        await deps.closeSession(session.id).catch(() => undefined);
        return undefined;
      });
      const session = await opened;
      if (!session) return;
      // Until its task is typed the part says so, for the next start when a quit comes first.
      this.host.updatePart(runId, partId, (current) => ({
        ...current,
        sessionId: session.id,
        taskPending: true,
      }));
      deps.pool.started(key, session.id);
      const several = run.repos.length > 1;
      this.host.log(
        runId,
        msg(repoId && several ? 'bots.teamRun.partStarted.repo' : 'bots.teamRun.partStarted', {
          part: part.id,
          title: part.title,
          repo: info.name,
        }),
      );
      await this.host.save();
      await this.wait(deps.startGraceMs ?? START_GRACE_MS);
      if (this.stopped) return;
      const current = this.host.run(runId);
      const now = current?.parts.find((one) => one.id === partId);
      if (!current || !now || now.status !== 'running' || current.status !== 'running') return;
      // Turned into a plain terminal while it started, the agent is a shell: the part's task typed
      // into it would run there as commands.
      if (deps.session(session.id)?.kind === 'terminal') throw new Error(msg('bots.teamRun.agentClosed'));
      await this.sendTask(runId, partId, session.id, teamPartPrompt(current, now, branch));
    } catch (error) {
      this.attention(runId, partId, msg('bots.teamRun.startFailed', { error: errorText(error) }));
      deps.pool.finished(key);
      await this.host.save();
    } finally {
      this.starting.delete(startKey);
    }
  }

  /** Runs the opening of an agent of the run, which a removal of the run waits for. */
  async whileOpening<T>(runId: string, open: () => Promise<T>): Promise<T> {
    const task = open();
    const kept = task.catch(() => undefined);
    const set = this.opening.get(runId) ?? new Set<Promise<unknown>>();
    set.add(kept);
    this.opening.set(runId, set);
    try {
      return await task;
    } finally {
      set.delete(kept);
      if (set.size === 0 && this.opening.get(runId) === set) this.opening.delete(runId);
    }
  }

  /**
   * Resolves once no agent of the run is being opened. Until its start resolves, a new agent is a
   * live session in a worktree of the run that the run has no record of, as a copy of one of its
   * agents the user made would be.
   */
  async openings(runId: string): Promise<void> {
    for (let set = this.opening.get(runId); set && set.size > 0; set = this.opening.get(runId))
      await Promise.all([...set]);
  }

  private partRunning(runId: string, partId: string): boolean {
    const run = this.host.run(runId);
    return (
      run?.status === 'running' && run.parts.some((one) => one.id === partId && one.status === 'running')
    );
  }

  /** Waits that long, or less when the app quits; true once the time has passed. */
  async pause(ms: number): Promise<boolean> {
    await this.wait(ms);
    return !this.stopped;
  }

  private wait(ms: number): Promise<void> {
    if (this.stopped || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      timer.unref();
      this.timers.set(timer, resolve);
    });
  }

  /** Gives a part's agent its task, once the part no longer says the task is still to come. */
  private async sendTask(runId: string, partId: string, sessionId: string, task: string): Promise<void> {
    this.host.updatePart(runId, partId, ({ taskPending: _sent, ...current }) => current);
    await this.host.save();
    if (!this.partRunning(runId, partId)) return;
    await this.send(sessionId, { runId, kind: 'part', partId }, task);
  }

  async send(sessionId: string, purpose: TeamRunPurpose, text: string): Promise<void> {
    const before = await this.host.deps.lastReply(sessionId).catch(() => '');
    const previous = this.tracked.get(sessionId);
    const nudges = previous && samePurpose(previous.purpose, purpose) ? previous.nudges : 0;
    this.tracked.set(sessionId, { purpose, before, state: 'sent', nudges, sent: text });
    await this.host.deps.deliver(sessionId, text);
  }

  forget(sessionId: string): void {
    this.tracked.delete(sessionId);
  }

  /** Ends and archives an agent whose work in the run is over, once. */
  private retire(sessionId: string | undefined): void {
    if (!sessionId || this.retired.has(sessionId)) return;
    const record = this.host.deps.session(sessionId);
    // One the user turned into a plain terminal is their shell now, no agent of the run's.
    if (!record || record.archivedAt || record.kind === 'terminal') return;
    this.retired.add(sessionId);
    this.forget(sessionId);
    const retire = this.host.deps.retireSession;
    if (retire) void this.track(retire(sessionId).catch(() => undefined));
  }

  attention(runId: string, partId: string, text: string): void {
    const run = this.host.updatePart(runId, partId, (part) => ({
      ...part,
      status: 'needs-attention',
      attention: text,
    }));
    this.host.log(runId, `${partId}: ${text}`, 'warning');
    const part = run?.parts.find((one) => one.id === partId);
    if (run && part) this.host.deps.notify(msg('bots.teamRun.notifyTitle', { title: part.title }), text);
  }

  /** A session's status changed: judge the watched message once the agent has worked on it. */
  onStatus(record: SessionRecord): Promise<void> {
    return this.track(this.judge(record));
  }

  /**
   * A session that ended: one whose record is gone was closed from its pane and sends no last
   * status, so its watched message is judged here as that of an agent that closed.
   */
  removed(sessionId: string): Promise<void> {
    if (!this.tracked.has(sessionId) || this.host.deps.session(sessionId) !== undefined) {
      return Promise.resolve();
    }
    return this.onStatus({ id: sessionId, live: false } as SessionRecord);
  }

  private async judge(record: SessionRecord): Promise<void> {
    const job = this.tracked.get(record.id);
    if (!job) return;
    if (record.live && record.status === 'working') {
      this.tracked.set(record.id, { ...job, state: 'working' });
      await this.approvalAnswered(job.purpose);
      return;
    }
    // A plain terminal the agent was turned into before it began is judged now: it never will.
    if (isAgent(record) && job.state === 'sent') return;
    if (this.checking.has(record.id)) {
      this.pendingStatus.set(record.id, record);
      return;
    }
    this.checking.add(record.id);
    try {
      await this.evaluate(record, job);
    } finally {
      this.checking.delete(record.id);
      const next = this.pendingStatus.get(record.id);
      this.pendingStatus.delete(record.id);
      if (next) await this.judge(next);
    }
  }

  /**
   * A running part's only attention text is the approval its agent waited for, and so is that of a
   * merging part whose conflict the integration agent works on: the agent works again.
   */
  private async approvalAnswered(purpose: TeamRunPurpose): Promise<void> {
    if (purpose.kind === 'check') return;
    const part = this.host.run(purpose.runId)?.parts.find((one) => one.id === purpose.partId);
    const working = purpose.kind === 'conflict' ? 'merging' : 'running';
    if (part?.status !== working || part.attention === undefined) return;
    this.host.updatePart(purpose.runId, purpose.partId, ({ attention: _, ...rest }) => rest);
    await this.host.save();
  }

  private async evaluate(record: SessionRecord, job: TeamRunJob): Promise<void> {
    const { purpose } = job;
    const run = this.host.run(purpose.runId);
    if (!run || run.status === 'cancelled') {
      this.tracked.delete(record.id);
      return;
    }
    let outcome: PartOutcome;
    let summary = '';
    // One turned into a plain terminal is gone as an agent: nudges typed into its shell would run there.
    if (!isAgent(record)) {
      this.tracked.delete(record.id);
      outcome = 'closed';
    } else if (record.approval) {
      if (purpose.kind !== 'check') {
        const text = msg('bots.teamRun.awaitingApproval', { prompt: cutUnits(record.approval.prompt, 200) });
        this.host.updatePart(run.id, purpose.partId, (part) => ({ ...part, attention: text }));
        await this.host.save();
      }
      return;
    } else {
      const { current: reply, fresh } = await turnReply(
        () => this.host.deps.lastReply(record.id).catch(() => ''),
        job.before,
        this.host.deps.repeatCheckMs,
      );
      // The run was stopped, or the watch dropped or replaced, while the reply was read.
      if (this.tracked.get(record.id)?.purpose !== purpose) return;
      if (this.host.run(run.id)?.status === 'cancelled') return;
      // The instructions sent name both markers: only what the agent wrote after them counts.
      const read = parseHandIn(withoutEcho(fresh, job.sent));
      summary = read.summary;
      if (read.kind === 'none') {
        const nudges = job.nudges + 1;
        if (nudges <= TEAM_NUDGE_LIMIT) {
          const nudge = msg('bots.agentJobs.nudge');
          this.tracked.set(record.id, { ...job, nudges, state: 'sent', before: reply, sent: nudge });
          await this.host.deps.deliver(record.id, nudge).catch(() => undefined);
          return;
        }
        this.tracked.delete(record.id);
        outcome = 'silent';
      } else {
        this.tracked.delete(record.id);
        outcome = read.kind;
      }
    }
    await this.outcome(run, purpose, outcome, summary);
    await this.host.save();
    this.tick(run.id);
  }

  private async outcome(
    run: TeamRun,
    purpose: TeamRunPurpose,
    outcome: PartOutcome,
    summary: string,
  ): Promise<void> {
    const short = lastUnits(summary, 300);
    if (purpose.kind === 'part') {
      if (outcome === 'done') return this.handIn(run.id, purpose.partId, summary);
      if (outcome === 'help') this.host.updatePart(run.id, purpose.partId, (part) => ({ ...part, summary }));
      const text =
        outcome === 'closed'
          ? msg('bots.teamRun.agentClosed')
          : outcome === 'silent'
            ? msg('bots.teamRun.silent')
            : msg('bots.teamRun.help', { summary: short });
      this.attention(run.id, purpose.partId, text);
      return;
    }
    if (purpose.kind === 'conflict') {
      if (outcome === 'done') return this.landing().resolved(run.id, purpose.partId);
      const text =
        outcome === 'closed'
          ? msg('bots.teamRun.agentClosed')
          : outcome === 'silent'
            ? msg('bots.teamRun.silent')
            : msg('bots.teamRun.conflictUnresolved', { summary: short });
      return this.landing().giveUp(run.id, purpose.partId, text);
    }
    if (outcome === 'done') {
      if (!(await this.commitCheckFix(run, purpose.repoId))) return;
      return this.landing().finish(run.id);
    }
    const text =
      outcome === 'closed'
        ? msg('bots.teamRun.integratorClosed')
        : outcome === 'silent'
          ? msg('bots.teamRun.integratorSilent')
          : msg('bots.teamRun.checksUnfixed', { summary: short });
    this.host.fail(run.id, text);
    if (outcome === 'help')
      this.host.deps.notify(msg('bots.teamRun.notifyTitle', { title: run.title }), text);
  }

  /**
   * Commits a check fix the integration agent left uncommitted: the check would pass on the
   * worktree while the branch that is pushed or queued goes without the fix. Whether the run
   * may finish; a commit git refuses fails the run with git's error.
   */
  private async commitCheckFix(run: TeamRun, repoId: string): Promise<boolean> {
    const folder = run.repos.find((repo) => repo.id === repoId)?.integrationPath;
    if (!folder) return true;
    const git = (args: string[]) => this.host.deps.git(folder, args);
    try {
      // One that lost its `.git` is left alone: the finish finds its branch unreadable and says so.
      if (!(await ownWorkTree((at, args) => this.host.deps.git(at, [...args]), folder))) return true;
      if ((await git(['status', '--porcelain'])).trim() === '') return true;
      await git(['add', '-A']);
      await git(['commit', '-q', '-m', msg('bots.mergeQueue.commit.checkFix', { title: run.title })]);
      return true;
    } catch (error) {
      // Stopped while git committed (the stop's own git in the worktree may be what failed it):
      // the run stays stopped.
      const status = this.host.run(run.id)?.status;
      if (status === 'running' || status === 'checking')
        this.host.fail(run.id, msg('bots.teamRun.checksUnfixed', { summary: errorText(error) }));
      return false;
    }
  }

  /**
   * Commits what the agent left uncommitted and puts the part on its repository's merge line.
   * One hand-in of a part at a time: a second one (the start-up pick-up of a part the user is
   * accepting) would run git in the same worktree at once and could fail the first one's work.
   */
  async handIn(runId: string, partId: string, summary: string): Promise<void> {
    const key = `${partId}${runId}`;
    if (this.handingIn.has(key)) return;
    this.handingIn.add(key);
    try {
      await this.handInNow(runId, partId, summary);
    } finally {
      this.handingIn.delete(key);
    }
  }

  private async handInNow(runId: string, partId: string, summary: string): Promise<void> {
    const run = this.host.updatePart(runId, partId, (part) => ({
      ...part,
      summary: lastUnits(summary, 800),
    }));
    const part = run?.parts.find((one) => one.id === partId);
    if (!run || !part) return;
    const entry = run.repos.find((repo) => repo.id === (part.repo ?? ''));
    // A folder that lost its `.git` is no worktree: git would commit in a repository around it.
    const worktree = part.worktreePath;
    const present = worktree
      ? (await access(worktree).then(
          () => true,
          () => false,
        )) && (await ownWorkTree((folder, args) => this.host.deps.git(folder, [...args]), worktree))
      : false;
    // Stopped while its worktree was looked for: the part keeps what the stop gave it.
    if (!this.partRunning(runId, partId)) return;
    if (!part.worktreePath || !part.branch || !entry?.branch || !present) {
      this.attention(runId, partId, msg('bots.teamRun.noWorktree'));
      return;
    }
    const folder = part.worktreePath;
    const git = (args: string[]) => this.host.deps.git(folder, args);
    try {
      const integration = requireSafeBranch(entry.branch);
      const branch = requireSafeBranch(part.branch);
      if ((await git(['status', '--porcelain'])).trim() !== '') {
        await git(['add', '-A']);
        await git(['commit', '-m', `ekip(${part.id}): ${part.title}`]).catch(async (error: unknown) => {
          // With nothing staged (a submodule's own edits, say) there was nothing to commit. Staged
          // work a hook or a missing identity kept out would never reach the integration branch,
          // while the part passed as merged: the user is shown why instead.
          const staged = await git(['diff', '--cached', '--quiet']).then(
            () => false,
            () => true,
          );
          if (staged) throw error;
        });
      }
      const counted = Number(
        (await git(['rev-list', '--count', `${integration}..${branch}`]).catch(() => '0')).trim(),
      );
      const count = Number.isFinite(counted) ? counted : 0;
      // Stopped or skipped while git looked: the part keeps what that gave it.
      if (!this.partRunning(runId, partId)) return;
      // A part merged just before a quit cut the run short of saying so is handed in again with
      // nothing new; its commits came into the integration branch through a merge, where a part
      // without changes sits on the branch's own line. The merge then finds it up to date.
      if (count === 0 && !(await mergedBefore(git, integration, branch))) {
        this.attention(runId, partId, msg('bots.teamRun.noChanges'));
        return;
      }
      // Handed in, by the user too, the part's task is no longer to come.
      this.host.updatePart(runId, partId, ({ attention: _gone, taskPending: _handed, ...current }) => ({
        ...current,
        status: 'merging',
      }));
      this.host.log(runId, msg('bots.teamRun.handedIn', { part: part.id, count }));
      this.landing().enqueue(runId, partId);
    } catch (error) {
      this.attention(runId, partId, errorText(error));
    }
  }

  async partAction(runId: string, partId: string, action: 'accept' | 'retry' | 'skip'): Promise<void> {
    const run = this.host.run(runId);
    const part = run?.parts.find((one) => one.id === partId);
    if (!run || !part) throw new Error(msg('bots.teamRun.partNotFound'));
    if (run.status !== 'running') throw new Error(msg('bots.teamRun.notRunning'));
    if (action === 'skip') {
      if (part.status === 'merged') throw new Error(msg('bots.teamRun.cannotSkipMerged'));
      this.host.updatePart(runId, partId, (current) => ({ ...current, status: 'skipped' }));
      if (part.sessionId) this.forget(part.sessionId);
      this.host.log(runId, msg('bots.teamRun.skipped', { part: part.id }), 'warning');
    } else if (action === 'accept') {
      if (part.status !== 'needs-attention') throw new Error(msg('bots.teamRun.handInAttentionOnly'));
      this.host.updatePart(runId, partId, (current) => ({ ...current, status: 'running' }));
      await this.handIn(runId, partId, part.summary ?? msg('bots.teamRun.handedInManually'));
    } else {
      if (part.status !== 'needs-attention') throw new Error(msg('bots.teamRun.retryAttentionOnly'));
      // A plain terminal the part's agent was turned into takes no message: a new agent takes over.
      const live = part.sessionId ? isAgent(this.host.deps.session(part.sessionId)) : false;
      this.host.updatePart(runId, partId, ({ attention: _gone, ...current }) => ({
        ...current,
        status: live ? 'running' : 'waiting',
      }));
      if (live && part.sessionId && part.taskPending && part.branch) {
        // An agent that never had its task is given it rather than told to try again.
        const now = this.host.run(runId);
        const task = now?.parts.find((one) => one.id === partId);
        if (now && task)
          await this.sendTask(runId, partId, part.sessionId, teamPartPrompt(now, task, part.branch));
      } else if (live && part.sessionId) {
        await this.send(part.sessionId, { runId, kind: 'part', partId }, msg('bots.teamRun.retry'));
      }
    }
    await this.host.save();
    this.tick(runId);
  }
}

/** Whether a branch's tip is in the integration branch through a merge, not on its first-parent line. */
async function mergedBefore(git: (args: string[]) => Promise<string>, integration: string, branch: string) {
  try {
    const tip = (await git(['rev-parse', '--verify', '-q', `${branch}^{commit}`])).trim();
    await git(['merge-base', '--is-ancestor', tip, integration]);
    const line = (await git(['rev-list', '--first-parent', integration])).split('\n').map((id) => id.trim());
    return tip !== '' && !line.includes(tip);
  } catch {
    return false;
  }
}

/**
 * Whether a repository's failing check was handed to its integration agent for a fix round that
 * has not come back: checked no more, with a round counted and an agent to finish it.
 */
export function fixRoundOpen(repo: TeamRunRepo): boolean {
  return (
    repo.integrationPath !== undefined &&
    repo.checked !== true &&
    repo.checkRounds > 0 &&
    repo.integratorSessionId !== undefined &&
    (repo.checkCommand?.trim() ?? '') !== ''
  );
}

function poolLabel(run: TeamRun, part: TeamRunPart): string {
  return `${run.title}: ${part.title}`;
}

/** Whether the session is a running agent, not one ended or turned into a plain terminal. */
function isAgent(record: SessionRecord | undefined): boolean {
  return record?.live === true && record.kind !== 'terminal';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request field of the mode chosen for team agents; nothing while they ask. */
export function chosenPermission(deps: Pick<TeamRunnerDeps, 'permissionMode'>): { permissionMode?: string } {
  const mode = deps.permissionMode?.();
  return mode && mode !== 'ask' ? { permissionMode: mode } : {};
}
