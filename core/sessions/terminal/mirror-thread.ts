// The screens the sessions' output draws, kept in headless terminals on one worker thread: the
// parsing costs more than reading the pseudo-terminal, so it is kept off the thread that reads
// it. Writes, resizes and reads are posted in the order they are made, so a read answers the
// screen as it stood after everything written before it.

import os from 'node:os';
// The real timers, not those a test may stand in for: the thread answers in real time. Named
// apart, so that the worker's program, which runs from its source, uses none of them.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';
import {
  type MirrorBatch,
  type MirrorOp,
  type MirrorProgress,
  type MirrorReply,
  mirrorWorkerSource,
  mirrorWorkerSourceMade,
} from './mirror-worker.js';
import { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-size.js';

/** A drawn screen: the size it is drawn at and its terminal text. */
export interface DrawnScreen {
  size: ScreenSize;
  text: string;
}

/**
 * Characters posted to one thread but not yet drawn, over all its screens, beyond which every
 * screen that writes more is held back (its pseudo-terminal paused), and below which the held
 * screens flow again: many programs printing faster than the thread draws would otherwise pile
 * their output up in memory, each far below a limit of its own. A screen alone is held by the
 * smaller limits after them, so that one fast program leaves the thread's room to the others.
 */
export const THREAD_BACKLOG_HIGH_CHARS = 8 * 1024 * 1024;
export const THREAD_BACKLOG_LOW_CHARS = 4 * 1024 * 1024;
export const BACKLOG_HIGH_CHARS = 4 * 1024 * 1024;
export const BACKLOG_LOW_CHARS = 1024 * 1024;

/** How long writes wait to be posted together, and how much text is posted without waiting. */
const FLUSH_MS = 16;
const FLUSH_CHARS = 256 * 1024;

/**
 * Largest young generation of a mirror thread (1 MB semi-spaces). The thread receives its text
 * as bytes outside the script heap, keeps its screens in typed arrays, and its terminals make no
 * object per line (lean-terminal.ts): it allocates about a megabyte a second while 20 agents
 * print, nearly all of it dead by the next collection. The default lets the young generation
 * grow to about 32 MB a thread, all of it resident.
 */
const MIRROR_YOUNG_MB = 3;

/**
 * Size of a batch's buffer, and how many buffers of drawn batches are kept to be written again.
 * A write that does not fit in what is left of the buffer is posted in the next batch: the
 * writes queued so far go at once. Buffers that grew for a busy turn were not written again,
 * and with output streaming they piled up as garbage until the next collection (10 MB with one
 * thread drawing 20 printing agents). A write larger than a batch gets a buffer of its own size.
 */
const BATCH_BYTES = 128 * 1024;
const SPARE_BATCHES = 4;

/** What a batch without writes carries: copied over, nothing handed over. */
const NO_BYTES = new Uint8Array(0);
const NO_WRITES = new Uint32Array(0);

interface ScreenState {
  backlog: number;
  held: boolean;
  onHold?: (held: boolean) => void;
}

/** A worker thread and the queue of what it is asked; started when it is first asked. */
export class MirrorThread {
  readonly #holdAbove: number;
  readonly #flowBelow: number;
  readonly #allHoldAbove: number;
  readonly #allFlowBelow: number;
  /** Characters posted and not yet drawn, over all screens. */
  #backlog = 0;
  #undrawn = 0;
  #heldCount = 0;
  #worker?: Worker;
  #queue: MirrorOp[] = [];
  /** The queued writes, four numbers each, as the batch's table holds them. */
  #writes: number[] = [];
  /** The UTF-8 bytes of the queued writes, back to back; `#used` of them are filled. */
  #bytes: Buffer = Buffer.allocUnsafeSlow(BATCH_BYTES);
  #used = 0;
  /** Buffers of batches the thread has drawn, to be written again. */
  #spare: ArrayBuffer[] = [];
  #flushing: false | 'now' | 'later' = false;
  #later?: NodeJS.Timeout;
  #queuedChars = 0;
  #lastId = 0;
  #lastRequest = 0;
  readonly #screens = new Map<number, ScreenState>();
  readonly #waiting = new Map<number, (reply: MirrorReply | undefined) => void>();
  #answered: Array<() => void> = [];
  // A screen dropped without being closed is closed once it is collected.
  readonly #collected = new FinalizationRegistry<number>((id) => this.#close(id));

  /**
   * `holdAbove` and `flowBelow` bound one screen's backlog, `allHoldAbove` and `allFlowBelow`
   * the thread's over all its screens.
   */
  constructor(
    backlog: { holdAbove?: number; flowBelow?: number; allHoldAbove?: number; allFlowBelow?: number } = {},
  ) {
    this.#holdAbove = backlog.holdAbove ?? BACKLOG_HIGH_CHARS;
    this.#flowBelow = backlog.flowBelow ?? BACKLOG_LOW_CHARS;
    this.#allHoldAbove = backlog.allHoldAbove ?? THREAD_BACKLOG_HIGH_CHARS;
    this.#allFlowBelow = backlog.allFlowBelow ?? THREAD_BACKLOG_LOW_CHARS;
  }

  /**
   * Opens a screen of the given size and keeps it until it is closed or its owner collected;
   * `onHold` hears when its output should be held back and when it may flow again.
   */
  open(owner: object, size: ScreenSize, scrollback: number, onHold?: (held: boolean) => void): number {
    this.#lastId += 1;
    const id = this.#lastId;
    this.#screens.set(id, { backlog: 0, held: false, onHold });
    // The worker's modules are looked up in a turn of their own before the worker starts: both
    // block this thread for a few milliseconds, the first time in a session's start.
    if (!this.#worker && !mirrorWorkerSourceMade()) setImmediate(mirrorWorkerSource);
    this.#post({ op: 'open', id, cols: size.cols, rows: size.rows, scrollback });
    this.#collected.register(owner, id, owner);
    return id;
  }

  /** `utf8` may hold the text's UTF-8 bytes when the caller has them: they are copied, not encoded again. */
  write(id: number, data: string, utf8?: Uint8Array): void {
    const state = this.#screens.get(id);
    if (!state) return;
    state.backlog += data.length;
    this.#backlog += data.length;
    if (!state.held && (state.backlog > this.#holdAbove || this.#backlog > this.#allHoldAbove))
      this.#hold(state, true);
    // At most three bytes a unit: counted exactly only when that much may not fit.
    if (utf8) this.#room(utf8.length);
    else if (this.#bytes.length - this.#used < data.length * 3) this.#room(Buffer.byteLength(data, 'utf8'));
    const start = this.#used;
    if (utf8) this.#bytes.set(utf8, start);
    this.#used = utf8 ? start + utf8.length : start + this.#bytes.write(data, start, 'utf8');
    this.#writes.push(id, start, this.#used, data.length);
    const last = this.#queue.at(-1);
    if (last?.op === 'writes') last.count += 1;
    else this.#queue.push({ op: 'writes', count: 1 });
    this.#queuedChars += data.length;
    this.#schedule(this.#queuedChars >= FLUSH_CHARS);
  }

  /** Makes room for a write of `size` bytes: what is queued goes as it stands when it does not fit. */
  #room(size: number): void {
    if (this.#bytes.length - this.#used >= size) return;
    if (this.#used > 0) this.#flush();
    if (this.#bytes.length >= size) return;
    this.#keepSpare(this.#bytes.buffer as ArrayBuffer);
    this.#bytes = this.#batchBuffer(size);
  }

  resize(id: number, size: ScreenSize): void {
    this.#post({ op: 'resize', id, cols: size.cols, rows: size.rows });
  }

  /** The screen after everything posted before; undefined when the thread stopped before it answered. */
  read(id: number, size?: ScreenSize): Promise<MirrorReply | undefined> {
    this.#lastRequest += 1;
    const request = this.#lastRequest;
    return new Promise((resolve) => {
      this.#waiting.set(request, resolve);
      this.#post({ op: 'read', id, request, ...(size ? { size } : {}) });
    });
  }

  /** Bytes of plain lines the thread has left undrawn so far, as its screens could not show them. */
  get undrawnBytes(): number {
    return this.#undrawn;
  }

  /** Resolves once no read waits for its answer. */
  idle(): Promise<void> {
    if (this.#waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#answered.push(resolve));
  }

  /** How many screens the thread holds now. */
  get screenCount(): number {
    return this.#screens.size;
  }

  close(owner: object, id: number): void {
    this.#collected.unregister(owner);
    this.#close(id);
  }

  #close(id: number): void {
    const state = this.#screens.get(id);
    this.#screens.delete(id);
    if (state) this.#backlog -= state.backlog;
    if (state?.held) this.#hold(state, false);
    this.#post({ op: 'close', id });
    this.#letFlow();
  }

  /**
   * Lets the held screens flow whose own backlog is low, once the thread's is: also those that
   * wrote nothing since, which no later write would let go.
   */
  #letFlow(): void {
    if (this.#heldCount === 0 || this.#backlog >= this.#allFlowBelow) return;
    for (const state of this.#screens.values())
      if (state.held && state.backlog < this.#flowBelow) this.#hold(state, false);
  }

  #hold(state: ScreenState, held: boolean): void {
    state.held = held;
    this.#heldCount += held ? 1 : -1;
    try {
      state.onHold?.(held);
    } catch {
      // a process that is going away
    }
  }

  /** A buffer of at least `size` bytes: a spare one when one is large enough. */
  #batchBuffer(size: number): Buffer {
    const index = this.#spare.findIndex((buffer) => buffer.byteLength >= size);
    if (index >= 0) return Buffer.from(this.#spare.splice(index, 1)[0]);
    return Buffer.allocUnsafeSlow(Math.max(BATCH_BYTES, size));
  }

  #keepSpare(buffer: ArrayBuffer): void {
    if (this.#spare.length < SPARE_BATCHES && buffer.byteLength === BATCH_BYTES) this.#spare.push(buffer);
  }

  #drawn(progress: MirrorProgress): void {
    this.#undrawn += progress.undrawn;
    for (const buffer of progress.spent) this.#keepSpare(buffer);
    for (const [id, chars] of progress.drawn) {
      const state = this.#screens.get(id);
      if (!state) continue;
      const drawn = Math.min(state.backlog, chars);
      state.backlog -= drawn;
      this.#backlog -= drawn;
    }
    this.#letFlow();
  }

  #post(op: MirrorOp): void {
    this.#queue.push(op);
    this.#schedule(op.op === 'read');
  }

  // A read goes over at once, with what was written before it; writes wait a little to go
  // over together: every message costs the reading thread as much as its text.
  #schedule(now: boolean): void {
    if (now && this.#flushing !== 'now') {
      if (this.#flushing === 'later') clearRealTimeout(this.#later);
      this.#flushing = 'now';
      setImmediate(() => this.#flush());
    } else if (!this.#flushing) {
      this.#flushing = 'later';
      this.#later = setRealTimeout(() => this.#flush(), FLUSH_MS);
      this.#later.unref();
    }
  }

  #flush(): void {
    if (this.#flushing === 'later') clearRealTimeout(this.#later);
    this.#flushing = false;
    this.#queuedChars = 0;
    const ops = this.#queue;
    this.#queue = [];
    if (ops.length === 0) return;
    const worker = this.#start();
    // Opens, reads and resizes alone keep the buffer here: the thread hands a buffer back only
    // once it has taken in the writes it holds, so one handed over with none would be garbage
    // there (hundreds of them while sessions are opened and read, 128 KB each).
    if (this.#writes.length === 0) {
      worker.postMessage({ ops, bytes: NO_BYTES, writes: NO_WRITES } satisfies MirrorBatch);
    } else {
      // The batch's buffer is handed over, not copied, and comes back once it is taken in.
      const written = this.#bytes;
      const writes = Uint32Array.from(this.#writes);
      const batch: MirrorBatch = {
        ops,
        bytes: new Uint8Array(written.buffer, written.byteOffset, this.#used),
        writes,
      };
      this.#bytes = this.#batchBuffer(BATCH_BYTES);
      this.#used = 0;
      this.#writes = [];
      worker.postMessage(batch, [written.buffer as ArrayBuffer, writes.buffer]);
    }
    // The thread keeps the application alive only while a read waits on it.
    if (this.#waiting.size > 0) worker.ref();
  }

  #idle(worker: Worker): void {
    worker.unref();
    for (const resolve of this.#answered.splice(0)) resolve();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(mirrorWorkerSource(), {
      eval: true,
      name: 'screen mirrors',
      resourceLimits: { maxYoungGenerationSizeMb: MIRROR_YOUNG_MB },
    });
    worker.unref();
    worker.on('message', (message: MirrorReply | MirrorProgress) => {
      if ('drawn' in message) return this.#drawn(message);
      const resolve = this.#waiting.get(message.request);
      this.#waiting.delete(message.request);
      resolve?.(message);
      if (this.#waiting.size === 0) this.#idle(worker);
    });
    const stopped = (error?: unknown) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      if (error) process.emitWarning(`Screen mirror thread stopped: ${String(error)}`);
      // Its screens are gone: what waits on them gets nothing, later reads an empty screen,
      // and no output is held back for them.
      for (const resolve of this.#waiting.values()) resolve(undefined);
      this.#waiting.clear();
      this.#backlog = 0;
      for (const state of this.#screens.values()) {
        state.backlog = 0;
        if (state.held) this.#hold(state, false);
      }
      this.#idle(worker);
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped());
    this.#worker = worker;
    return worker;
  }
}

/**
 * The screen one session's output has drawn, kept on the mirror thread: written in order,
 * following the pseudo-terminal's size, read as terminal text after what was written before.
 */
export class ThreadMirror {
  readonly #thread: MirrorThread;
  readonly #id: number;
  #size: ScreenSize;

  constructor(
    size: ScreenSize,
    options: { scrollback?: number; thread?: MirrorThread; onHold?: (held: boolean) => void } = {},
  ) {
    this.#thread = options.thread ?? mirrorThread();
    this.#size = screenSize(size) ?? DEFAULT_SCREEN_SIZE;
    this.#id = this.#thread.open(this, this.#size, options.scrollback ?? SNAPSHOT_SCROLLBACK, options.onHold);
  }

  /** The size the screen is drawn at once what was written before is drawn. */
  get size(): ScreenSize {
    return { ...this.#size };
  }

  /** The thread the screen is drawn on. */
  get thread(): MirrorThread {
    return this.#thread;
  }

  /** `utf8` may hold the text's UTF-8 bytes, which the caller already made. */
  write(data: string, utf8?: Uint8Array): void {
    this.#thread.write(this.#id, data, utf8);
  }

  /** Follows the pseudo-terminal's size, after the output written so far: that was drawn at the old size. */
  resize(size: ScreenSize): void {
    if (!screenSize(size)) return;
    this.#size = { cols: size.cols, rows: size.rows };
    this.#thread.resize(this.#id, this.#size);
  }

  /** The screen and its scrollback as terminal text for a view of the given size (its own when none is given). */
  async serialize(size?: ScreenSize): Promise<string> {
    return (await this.#thread.read(this.#id, size))?.text ?? '';
  }

  /** The screen as terminal text at its own size, with that size, after everything written before. */
  async drawn(): Promise<DrawnScreen> {
    const reply = await this.#thread.read(this.#id);
    if (!reply || reply.cols === 0) return { size: this.size, text: '' };
    return { size: { cols: reply.cols, rows: reply.rows }, text: reply.text };
  }

  dispose(): void {
    this.#thread.close(this, this.#id);
  }
}

/**
 * Terminal output drawn at the size it was written for and written out as terminal text of its
 * final screen at the asking size (reflowed when the two differ), on a mirror thread.
 */
export async function serializeOnThread(raw: string, drawnAt: ScreenSize, size = drawnAt): Promise<string> {
  const mirror = new ThreadMirror(drawnAt);
  try {
    mirror.write(raw);
    return await mirror.serialize(size);
  } finally {
    mirror.dispose();
  }
}

const threads: MirrorThread[] = [];

/**
 * Up to two threads, one for every four cores: each draws the screens it was given in turn.
 * Every thread holds a heap and a young generation of its own, and two draw as fast as the main
 * thread reads the output of many printing agents.
 */
function threadCount(): number {
  return Math.min(2, Math.max(1, Math.floor(os.availableParallelism() / 4)));
}

/**
 * Screens a thread holds before another is started. One thread draws a single session's flood
 * as fast as the core takes it in (some 45 MB/s), so this many agents printing 1 MB/s each
 * leave it about half idle, while a second thread costs some 15 MB of its own.
 */
export const SCREENS_PER_THREAD = 24;

/**
 * The thread the next session's screen is kept on: the one holding the fewest, another
 * started once each holds `SCREENS_PER_THREAD`.
 */
export function mirrorThread(): MirrorThread {
  let fewest: MirrorThread | undefined;
  for (const thread of threads) if (!fewest || thread.screenCount < fewest.screenCount) fewest = thread;
  if (fewest && (fewest.screenCount < SCREENS_PER_THREAD || threads.length >= threadCount())) return fewest;
  const started = new MirrorThread();
  threads.push(started);
  return started;
}

/** How many screens the shared threads hold now, all together. */
export function openMirrorScreens(): number {
  return threads.reduce((sum, thread) => sum + thread.screenCount, 0);
}

/** Resolves once no read of any screen waits for its answer. */
export async function mirrorsIdle(): Promise<void> {
  await Promise.all(threads.map((thread) => thread.idle()));
}
