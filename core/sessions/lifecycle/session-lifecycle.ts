// Agent sessions outlive their processes: an idle agent sleeps as a saved screen and wakes on
// the next input, any agent restarts with its conversation kept or with a fresh one, a
// stopped one resumes, and at quit every running agent is recorded to come back next time.

import { randomUUID } from 'node:crypto';
import { SESSION_WRITE_MAX } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { within } from '../../platform/within.js';
import type { SessionRecord } from '../../store/index.js';
import type { HibernationCandidate } from '../hibernation/index.js';
import { SessionHooks } from '../hook-events/index.js';
import { canUseContainer, changedOver } from '../requests/index.js';
import { QuitUnderWay, quitRecord } from '../start/index.js';
import { DORMANT_PROCESS } from '../terminal/pty.js';
import { newRuntime, type SessionRuntime } from '../terminal/runtime.js';
import { readSavedScreen } from '../terminal/saved-screen.js';

const ESC = '\x1b';
/** Mouse reporting, focus reporting and bracketed paste off, so the window stops sending them. */
export const TERMINAL_MODES_RESET = ['1000', '1002', '1003', '1006', '1015', '1004', '2004']
  .map((mode) => `${ESC}[?${mode}l`)
  .join('');
const SETTLE_POLL_MS = 250;
const SETTLE_LIMIT_MS = 30_000;
const SETTLE_MIN_MS = 1750;
/** How long a quit waits for the starts, restarts and sleeps begun before it. */
const QUIT_OPERATIONS_WAIT_MS = 15_000;

/** No columns, rows or conversation to fork from for `start`: a restart keeps what it had. */
const NO_SIZE = [undefined, undefined, undefined] as const;

/** Input with the terminal's control sequences, SS3 keys, OSC and DCS strings taken out. */
export function stripInputEscapes(data: string): string {
  return data
    .replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '')
    .replace(/\x1bP[\s\S]*?\x1b\\/g, '')
    .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\x1bO./g, '')
    .replace(/\x1b/g, '');
}

/** Whether a session may sleep: a local agent with a known conversation that waits for nobody. */
export function mayHibernate(record: SessionRecord): boolean {
  const inContainer = record.container !== undefined && canUseContainer(record.kind, record.remoteHostId);
  return (
    record.kind !== 'terminal' &&
    !record.remoteHostId &&
    !inContainer &&
    record.cliSessionId !== undefined &&
    record.status !== 'working' &&
    !record.approval
  );
}

/** What the record of an agent's end sets; the rest is the session's own. */
const EXIT_FIELDS = [
  'live',
  'status',
  'shouldResume',
  'exitCode',
  'endedAt',
  'errorMessage',
  'needsSignIn',
] as const;

/** The record after an agent's end, with the fields its end set as they were before it. */
function asBeforeExit(after: SessionRecord, before: SessionRecord): SessionRecord {
  const record: SessionRecord = { ...after };
  for (const key of EXIT_FIELDS) {
    if (before[key] === undefined) delete record[key];
    else Object.assign(record, { [key]: before[key] });
  }
  return record;
}

function hibernationNotice(withReset: boolean): string {
  const text = `\r\n${ESC}[38;5;245m${msg('main.session.hibernated')}${ESC}[0m\r\n`;
  return withReset ? TERMINAL_MODES_RESET + text : text;
}

function failureText(error: unknown, fallbackKey: string): string {
  return error instanceof Error && error.message ? error.message : msg(fallbackKey);
}

export abstract class SessionLifecycle extends SessionHooks {
  private readonly waking = new Map<string, Promise<void>>();
  /** The sleep under way per session, while its agent is being ended. */
  private readonly fallingAsleep = new Map<string, Promise<boolean>>();
  /** The resume under way per session, with the account it was asked for. */
  private readonly resuming = new Map<string, { accountId?: string; started: Promise<SessionRecord> }>();
  /**
   * The restart under way per session; `ending` until its old agent has ended, when the record
   * it starts from is taken.
   */
  private readonly restarts = new Map<string, { ending: boolean; done?: Promise<SessionRecord> }>();
  /** The agent the restore after start-up is bringing back now; a quit waits for its start. */
  private restoring: Promise<void> = Promise.resolve();

  abstract switchAccount(
    sessionId: string,
    accountId: string,
    carry?: boolean,
  ): Promise<{ record: SessionRecord; kept: boolean }>;

  protected requireRecord(sessionId: string): SessionRecord {
    const record = this.getRecord(sessionId);
    if (!record) throw new Error(msg('main.session.notFound'));
    return record;
  }

  protected restartedRecord(record: SessionRecord): SessionRecord {
    const next: SessionRecord = {
      ...record,
      live: true,
      status: 'working',
      startedAt: new Date(this.now()).toISOString(),
      shouldResume: record.kind !== 'terminal',
    };
    for (const key of ['endedAt', 'exitCode', 'errorMessage', 'hibernated'] as const) delete next[key];
    return next;
  }

  /**
   * Keeps the size the session's screen has for its next process, when no window has given one
   * since this app started: a sleeping session restored at start-up has the size it slept at,
   * one started at a window's size and never resized has that size.
   */
  protected keepSize(sessionId: string): void {
    if (this.sizes.has(sessionId)) return;
    const size = this.runtimes.get(sessionId)?.output.size;
    if (size) this.sizes.set(sessionId, size);
  }

  /**
   * Ends a running (or sleeping) agent for a restart and forgets its runtime. Gives the session
   * as it stands once the agent has ended, with what was changed meanwhile (a rename); the
   * session closed meanwhile is not found.
   */
  protected async endForRestart(sessionId: string): Promise<SessionRecord> {
    this.keepSize(sessionId);
    const runtime = this.liveRuntime(sessionId);
    if (runtime) {
      runtime.stopRequested = true;
      runtime.restarting = true;
      await this.terminateRuntime(runtime);
      // An agent on a host lives on in its tmux session there, which the next start would attach to.
      await this.endRemoteTmux(runtime.record);
      if (this.runtimes.get(sessionId) === runtime) {
        this.runtimes.delete(sessionId);
        runtime.output.dispose();
      }
    }
    if (this.closedSessions.has(sessionId)) throw new Error(msg('main.session.notFound'));
    return runtime?.record ?? this.requireRecord(sessionId);
  }

  // --- hibernation ---------------------------------------------------------------------

  hibernationCandidates(now = this.now()): HibernationCandidate[] {
    const out: HibernationCandidate[] = [];
    for (const [sessionId, runtime] of this.runtimes) {
      // One being stopped or closed is ending already.
      if (
        !runtime.record.live ||
        runtime.dormant ||
        runtime.restarting ||
        runtime.stopRequested ||
        this.waking.has(sessionId)
      )
        continue;
      if (!mayHibernate(runtime.record)) continue;
      const idleSince = Math.max(runtime.busyAt || 0, runtime.launchedAt || 0);
      out.push({
        sessionId,
        pid: runtime.process.pid,
        idleMs: now - idleSince,
        program: runtime.record.kind,
      });
    }
    return out;
  }

  /** Ends an idle agent's process and keeps its screen; the next input wakes it. */
  hibernate(sessionId: string): Promise<boolean> {
    // The quit ends the agent and records it itself.
    if (this.shuttingDown) return Promise.resolve(false);
    const sleeping = this.track(this.hibernateNow(sessionId)).finally(() => {
      if (this.fallingAsleep.get(sessionId) === sleeping) this.fallingAsleep.delete(sessionId);
    });
    this.fallingAsleep.set(sessionId, sleeping);
    return sleeping;
  }

  private async hibernateNow(sessionId: string): Promise<boolean> {
    const runtime = this.runtimes.get(sessionId);
    // An agent the user is stopping or closing ends as they asked, not into a sleep.
    if (!runtime?.record.live || runtime.dormant || runtime.stopRequested || !mayHibernate(runtime.record))
      return false;
    const before = runtime.record;
    runtime.stopRequested = true;
    runtime.restarting = true;
    runtime.quieted = true;
    await this.terminateRuntime(runtime);
    // Closed while its agent ended: nothing of it is written again.
    if (this.closedSessions.has(sessionId)) return false;
    // The quit began while its agent ended: it does not fall asleep, it comes back with the others.
    if (this.shuttingDown) {
      runtime.record = quitRecord(runtime.record, new Date(this.now()).toISOString());
      const written = this.persist(runtime.record);
      this.upsertEvent(runtime.record);
      await written;
      return false;
    }
    this.clearTimers(runtime);
    runtime.process = DORMANT_PROCESS;
    runtime.dormant = true;
    runtime.quieted = false;
    runtime.stopRequested = false;
    runtime.restarting = false;
    runtime.bracketedPaste = false;
    // It sleeps as it was before its agent ended, with what was changed meanwhile (a rename).
    const record: SessionRecord = { ...asBeforeExit(runtime.record, before), hibernated: true };
    delete record.approval;
    runtime.record = record;
    this.showNotice(runtime, hibernationNotice(true));
    const screen = await runtime.output.saved();
    // Closed while its screen was read or written: the session is gone, and stays so.
    if (this.closedSessions.has(sessionId)) return false;
    await this.store.saveSleepScreen(sessionId, screen).catch(() => {});
    if (this.closedSessions.has(sessionId)) return false;
    // A change made while the screen was written (a rename, an archive) is on the runtime's record.
    const asleep = runtime.record;
    const written = this.persist(asleep);
    this.upsertEvent(asleep);
    await written;
    return true;
  }

  /** Registers a sleeping agent at start-up, its saved screen on the window. */
  protected async sleepRuntime(record: SessionRecord): Promise<void> {
    const stored = this.store.getSession(record.id) ?? record;
    const saved = readSavedScreen(await this.store.readSleepScreen(record.id).catch(() => ''));
    // Closed while its screen was read: it is gone, and nothing of it is written again.
    if (this.closedSessions.has(record.id)) return;
    // Resumed meanwhile: the agent that resume starts is the session's, not a sleeping stand-in.
    if (
      this.runtimes.has(record.id) ||
      this.resuming.has(record.id) ||
      this.startUnderWay(record.id) ||
      this.restartUnderWay(record.id)
    )
      return;
    // It sleeps as it stands now, with what was changed while its screen was read (a rename).
    const sleeping = changedOver(this.store.getSession(record.id) ?? stored, stored, {
      ...record,
      hibernated: true,
    });
    // The screen is drawn again at the size it was saved at, and redrawn from there for a window.
    const runtime = newRuntime(DORMANT_PROCESS, sleeping, {
      launchedAt: this.now(),
      resume: true,
      size: saved.size,
    });
    runtime.dormant = true;
    runtime.resolveExitHandled();
    this.runtimes.set(record.id, runtime);
    this.showNotice(runtime, saved.text !== '' ? saved.text : hibernationNotice(false));
    const given = this.sizes.get(record.id);
    if (given) runtime.output.resize(given);
    const written = this.persist(sleeping);
    this.upsertEvent(sleeping);
    await written;
  }

  /** Resolves once the session is not being put to sleep, whether it fell asleep or not. */
  protected async sleepDone(sessionId: string): Promise<void> {
    await this.fallingAsleep.get(sessionId)?.catch(() => false);
  }

  /** Wakes a sleeping agent with its conversation; a second wake shares the first. */
  async wake(sessionId: string): Promise<void> {
    // An agent being put to sleep would take the input into the process that is ending.
    await this.sleepDone(sessionId);
    let pending = this.waking.get(sessionId);
    // A session stopped while it slept is stopped: a prompt does not start its agent again. One
    // already woken shares its wake until the new agent is ready, which is not dormant by then.
    if (!pending && !this.liveRuntime(sessionId)?.dormant) return;
    if (!pending) {
      pending = (async () => {
        await this.restartWithResume(sessionId);
        await this.settled(sessionId);
      })().finally(() => this.waking.delete(sessionId));
      this.waking.set(sessionId, pending);
    }
    await pending;
  }

  /** Waits until a started agent is ready for input, at most 30 s. */
  protected async settled(sessionId: string): Promise<void> {
    const began = Date.now();
    while (Date.now() - began < SETTLE_LIMIT_MS) {
      const runtime = this.liveRuntime(sessionId);
      if (!runtime) return;
      if (Date.now() - began >= SETTLE_MIN_MS && runtime.record.status !== 'working') return;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    }
  }

  /** Typing into a sleeping agent wakes it; the keys themselves are dropped. */
  override write(sessionId: string, data: unknown): void {
    if (typeof data !== 'string' || data.length > SESSION_WRITE_MAX) return;
    const runtime = this.liveRuntime(sessionId);
    // Keys for an agent being put to sleep would go to the process that is ending: they wake it
    // once it sleeps, as they would a moment later.
    if (runtime?.dormant || (runtime && this.fallingAsleep.has(sessionId))) {
      if (stripInputEscapes(data) !== '') void this.wake(sessionId).catch(() => {});
      return;
    }
    super.write(sessionId, data);
  }

  // --- restarts ------------------------------------------------------------------------

  /**
   * Restarts the agent in the same conversation. One asked while another restart is still ending
   * the agent shares it, as that one starts from the record as it stands once the agent has
   * ended; one asked once that restart is starting the new agent follows it.
   */
  restartWithResume(sessionId: string): Promise<SessionRecord> {
    const pending = this.restarts.get(sessionId);
    if (pending?.ending && pending.done) return pending.done;
    return this.restartAfter(sessionId, (ended) => this.restartNow(sessionId, ended));
  }

  /**
   * Runs a restart once the one under way (if any) is done, and keeps it as the session's
   * restart under way meanwhile; `ended` is called once its old agent has ended.
   */
  protected restartAfter(
    sessionId: string,
    run: (ended: () => void) => Promise<SessionRecord>,
  ): Promise<SessionRecord> {
    const pending = this.restarts.get(sessionId);
    const entry: { ending: boolean; done?: Promise<SessionRecord> } = { ending: true };
    const done = this.unlessQuitting(async () => {
      await pending?.done?.catch(() => undefined);
      // A sleep under way ends the same agent and would write the session asleep over the new one.
      await this.sleepDone(sessionId);
      return run(() => {
        entry.ending = false;
      });
    }).finally(() => {
      if (this.restarts.get(sessionId) === entry) this.restarts.delete(sessionId);
    });
    entry.done = done;
    this.restarts.set(sessionId, entry);
    return done;
  }

  /** Whether a restart of the session is under way. */
  protected restartUnderWay(sessionId: string): boolean {
    return this.restarts.has(sessionId);
  }

  /** Resolves once no restart of the session is under way, whatever became of it. */
  protected async restartDone(sessionId: string): Promise<void> {
    let pending = this.restarts.get(sessionId)?.done;
    while (pending) {
      await pending.catch(() => undefined);
      pending = this.restarts.get(sessionId)?.done;
    }
  }

  private async restartNow(sessionId: string, ended: () => void = () => {}): Promise<SessionRecord> {
    this.requireRecord(sessionId);
    const current = await this.endForRestart(sessionId);
    ended();
    // Should the quit refuse the start, a woken agent sleeps on as the quit leaves the others.
    const how = { before: current };
    try {
      return await this.start(this.restartedRecord(current), current.kind !== 'terminal', ...NO_SIZE, how);
    } catch (error) {
      await this.recordRestartFailure(current, error);
      throw error;
    }
  }

  /** The agent ended for a restart that then failed: the session is stopped, with the reason. */
  protected async recordRestartFailure(current: SessionRecord, error: unknown): Promise<void> {
    // A start the quit refused has already been written as the quit writes the others.
    if (this.closedSessions.has(current.id) || error instanceof QuitUnderWay) return;
    const reason = error instanceof Error ? error.message : String(error);
    const failed: SessionRecord = {
      ...current,
      live: false,
      status: 'error',
      // Not brought back over the failure by the return of the agents after a launch.
      shouldResume: false,
      endedAt: new Date(this.now()).toISOString(),
      errorMessage: msg('main.session.restartFailed', { error: reason }),
    };
    const written = this.persist(failed);
    this.callStatusListeners(failed, current.status);
    this.upsertEvent(failed);
    await written;
  }

  /**
   * Restarts the agent on a new conversation, its role and launch notes built anew. It follows
   * a restart under way, and one asked while it ends the agent shares it, as either would
   * otherwise start the agent last and leave it in the conversation of its own choosing.
   */
  async freshConversation(sessionId: string): Promise<SessionRecord> {
    const started = await this.restartAfter(sessionId, (ended) => this.freshNow(sessionId, ended));
    await this.settled(sessionId);
    return started;
  }

  private async freshNow(sessionId: string, ended: () => void): Promise<SessionRecord> {
    if (this.requireRecord(sessionId).kind === 'terminal')
      throw new Error(msg('main.session.terminalNoConversation'));
    const running = this.liveRuntime(sessionId) !== undefined;
    const current = await this.endForRestart(sessionId);
    // An agent on a host whose connection dropped lives on in its tmux session there, which the
    // new conversation would attach to; one running here was ended there with it.
    if (!running) await this.endRemoteTmux(current);
    ended();
    const next = {
      ...this.restartedRecord(current),
      resumeKey: `quorvanel-${randomUUID()}`,
      shouldResume: true,
    };
    for (const key of ['cliSessionId', 'launchNote', 'contextTokens', 'briefed'] as const) delete next[key];
    // The session keeps the conversation it had when the new one cannot start.
    return this.start(next, false, ...NO_SIZE, { before: current }).catch(async (error: unknown) => {
      await this.recordRestartFailure(current, error);
      throw error;
    });
  }

  /**
   * Starts a stopped session in its conversation, optionally on another account. A resume
   * asked while one of the session is under way (a click and a scheduled job) shares it rather
   * than starting a second agent in the same conversation.
   */
  async resume(sessionId: string, accountId?: string): Promise<SessionRecord> {
    const pending = this.resuming.get(sessionId);
    if (pending) {
      if (!accountId || accountId === pending.accountId) return pending.started;
      await pending.started.catch(() => undefined);
      return this.resume(sessionId, accountId);
    }
    const started = this.unlessQuitting(() => this.resumeNow(sessionId, accountId)).finally(() => {
      if (this.resuming.get(sessionId)?.started === started) this.resuming.delete(sessionId);
    });
    this.resuming.set(sessionId, { accountId, started });
    return started;
  }

  private async resumeNow(sessionId: string, accountId?: string): Promise<SessionRecord> {
    // A restart or start under way (a wake, a new conversation) may have ended the agent and not
    // yet started the next one: the resume takes that one, rather than starting another beside
    // it that would leave the session in the conversation it had before.
    if (this.restartUnderWay(sessionId)) await this.restartDone(sessionId);
    if (this.startUnderWay(sessionId)) await this.startDone(sessionId);
    const current = this.requireRecord(sessionId);
    const provider = current.kind === 'claude' || current.kind === 'codex' ? current.kind : undefined;
    const change =
      provider !== undefined &&
      typeof accountId === 'string' &&
      accountId !== '' &&
      this.store.accountFor(provider, accountId).id !== this.store.accountFor(provider, current.accountId).id;
    if (change && !current.remoteHostId) return (await this.switchAccount(sessionId, accountId, true)).record;
    this.keepSize(sessionId);
    let ended: SessionRecord | undefined;
    if (this.liveRuntime(sessionId)) {
      if (!change) return this.liveRuntime(sessionId)?.record ?? current;
      ended = await this.endForRestart(sessionId);
    }
    const next: SessionRecord = {
      ...this.restartedRecord(current),
      accountId: accountId || current.accountId,
    };
    if (!next.accountId) delete next.accountId;
    if (change) {
      next.resumeKey = `quorvanel-${randomUUID()}`;
      delete next.cliSessionId;
    }
    const started = this.start(next, !change && current.kind !== 'terminal');
    if (!ended) return started;
    // Its agent was ended for the move: when the next one cannot start, the session is stopped,
    // with the reason.
    const stopped = ended;
    return started.catch(async (error: unknown) => {
      await this.recordRestartFailure(stopped, error);
      throw error;
    });
  }

  /** Brings back the agents that were running at the last quit, newest first. */
  async restorePersisted(): Promise<void> {
    // One the user resumes meanwhile is brought back by that resume, whose agent may still be starting.
    const comesBack = (record: SessionRecord | undefined): record is SessionRecord =>
      record?.shouldResume === true &&
      record.kind !== 'terminal' &&
      !this.runtimes.has(record.id) &&
      !this.resuming.has(record.id) &&
      !this.startUnderWay(record.id) &&
      !this.restartUnderWay(record.id);
    const ids = this.store
      .getSessions()
      .filter(comesBack)
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt))
      .map((record) => record.id);
    for (const id of ids) {
      // A quit under way: the ones not back yet stay marked to come back at the next start.
      if (this.shuttingDown) return;
      // The windows are open while the agents come back one after another: a session closed,
      // resumed or changed meanwhile is taken as it stands now.
      const record = this.store.getSession(id);
      if (!comesBack(record)) continue;
      const step = this.restoreOne(record);
      this.restoring = step;
      await step;
    }
  }

  /** Brings one session back, asleep when it was, or records why it could not come back. */
  private async restoreOne(record: SessionRecord): Promise<void> {
    if (record.hibernated && record.cliSessionId) {
      const sleeping: SessionRecord = { ...record, live: true, status: 'needs-input' };
      delete sleeping.endedAt;
      delete sleeping.errorMessage;
      await this.sleepRuntime(sleeping);
      return;
    }
    const next: SessionRecord = { ...record, live: true, status: 'working' };
    delete next.endedAt;
    delete next.errorMessage;
    try {
      await this.start(next, true);
    } catch (error) {
      // Refused by the quit, it stays marked to come back at the next start; closed meanwhile, it is gone.
      if (error instanceof QuitUnderWay || this.closedSessions.has(record.id)) return;
      const failed: SessionRecord = {
        ...record,
        live: false,
        status: 'error',
        shouldResume: false,
        errorMessage: failureText(error, 'main.session.resumeFailed'),
      };
      const written = this.persist(failed);
      this.upsertEvent(failed);
      await written;
    }
  }

  /**
   * Restarts every running Claude agent of a project, one after the other. One stopped or closed
   * before its turn is left so; one that cannot start again does not hold back the others, and
   * its failure is the answer once they are done.
   */
  async restartProjectClaudeAgents(projectId: string): Promise<void> {
    const ids = [...this.runtimes.values()]
      .filter((runtime) => runtime.record.live && runtime.record.kind === 'claude')
      .filter((runtime) => runtime.record.projectId === projectId)
      .map((runtime) => runtime.record.id);
    let failure: { error: unknown } | undefined;
    for (const id of ids) {
      if (!this.liveRuntime(id) && !this.restartUnderWay(id)) continue;
      await this.restartWithResume(id).catch((error: unknown) => {
        failure ??= { error };
      });
    }
    if (failure) throw failure.error;
  }

  /** Records every live agent to resume next time, then ends all their processes at once. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    // An agent coming back at this moment is ended with the others once its start is done.
    await this.restoring.catch(() => undefined);
    const live = [...this.runtimes.values()].filter((runtime) => runtime.record.live);
    for (const runtime of live) {
      // One the user is stopping or closing stays as that left it; a restart or sleep under way
      // writes its session as the quit's itself.
      const leaving = runtime.stopRequested && !runtime.restarting;
      runtime.stopRequested = true;
      if (leaving) continue;
      runtime.record = { ...runtime.record, shouldResume: runtime.record.kind !== 'terminal' };
      await this.persist(runtime.record);
    }
    await Promise.all(live.map((runtime: SessionRuntime) => this.terminateRuntime(runtime)));
    // A start, restart or sleep begun before the quit now gives way: it ends the agent it
    // spawned meanwhile and records its session as the others were recorded. One held up for
    // long (a container image still being pulled) does not hold the quit: it gives way on its own
    // when it goes on.
    await within(this.operationsSettled(), QUIT_OPERATIONS_WAIT_MS);
    // An agent that ended by itself a moment ago may still be having its end recorded, and one
    // ended above may have its end told only now on a busy machine (past the kill's own wait):
    // the quit records them as ended, not as still running.
    const ending = [...this.runtimes.values()].filter((runtime) => runtime.exited || live.includes(runtime));
    await within(Promise.all(ending.map((runtime) => runtime.exitHandled)), QUIT_OPERATIONS_WAIT_MS);
    // Records of the ends and status changes that were saved without waiting land before this returns.
    await this.store.settled?.();
  }
}
