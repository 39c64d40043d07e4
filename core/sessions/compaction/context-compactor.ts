// Keeps agent conversations from growing without end: measures the context shortly after
// each turn, compacts it past the threshold in the settings, on request, and right before a
// prompt that follows a long idle spell with a large context.

import { noticeEvent, type SessionEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import type { AppStore, SessionRecord, SessionStatus } from '../../store/index.js';
import { canCompact, compactCommandWithNote } from '../launch/index.js';
import type { TimerHandle } from '../types.js';
import { type SessionTimers, unrefTimers } from '../types.js';

const MEASURE_DELAY_MS = 3000;
const AUTO_GAP_MS = 10 * 60_000;
const IDLE_BEFORE_PROMPT_MS = 60 * 60_000;
const IDLE_COMPACT_TOKENS = 100_000;
const WAIT_LIMIT_MS = 5 * 60_000;
const WAIT_STEP_MS = 500;
const WAIT_SETTLE_MS = 2000;

/** What the compactor uses of the session manager. */
export interface CompactorSessions {
  getRecord(sessionId: string): SessionRecord | undefined;
  sendMessage(sessionId: string, text: unknown, attachments?: unknown, skipRouting?: boolean): Promise<void>;
  /** Types the command unless the user has begun a line at the prompt; answers whether it did. */
  typeCommand(sessionId: string, text: string): Promise<boolean>;
  setContextTokens(sessionId: string, tokens: number): Promise<void>;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  setBeforeMessage(hook: ((sessionId: string, prompt: string) => Promise<unknown>) | undefined): void;
  /** When the user last pressed a key in the session's terminal that no Enter has sent yet. */
  unsentKeysAt?(sessionId: string): number | undefined;
}

export interface ContextCompactorDeps {
  store: Pick<AppStore, 'getSettings'>;
  sessions: CompactorSessions;
  emit(event: SessionEvent): void;
  /** Context size in tokens of the session's last turn, or nothing. */
  readContextTokens(sessionId: string): Promise<number | undefined>;
  now?(): number;
  timers?: SessionTimers;
  sleep?(ms: number): Promise<void>;
}

const isLocalAgent = (record: SessionRecord) => record.kind !== 'terminal' && !record.remoteHostId;

export class ContextCompactor {
  private readonly deps: ContextCompactorDeps;
  private readonly now: () => number;
  private readonly timers: SessionTimers;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly measureTimers = new Map<string, TimerHandle>();
  private readonly compactedAt = new Map<string, number>();
  private readonly turnEndedAt = new Map<string, number>();
  /** The start time of each session's agent whose launch has settled. */
  private readonly settledLaunch = new Map<string, string>();
  private readonly listeners: ((sessionId: string) => void)[] = [];
  /**
   * What a prompt waits for before it is typed, by session: a compaction command being typed in
   * (typed at the same time, the prompt would join the command's line and be taken as its
   * instructions), or an idle compaction with its turn.
   */
  private readonly underWay = new Map<string, Promise<unknown>>();
  /** Prompts that have set out for each session: routed and checked in before they are typed. */
  private readonly prompted = new Map<string, number>();
  /** Set at shut-down: nothing is measured or compacted after it. */
  private stopped = false;
  /** The measurements under way, which the stop waits for. */
  private readonly measuring = new Set<Promise<unknown>>();

  constructor(deps: ContextCompactorDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? unrefTimers;
    this.sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms)));
    deps.sessions.onStatus((record, previous) => this.afterTurn(record, previous));
    deps.sessions.setBeforeMessage((sessionId, prompt) => this.beforeMessage(sessionId, prompt));
  }

  /** Adds a listener called with the session id after every compaction. */
  onCompact(listener: (sessionId: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * At shut-down: the measurements due are cancelled and one under way is waited for; it writes
   * nothing once the stop has begun, so no session is written after the store's last save.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.measureTimers.values()) this.timers.clearTimeout(timer);
    this.measureTimers.clear();
    await Promise.allSettled([...this.measuring]);
  }

  /** Sends the agent its compaction command now. */
  async compact(sessionId: string, automatic = false): Promise<void> {
    await this.compactNow(sessionId, automatic);
  }

  /**
   * Whether the command went in. An automatic one is not typed over a line the user has begun:
   * it would join that line and go with it.
   */
  private async compactNow(sessionId: string, automatic: boolean): Promise<boolean> {
    const record = this.deps.sessions.getRecord(sessionId);
    const command = record ? compactCommandWithNote(record.kind) : undefined;
    if (!record?.live || !command) throw new Error(msg('main.context.compactUnsupported'));
    const { sessions } = this.deps;
    const previous = this.compactedAt.get(sessionId);
    const at = this.now();
    this.compactedAt.set(sessionId, at);
    const typed = automatic
      ? sessions.typeCommand(sessionId, command)
      : sessions.sendMessage(sessionId, command, [], true).then(() => true);
    if (!this.underWay.has(sessionId)) this.hold(sessionId, typed);
    // A command that did not go in compacted nothing: it holds the next one off no longer.
    const untyped = () => {
      if (this.compactedAt.get(sessionId) !== at) return;
      if (previous === undefined) this.compactedAt.delete(sessionId);
      else this.compactedAt.set(sessionId, previous);
    };
    const went = await typed.catch((error: unknown) => {
      untyped();
      throw error;
    });
    if (!went) {
      untyped();
      return false;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(sessionId);
      } catch {
        // one listener's failure does not keep the others or the notice from running
      }
    }
    this.deps.emit(
      noticeEvent({
        level: 'info',
        title: msg('main.context.compactingTitle', { name: record.name }),
        detail: automatic
          ? msg('main.context.compactingAuto', { size: Math.round((record.contextTokens ?? 0) / 1000) })
          : msg('main.context.compactingManual'),
        sessionId,
        at: new Date(this.now()),
      }),
    );
    return true;
  }

  private afterTurn(record: SessionRecord, previous: SessionStatus): void {
    if (previous !== 'working' || record.status === 'working') return;
    if (this.stopped || !record.live || !isLocalAgent(record)) return;
    const id = record.id;
    this.turnEndedAt.set(id, this.now());
    const pending = this.measureTimers.get(id);
    if (pending) this.timers.clearTimeout(pending);
    // An agent starts out working: the first time it stops is its launch settling, not the end of
    // a turn. Its CLI may still be loading then, and a command typed into it would be lost; the
    // end of its first turn is measured.
    if (this.settledLaunch.get(id) !== record.startedAt) {
      this.settledLaunch.set(id, record.startedAt);
      this.measureTimers.delete(id);
      return;
    }
    const prompts = this.prompted.get(id) ?? 0;
    this.measureTimers.set(
      id,
      this.timers.setTimeout(() => {
        this.measureTimers.delete(id);
        void this.measure(id, prompts);
      }, MEASURE_DELAY_MS),
    );
  }

  /** `prompts`: how many prompts had set out for the session when its turn ended. */
  private async measure(sessionId: string, prompts: number): Promise<void> {
    const recorded = this.record(sessionId);
    this.measuring.add(recorded);
    const tokens = await recorded.finally(() => this.measuring.delete(recorded));
    if (tokens === undefined || this.stopped) return;
    const { autoCompact } = this.deps.store.getSettings();
    const record = this.deps.sessions.getRecord(sessionId);
    if (!autoCompact.enabled || !record?.live || record.status === 'working') return;
    // A turn stopped at a question: the command and its Enter would answer it. The turn's end
    // after the answer is measured again.
    if (record.approval) return;
    if (tokens < autoCompact.thresholdTokens) return;
    const last = this.compactedAt.get(sessionId);
    if (last !== undefined && this.now() - last < AUTO_GAP_MS) return;
    // Typed in the meantime, the command would join the user's unsent line and be sent with it:
    // the compaction waits for the end of the turn that line starts.
    if (this.deps.sessions.unsentKeysAt?.(sessionId) !== undefined) return;
    // A prompt sent since the turn ended is still on its way: its routing and the checkpoint
    // before it take seconds, and the command would be typed ahead of it, into its line or
    // into its turn. The end of that turn is measured again.
    if ((this.prompted.get(sessionId) ?? 0) !== prompts) return;
    await this.compact(sessionId, true).catch(() => undefined);
  }

  /** Reads the session's context size and stores it; answers it once stored. */
  private async record(sessionId: string): Promise<number | undefined> {
    let tokens: number | undefined;
    try {
      tokens = await this.deps.readContextTokens(sessionId);
    } catch {
      return undefined;
    }
    if (tokens === undefined || !Number.isFinite(tokens) || this.stopped) return undefined;
    try {
      await this.deps.sessions.setContextTokens(sessionId, tokens);
    } catch {
      return undefined;
    }
    return tokens;
  }

  /** Prompts to the session wait until the work is over; its failure is the work's own. */
  private hold(sessionId: string, work: Promise<unknown>): Promise<unknown> {
    const held = work.catch(() => undefined);
    this.underWay.set(sessionId, held);
    void held.then(() => {
      if (this.underWay.get(sessionId) === held) this.underWay.delete(sessionId);
    });
    return held;
  }

  /** Awaited by the session manager before it types a prompt. */
  private async beforeMessage(sessionId: string, prompt: string): Promise<void> {
    this.prompted.set(sessionId, (this.prompted.get(sessionId) ?? 0) + 1);
    for (let under = this.underWay.get(sessionId); under; under = this.underWay.get(sessionId)) await under;
    const { autoCompact } = this.deps.store.getSettings();
    const record = this.deps.sessions.getRecord(sessionId);
    if (!autoCompact.enabled || !record?.live || !isLocalAgent(record) || !canCompact(record.kind)) return;
    if (prompt.trimStart().startsWith('/')) return;
    const startedAt = Date.parse(record.startedAt);
    const reference = this.turnEndedAt.get(sessionId) ?? (Number.isNaN(startedAt) ? undefined : startedAt);
    if (reference === undefined || record.status === 'working') return;
    // The prompt answers the question the agent waits on; the command typed ahead of it would.
    if (record.approval) return;
    if (this.now() - reference < IDLE_BEFORE_PROMPT_MS) return;
    if ((record.contextTokens ?? 0) < IDLE_COMPACT_TOKENS) return;
    this.turnEndedAt.delete(sessionId);
    await this.hold(sessionId, this.compactAndWait(sessionId));
  }

  /** Compacts the idle session and waits, within a limit, for the compaction's turn to end. */
  private async compactAndWait(sessionId: string): Promise<void> {
    if (!(await this.compactNow(sessionId, true))) return;
    const began = this.now();
    while (this.now() - began < WAIT_LIMIT_MS) {
      await this.sleep(WAIT_STEP_MS);
      const current = this.deps.sessions.getRecord(sessionId);
      if (!current?.live) return;
      if (this.now() - began >= WAIT_SETTLE_MS && current.status !== 'working') return;
    }
  }
}
