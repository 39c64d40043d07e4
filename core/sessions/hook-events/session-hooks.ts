// Hook events of running agents: what each event does to its session (status, activity,
// steps, turn ends, approvals), how hooks take the status over from the screen, and the
// answer the waiting CLI gets back.

import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStep } from '../../store/index.js';
import { type SessionApprovalDeps, SessionApprovals } from '../approvals/index.js';
import { hookAnswerWaitMs, hookStatus, postToolAnswer, stopFailureKind } from '../hooks/protocol.js';
import { sendsToolHooks } from '../launch/index.js';
import type { SessionRuntime } from '../terminal/runtime.js';
import type { HookAnswer, HookPayload } from '../types.js';
import { taskTextOf } from './task-text.js';

export interface SessionHookDeps extends SessionApprovalDeps {
  /** Gives another CLI's tool payload Claude Code's tool names and path field. */
  normalizeHookTool?: (payload: HookPayload) => HookPayload;
}

const BEFORE_TURN_MS = 8000;
/** Characters of a prompt the runtime keeps as its last one. */
const PROMPT_KEPT_CHARS = 4000;
const STEPS_KEPT = 12;
const NOTICE_QUESTION_CHARS = 300;
/** How long before the CLI stops waiting an answer must be ready to be sure to reach it. */
const ANSWER_MARGIN_MS = 2000;
const ROUTED_ID = /^(gemini|copilot)-(.+)$/;
const TOOL_EVENTS: ReadonlySet<string> = new Set(['PreToolUse', 'PostToolUse', 'PermissionRequest']);
/** The end of a tool call, also of one that failed. */
const TOOL_END_EVENTS: ReadonlySet<string> = new Set(['PostToolUse', 'PostToolUseFailure']);
const CLEARS_APPROVAL: ReadonlySet<string> = new Set([
  'PreToolUse',
  ...TOOL_END_EVENTS,
  'UserPromptSubmit',
  'Stop',
  'PermissionResolved',
]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A tool-hook slot's answer; its failure counts as no answer. */
async function slotAnswer(
  run: (() => Promise<HookAnswer | undefined>) | undefined,
): Promise<HookAnswer | undefined> {
  if (!run) return undefined;
  try {
    const answer = await run();
    return isObject(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a prompt the CLI reports is the last one it was sent. Only the start of a long prompt
 * is kept, so its echo matches when it begins with that start.
 */
function isLastPrompt(last: string | undefined, trimmed: string): boolean {
  const kept = (last ?? '').trim();
  if (trimmed === kept) return true;
  return last !== undefined && last.length === PROMPT_KEPT_CHARS && kept !== '' && trimmed.startsWith(kept);
}

function additionalContextOf(answer: HookAnswer | undefined): string | undefined {
  const output = answer?.hookSpecificOutput;
  const context = isObject(output) ? output.additionalContext : undefined;
  return typeof context === 'string' ? context : undefined;
}

/** A runtime's hook calls: how many have reached it, and the newest whose status was applied. */
interface HookOrder {
  arrived: number;
  applied: number;
}

export class SessionHooks extends SessionApprovals {
  private readonly normalizeHookTool: ((payload: HookPayload) => HookPayload) | undefined;
  private readonly hookOrders = new WeakMap<SessionRuntime, HookOrder>();

  constructor(deps: SessionHookDeps) {
    super(deps);
    this.normalizeHookTool = deps.normalizeHookTool;
  }

  /**
   * The running agent a hook call is for. A project's shared Gemini or Copilot hook file posts
   * with the CLI's own conversation id behind the kind; such an id names the live session of
   * that kind holding the conversation, else it is taken as it stands. A sleeping agent has no
   * process left to post, so a call for it is a stale or forged one and reaches nothing.
   */
  private hookRuntime(sessionId: string): SessionRuntime | undefined {
    const routed = ROUTED_ID.exec(sessionId);
    if (routed) {
      for (const runtime of this.runtimes.values()) {
        const record = runtime.record;
        if (record.live && !runtime.dormant && record.kind === routed[1] && record.cliSessionId === routed[2])
          return runtime;
      }
    }
    const runtime = this.liveRuntime(sessionId);
    return runtime && !runtime.dormant ? runtime : undefined;
  }

  /** Whether a hook call for this id (routed ids included) reaches a live session. */
  hasHookSession(sessionId: string): boolean {
    return typeof sessionId === 'string' && this.hookRuntime(sessionId) !== undefined;
  }

  /**
   * Applies one hook event of a running agent and gives the answer for the waiting CLI.
   * Calls for a session without a live runtime are ignored; a payload that is not an object
   * counts as an empty one. Given `afterAnswer`, what the answer does not depend on (the
   * status, the steps and telling the windows) is handed to it to run once the CLI has its
   * answer; else it is done before this returns.
   */
  async applyHook(
    sessionId: string,
    eventName: string,
    payload: unknown,
    afterAnswer?: (work: () => void) => void,
  ): Promise<HookAnswer | undefined> {
    if (typeof sessionId !== 'string' || typeof eventName !== 'string') return undefined;
    const runtime = this.hookRuntime(sessionId);
    if (!runtime) return undefined;
    const kind = runtime.record.kind;
    const arrivedAt = this.now();
    let order = this.hookOrders.get(runtime);
    if (!order) {
      order = { arrived: 0, applied: 0 };
      this.hookOrders.set(runtime, order);
    }
    order.arrived += 1;
    const place = order.arrived;
    let data: HookPayload = isObject(payload) ? payload : {};
    if (kind !== 'claude' && TOOL_EVENTS.has(eventName) && this.normalizeHookTool) {
      data = this.normalizeHookTool(data);
    }
    this.hookListeners.call([runtime.record, eventName, data]);
    this.reportFailedTurn(runtime, eventName, data);
    if (eventName === 'SessionStart') this.followSessionStart(runtime, data);
    if (eventName === 'codex-turn-complete')
      void this.followCodexThread(runtime, data).catch(() => undefined);

    if (eventName === 'PermissionRequest') return this.answerPermission(runtime, data, arrivedAt);
    const permission = typeof data.permission_id === 'string' ? data.permission_id : undefined;
    if (eventName === 'PermissionWait') {
      const message = typeof data.message === 'string' ? data.message : 'permission';
      return this.waitPluginDecision(runtime, message, permission);
    }
    if (eventName === 'PermissionResolved') this.permissionResolved(runtime, permission);

    let answer: HookAnswer | undefined;
    const beforeTool = this.beforeTool;
    const afterTool = this.afterTool;
    if (eventName === 'PreToolUse') {
      answer = await slotAnswer(beforeTool && (() => beforeTool(runtime.record, data)));
      this.notePreToolAnswer(runtime.record.id, data, answer);
    }
    if (eventName === 'PostToolUse') {
      answer = await slotAnswer(afterTool && (() => afterTool(runtime.record, data)));
      answer = this.withMidTurnMessages(runtime, answer, arrivedAt);
    }
    if (eventName === 'UserPromptSubmit') {
      const blocked = await this.typedPrompt(runtime, typeof data.prompt === 'string' ? data.prompt : '');
      if (blocked) return blocked;
    }
    if (!this.isLive(runtime) || runtime.dormant || kind === 'hermes' || kind === 'crush') return answer;
    if (!afterAnswer) {
      this.applyStatus(runtime, eventName, data, place);
      return answer;
    }
    afterAnswer(() => {
      if (this.isLive(runtime) && !runtime.dormant) this.applyStatus(runtime, eventName, data, place);
    });
    return answer;
  }

  /** A failed turn that ran into a usage limit or a lost login is reported to its listeners. */
  private reportFailedTurn(runtime: SessionRuntime, eventName: string, data: HookPayload): void {
    const failure = stopFailureKind(eventName, data);
    if (!failure) return;
    const record = runtime.record;
    const provider = record.kind === 'claude' || record.kind === 'codex';
    if (failure === 'limit') {
      if (provider) this.limitListeners.call([record.id]);
      if ((record.modelChain?.length ?? 0) > 0 || (record.accountChain?.length ?? 0) > 0)
        this.modelLimitListeners.call([record.id]);
      return;
    }
    if (provider && record.accountId && !runtime.loginReported) {
      runtime.loginReported = true;
      this.loginListeners.call([record.id]);
    }
  }

  /**
   * Messages waiting for a local agent that sends tool hooks reach it after its next tool. An
   * answer ready only once the CLI has stopped waiting for it, or once the agent has ended or is
   * being ended, would take them to nobody: they stay queued then.
   */
  private withMidTurnMessages(
    runtime: SessionRuntime,
    answer: HookAnswer | undefined,
    arrivedAt: number,
  ): HookAnswer | undefined {
    const record = runtime.record;
    if (
      !this.isLive(runtime) ||
      runtime.stopRequested ||
      record.remoteHostId ||
      !sendsToolHooks(record.kind) ||
      record.kind === 'hermes' ||
      !this.midTurnMessages ||
      this.now() - arrivedAt > hookAnswerWaitMs(record.kind, 'PostToolUse') - ANSWER_MARGIN_MS
    )
      return answer;
    const messages = this.midTurnMessages(record.id).filter(
      (message): message is string => typeof message === 'string' && message !== '',
    );
    if (messages.length === 0) return answer;
    const parts = [additionalContextOf(answer), msg('bots.agentChat.midTurn'), ...messages].filter(
      (part): part is string => part !== undefined && part !== '',
    );
    return postToolAnswer(parts.join('\n\n'));
  }

  /** A prompt typed inside the CLI: routed, remembered and announced, then the turn hook runs. */
  private async typedPrompt(runtime: SessionRuntime, prompt: string): Promise<HookAnswer | undefined> {
    const routed = await this.routeTypedPrompt(runtime, prompt);
    if (routed) return routed;
    const trimmed = prompt.trim();
    if (trimmed !== '' && !isLastPrompt(runtime.lastPrompt, trimmed)) {
      this.notePrompt(runtime, prompt);
      this.typedPromptListeners.call([runtime.record.id, prompt], (error) =>
        this.log('Prompt listener failed:', error),
      );
    }
    await this.runBeforeTurn(runtime.record, prompt);
    return undefined;
  }

  /**
   * The block answer that holds a typed prompt back while the agent moves to another model.
   * Typed prompts are not rerouted yet.
   */
  protected async routeTypedPrompt(
    _runtime: SessionRuntime,
    _prompt: string,
  ): Promise<HookAnswer | undefined> {
    return undefined;
  }

  /**
   * Applies what the event at `place` in the runtime's order of calls does to the status. A call
   * whose answer came after that of a later call (the CLI went on without it) is overtaken: it
   * notes its tool step, and the status, activity and question stay as the later call left them.
   */
  private applyStatus(runtime: SessionRuntime, eventName: string, data: HookPayload, place: number): void {
    const update = hookStatus(eventName, data);
    if (!update) return;
    const order = this.hookOrders.get(runtime);
    if (order && place < order.applied) {
      if (!update.step) return;
      this.noteStep(runtime, update.step);
      this.upsertEvent(runtime.record);
      void this.persist(runtime.record);
      return;
    }
    if (order) order.applied = place;
    if (eventName === 'codex-turn-complete') runtime.reportsTurns = true;
    const endsTurn = eventName === 'Stop' || eventName === 'codex-turn-complete';
    if (endsTurn) runtime.turnEnded = true;
    if (update.authoritative && !runtime.hookDriven) {
      runtime.hookDriven = true;
      this.stopTimer(runtime, 'idleTimer');
      this.stopTimer(runtime, 'turnTimer');
    }
    if (eventName === 'SessionStart') {
      runtime.turnStartedAt = undefined;
      runtime.turnEnded = false;
    }

    // A question the plugin holds open stays while tools that run beside the asking one report:
    // they neither take it away nor set the session to work before it is answered.
    const asking = this.pluginAsking(runtime);
    // The end of one call of several run side by side answers no question about another, nor
    // sets the session to work while that question waits.
    const stands =
      TOOL_END_EVENTS.has(eventName) &&
      runtime.record.approval !== undefined &&
      this.callsWaiting(runtime.record.id);
    const message = typeof data.message === 'string' ? data.message : '';
    if (eventName === 'PreToolUse' || eventName === 'PermissionRequest') runtime.answeredToolCall = false;
    if (eventName === 'Notification' && /permission/i.test(message)) {
      // A question already read off the screen stays as the user saw it, and one the user has
      // answered is not asked again by its late notice.
      if (!runtime.record.approval && !runtime.answeredToolCall)
        this.setApproval(runtime, cutUnits(message, NOTICE_QUESTION_CHARS), undefined, true);
    } else if (runtime.record.approval && CLEARS_APPROVAL.has(eventName) && !asking && !stands) {
      this.setApproval(runtime, undefined);
    }

    const before = runtime.record;
    const activity = update.activity === null ? undefined : (update.activity ?? before.activity);
    const visible =
      activity !== before.activity ||
      update.step !== undefined ||
      (update.authoritative && before.statusSource !== 'hooks');
    const next: SessionRecord = { ...before };
    if (activity === undefined) delete next.activity;
    else next.activity = activity;
    if (runtime.hookDriven) next.statusSource = 'hooks';
    runtime.record = next;
    if (update.step) this.noteStep(runtime, update.step);

    // The windows hear of the change at once and the CLI's answer does not wait for the disk:
    // the save goes on after it, and a failed one is logged.
    const status = runtime.record.status;
    const wanted = asking || stands ? 'needs-input' : update.status;
    if (wanted !== status) {
      void this.updateStatus(runtime, wanted);
      return;
    }
    if (runtime.hookDriven && status === 'working') this.armStallTimer(runtime);
    if (endsTurn && status !== 'working') this.scheduleTurnDone(runtime);
    if (visible) {
      this.upsertEvent(runtime.record);
      void this.persist(runtime.record);
    }
  }

  // --- prompts and steps -------------------------------------------------------------------

  /** Remembers the prompt and shows its first line as the session's task. */
  protected notePrompt(runtime: SessionRuntime, prompt: string): void {
    runtime.lastPrompt = prompt.slice(0, PROMPT_KEPT_CHARS);
    runtime.prompts += 1;
    const line = taskTextOf(prompt);
    if (line)
      runtime.record = {
        ...runtime.record,
        task: { text: line, at: new Date(this.now()).toISOString() },
        steps: [],
      };
  }

  /** Appends a tool step; a target inside the work folder is shown relative to it. */
  protected noteStep(runtime: SessionRuntime, step: { tool: string; target?: string }): void {
    const folder = this.workFolder(runtime.record).replace(/[\\/]+$/, '');
    let target = step.target;
    if (target && folder !== '' && target.startsWith(folder) && /^[\\/]/.test(target.slice(folder.length))) {
      target = target.slice(folder.length + 1);
    }
    const entry: SessionStep = {
      at: new Date(this.now()).toISOString(),
      tool: step.tool,
      ...(target ? { target } : {}),
    };
    runtime.record = {
      ...runtime.record,
      steps: [...(runtime.record.steps ?? []), entry].slice(-STEPS_KEPT),
    };
  }

  /** The turn hook of the composition root, for at most 8 s; never for a remote session. */
  protected async runBeforeTurn(record: SessionRecord, prompt: string): Promise<void> {
    const hook = this.beforeTurn;
    if (!hook || record.remoteHostId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, BEFORE_TURN_MS);
    });
    await Promise.race([
      Promise.resolve()
        .then(() => hook(record, prompt))
        .then(
          () => {},
          () => {},
        ),
      timeout,
    ]);
    if (timer !== undefined) this.timers.clearTimeout(timer);
  }
}
