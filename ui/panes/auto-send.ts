// Automatic sending of queued prompts, for the main window's root view: a session that waits
// for input gets the head of its queue after a short settle, one prompt per wait. A session
// that waits on a question or a menu is not at its input prompt and gets nothing.
import { cleanError } from '../shell/format.js';
import type { QueuedPrompt } from './prompt-store.js';
import type { SessionRecord } from './session-types.js';

export const AUTO_SEND_SETTLE_MS = 2500;

export interface AutoSendView {
  sessions: readonly Pick<SessionRecord, 'id' | 'live' | 'status' | 'approval'>[];
  queues: Readonly<Record<string, readonly QueuedPrompt[]>>;
  /** A missing flag means on. */
  autoSend: Readonly<Record<string, boolean>>;
}

export interface AutoSenderDeps {
  /** The latest sessions, queues and flags, read again when a timer fires. */
  latest(): AutoSendView;
  /** Sends the item and, after success, removes it from the session's queue. */
  send(sessionId: string, item: QueuedPrompt): Promise<unknown>;
  onError(message: string): void;
  settleMs?: number;
}

function due(view: AutoSendView): string[] {
  return view.sessions
    .filter(
      (session) =>
        session.live &&
        session.status === 'needs-input' &&
        !session.approval &&
        (view.queues[session.id]?.length ?? 0) > 0 &&
        view.autoSend[session.id] !== false,
    )
    .map((session) => session.id);
}

export class AutoSender {
  readonly #deps: AutoSenderDeps;
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(deps: AutoSenderDeps) {
    this.#deps = deps;
  }

  /** Call after every change of sessions, queues or flags. */
  update(): void {
    const ready = new Set(due(this.#deps.latest()));
    for (const [id, timer] of this.#timers) {
      if (ready.has(id)) continue;
      clearTimeout(timer);
      this.#timers.delete(id);
    }
    for (const id of ready) {
      if (this.#timers.has(id)) continue;
      this.#timers.set(
        id,
        setTimeout(() => this.#fire(id), this.#deps.settleMs ?? AUTO_SEND_SETTLE_MS),
      );
    }
  }

  #fire(id: string): void {
    this.#timers.delete(id);
    const view = this.#deps.latest();
    if (!due(view).includes(id)) return;
    const head = view.queues[id][0];
    this.#deps.send(id, head).catch((error: unknown) => this.#deps.onError(cleanError(error)));
  }

  dispose(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }
}
