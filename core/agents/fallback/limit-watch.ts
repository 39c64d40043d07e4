// Finds the moment a session with a model or account chain hits a usage limit: a limit
// phrase on its screen that is still there a few seconds later (a phrase the agent only
// quoted scrolls away) and is no question of the agent's, or a failed turn its hooks classify
// as a limit.

import { MODEL_LIMIT_GRACE_MS, withoutControlSequences } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import { USAGE_LIMIT_PATTERN } from './fallback-chain.js';

/** How long a limit phrase must stay on screen before it counts. */
export const LIMIT_CONFIRM_MS = 4000;
const RECENT_KEPT = 6000;
const RECENT_CHECKED = 1500;

interface OutputEvent {
  type: string;
  chunk?: { sessionId?: unknown; data?: unknown };
  [field: string]: unknown;
}

export interface ModelLimitWatchDeps {
  /** The session manager's event subscription; answers the removal. */
  onEvent(listener: (event: OutputEvent) => void): () => void;
  session(id: string): SessionRecord | undefined;
  /** The session's recent output as plain text, its last `count` characters. */
  recentText(id: string, count: number): string;
  /** Called once per confirmed limit. */
  report(sessionId: string): void;
  /** Whether a hook event is a failed turn that hit a usage limit. */
  isLimitHook?(event: string, payload: Record<string, unknown>): boolean;
  now?: () => number;
  setTimer?: (fire: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// An agent that asks about a limit ("Should I raise the usage limit?") waits with the question on
// screen, as a CLI at its limit waits with its notice; the CLIs state their limits and never ask
// them. A phrase counts unless the sentence it stands in, on its own line, opens with a question
// word and ends in a question mark.
const LIMIT_PHRASES = new RegExp(USAGE_LIMIT_PATTERN.source, 'gi');
const QUESTION_OPENING =
  /^(?:should|shall|would|will|could|can|do|does|did|is|are|was|were|has|have|may|might|want|what|which|who|why|how|when|where)\b/i;

function showsLimit(text: string): boolean {
  for (const match of text.matchAll(LIMIT_PHRASES)) {
    const after = text.slice(match.index + match[0].length);
    const asked = /[.!?](?=\s|$)|\n/.exec(after)?.[0] === '?';
    const opening = (
      text
        .slice(0, match.index)
        .split(/[.!?]\s|\n/)
        .at(-1) ?? ''
    ).replace(/^[^\p{L}]+/u, '');
    if (!asked || !QUESTION_OPENING.test(opening)) return true;
  }
  return false;
}

function hasChain(record: SessionRecord): boolean {
  return (record.modelChain?.length ?? 0) > 1 || (record.accountChain?.length ?? 0) > 1;
}

export class ModelLimitWatch {
  private readonly timers = new Map<string, unknown>();
  /**
   * When each session was last seen to come up: a session brought back at start-up keeps the
   * start time of its first launch, and the screen its CLI redraws then is an old one.
   */
  private readonly launches = new Map<string, { startedAt: string; live: boolean; at: number }>();
  private readonly stop: () => void;
  private readonly now: () => number;
  private readonly setTimer: NonNullable<ModelLimitWatchDeps['setTimer']>;
  private readonly clearTimer: NonNullable<ModelLimitWatchDeps['clearTimer']>;

  constructor(private readonly deps: ModelLimitWatchDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer =
      deps.setTimer ??
      ((fire, ms) => {
        const handle = setTimeout(fire, ms);
        handle.unref?.();
        return handle;
      });
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.stop = deps.onEvent((event) => this.onEvent(event));
  }

  /** A hook event of a session; a failed turn on a usage limit reports at once. */
  hookEvent(record: SessionRecord, event: string, payload: Record<string, unknown>): void {
    if (record.kind === 'claude' || record.kind === 'codex' || !hasChain(record)) return;
    if (this.deps.isLimitHook?.(event, payload)) this.deps.report(record.id);
  }

  dispose(): void {
    this.stop();
    for (const handle of this.timers.values()) this.clearTimer(handle);
    this.timers.clear();
  }

  private noteLaunch(session: unknown): void {
    if (typeof session !== 'object' || session === null) return;
    const { id, live, startedAt } = session as Partial<SessionRecord>;
    if (typeof id !== 'string') return;
    const known = this.launches.get(id);
    const up = live === true;
    const started = typeof startedAt === 'string' ? startedAt : '';
    if (known && known.startedAt === started && (known.live || !up)) {
      known.live = up;
      return;
    }
    this.launches.set(id, { startedAt: started, live: up, at: up ? this.now() : (known?.at ?? 0) });
  }

  private onEvent(event: OutputEvent): void {
    if (event.type === 'session-upsert') this.noteLaunch(event.session);
    if (event.type !== 'output' || !event.chunk) return;
    const { sessionId, data } = event.chunk;
    if (typeof sessionId !== 'string' || typeof data !== 'string' || this.timers.has(sessionId)) return;
    const record = this.deps.session(sessionId);
    // A sleeping agent prints nothing: its screen is the one it slept with, drawn again, whose
    // limit (if any) was answered, or passed over, when it was new.
    if (!record?.live || record.hibernated || !hasChain(record)) return;
    const launched = Math.max(Date.parse(record.startedAt), this.launches.get(sessionId)?.at ?? 0);
    if (!Number.isFinite(launched) || this.now() - launched <= MODEL_LIMIT_GRACE_MS) return;
    if (!USAGE_LIMIT_PATTERN.test(withoutControlSequences(data))) return;
    this.timers.set(
      sessionId,
      this.setTimer(() => {
        this.timers.delete(sessionId);
        if (!this.deps.session(sessionId)?.live) return;
        const recent = this.deps.recentText(sessionId, RECENT_KEPT).slice(-RECENT_CHECKED);
        if (showsLimit(recent)) this.deps.report(sessionId);
      }, LIMIT_CONFIRM_MS),
    );
  }
}
