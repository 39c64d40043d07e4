import { IPC } from '../../bridge/channels.js';
import { JoinedText, PACED_FROM } from '../../bridge/protocol.js';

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
  /** Bytes sent to the page and not read by it yet; a target without it is never behind. */
  buffered?(): number;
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
  /** A window with more than this many bytes waiting to go out is behind, however fast it reads. */
  behindAbove?: number;
  /** A window behind has caught up once fewer than this many bytes wait (at the most it may hold). */
  caughtUpBelow?: number;
  /** The least a slow window may hold before it is behind. */
  behindAtLeast?: number;
  timers?: TimerApi;
  /** The clock in milliseconds, for the rate a window reads at. */
  now?: () => number;
}

/** Hears that the sessions a window shows should be held back (it fell behind) or may flow again. */
export type FlowListener = (sessionId: string, held: boolean) => void;

export const OUTPUT_BATCH_MS = 5;
/** The page of a view whose caller does not tell its pages apart. */
const ANY_PAGE = {};
export const OUTPUT_BATCH_CHARS = 128 * 1024;
/**
 * Output sent to a window and not read by it yet, in bytes, past which its sessions are held
 * back. A window's requests and their answers queue behind what it has not read, so the bound
 * follows how fast the window reads: what it reads in `BEHIND_MS`, within these two bounds. A
 * page with one terminal reads tens of megabytes a second and keeps the most; one drawing
 * twenty panes reads a few and is held back sooner, so its clicks are not answered late.
 */
export const BEHIND_ABOVE = 1024 * 1024;
export const BEHIND_AT_LEAST = 64 * 1024;
export const BEHIND_MS = 25;
/** Caught up at a quarter of the bound, and never below what a page leaves untold between its reports. */
export const CAUGHT_UP_BELOW = 256 * 1024;
const CAUGHT_UP_AT_LEAST = 64 * 1024;
/** How long a window that fell behind is watched reading before its rate is taken. */
const RATE_SPAN_MS = 50;
/** How often a window that fell behind is looked at again. */
const CATCH_UP_CHECK_MS = 10;
/**
 * What a session may have sent a window lately before it is held back with the window. A window
 * falls behind on what its busy sessions print; one that prints little beside them (the echo of
 * a key typed into it, an agent drawing its prompt again) is not held with them, so typing into
 * it stays quick while the others fill the window. What a session sent counts half as much
 * after each `LOUD_SPAN_MS`: one that prints steadily stays counted from one time the window
 * falls behind to the next, one that printed a while ago no longer is.
 */
export const HOLD_FROM = 4 * 1024;
const LOUD_SPAN_MS = 100;

const unrefTimers: TimerApi = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One session's output gathered for the windows that show it: chunks `first`…`last`, back to back. */
interface Batch {
  first: number;
  last: number;
  parts: string[];
  /** At a part's index, its UTF-8 bytes as the terminal delivered them, when it did. */
  utf8: (Uint8Array | undefined)[];
  /** Whether any part came with its bytes. */
  hasBytes: boolean;
  size: number;
}

/** A session's output on its way to the windows. */
interface Stream {
  batch: Batch | undefined;
  /** Runs while output that arrives is held back; none means the next chunk goes at once. */
  timer: unknown;
}

interface Receiver {
  readonly target: PushTarget;
  /** Output sent to it, in UTF-16 units; with what waits, tells how much it has read. */
  delivered: number;
  /** How much it may have waiting before it is behind, from the rate it read at last. */
  limit: number;
  /** Since when it is watched reading while behind, and what it had read then. */
  watch?: { at: number; read: number };
  /** What each session sent it lately (UTF-16 units), as counted at `countedSince`. */
  readonly sentLately: Map<string, number>;
  countedSince: number;
  /** The sessions held back for it while it is behind: those that sent it much. */
  readonly holding: Set<string>;
  /**
   * Session id to the pages that show its output, each with its number of views. A window
   * may have more than one page connected at once (one loading while another goes), so each
   * page's views are its own.
   */
  readonly views: Map<string, Map<object, number>>;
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
 * A session's output is sent in batches: the first chunk after a quiet spell goes out at once
 * (a key's echo is not held back), what follows within the next few milliseconds goes out
 * together as one output event carrying the joined text, the batch's first sequence and its
 * last as `sequence`. A batch is one event for every window that shows the session, frozen,
 * so the windows' connections can encode it once for all. An output event may carry the
 * chunk's UTF-8 bytes beside it (`utf8`); those are sent as they are instead of being encoded
 * again. Before any other event reaches a window, the output held back goes out, so a window
 * hears of things in the order they happened.
 *
 * A window that reads slower than its sessions print falls behind: once more than a megabyte
 * sent to it is not read yet, every session it shows that sends it much is held back at its
 * pseudo-terminal (the flow listener hears of it) until the window has caught up, as a slow
 * terminal holds a program back; one that sends it little, such as the echo of a key typed
 * into it, is not. Nothing is dropped, and the core's memory does not grow with the window's lag.
 *
 * Every event goes out numbered (`serial`, counting up from 1), so a window that reads a
 * snapshot of the records while events keep coming can tell which events the snapshot
 * already holds: those numbered up to `lastSerial` at the moment it was read.
 */
export class EventHub {
  private readonly receivers = new Map<PushTarget, Receiver>();
  /** Sessions whose output went out lately, by id. */
  private readonly streams = new Map<string, Stream>();
  private readonly batchMs: number;
  private readonly batchChars: number;
  private readonly timers: TimerApi;
  private readonly behindAbove: number;
  private readonly behindAtLeast: number;
  private readonly caughtUpBelow: number;
  private readonly now: () => number;
  private sent = 0;
  /** Windows that fell behind, and the sessions held back for them. */
  private readonly behind = new Set<Receiver>();
  private readonly held = new Set<string>();
  private catchUpTimer: unknown;
  private flowListener: FlowListener | undefined;
  /** Pages whose connection closed: a view one asked for before it went is not taken any more. */
  private readonly gonePages = new WeakSet<object>();

  constructor(deps: EventHubDeps = {}) {
    this.batchMs = deps.batchMs ?? OUTPUT_BATCH_MS;
    this.batchChars = deps.batchChars ?? OUTPUT_BATCH_CHARS;
    this.behindAbove = deps.behindAbove ?? BEHIND_ABOVE;
    this.caughtUpBelow = deps.caughtUpBelow ?? CAUGHT_UP_BELOW;
    this.behindAtLeast = Math.min(deps.behindAtLeast ?? BEHIND_AT_LEAST, this.behindAbove);
    this.timers = deps.timers ?? unrefTimers;
    this.now = deps.now ?? (() => performance.now());
  }

  /** Who holds the sessions back while a window that shows them is behind. */
  setFlowListener(listener: FlowListener | undefined): void {
    this.flowListener = listener;
  }

  /** Whether a session's output is held back for a window that is behind (for tests and diagnostics). */
  heldForWindows(sessionId: string): boolean {
    return this.held.has(sessionId);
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
      delivered: 0,
      limit: this.behindAbove,
      sentLately: new Map(),
      countedSince: this.now(),
      holding: new Set(),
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
      if (this.shown(chunk.sessionId)) this.gather(chunk, event.utf8);
      return;
    }
    this.flushAll();
    this.sent += 1;
    const numbered: SessionEvent = Object.freeze({ ...event, serial: this.sent });
    for (const receiver of [...this.receivers.values()]) this.deliver(receiver, numbered);
  }

  /**
   * A view in the window's page asks for the session's screen: from now on the window gets the
   * session's output. Called just before the screen's last sequence is fixed, so the output held
   * until now goes out first (to the windows that showed it already) and no batch holds chunks
   * from both sides of the screen.
   */
  showOutput(windowId: string, sessionId: string, page: object = ANY_PAGE): void {
    const receiver = this.receiverOf(windowId);
    if (!receiver || this.gonePages.has(page)) return;
    this.flush(sessionId);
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
    this.forgetUnshown();
    this.holdForBehind();
  }

  /**
   * A page's connection closed (a reloaded page, a tab of the sign-in address closed or opened
   * anew) while its window stays: the views it asked for went with it. The window's other pages
   * keep theirs, and the window stays subscribed for the page that connects in its place.
   */
  forgetPage(page: object | undefined): void {
    if (page === undefined) return;
    this.gonePages.add(page);
    let changed = false;
    for (const receiver of this.receivers.values()) {
      for (const [sessionId, pages] of [...receiver.views]) {
        if (!pages.delete(page)) continue;
        changed = true;
        if (pages.size === 0) receiver.views.delete(sessionId);
      }
    }
    if (!changed) return;
    this.forgetUnshown();
    this.holdForBehind();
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
    this.forgetUnshown();
    this.holdForBehind();
  }

  /** Output held for sessions no window shows any more is dropped, with its timer. */
  private forgetUnshown(): void {
    for (const [sessionId, stream] of [...this.streams]) {
      if (this.shown(sessionId)) continue;
      if (stream.timer !== undefined) this.timers.clear(stream.timer);
      this.streams.delete(sessionId);
    }
  }

  /** Whether any window shows the session's output. */
  private shown(sessionId: string): boolean {
    for (const receiver of this.receivers.values()) if (receiver.views.has(sessionId)) return true;
    return false;
  }

  private gather(chunk: Chunk, utf8: unknown): void {
    const sessionId = chunk.sessionId;
    let stream = this.streams.get(sessionId);
    if (!stream) {
      stream = { batch: undefined, timer: undefined };
      this.streams.set(sessionId, stream);
    }
    let batch = stream.batch;
    // A new runtime counts from 1 again: its output never joins the last one's.
    if (batch && chunk.sequence !== batch.last + 1) {
      this.flush(sessionId);
      batch = undefined;
    }
    if (!batch) {
      batch = { first: chunk.sequence, last: chunk.sequence, parts: [], utf8: [], hasBytes: false, size: 0 };
      stream.batch = batch;
    }
    const bytes = utf8 instanceof Uint8Array ? utf8 : undefined;
    batch.parts.push(chunk.data);
    batch.utf8.push(bytes);
    if (bytes) batch.hasBytes = true;
    batch.last = chunk.sequence;
    batch.size += chunk.data.length;
    if (stream.timer === undefined) {
      this.flush(sessionId);
      this.hold(sessionId, stream);
    } else if (batch.size >= this.batchChars) {
      this.flush(sessionId);
    }
  }

  private hold(sessionId: string, stream: Stream): void {
    stream.timer = this.timers.set(() => {
      stream.timer = undefined;
      if (!stream.batch) {
        // Quiet for a whole interval: the next chunk goes at once.
        if (this.streams.get(sessionId) === stream) this.streams.delete(sessionId);
        return;
      }
      this.flush(sessionId);
      this.hold(sessionId, stream);
    }, this.batchMs);
  }

  private flushAll(): void {
    for (const [sessionId, stream] of this.streams) if (stream.batch) this.flush(sessionId);
  }

  /** Sends the session's held output, as one event, to every window that shows it now. */
  private flush(sessionId: string): void {
    const stream = this.streams.get(sessionId);
    const batch = stream?.batch;
    if (!stream || !batch) return;
    stream.batch = undefined;
    let showing: Receiver[] | undefined;
    for (const receiver of this.receivers.values()) {
      if (!receiver.views.has(sessionId)) continue;
      showing ??= [];
      showing.push(receiver);
    }
    if (!showing) return;
    const data =
      batch.parts.length === 1 && !batch.hasBytes
        ? batch.parts[0]
        : new JoinedText(batch.parts, batch.hasBytes ? batch.utf8 : undefined);
    this.sent += 1;
    const event: SessionEvent = Object.freeze({
      type: 'output',
      chunk: Object.freeze({ sessionId, sequence: batch.last, first: batch.first, data }),
      serial: this.sent,
    });
    for (const receiver of showing) {
      this.deliver(receiver, event);
      receiver.delivered += batch.size;
      const sent = this.countSent(receiver, sessionId, batch.size);
      const waiting = receiver.target.buffered?.() ?? 0;
      if (this.behind.has(receiver)) {
        if (sent >= HOLD_FROM && !receiver.holding.has(sessionId)) {
          receiver.holding.add(sessionId);
          this.holdForBehind();
        }
      } else if (waiting > receiver.limit) {
        this.behind.add(receiver);
        receiver.watch = { at: this.now(), read: receiver.delivered - waiting };
        for (const [id, amount] of receiver.sentLately) if (amount >= HOLD_FROM) receiver.holding.add(id);
        this.holdForBehind();
        this.checkCaughtUp();
      }
    }
  }

  /** Counts what the session sent the window, with what each sent before faded. */
  private countSent(receiver: Receiver, sessionId: string, size: number): number {
    const spans = Math.floor((this.now() - receiver.countedSince) / LOUD_SPAN_MS);
    if (spans > 0) {
      receiver.countedSince += spans * LOUD_SPAN_MS;
      const kept = 0.5 ** spans;
      for (const [id, sent] of [...receiver.sentLately]) {
        if (sent * kept < 1) receiver.sentLately.delete(id);
        else receiver.sentLately.set(id, sent * kept);
      }
    }
    const sent = (receiver.sentLately.get(sessionId) ?? 0) + size;
    receiver.sentLately.set(sessionId, sent);
    return sent;
  }

  /** Holds back what the windows that are behind hold, among the sessions they show, and lets the others flow. */
  private holdForBehind(): void {
    const wanted = new Set<string>();
    for (const receiver of this.behind) {
      for (const sessionId of [...receiver.holding]) {
        if (receiver.views.has(sessionId)) wanted.add(sessionId);
        else receiver.holding.delete(sessionId);
      }
    }
    for (const sessionId of [...this.held]) {
      if (wanted.has(sessionId)) continue;
      this.held.delete(sessionId);
      this.tellFlow(sessionId, false);
    }
    for (const sessionId of wanted) {
      if (this.held.has(sessionId)) continue;
      this.held.add(sessionId);
      this.tellFlow(sessionId, true);
    }
  }

  private tellFlow(sessionId: string, held: boolean): void {
    try {
      this.flowListener?.(sessionId, held);
    } catch {
      // a session that is going away
    }
  }

  /** Looks again shortly at the windows that are behind; those that caught up are no longer. */
  private checkCaughtUp(): void {
    if (this.catchUpTimer !== undefined || this.behind.size === 0) return;
    this.catchUpTimer = this.timers.set(() => {
      this.catchUpTimer = undefined;
      for (const receiver of [...this.behind]) {
        const target = receiver.target;
        const waiting = target.buffered?.() ?? 0;
        this.takeRate(receiver, waiting);
        const caughtUp = Math.max(
          Math.min(CAUGHT_UP_AT_LEAST, this.caughtUpBelow),
          (receiver.limit * this.caughtUpBelow) / this.behindAbove,
        );
        if (target.isDestroyed() || waiting < caughtUp) {
          this.behind.delete(receiver);
          receiver.watch = undefined;
          receiver.holding.clear();
        }
      }
      this.holdForBehind();
      this.checkCaughtUp();
    }, CATCH_UP_CHECK_MS);
  }

  /** Sets how much a window may have waiting from how fast it has read while it was behind. */
  private takeRate(receiver: Receiver, waiting: number): void {
    const watch = receiver.watch;
    if (!watch) return;
    const now = this.now();
    if (now - watch.at < RATE_SPAN_MS) return;
    const read = receiver.delivered - waiting;
    const perMs = Math.max(0, read - watch.read) / (now - watch.at);
    // A window showing few sessions takes plain lines in ahead of its drawing: the rate it read
    // at while behind is its drawing's, not its reading's. Bound by that rate, a pane drawing a
    // flood was held back at about the speed it drew, never got far enough ahead to leave lines
    // out, and stayed at a third of the speed it reached in the runs where it once did.
    receiver.limit =
      receiver.views.size < PACED_FROM
        ? this.behindAbove
        : Math.min(this.behindAbove, Math.max(this.behindAtLeast, perMs * BEHIND_MS));
    receiver.watch = { at: now, read };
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
    this.behind.delete(receiver);
    this.forgetViews(receiver);
  }
}
export { type NoticeEvent, type NoticeInput, type NoticeLevel, noticeEvent } from './notice.js';
