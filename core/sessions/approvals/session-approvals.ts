// Permission questions of running agents and their answers: questions the CLI draws on its own
// screen, approvals the application's own agent bridges ask for, the opencode plugin's
// permission waits, and permission requests answered at once by the organisation policy and
// the user's auto-approve rules.

import { cutUnits } from '../../../contracts/cut-units.js';
import { type AutoApprovalEntry, AutoApprovalLog } from '../../auto-approve/index.js';
import { msg } from '../../language/index.js';
import { APPROVAL_QUESTION_CHARS } from '../../platform/tool-bridge.js';
import type { AutoApproveConfig, SessionApproval } from '../../store/index.js';
import { type SessionConversationDeps, SessionConversations } from '../conversations/index.js';
import {
  hookAnswerWaitMs,
  type PermissionAnswer,
  type PluginDecisionAnswer,
  permissionAnswer,
  pluginDecisionAnswer,
} from '../hooks/protocol.js';
import { answerMenuPrompt, choiceKeys } from '../screen/index.js';
import type { PluginDecisionWait, SessionRuntime } from '../terminal/runtime.js';
import type { HookPayload } from '../types.js';
import { blockedCommand, POLICY_READ_TOOLS } from './org-policy.js';

export type { AutoApprovalEntry };

export const PLUGIN_DECISION_WAIT_MS = 200_000;
const QUESTION_CHARS = 300;
const ACTIVITY_VALUE_CHARS = 120;
const DETAIL_CHARS = 4000;
const ESC = '\x1b';
/**
 * How long a question drawn on the screen stands before a key answers it. A CLI may drop a key
 * pressed the instant its dialog appears (Claude Code went on asking after an Enter sent some
 * 50 ms after its permission dialog was read), so a quicker answer, as a phone's or a rule's
 * can be, waits until then.
 */
export const QUESTION_SETTLE_MS = 300;
/** Hook events that carry the input of the tool the CLI is about to run. */
const TOOL_INPUT_EVENTS = new Set(['PreToolUse', 'PermissionRequest']);
/** Hook events that report a tool call's end: Claude Code reports a failed call by the second. */
const TOOL_END_EVENTS = new Set(['PostToolUse', 'PostToolUseFailure']);
/** Hook events after which no tool call of the turn waits any more. */
const TURN_DONE_EVENTS = new Set(['Stop', 'UserPromptSubmit', 'SessionEnd']);
/** Tool calls of one session kept as waiting, at the most: a CLI that never reports their end. */
const WAITING_CALLS_KEPT = 32;

/** A tool call the CLI announced and has not reported done. */
interface WaitingCall {
  /** The CLI's id of the call, where its hooks give one. */
  id: string | undefined;
  /** The tool and its input, to tell the call's announcements apart from another call's. */
  key: string;
  detail: string | undefined;
}

function waitingCall(payload: HookPayload): WaitingCall {
  const id =
    typeof payload.tool_use_id === 'string' && payload.tool_use_id !== '' ? payload.tool_use_id : undefined;
  return {
    id,
    key: JSON.stringify([payload.tool_name, payload.tool_input]),
    detail: toolInputDetail(payload),
  };
}

/** Where the call is among those waiting, or -1. */
function findCall(calls: readonly WaitingCall[], call: WaitingCall): number {
  // The permission request of a call announced before carries no id of its own: its tool and input tell it.
  return calls.findIndex((known) =>
    call.id !== undefined && known.id !== undefined ? known.id === call.id : known.key === call.key,
  );
}

/** What a tool call would do, for the approval: its command, else the file, address or pattern. */
export function toolInputDetail(payload: HookPayload): string | undefined {
  const input = isObject(payload.tool_input) ? payload.tool_input : undefined;
  if (!input) return undefined;
  for (const field of ['command', 'file_path', 'path', 'url', 'pattern']) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') return shownQuestion(value, DETAIL_CHARS);
  }
  return undefined;
}

/** The user's auto-approve rules: a reason when the request may be allowed without asking. */
export type AutoApproveDecision = (
  config: AutoApproveConfig,
  request: HookPayload,
  folder: string,
) => string | undefined | Promise<string | undefined>;

export interface SessionApprovalDeps extends SessionConversationDeps {
  /** The auto-approve policy; without it every permission request is left to the user. */
  autoApproveDecision?: AutoApproveDecision;
}

/** The keys that answer a CLI's own permission question when the screen offers nothing better. */
export function approvalKeys(kind: string, allow: boolean): string {
  if (kind === 'codex') return allow ? 'y' : ESC;
  if (kind === 'aider') return allow ? 'y\r' : 'n\r';
  return allow ? '\r' : ESC;
}

/** A question as the user is shown it; a cut one ends in "…", so no one approves a part they did not see. */
function shownQuestion(question: string, max: number): string {
  return question.length > max ? `${cutUnits(question, max - 1)}…` : question;
}

function failWith(key: string): Error {
  return new Error(msg(key));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether the approval pending now is still the question an answer was meant for: the same
 * question may have been replaced meanwhile by its copy with the choices drawn under it.
 */
function sameQuestion(now: SessionApproval | undefined, meant: SessionApproval | undefined): boolean {
  return now !== undefined && meant !== undefined && now.at === meant.at && now.prompt === meant.prompt;
}

/** What a plugin decision is for, beside what the plugin waits on. */
interface PluginQuestion {
  /** The opencode permission prompt it decides, where the plugin names it. */
  permission: string | undefined;
  /** The question as the session shows it. */
  prompt: string;
  /** Settled once the decision is no longer the session's pending one. */
  done: Promise<void>;
  release(): void;
}

/** Permission prompts answered in the CLI while queued behind another; a bound on them kept. */
const RESOLVED_KEPT = 64;

function newDecision(): PluginDecisionWait {
  let resolve: (decision: boolean | undefined) => void = () => {};
  const promise = new Promise<boolean | undefined>((done) => {
    resolve = done;
  });
  return { promise, settle: resolve, settled: false, waiters: 0 };
}

export class SessionApprovals extends SessionConversations {
  private readonly autoApproveDecision: AutoApproveDecision | undefined;
  private readonly autoApproved = new AutoApprovalLog();
  /**
   * Session id to the tool calls its CLI announced and has not reported done, oldest first. A
   * CLI may announce several at once and ask about each in turn (Claude Code does for reads it
   * runs side by side), so the input of the last one announced need not be what it asks about.
   */
  private readonly toolInputs = new Map<string, WaitingCall[]>();
  private readonly pluginQuestions = new WeakMap<PluginDecisionWait, PluginQuestion>();
  /** Counts the ends of a runtime's plugin waits: each end answers those queued before it. */
  private readonly pluginRounds = new WeakMap<SessionRuntime, number>();
  private readonly resolvedPermissions = new WeakMap<SessionRuntime, Set<string>>();

  constructor(deps: SessionApprovalDeps) {
    super(deps);
    this.autoApproveDecision = deps.autoApproveDecision;
    this.hookListeners.add((record, event, payload) => this.noteToolCall(record.id, event, payload));
  }

  private noteToolCall(sessionId: string, event: string, payload: HookPayload): void {
    if (TURN_DONE_EVENTS.has(event)) {
      this.toolInputs.delete(sessionId);
      return;
    }
    const done = TOOL_END_EVENTS.has(event);
    if (!done && !TOOL_INPUT_EVENTS.has(event)) return;
    const call = waitingCall(payload);
    const calls = this.toolInputs.get(sessionId) ?? [];
    const at = findCall(calls, call);
    if (done) {
      // A CLI that reports a call's end in other words than its start leaves none of them told apart.
      if (at >= 0) calls.splice(at, 1);
      else calls.length = 0;
    } else if (at < 0) {
      calls.push(call);
      if (calls.length > WAITING_CALLS_KEPT) calls.shift();
    }
    if (calls.length === 0) this.toolInputs.delete(sessionId);
    else this.toolInputs.set(sessionId, calls);
  }

  /** A call the app refused: the CLI goes on without it and reports no end of it. */
  protected refusedCall(sessionId: string, payload: HookPayload): void {
    const calls = this.toolInputs.get(sessionId);
    const at = calls ? findCall(calls, waitingCall(payload)) : -1;
    if (!calls || at < 0) return;
    calls.splice(at, 1);
    if (calls.length === 0) this.toolInputs.delete(sessionId);
  }

  /**
   * The tool pipeline's answer to a call's PreToolUse: a refused call ends there, and a call
   * whose input it rewrote is asked about, and reported, with the new input.
   */
  protected notePreToolAnswer(sessionId: string, payload: HookPayload, answer: unknown): void {
    const output = isObject(answer) && isObject(answer.hookSpecificOutput) ? answer.hookSpecificOutput : {};
    if (output.permissionDecision === 'deny') {
      this.refusedCall(sessionId, payload);
      return;
    }
    if (!isObject(output.updatedInput)) return;
    const calls = this.toolInputs.get(sessionId);
    const at = calls ? findCall(calls, waitingCall(payload)) : -1;
    if (!calls || at < 0) return;
    const rewritten = waitingCall({ ...payload, tool_input: output.updatedInput });
    calls[at] = { ...rewritten, id: calls[at]?.id ?? rewritten.id };
  }

  /** Whether tool calls the CLI announced have not reported their end: a question may be about one of them. */
  protected callsWaiting(sessionId: string): boolean {
    return (this.toolInputs.get(sessionId)?.length ?? 0) > 0;
  }

  /** What the call the CLI asks about does; nothing while several calls wait, as no hook tells which one it asks about. */
  protected override approvalDetail(runtime: SessionRuntime): string | undefined {
    const calls = this.toolInputs.get(runtime.record.id);
    return calls?.length === 1 ? calls[0]?.detail : undefined;
  }

  /** The requests approved automatically, newest first; a copy. */
  autoApprovals(): AutoApprovalEntry[] {
    return this.autoApproved.list();
  }

  // --- permission requests answered at once ------------------------------------------------

  /** Refuses what the organisation blocks, allows what the user's rules allow, else leaves it to the user. */
  protected async answerPermission(
    runtime: SessionRuntime,
    payload: HookPayload,
    arrivedAt: number = this.now(),
  ): Promise<PermissionAnswer | undefined> {
    const policy = this.orgPolicy?.();
    const input = isObject(payload.tool_input) ? payload.tool_input : {};
    const command = typeof input.command === 'string' ? input.command : undefined;
    if (command !== undefined && blockedCommand(policy, command) !== undefined) {
      this.showActivity(
        runtime,
        msg('main.session.policyBlockedActivity', { command: cutUnits(command, ACTIVITY_VALUE_CHARS) }),
      );
      this.refusedCall(runtime.record.id, payload);
      return permissionAnswer('deny', msg('bots.prompts.policyBlocked', { command }));
    }
    const tool = typeof payload.tool_name === 'string' ? payload.tool_name : '?';
    const ceiling = policy?.autoApproveMax;
    if (ceiling === 'off' || (ceiling === 'read' && !POLICY_READ_TOOLS.includes(tool))) return undefined;
    if (!this.autoApproveDecision) return undefined;
    const record = runtime.record;
    const reason = await this.autoApproveDecision(
      this.store.getSettings().autoApprove,
      payload,
      this.workFolder(record),
    );
    // An agent ended while the rules were read asks nothing any more, and its session is not
    // to be shown again.
    if (!reason || !this.isLive(runtime)) return undefined;
    // Rules decided only once the CLI has stopped waiting allow nothing: it has asked its user
    // meanwhile, and an approval logged and shown then would not be true.
    if (this.now() - arrivedAt > hookAnswerWaitMs(record.kind, 'PermissionRequest')) return undefined;
    const entry: AutoApprovalEntry = {
      at: this.now(),
      sessionId: record.id,
      agentName: record.name,
      tool,
      reason,
    };
    this.autoApproved.add(entry);
    this.showActivity(
      runtime,
      msg('main.session.autoApproved', { reason: cutUnits(reason, ACTIVITY_VALUE_CHARS) }),
    );
    return permissionAnswer('allow');
  }

  private showActivity(runtime: SessionRuntime, activity: string): void {
    runtime.record = { ...runtime.record, activity };
    this.upsertEvent(runtime.record);
  }

  // --- approvals the application asks for ------------------------------------------------

  /** Asks the user through the session's approval line; true when allowed, false otherwise. */
  async requestAppApproval(sessionId: string, question: string): Promise<boolean> {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) throw failWith('main.session.notRunning');
    if (runtime.appDecision) throw failWith('main.session.approvalPending');
    const decided = new Promise<boolean>((resolve) => {
      runtime.appDecision = resolve;
    });
    this.setApproval(runtime, shownQuestion(String(question), APPROVAL_QUESTION_CHARS), 'ssh');
    await this.updateStatus(runtime, 'needs-input');
    return decided;
  }

  /**
   * An app question taken off the record unanswered (a message sent to the agent, keys typed
   * into its terminal) is refused: the bridge that asked is not left waiting, and the session
   * may be asked again. Once it is gone, a plugin question it stood in front of, which the
   * plugin still waits on, is shown again.
   */
  protected override setApproval(
    runtime: SessionRuntime,
    prompt: string | undefined,
    source?: 'ssh' | 'plugin',
    fromHook = false,
    choices?: readonly string[],
  ): void {
    const asked = runtime.record.approval?.source === 'ssh';
    super.setApproval(runtime, prompt, source, fromHook, choices);
    if (!asked || runtime.record.approval?.source === 'ssh') return;
    this.settleApp(runtime, false);
    const waiting = runtime.pluginDecision;
    const question = waiting && !waiting.settled ? this.pluginQuestions.get(waiting) : undefined;
    if (question && !runtime.record.approval) super.setApproval(runtime, question.prompt, 'plugin');
  }

  private settleApp(runtime: SessionRuntime, allowed: boolean): void {
    const decide = runtime.appDecision;
    runtime.appDecision = undefined;
    decide?.(allowed);
  }

  /**
   * The opencode plugin holds its permission prompt until the user decides here. Overlapping
   * waits of one prompt share one decision; after the wait period the plugin is told to ask
   * again. The prompt of another permission waits behind the one shown, so that an answer
   * decides only the question the user saw.
   */
  protected async waitPluginDecision(
    runtime: SessionRuntime,
    message: string,
    permission?: string,
  ): Promise<PluginDecisionAnswer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'wait'>((resolve) => {
      timer = this.timers.setTimeout(() => resolve('wait'), PLUGIN_DECISION_WAIT_MS);
    });
    try {
      const round = this.pluginRounds.get(runtime) ?? 0;
      for (;;) {
        const before = runtime.pluginDecision;
        const shown = before && this.pluginQuestions.get(before)?.permission;
        if (!before || permission === undefined || shown === undefined || shown === permission) break;
        const done = this.pluginQuestions.get(before)?.done;
        if ((await Promise.race([done, expired])) === 'wait') return pluginDecisionAnswer('wait');
        if ((this.pluginRounds.get(runtime) ?? 0) !== round) return pluginDecisionAnswer('answered');
      }
      if (permission !== undefined && this.resolvedPermissions.get(runtime)?.delete(permission))
        return pluginDecisionAnswer('answered');
      return await this.decidePlugin(runtime, message, permission, expired);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  private async decidePlugin(
    runtime: SessionRuntime,
    message: string,
    permission: string | undefined,
    expired: Promise<'wait'>,
  ): Promise<PluginDecisionAnswer> {
    const pending = runtime.pluginDecision;
    const decision = pending ?? newDecision();
    // Counted before the status is written: the plugin waits from the moment it asked.
    decision.waiters += 1;
    if (!pending) {
      let release = () => {};
      const done = new Promise<void>((resolve) => {
        release = resolve;
      });
      const prompt = shownQuestion(message, QUESTION_CHARS);
      this.pluginQuestions.set(decision, { permission, prompt, done, release });
      runtime.pluginDecision = decision;
      if (!runtime.hookDriven) {
        runtime.hookDriven = true;
        this.stopTimer(runtime, 'idleTimer');
      }
      this.setApproval(runtime, prompt, 'plugin');
      await this.updateStatus(runtime, 'needs-input');
    }
    const result = await Promise.race([decision.promise, expired]);
    decision.waiters -= 1;
    if (result === 'wait') return pluginDecisionAnswer('wait');
    this.dropDecision(runtime, decision);
    return pluginDecisionAnswer(result === true ? 'allow' : result === false ? 'deny' : 'answered');
  }

  /** The decision is no longer pending: the prompts queued behind it go on. */
  private dropDecision(runtime: SessionRuntime, decision: PluginDecisionWait): void {
    if (runtime.pluginDecision === decision) runtime.pluginDecision = undefined;
    this.pluginQuestions.get(decision)?.release();
  }

  /**
   * A permission prompt answered in the CLI: the pending decision when it is that prompt's
   * (or the plugin did not say which), else one queued behind it, which is then not asked.
   */
  protected permissionResolved(runtime: SessionRuntime, permission: string | undefined): void {
    const pending = runtime.pluginDecision;
    const shown = pending && this.pluginQuestions.get(pending)?.permission;
    if (permission === undefined || shown === undefined || shown === permission) {
      this.settlePlugin(runtime, undefined);
      return;
    }
    let resolved = this.resolvedPermissions.get(runtime);
    if (!resolved) {
      resolved = new Set();
      this.resolvedPermissions.set(runtime, resolved);
    }
    if (resolved.size >= RESOLVED_KEPT) resolved.clear();
    resolved.add(permission);
  }

  /**
   * Whether the plugin waits right now on the question the session shows. A decision nobody
   * waits on (its prompt answered in the CLI, the word of it lost) holds nothing open.
   */
  protected pluginAsking(runtime: SessionRuntime): boolean {
    const pending = runtime.pluginDecision;
    return (
      pending !== undefined &&
      !pending.settled &&
      pending.waiters > 0 &&
      runtime.record.approval?.source === 'plugin'
    );
  }

  /**
   * Settles the plugin's pending decision: allowed, refused, or answered elsewhere (nothing).
   * A decision nobody waits for yet stays until the plugin asks again; one answered elsewhere
   * is dropped.
   */
  protected settlePlugin(runtime: SessionRuntime, decision: boolean | undefined): void {
    const pending = runtime.pluginDecision;
    if (!pending) return;
    if (!pending.settled) {
      pending.settled = true;
      pending.settle(decision);
      if (pending.waiters > 0 || decision === undefined) this.dropDecision(runtime, pending);
    } else if (decision === undefined) {
      this.dropDecision(runtime, pending);
    }
  }

  // --- answering ---------------------------------------------------------------------------

  /**
   * Answers the session's pending approval. `approvalAt` is the time stamp of the approval the
   * user saw: when a later question has taken its place the answer is refused, as it is when
   * the question on the CLI's screen is no longer the one pending. A menu is answered only
   * with the number of the choice the user took (`choice`, counted from 0).
   */
  async respondApproval(
    sessionId: string,
    allow: boolean,
    approvalAt?: string,
    choice?: number,
  ): Promise<void> {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) throw failWith('main.session.notRunning');
    const pending = runtime.record.approval;
    if (!pending) throw failWith('main.session.noApproval');
    if (approvalAt !== undefined && approvalAt !== pending.at) throw failWith('main.session.approvalChanged');
    // A permission question drawn with its choices may be answered with one of them, or
    // approved or refused as any permission question is; any other menu needs the choice.
    if (pending.choices && (choice !== undefined || !pending.permission)) {
      await this.takeChoice(runtime, pending.choices, choice);
      return;
    }
    if (pending.source === 'plugin') {
      this.settlePlugin(runtime, allow);
      this.setApproval(runtime, undefined, 'plugin');
      await this.updateStatus(runtime, allow ? 'working' : 'needs-input');
      return;
    }
    if (pending.source === 'ssh') {
      this.settleApp(runtime, allow);
      this.setApproval(runtime, undefined, 'ssh');
      // A plugin question it stood in front of is still to be answered.
      await this.updateStatus(runtime, runtime.record.approval ? 'needs-input' : 'working');
      return;
    }
    await this.questionSettled(pending);
    const screen = await this.visibleScreen(runtime);
    // Another answer may have come in while the screen was read.
    if (!this.isLive(runtime)) throw failWith('main.session.notRunning');
    const now = runtime.record.approval;
    if (!sameQuestion(now, pending))
      throw failWith(now ? 'main.session.approvalChanged' : 'main.session.noApproval');
    const shown = this.screen.approvalPrompt(screen.join('\n'));
    if (shown === undefined && !this.asksOnScreen(screen)) {
      this.setApproval(runtime, undefined);
      throw failWith('main.session.noApproval');
    }
    const same =
      runtime.approvalFromHook ||
      shown === pending.prompt ||
      this.screen.approvalPrompt(runtime.tail) === pending.prompt;
    if (!same) {
      // A dialog whose question stands too far up is not read again here: it stays as it was.
      if (shown !== undefined) this.setApproval(runtime, shown);
      throw failWith('main.session.approvalChanged');
    }
    const { kind } = runtime.record;
    let keys = approvalKeys(kind, allow);
    // Claude Code's Enter takes the choice under its cursor, which the user may have moved in the
    // terminal: an approval goes to its "Yes" first. Its Escape and Codex's keys answer wherever
    // the cursor stands.
    if (kind !== 'codex' && (kind !== 'claude' || allow)) keys = answerMenuPrompt(screen, allow) ?? keys;
    runtime.busyAt = this.now();
    try {
      runtime.process.write(keys);
    } catch {
      // a process that is going away
    }
    runtime.tail = '';
    this.noteAnswered(runtime, screen);
    runtime.answeredToolCall = true;
    this.setApproval(runtime, undefined);
    if (allow) await this.updateStatus(runtime, 'working');
  }

  /** Moves the menu's cursor to the choice and takes it, once the screen still shows that menu. */
  private async takeChoice(
    runtime: SessionRuntime,
    choices: readonly string[],
    choice: number | undefined,
  ): Promise<void> {
    if (choice === undefined || !Number.isInteger(choice) || choice < 0 || choice >= choices.length)
      throw failWith('main.session.choiceNeeded');
    const pending = runtime.record.approval;
    if (pending) await this.questionSettled(pending);
    const screen = await this.menuScreen(runtime);
    if (!this.isLive(runtime)) throw failWith('main.session.notRunning');
    const now = runtime.record.approval;
    if (!sameQuestion(now, pending))
      throw failWith(now ? 'main.session.approvalChanged' : 'main.session.noApproval');
    const menu = this.screen.readChoiceMenu(screen);
    if (!menu || menu.choices.join('\n') !== choices.join('\n')) {
      this.showAttention(runtime, this.screenAttention(screen));
      throw failWith('main.session.approvalChanged');
    }
    runtime.busyAt = this.now();
    try {
      runtime.process.write(choiceKeys(menu, choice));
    } catch {
      // a process that is going away
    }
    runtime.tail = '';
    this.noteAnswered(runtime, screen.slice(-runtime.process.rows));
    runtime.answeredToolCall = true;
    this.setApproval(runtime, undefined);
    await this.updateStatus(runtime, 'working');
  }

  /** Waits until the question has stood on the screen long enough to take a key. */
  private async questionSettled(pending: SessionApproval): Promise<void> {
    const wait = Date.parse(pending.at) + QUESTION_SETTLE_MS - this.now();
    if (!(wait > 0)) return;
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, Math.min(wait, QUESTION_SETTLE_MS)));
  }

  // --- end of a runtime ----------------------------------------------------------------------

  override clearTimers(runtime: SessionRuntime): void {
    super.clearTimers(runtime);
    this.pluginRounds.set(runtime, (this.pluginRounds.get(runtime) ?? 0) + 1);
    this.resolvedPermissions.delete(runtime);
    this.settlePlugin(runtime, undefined);
  }

  protected override async handleExit(runtime: SessionRuntime, exitCode: number): Promise<void> {
    if (this.runtimes.get(runtime.record.id) === runtime) this.toolInputs.delete(runtime.record.id);
    this.settleApp(runtime, false);
    // The question of an agent that has ended can no longer be answered: it ends with it, so
    // that no window, phone or chat goes on showing it.
    if (runtime.record.approval) {
      const { approval: _gone, ...ended } = runtime.record;
      runtime.record = ended;
    }
    try {
      await super.handleExit(runtime, exitCode);
    } finally {
      // The session stays live while its end is recorded: a question asked meanwhile is refused too.
      this.settleApp(runtime, false);
    }
  }
}
