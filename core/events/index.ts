import { IPC } from '../../bridge/channels.js';
import { JoinedText } from '../../bridge/protocol.js';

/** A typed push event: `type` selects the other fields. */
export interface SessionEvent {
  type: string;
  [field: string]: unknown;
}

/** What the hub needs of a window: a way to push to its page and to learn that it is gone. */
export interface PushTarget {
  /** The window's id, as its page's socket is bound; a target without one gets no output. */
  readonly id?: string;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  on(event: 'closed' | 'page-gone', listener: () => void): () => void;
}

export interface TimerApi {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface EventHubDeps {
  /** How long output gathers for a window after a batch went out. */
  batchMs?: number;
  /** A batch this long (in UTF-16 units) goes out at once. */
  batchChars?: number;
  timers?: TimerApi;
}

export const OUTPUT_BATCH_MS = 5;
/** The page of a view whose caller does not tell its pages apart. */
const ANY_PAGE = {};
export const OUTPUT_BATCH_CHARS = 256 * 1024;

const unrefTimers: TimerApi = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One session's output gathered for one window: chunks `first`…`last`, back to back. */
interface Batch {
  first: number;
  last: number;
  parts: string[];
  size: number;
}

interface Receiver {
  readonly target: PushTarget;
  /**
   * Session id to the pages that show its output, each with its number of views. A window
   * may have more than one page connected at once (one loading while another goes), so each
   * page's views are its own.
   */
  readonly views: Map<string, Map<object, number>>;
  /** Session id to its output not yet sent, in the order the sessions printed. */
  readonly pending: Map<string, Batch>;
  /** Runs while output that arrives is held back; none means the next chunk goes at once. */
  timer: unknown;
}

interface Chunk {
  sessionId: string;
  sequence: number;
  data: string;
}

function outputChunk(event: SessionEvent): Chunk | undefined {
  if (event.type !== 'output') return undefined;
  const chunk = event.chunk as Partial<Chunk> | undefined;
  if (
    typeof chunk !== 'object' ||
    chunk === null ||
    typeof chunk.sessionId !== 'string' ||
    typeof chunk.sequence !== 'number' ||
    typeof chunk.data !== 'string'
  ) {
    return undefined;
  }
  return chunk as Chunk;
}

/**
 * The push channel. Record changes and every other event go to every subscribed window page;
 * a session's output goes only to the windows whose page shows it, from the moment a view asks
 * for its screen until the last view lets go.
 *
 * Output is sent in batches per window: the first chunk after a quiet spell goes out at once
 * (a key's echo is not held back), what follows within the next few milliseconds goes out
 * together as one output event carrying the joined text, the batch's first sequence and its
 * last as `sequence`. Before any other event reaches a window, the output it is owed goes out,
 * so a window hears of things in the order they happened.
 *
 * Every event goes out numbered (`serial`, counting up from 1), so a window that reads a
 * snapshot of the records while events keep coming can tell which events the snapshot
 * already holds: those numbered up to `lastSerial` at the moment it was read.
 */
export class EventHub {
  private readonly receivers = new Map<PushTarget, Receiver>();
  private readonly batchMs: number;
  private readonly batchChars: number;
  private readonly timers: TimerApi;
  private sent = 0;

  constructor(deps: EventHubDeps = {}) {
    this.batchMs = deps.batchMs ?? OUTPUT_BATCH_MS;
    this.batchChars = deps.batchChars ?? OUTPUT_BATCH_CHARS;
    this.timers = deps.timers ?? unrefTimers;
  }

  /** The number of the last event that went out; 0 before the first. */
  get lastSerial(): number {
    return this.sent;
  }

  /** Adds a window; a window subscribed again is loading a new page: the views of its pages are gone. */
  subscribe(target: PushTarget): void {
    const known = this.receivers.get(target);
    if (known) {
      this.forgetViews(known);
      return;
    }
    this.receivers.set(target, {
      target,
      views: new Map(),
      pending: new Map(),
      timer: undefined,
    });
    target.on('closed', () => this.drop(target));
    // The page's views died with it; the page loaded in its place asks afresh.
    target.on('page-gone', () => {
      const receiver = this.receivers.get(target);
      if (receiver) this.forgetViews(receiver);
    });
  }

  emit(event: SessionEvent): void {
    const chunk = outputChunk(event);
    if (chunk) {
      // Most chunks go to no window: the receivers are copied only when one gets this chunk.
      let showing: Receiver[] | undefined;
      for (const receiver of this.receivers.values()) {
        if (!receiver.views.has(chunk.sessionId)) continue;
        showing ??= [];
        showing.push(receiver);
      }
      if (showing) for (const receiver of showing) this.gather(receiver, chunk);
      return;
    }
    for (const receiver of [...this.receivers.values()]) this.flushAll(receiver);
    this.sent += 1;
    const numbered: SessionEvent = { ...event, serial: this.sent };
    for (const receiver of [...this.receivers.values()]) this.deliver(receiver, numbered);
  }

  /**
   * A view in the window's page asks for the session's screen: from now on the window gets the
   * session's output. Called just before the screen's last sequence is fixed, so the output held
   * for the window until now goes out first and no batch holds chunks from both sides of it.
   */
  showOutput(windowId: string, sessionId: string, page: object = ANY_PAGE): void {
    const receiver = this.receiverOf(windowId);
    if (!receiver) return;
    this.flush(receiver, sessionId);
    const pages = receiver.views.get(sessionId) ?? new Map<object, number>();
    pages.set(page, (pages.get(page) ?? 0) + 1);
    receiver.views.set(sessionId, pages);
  }

  /** A view lets go of the session's output; once none is left the window gets no more of it. */
  releaseOutput(windowId: string, sessionId: string, page: object = ANY_PAGE): void {
    const receiver = this.receiverOf(windowId);
    const pages = receiver?.views.get(sessionId);
    if (!receiver || !pages?.has(page)) return;
    const left = (pages.get(page) ?? 0) - 1;
    if (left > 0) {
      pages.set(page, left);
      return;
    }
    pages.delete(page);
    if (pages.size > 0) return;
    receiver.views.delete(sessionId);
    receiver.pending.delete(sessionId);
  }

  /** Whether the window gets the session's output (for tests and diagnostics). */
  showsOutput(windowId: string, sessionId: string): boolean {
    return this.receiverOf(windowId)?.views.has(sessionId) ?? false;
  }

  private receiverOf(windowId: string): Receiver | undefined {
    for (const receiver of this.receivers.values()) {
      if (receiver.target.id === windowId) return receiver;
    }
    return undefined;
  }

  private forgetViews(receiver: Receiver): void {
    receiver.views.clear();
    receiver.pending.clear();
  }

  private gather(receiver: Receiver, chunk: Chunk): void {
    let batch = receiver.pending.get(chunk.sessionId);
    // A new runtime counts from 1 again: its output never joins the last one's.
    if (batch && chunk.sequence !== batch.last + 1) {
      this.flush(receiver, chunk.sessionId);
      batch = undefined;
    }
    if (!batch) {
      batch = { first: chunk.sequence, last: chunk.sequence, parts: [], size: 0 };
      receiver.pending.set(chunk.sessionId, batch);
    }
    batch.parts.push(chunk.data);
    batch.last = chunk.sequence;
    batch.size += chunk.data.length;
    if (receiver.timer === undefined) {
      this.flushAll(receiver);
      this.hold(receiver);
    } else if (batch.size >= this.batchChars) {
      this.flush(receiver, chunk.sessionId);
    }
  }

  private hold(receiver: Receiver): void {
    receiver.timer = this.timers.set(() => {
      receiver.timer = undefined;
      if (receiver.pending.size === 0 || !this.receivers.has(receiver.target)) return;
      this.flushAll(receiver);
      this.hold(receiver);
    }, this.batchMs);
  }

  private flushAll(receiver: Receiver): void {
    for (const sessionId of [...receiver.pending.keys()]) this.flush(receiver, sessionId);
  }

  private flush(receiver: Receiver, sessionId: string): void {
    const batch = receiver.pending.get(sessionId);
    if (!batch) return;
    receiver.pending.delete(sessionId);
    if (!this.receivers.has(receiver.target)) return;
    const data = batch.parts.length === 1 ? batch.parts[0] : new JoinedText(batch.parts);
    this.sent += 1;
    this.deliver(receiver, {
      type: 'output',
      chunk: { sessionId, sequence: batch.last, first: batch.first, data },
      serial: this.sent,
    });
  }

  private deliver(receiver: Receiver, event: SessionEvent): void {
    const target = receiver.target;
    if (target.isDestroyed()) {
      this.drop(target);
      return;
    }
    try {
      target.send(IPC.sessionEvent, event);
    } catch {
      // a page that went away between the check and the send
    }
  }

  private drop(target: PushTarget): void {
    const receiver = this.receivers.get(target);
    if (!receiver) return;
    this.receivers.delete(target);
    if (receiver.timer !== undefined) this.timers.clear(receiver.timer);
    receiver.timer = undefined;
    receiver.pending.clear();
    receiver.views.clear();
  }
}
