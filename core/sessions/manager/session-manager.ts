// The one owner of agent sessions in the core process: it creates, changes, copies, stops and
// removes them, types prompts into them, and records every live agent when the application quits.

import { randomUUID } from 'node:crypto';
import { cutUnits } from '../../../contracts/cut-units.js';
import { noticeEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import type { AgentKind, SessionRecord } from '../../store/index.js';
import type { SessionHookDeps } from '../hook-events/index.js';
import { agentLabels, takesMcp } from '../launch/index.js';
import {
  buildCreateRecord,
  type CreateSessionRequest,
  changedOver,
  cleanIdList,
  defaultName,
  planUpdate,
  type RecordContext,
  safeColor,
  type UpdateSessionRequest,
  withoutUndefined,
} from '../requests/index.js';
import { promptTier } from '../routing/index.js';
import { SessionRouting } from '../routing/session-routing.js';
import { QuitUnderWay } from '../start/index.js';
import type { SessionRuntime } from '../terminal/runtime.js';

export type SessionManagerDeps = SessionHookDeps & Pick<RecordContext, 'promptTier'>;

export interface ConversationInfo {
  lastPrompt?: string;
  prompts: number;
  contextTokens?: number;
  working: boolean;
}

const MAX_MESSAGE = 32_000;
const MAX_ATTACHMENTS = 30;
/** A CLI's slash command: a slash and one word, then a space or the end. */
const SLASH_COMMAND = /^\s*\/[\w:-]+(?:\s|$)/;
const MAX_ATTACHMENT = 4096;
const PASTE_ENTER_MS = 80;
const ESC = '\x1b';

/**
 * Whether a session with no agent here may still have its CLI running in tmux on its host: one
 * whose connection dropped ends in an error, and one a quit ended is marked to come back.
 */
function mayRunOnHost(record: SessionRecord): boolean {
  if (!record.remoteHostId || record.kind === 'terminal') return false;
  return record.live || record.shouldResume === true || record.status === 'error';
}

function failWith(key: string): Error {
  return new Error(msg(key));
}

/** Line breaks as LF; of the other control characters only TAB stays. */
export function cleanPromptText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}

export class SessionManager extends SessionRouting {
  private readonly promptTier: RecordContext['promptTier'];

  constructor(deps: SessionManagerDeps) {
    super(deps);
    this.promptTier = deps.promptTier ?? ((text) => promptTier(text)?.tier);
  }

  private get recordContext(): RecordContext {
    return {
      accountFor: (provider, id) => this.store.accountFor(provider, id),
      getSettings: () => this.store.getSettings(),
      promptTier: this.promptTier,
    };
  }

  /** Takes the record out of a group that no longer exists: an agent never names a missing group. */
  private dropGoneGroup(record: SessionRecord): void {
    const groups = this.store.getGroups?.();
    if (record.groupId === undefined || groups === undefined) return;
    if (!groups.some((group) => group.id === record.groupId)) delete record.groupId;
  }

  // --- small readers -------------------------------------------------------------------

  safeColor(value: unknown, kind: AgentKind): string {
    return safeColor(value, kind);
  }

  defaultName(kind: AgentKind): string {
    return defaultName(kind, agentLabels, new Date(this.now()));
  }

  /** {pid, sessionId} of every live local session that is not dormant. */
  agentProcesses(): { pid: number; sessionId: string }[] {
    const out: { pid: number; sessionId: string }[] = [];
    for (const [sessionId, runtime] of this.runtimes) {
      if (!runtime.record.live || runtime.dormant || runtime.record.remoteHostId) continue;
      out.push({ pid: runtime.process.pid, sessionId });
    }
    return out;
  }

  /** The record of every live session, in no set order. */
  liveRecords(): SessionRecord[] {
    const out: SessionRecord[] = [];
    for (const runtime of this.runtimes.values()) if (runtime.record.live) out.push(runtime.record);
    return out;
  }

  conversationInfo(sessionId: string): ConversationInfo | undefined {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) return undefined;
    return {
      lastPrompt: runtime.lastPrompt,
      prompts: runtime.prompts > 0 ? runtime.prompts : runtime.record.cliSessionId ? 1 : 0,
      contextTokens: runtime.record.contextTokens,
      working: runtime.hookDriven && runtime.record.status === 'working',
    };
  }

  // --- creation ------------------------------------------------------------------------

  /**
   * Builds, stores and starts a new session. When the start fails the record stays stored in
   * "error" with the reason, so the window can show why, and the failure reaches the caller.
   */
  create(request: CreateSessionRequest): Promise<SessionRecord> {
    return this.unlessQuitting(() => this.createNow(request));
  }

  private async createNow(request: CreateSessionRequest): Promise<SessionRecord> {
    const project = this.store.getProject(request.projectId);
    if (!project) throw failWith('main.session.projectGone');
    const record = buildCreateRecord(
      request,
      this.store.createId(),
      project,
      this.recordContext,
      new Date(this.now()),
    );
    this.dropGoneGroup(record);
    return this.startOrRecordFailure(record, record.cliSessionId !== undefined, request.cols, request.rows);
  }

  private async startOrRecordFailure(
    record: SessionRecord,
    resume: boolean,
    cols?: number,
    rows?: number,
    forkFrom?: string,
  ): Promise<SessionRecord> {
    try {
      return await this.start(record, resume, cols, rows, forkFrom, { newRecord: true });
    } catch (error) {
      await this.recordStartFailure(record, error);
      throw error;
    }
  }

  private async recordStartFailure(record: SessionRecord, error: unknown): Promise<SessionRecord> {
    // A start the quit refused has already been written as the quit writes the others.
    if (this.closedSessions.has(record.id) || error instanceof QuitUnderWay) return record;
    // Kept to show why it did not start; it comes back only when the user starts it again.
    const failed: SessionRecord = {
      ...record,
      live: false,
      status: 'error',
      shouldResume: false,
      endedAt: new Date(this.now()).toISOString(),
      errorMessage:
        error instanceof Error && error.message ? error.message : msg('main.session.unknownError'),
    };
    // A runtime the failed start may have replaced is gone; the record is what remains.
    const dropped = this.runtimes.get(record.id);
    if (dropped?.record.live !== true) {
      this.runtimes.delete(record.id);
      dropped?.output.dispose();
    }
    const written = this.persist(failed);
    this.callStatusListeners(failed, record.status);
    this.upsertEvent(failed);
    await written;
    return failed;
  }

  duplicate(sessionId: string, name: unknown, includeConversation: boolean): Promise<SessionRecord> {
    return this.unlessQuitting(() => this.duplicateNow(sessionId, name, includeConversation));
  }

  private async duplicateNow(
    sessionId: string,
    name: unknown,
    includeConversation: boolean,
  ): Promise<SessionRecord> {
    const source = this.requireRecord(sessionId);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || trimmed.length > 80) throw failWith('main.session.copyName');
    const id = this.store.createId();
    const copy: SessionRecord = {
      ...source,
      id,
      name: trimmed,
      resumeKey: `quorvanel-${id}`,
      links: [],
      status: 'working',
      live: true,
      shouldResume: source.kind !== 'terminal',
      startedAt: new Date(this.now()).toISOString(),
    };
    for (const key of [
      'cliSessionId',
      'endedAt',
      'exitCode',
      'errorMessage',
      'approval',
      'activity',
    ] as const) {
      delete copy[key];
    }
    let forkFrom: string | undefined;
    const conversation = source.cliSessionId;
    if (includeConversation && conversation) {
      if (source.kind === 'codex' || source.kind === 'opencode') forkFrom = conversation;
      if (source.kind === 'claude') {
        const config = this.store.accountFor('claude', source.accountId).configDir;
        const folder = this.workFolder(source);
        if (await this.conversations.hasClaudeTranscript(config, folder, conversation))
          forkFrom = conversation;
      }
    }
    const needsFork = source.kind === 'claude' || source.kind === 'codex' || source.kind === 'opencode';
    if (includeConversation && needsFork && forkFrom === undefined)
      throw failWith('main.session.copyNoConversation');
    // A copy on a new conversation has none of the source's briefing or context size.
    if (forkFrom === undefined) {
      delete copy.briefed;
      delete copy.contextTokens;
    }
    return this.startOrRecordFailure(copy, false, undefined, undefined, forkFrom);
  }

  // --- changes -------------------------------------------------------------------------

  update(request: UpdateSessionRequest): Promise<SessionRecord> {
    return this.track(this.updateNow(request));
  }

  private async updateNow(request: UpdateSessionRequest): Promise<SessionRecord> {
    // A restart between its ended agent and the next one, or a start (a resume) whose program is
    // not taken in yet, would start the agent as it was and store it over the change: the change
    // is made to the agent it starts.
    if (!this.liveRuntime(request.sessionId)) {
      if (this.restartUnderWay(request.sessionId)) await this.restartDone(request.sessionId);
      if (this.startUnderWay(request.sessionId)) await this.startDone(request.sessionId);
    }
    const current = this.requireRecord(request.sessionId);
    const plan = planUpdate(current, request, this.recordContext);
    // Checked in the turn the record is taken in: a group deleted while the change waited (for
    // a start, or behind the delete taking its members out) is not written back onto the agent.
    this.dropGoneGroup(plan.record);
    const runtime = this.runtimes.get(current.id);
    const live = runtime?.record.live === true;
    // A change that would start the agent again waits for the next start of the application.
    if (this.shuttingDown && (plan.relaunch || plan.accountMove || (plan.restart && live)))
      throw new QuitUnderWay();
    // A relaunch is a restart of the session: a stop asked while it ends the agent reaches the
    // agent it starts.
    if (plan.relaunch)
      return this.restartAfter(current.id, (ended) => this.relaunchNow(plan.record, ended, current));
    let next = plan.record;
    if (plan.accountMove && !current.remoteHostId) {
      if (runtime) runtime.record = { ...next, live: runtime.record.live, status: runtime.record.status };
      await this.persist(next);
      return (await this.switchAccount(current.id, next.accountId ?? '')).record;
    }
    if (plan.restart && live && runtime) {
      runtime.record = { ...next, status: runtime.record.status, live: true };
      return this.restartWithResume(current.id);
    }
    if (runtime) {
      next = withoutUndefined({ ...next, live: runtime.record.live, status: runtime.record.status });
      runtime.record = next;
    }
    const written = this.persist(next);
    this.upsertEvent(next);
    await written;
    return next;
  }

  /**
   * Starts the session anew as the changed record says (another kind), its agent ended first.
   * `before` is the record the change was made to.
   */
  private async relaunchNow(
    next: SessionRecord,
    ended: () => void,
    before: SessionRecord,
  ): Promise<SessionRecord> {
    await this.adapterFor(next.kind).resolve();
    const runtime = this.runtimes.get(next.id);
    // Its end is a restart's: what waits for the session waits for the agent that follows.
    const running = runtime?.record.live ? runtime : undefined;
    if (running) {
      running.stopRequested = true;
      running.restarting = true;
      await this.terminateRuntime(running);
    }
    // The agent of the old kind on a host lives on in the tmux session the new one would attach
    // to, also once the connection to it has dropped and no agent of it runs here.
    await this.endRemoteTmux(running?.record ?? before);
    ended();
    // The session as it stands once its agent has ended, with a change made meanwhile (a
    // rename), and this change over it.
    const changed = running ? changedOver(running.record, before, next) : next;
    if (running) delete changed.exitCode;
    const relaunched: SessionRecord = {
      ...changed,
      resumeKey: `quorvanel-${randomUUID()}`,
      live: true,
      status: 'working',
      startedAt: new Date(this.now()).toISOString(),
      shouldResume: next.kind !== 'terminal',
    };
    for (const key of ['cliSessionId', 'briefed', 'contextTokens', 'endedAt', 'errorMessage'] as const)
      delete relaunched[key];
    this.dropGoneGroup(relaunched);
    if (this.runtimes.get(next.id) === runtime) this.runtimes.delete(next.id);
    runtime?.output.dispose();
    // An agent ended for a kind that cannot start leaves the session stopped as it was, with the reason.
    return this.start(relaunched, false).catch(async (error: unknown) => {
      if (running) await this.recordRestartFailure(running.record, error);
      throw error;
    });
  }

  /**
   * Moves a Claude or Codex session to another account. With `carry` the conversation is
   * copied to the other account's folder and resumed there when that works; otherwise the
   * session starts a new conversation. It is a restart of the session: a stop or a change
   * asked while it ends the agent or copies the conversation reaches the agent it starts.
   */
  switchAccount(
    sessionId: string,
    accountId: string,
    carry = false,
  ): Promise<{ record: SessionRecord; kept: boolean }> {
    let kept = false;
    return this.restartAfter(sessionId, async (ended) => {
      const moved = await this.switchAccountNow(sessionId, accountId, carry, ended);
      kept = moved.kept;
      return moved.record;
    }).then((record) => ({ record, kept }));
  }

  private async switchAccountNow(
    sessionId: string,
    accountId: string,
    carry: boolean,
    ended: () => void,
  ): Promise<{ record: SessionRecord; kept: boolean }> {
    const current = this.getRecord(sessionId);
    if (!current || (current.kind !== 'claude' && current.kind !== 'codex')) {
      throw failWith('main.session.accountProviderOnly');
    }
    if (current.remoteHostId) throw failWith('main.session.accountRemote');
    const from = this.store.accountFor(current.kind, current.accountId);
    const to = this.store.accountFor(current.kind, accountId);
    // Its agent ends as for a restart: what waits for the session waits for the agent that
    // follows. The session goes on as it stands once that agent has ended, with a change made
    // meanwhile (a rename).
    const running = this.liveRuntime(sessionId) !== undefined;
    const latest = await this.endForRestart(sessionId);
    ended();
    const id = current.cliSessionId;
    const kept =
      carry &&
      id !== undefined &&
      (await this.conversations
        .copyConversation(current.kind, from.configDir, to.configDir, this.workFolder(current), id)
        .catch(() => false));
    const next: SessionRecord = {
      ...latest,
      accountId: to.id,
      live: true,
      status: 'working',
      startedAt: new Date(this.now()).toISOString(),
      shouldResume: true,
    };
    for (const key of ['endedAt', 'exitCode', 'errorMessage', 'hibernated'] as const) delete next[key];
    if (!kept) {
      next.resumeKey = `quorvanel-${randomUUID()}`;
      delete next.cliSessionId;
    }
    try {
      return { record: await this.start(next, kept), kept };
    } catch (error) {
      // A stopped session moved as it resumes stays as it was.
      if (running) await this.recordRestartFailure(latest, error);
      throw error;
    }
  }

  /**
   * Stores the MCP servers chosen for a session without restarting its agent: the caller
   * restarts it when the change must load now, which for an agent at work is after its turn.
   */
  setMcpSelection(
    sessionId: string,
    selection: { mcpServerIds?: unknown; mcpExcluded?: unknown },
  ): Promise<SessionRecord> {
    return this.track(this.setMcpSelectionNow(sessionId, selection));
  }

  private async setMcpSelectionNow(
    sessionId: string,
    selection: { mcpServerIds?: unknown; mcpExcluded?: unknown },
  ): Promise<SessionRecord> {
    // A restart or a start under way would start the agent from the record as it was and store
    // that over the change: the change is made to the agent it starts.
    if (!this.liveRuntime(sessionId)) {
      if (this.restartUnderWay(sessionId)) await this.restartDone(sessionId);
      if (this.startUnderWay(sessionId)) await this.startDone(sessionId);
    }
    const current = this.requireRecord(sessionId);
    if (!takesMcp(current.kind)) return current;
    const next: SessionRecord = {
      ...current,
      mcpServerIds: cleanIdList(selection.mcpServerIds) ?? [],
      mcpExcluded: cleanIdList(selection.mcpExcluded) ?? [],
    };
    // The record read above is the runtime's while there is one.
    return this.storeRecord(next);
  }

  async archive(sessionId: string, note: unknown): Promise<SessionRecord | undefined> {
    const record = this.getRecord(sessionId);
    if (!record) return undefined;
    const next: SessionRecord = {
      ...record,
      archivedAt: new Date(this.now()).toISOString(),
      archivedNote: typeof note === 'string' ? cutUnits(note, 300) : '',
    };
    return this.storeRecord(next);
  }

  /** Puts a changed record in place of the runtime's, if any, stores it and tells the windows. */
  private async storeRecord(next: SessionRecord): Promise<SessionRecord> {
    const runtime = this.runtimes.get(next.id);
    if (runtime) runtime.record = next;
    const written = this.persist(next);
    this.upsertEvent(next);
    await written;
    return next;
  }

  async setMapCalls(sessionId: string, count: number): Promise<void> {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime || runtime.record.mapCalls === count) return;
    runtime.record = { ...runtime.record, mapCalls: count };
    await this.persist(runtime.record);
  }

  // --- stop and removal -----------------------------------------------------------------

  /** Ends a live agent and everything it started; the exit is recorded as "idle". */
  async stop(sessionId: string): Promise<void> {
    // An agent stopped as it falls asleep would sleep on: the sleep is done first, then ended.
    await this.sleepDone(sessionId);
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) {
      // Between the agent a restart ended and the one it starts: that one is stopped.
      if (this.restartUnderWay(sessionId)) {
        await this.restartDone(sessionId);
        return this.stop(sessionId);
      }
      // An agent whose program is starting (a new session, a resume) is stopped once it runs.
      if (!this.startUnderWay(sessionId)) return;
      await this.startDone(sessionId);
      return this.stop(sessionId);
    }
    // A restart (a wake, a model change) that was ending this agent starts the next one: it is
    // stopped too, even when it is already up by the time this agent's end has been written.
    const restarting = this.restartUnderWay(sessionId);
    runtime.stopRequested = true;
    runtime.record = { ...runtime.record, shouldResume: false };
    // The agent ends either way; a record the disk refused is the caller's answer.
    const unsaved = await this.store.upsertSession(runtime.record).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    await this.terminateRuntime(runtime);
    await this.endOnHost(runtime.record);
    if (restarting || this.restartUnderWay(sessionId)) {
      await this.restartDone(sessionId);
      await this.stop(sessionId);
    }
    if (unsaved) throw unsaved.error;
  }

  /**
   * Ends the agent when it runs and removes the session from the store and the windows. A quit
   * begun meanwhile waits for it: cut off between the store's removal and the close hook, the
   * session's checkpoints would stay in its repository with no session left to forget them.
   */
  close(sessionId: string): Promise<void> {
    return this.track(this.closeNow(sessionId));
  }

  private async closeNow(sessionId: string): Promise<void> {
    this.closedSessions.add(sessionId);
    const closed = this.getRecord(sessionId);
    const runtime = this.runtimes.get(sessionId);
    if (runtime) {
      runtime.closing = true;
      runtime.stopRequested = true;
      this.clearTimers(runtime);
      await this.terminateRuntime(runtime);
      await this.endOnHost(runtime.record);
      this.runtimes.delete(sessionId);
      runtime.output.dispose();
    } else if (closed && mayRunOnHost(closed) && !this.startUnderWay(sessionId)) {
      // Its connection dropped before the app last started (or a quit left it to come back):
      // no agent of it runs here, but its CLI may live on in its tmux session on the host. A
      // start under way ends it there itself once its program is up.
      await this.endOnHost(closed);
    }
    this.sizes.delete(sessionId);
    await this.store.removeSession(sessionId);
    this.emit({ type: 'session-remove', sessionId });
    // What is kept for the session outside the store (its turn checkpoints in the repository)
    // goes with it whoever closed it; the session is gone whatever that answers.
    const hook = this.afterClose;
    if (closed && hook)
      await (async () => hook(closed))().catch((error: unknown) => this.log('Close clean-up failed:', error));
  }

  /** Ends the agent's tmux session on its host, and tells the user when the host was out of reach. */
  private async endOnHost(record: SessionRecord): Promise<void> {
    if (await this.endRemoteTmux(record)) return;
    const host = record.remoteHostLabel ?? record.remoteHostId ?? '';
    this.emit(noticeEvent({ level: 'warning', title: msg('main.remoteAgent.leftOnHost', { host }) }));
  }

  // --- prompts -------------------------------------------------------------------------

  /**
   * Types a whole prompt into a running agent: a bracketed paste, then Enter. Prompts to one
   * session are routed and typed one after the other; one that skips routing (a command of the
   * application's own, or a prompt whose move is done) is typed at once.
   */
  async sendMessage(
    sessionId: string,
    text: unknown,
    attachments?: unknown,
    skipRouting = false,
  ): Promise<void> {
    if (skipRouting) await this.typePrompt(sessionId, text, attachments, true);
    else await this.inPromptTurn(sessionId, () => this.typePrompt(sessionId, text, attachments, false));
  }

  /**
   * Types a command of the application's own, routing skipped, unless the user has begun a line
   * of their own at the agent's prompt: the command would join that line and go with it. Answers
   * whether it was typed.
   */
  typeCommand(sessionId: string, text: string): Promise<boolean> {
    return this.typePrompt(sessionId, text, [], true, (runtime) => runtime.unsentLine);
  }

  /**
   * Routes and types a prompt as `sendMessage` does, unless `heldOff` answers true as it is about
   * to be typed: the user may have begun a line of their own in the seconds routing and the
   * checkpoint took, and the prompt would join it. Answers false only when it was held off: an
   * empty one goes as `sendMessage` lets it go.
   */
  async sendUnless(
    sessionId: string,
    text: string,
    attachments: string[],
    heldOff: () => boolean,
  ): Promise<boolean> {
    let held = false;
    await this.inPromptTurn(sessionId, () =>
      this.typePrompt(sessionId, text, attachments, false, () => {
        held = heldOff();
        return held;
      }),
    );
    return !held;
  }

  /** Waits for a restart under way, for its new agent to take the prompt rather than the one ending. */
  private async afterRestart(sessionId: string): Promise<void> {
    if (!this.restartUnderWay(sessionId)) return;
    await this.restartDone(sessionId);
    await this.settled(sessionId);
  }

  private async typePrompt(
    sessionId: string,
    text: unknown,
    attachments: unknown,
    skipRouting: boolean,
    heldOff?: (runtime: SessionRuntime) => boolean,
  ): Promise<boolean> {
    await this.wake(sessionId).catch(() => {});
    await this.afterRestart(sessionId);
    let runtime = this.liveRuntime(sessionId);
    // Still asleep (the quit refused its wake): no agent is there to take the prompt.
    if (!runtime || runtime.dormant) throw failWith('main.session.notRunningStart');
    // Busy from here: the checkpoint and the routing before the prompt is typed take seconds, and an
    // agent put to sleep meanwhile would take the prompt into the process that is ending.
    runtime.busyAt = this.now();
    // Typed into a menu, the prompt's Enter would take whatever choice the cursor is on.
    if (runtime.record.approval?.choices) throw failWith('main.session.choiceWaiting');
    // The question the message is sent under; one asked while the message is readied below (a
    // compaction, the routing) was never seen by whoever sent it.
    const answered = runtime.record.approval;
    if (!skipRouting && typeof text === 'string') {
      if (this.beforeMessage) await this.beforeMessage(sessionId, text).catch(() => {});
      // An agent in the middle of a turn takes the prompt where it is: moving it to another
      // tier would restart it, ending the turn under way and the command it runs, or the one
      // whose question the prompt answers.
      const working = runtime.record.status === 'working' || runtime.record.approval !== undefined;
      const target = working ? undefined : await this.routeTarget(runtime.record, text);
      if (target && (await this.moveToTier(sessionId, target))) {
        return this.typePrompt(sessionId, text, attachments, true, heldOff);
      }
      await this.afterRestart(sessionId);
      runtime = this.liveRuntime(sessionId);
      if (!runtime) throw failWith('main.session.notRunningStart');
    }
    const files = attachments === undefined || attachments === null ? [] : attachments;
    if (
      typeof text !== 'string' ||
      text.length > MAX_MESSAGE ||
      !Array.isArray(files) ||
      files.length > MAX_ATTACHMENTS ||
      files.some((file) => typeof file !== 'string' || file.length > MAX_ATTACHMENT)
    ) {
      throw failWith('main.session.messageInvalid');
    }
    const lines = [
      text,
      ...(files as string[])
        .filter((file) => file !== '')
        .map((file) => msg('main.session.attachment', { path: JSON.stringify(file) })),
    ].filter((line) => line !== '');
    let message = lines.join('\n');
    if (message.trim() === '') return false;
    const record = runtime.record;
    // A line the user began while the prompt was readied holds it off before its checkpoint too:
    // one made under this prompt would stand for the turn the user's line starts, whose own comes
    // too soon after it to be made.
    if (heldOff?.(runtime)) return false;
    if (record.kind !== 'terminal') await this.runBeforeTurn(record, text);
    // A command of the application's own being typed into the CLI goes first, alone.
    await this.inputFree(runtime);
    // A restart begun meanwhile (a model change, a move to another tier) is ending this agent:
    // the prompt goes to the agent it starts, as one sent during the restart does.
    while (this.restartUnderWay(sessionId)) {
      await this.afterRestart(sessionId);
      const next = this.liveRuntime(sessionId);
      if (!next) throw failWith('main.session.notRunningStart');
      runtime = next;
      await this.inputFree(runtime);
    }
    if (!this.isLive(runtime) || runtime.dormant) throw failWith('main.session.notRunningStart');
    // From here on nothing is awaited before the typing: the screen is judged as the prompt meets it.
    // The user may have begun a line in the seconds the checkpoint took.
    if (heldOff?.(runtime)) return false;
    // A message refused or empty leaves the question standing as it was. A question of the CLI's
    // own screen takes what is typed next, so a menu drawn meanwhile holds the prompt as one shown
    // before did, and any other is answered by it; one held by the app (asked by our own bridges,
    // the opencode plugin) stays for the user unless it is the one the message was sent under.
    const standing = runtime.record.approval;
    if (standing) {
      const sentUnder =
        answered !== undefined && standing.prompt === answered.prompt && standing.at === answered.at;
      // Its choices may have been drawn since (a hook's question the screen then showed as a
      // menu): a menu takes the prompt's Enter either way.
      if (standing.source === undefined && standing.choices) throw failWith('main.session.choiceWaiting');
      if (sentUnder || standing.source === undefined) {
        runtime.tail = '';
        this.setApproval(runtime, undefined, standing.source);
      }
    }
    let briefed: Promise<void> | undefined;
    // A slash command (a compaction, the user's /model) put behind the briefing would be a line
    // of a prompt rather than a command of the CLI: the briefing waits for the next prompt. A
    // prompt that begins with a path (/home/...) is no command.
    if (runtime.briefing && !SLASH_COMMAND.test(text)) {
      message = msg('bots.prompts.briefedTask', { briefing: runtime.briefing.trim(), task: message });
      runtime.briefing = undefined;
      runtime.record = { ...runtime.record, briefed: true };
      briefed = this.persist(runtime.record);
    }
    const cleaned = cleanPromptText(message);
    this.noteRoutedPrompt(runtime, cleaned);
    this.notePrompt(runtime, text);
    runtime.busyAt = this.now();
    const paste = record.kind !== 'terminal' || runtime.bracketedPaste;
    runtime.process.write(paste ? `${ESC}[200~${cleaned}${ESC}[201~` : cleaned);
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PASTE_ENTER_MS));
    if (this.isLive(runtime)) {
      runtime.process.write('\r');
      // A line the user had begun went with it.
      runtime.unsentLine = false;
    }
    await briefed;
    await this.updateStatus(runtime, 'working');
    if (record.kind === 'codex' && !runtime.record.cliSessionId && !record.remoteHostId) {
      void this.discoverCodexThread(runtime);
    }
    return true;
  }
}
