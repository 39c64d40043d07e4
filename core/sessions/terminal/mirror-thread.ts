// The screens the sessions' output draws, kept in headless terminals on one worker thread: the
// parsing costs more than reading the pseudo-terminal, so it is kept off the thread that reads
// it. Writes, resizes and reads are posted in the order they are made, so a read answers the
// screen as it stood after everything written before it.

import { createRequire } from 'node:module';
import os from 'node:os';
// The real timers, not those a test may stand in for: the thread answers in real time. Named
// apart, so that the worker's program, which runs from its source, uses none of them.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';
import { type CompactScrollback, compactScrollback } from './compact-scrollback.js';
import { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-size.js';

/**
 * What the worker thread is asked, in order; a read carries the number its answer comes back
 * with. `writes` stands for the next `count` writes of the batch's table of writes.
 */
type MirrorOp =
  | { op: 'open'; id: number; cols: number; rows: number; scrollback: number }
  | { op: 'writes'; count: number }
  | { op: 'resize'; id: number; cols: number; rows: number }
  | { op: 'read'; id: number; request: number; size?: ScreenSize }
  | { op: 'close'; id: number };

/**
 * The operations posted together, with the UTF-8 bytes of all their writes back to back and the
 * writes as four numbers each: screen, first byte, end byte, length as text. Numbers in one
 * table cost the posting thread far less than an object a write.
 */
interface MirrorBatch {
  ops: MirrorOp[];
  bytes: Uint8Array;
  writes: Uint32Array;
}

/**
 * How much of each screen's output the thread has drawn since it last said, and the buffers of
 * the batches it has drawn in full, handed back to be written again.
 */
interface MirrorProgress {
  drawn: Array<[id: number, chars: number]>;
  spent: ArrayBuffer[];
}

interface MirrorReply {
  request: number;
  cols: number;
  rows: number;
  /** The screen as terminal text: at the asked size when one was given, else at its own. */
  text: string;
}

/** A drawn screen: the size it is drawn at and its terminal text. */
export interface DrawnScreen {
  size: ScreenSize;
  text: string;
}

interface XtermModules {
  headless: { Terminal: new (options: Record<string, unknown>) => HeadlessTerminal };
  serialize: { SerializeAddon: new () => { serialize(options: { scrollback: number }): string } };
  unicode11: { Unicode11Addon: new () => unknown };
}

interface HeadlessTerminal {
  cols: number;
  rows: number;
  unicode: { activeVersion: string };
  loadAddon(addon: unknown): void;
  write(data: string | Uint8Array, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

interface MirrorPort {
  on(event: 'message', listener: (batch: MirrorBatch) => void): void;
  postMessage(message: MirrorReply | MirrorProgress, transfer?: ArrayBuffer[]): void;
}

// The worker's whole program. It runs from its source text on the other thread, so it uses
// nothing but its arguments: the xterm modules, the port to this thread and the compact store
// of the screens' scrollback.
function serveMirrors(
  modules: XtermModules,
  port: MirrorPort,
  keepCompact: (terminal: unknown, scrollback: number) => CompactScrollback | undefined,
): void {
  interface Screen {
    terminal: HeadlessTerminal;
    text: () => string;
    /** Runs `use` with the whole scrollback in the terminal (it is kept outside it otherwise). */
    whole: <T>(use: () => T) => T;
  }
  interface Line {
    length: number;
    isWrapped: boolean;
    _data: Uint32Array;
    _combined: Record<string, unknown>;
    _extendedAttrs: Record<string, unknown>;
    setCell(index: number, cell: unknown): void;
    isProtected(index: number): number;
  }
  // A line that scrolls into a full scrollback takes the place of the oldest one, and the
  // terminal gives it two new tables of its wide characters and underline styles each time,
  // even when both stay empty: with thousands of lines a second, those live as long as the line
  // is kept, outlive the young generation and pile up in the old one. Empty tables are kept
  // instead. Done only to the line code this was written against; other code is left as it is.
  const KNOWN_COPY =
    'copyFrom(e){this.length!==e.length?this._data=new Uint32Array(e._data):this._data.set(e._data),this.length=e.length,this._combined={};for(const t in e._combined)this._combined[t]=e._combined[t];this._extendedAttrs={};for(const t in e._extendedAttrs)this._extendedAttrs[t]=e._extendedAttrs[t];this.isWrapped=e.isWrapped}';
  const KNOWN_FILL =
    'fill(e,t=!1){if(t)for(let t=0;t<this.length;++t)this.isProtected(t)||this.setCell(t,e);else{this._combined={},this._extendedAttrs={};for(let t=0;t<this.length;++t)this.setCell(t,e)}}';
  const empty = (table: Record<string, unknown>) => {
    for (const _ in table) return false;
    return true;
  };
  const copied = (own: Record<string, unknown>, from: Record<string, unknown>) => {
    if (empty(from)) return empty(own) ? own : {};
    const table: Record<string, unknown> = {};
    for (const key in from) table[key] = from[key];
    return table;
  };
  let leaned = false;
  const leanLines = (terminal: HeadlessTerminal) => {
    leaned = true;
    const core = (terminal as unknown as { _core?: { buffer?: { lines?: { get(index: number): unknown } } } })
      ._core;
    const line = core?.buffer?.lines?.get(0);
    const proto = line ? (Object.getPrototypeOf(line) as Record<string, unknown>) : undefined;
    if (String(proto?.copyFrom) !== KNOWN_COPY || String(proto?.fill) !== KNOWN_FILL) return;
    (proto as { copyFrom: unknown }).copyFrom = function copyFrom(this: Line, from: Line) {
      if (this.length !== from.length) this._data = new Uint32Array(from._data);
      else this._data.set(from._data);
      this.length = from.length;
      this._combined = copied(this._combined, from._combined);
      this._extendedAttrs = copied(this._extendedAttrs, from._extendedAttrs);
      this.isWrapped = from.isWrapped;
    };
    (proto as { fill: unknown }).fill = function fill(this: Line, cell: unknown, respectProtect = false) {
      if (respectProtect) {
        for (let index = 0; index < this.length; index += 1)
          if (!this.isProtected(index)) this.setCell(index, cell);
        return;
      }
      if (!empty(this._combined)) this._combined = {};
      if (!empty(this._extendedAttrs)) this._extendedAttrs = {};
      for (let index = 0; index < this.length; index += 1) this.setCell(index, cell);
    };
  };
  // A screen that lives on keeps its scrollback compact; a copy drawn for one read does not.
  const open = (cols: number, rows: number, scrollback: number, lives = true): Screen => {
    const terminal = new modules.headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
    if (!leaned) leanLines(terminal);
    // Emoji take two cells, as in the windows.
    terminal.loadAddon(new modules.unicode11.Unicode11Addon());
    terminal.unicode.activeVersion = '11';
    const addon = new modules.serialize.SerializeAddon();
    terminal.loadAddon(addon);
    const store = lives ? keepCompact(terminal, scrollback) : undefined;
    const whole = <T>(use: () => T): T => (store ? store.whole(use) : use());
    return { terminal, text: () => whole(() => addon.serialize({ scrollback })), whole };
  };
  const screens = new Map<number, Screen & { scrollback: number }>();
  let drawn = new Map<number, number>();
  let spent: ArrayBuffer[] = [];
  const report = () => {
    port.postMessage({ drawn: [...drawn], spent }, spent);
    drawn = new Map();
    spent = [];
  };
  // Said at most every few milliseconds: each message costs the main thread more than its
  // numbers, and the amounts only decide when output held back flows again.
  const count = (id: number, chars: number) => {
    if (drawn.size === 0) setTimeout(report, 8);
    drawn.set(id, (drawn.get(id) ?? 0) + chars);
  };
  // A batch's buffer goes back once the last of its writes is drawn (each write is then parsed
  // and its bytes no longer read).
  const spend = (bytes: Uint8Array, writes: number) => {
    let left = writes;
    return () => {
      left -= 1;
      if (left === 0) spent.push(bytes.buffer as ArrayBuffer);
    };
  };
  // The terminal reads the UTF-8 bytes itself: no text is made of them on this thread.
  const draw = (id: number, data: Uint8Array, chars: number, done: () => void) => {
    const screen = screens.get(id);
    if (screen)
      screen.terminal.write(data, () => {
        done();
        count(id, chars);
      });
    else {
      done();
      count(id, chars);
    }
  };
  const answer = (request: number, size: ScreenSize, text: string) =>
    port.postMessage({ request, cols: size.cols, rows: size.rows, text });
  const read = (id: number, request: number, size?: ScreenSize) => {
    const screen = screens.get(id);
    // A screen the thread does not hold (it was started again) is empty, of no size.
    if (!screen) return answer(request, { cols: 0, rows: 0 }, '');
    const { terminal } = screen;
    // In the write's own callback: after everything written before the read, nothing after.
    terminal.write('', () => {
      const own = { cols: terminal.cols, rows: terminal.rows };
      const text = screen.text();
      if (!size || (size.cols === own.cols && size.rows === own.rows)) return answer(request, own, text);
      // Another size: drawn again in a copy, resized (reflowed) and written out.
      const copy = open(own.cols, own.rows, screen.scrollback, false);
      copy.terminal.write(text, () => {
        copy.terminal.resize(size.cols, size.rows);
        const redrawn = copy.text();
        copy.terminal.dispose();
        answer(request, own, redrawn);
      });
    });
  };
  port.on('message', ({ ops, bytes, writes }) => {
    const done = spend(bytes, writes.length / 4);
    let next = 0;
    for (const op of ops) {
      if (op.op === 'open')
        screens.set(op.id, { ...open(op.cols, op.rows, op.scrollback), scrollback: op.scrollback });
      else if (op.op === 'writes') {
        for (const end = next + 4 * op.count; next < end; next += 4)
          draw(writes[next], bytes.subarray(writes[next + 1], writes[next + 2]), writes[next + 3], done);
      } else if (op.op === 'resize') {
        const screen = screens.get(op.id);
        const terminal = screen?.terminal;
        terminal?.write('', () => {
          if (op.cols !== terminal.cols || op.rows !== terminal.rows)
            screen?.whole(() => terminal.resize(op.cols, op.rows));
        });
      } else if (op.op === 'read') read(op.id, op.request, op.size);
      else if (op.op === 'close') {
        screens.get(op.id)?.terminal.dispose();
        screens.delete(op.id);
      }
    }
  });
}

let source: string | undefined;

/** The worker's program with the paths of the xterm modules, found once. */
function workerSource(): string {
  source ??= makeWorkerSource();
  return source;
}

function makeWorkerSource(): string {
  const require = createRequire(import.meta.url);
  const paths = {
    headless: require.resolve('@xterm/headless'),
    serialize: require.resolve('@xterm/addon-serialize'),
    unicode11: require.resolve('@xterm/addon-unicode11'),
  };
  const modules = `{ ${Object.entries(paths)
    .map(([name, file]) => `${name}: require(${JSON.stringify(file)})`)
    .join(', ')} }`;
  return `(${serveMirrors.toString()})(${modules}, require('node:worker_threads').parentPort, ${compactScrollback.toString()});`;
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
 * Largest young generation of a mirror thread. The thread receives its text as bytes outside
 * the script heap and keeps its screens in typed arrays, so what its script allocates dies
 * young in a few megabytes; the default lets it grow to about 32 MB a thread, all of it resident.
 */
const MIRROR_YOUNG_MB = 8;

/**
 * Size of a new batch buffer; how many buffers of drawn batches are kept to be written again,
 * and the largest kept: one grown by a burst is let go.
 */
const BATCH_BYTES = 64 * 1024;
const SPARE_BATCHES = 4;
const SPARE_BYTES = 4 * BATCH_BYTES;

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
    if (!this.#worker && source === undefined) setImmediate(workerSource);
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
    const start = this.#used;
    this.#used = utf8 ? this.#copyIn(utf8) : this.#encodeIn(data);
    this.#writes.push(id, start, this.#used, data.length);
    const last = this.#queue.at(-1);
    if (last?.op === 'writes') last.count += 1;
    else this.#queue.push({ op: 'writes', count: 1 });
    this.#queuedChars += data.length;
    this.#schedule(this.#queuedChars >= FLUSH_CHARS);
  }

  #room(size: number): void {
    if (this.#bytes.length - this.#used >= size) return;
    const larger = this.#batchBuffer(Math.max(2 * this.#bytes.length, this.#used + size));
    this.#bytes.copy(larger, 0, 0, this.#used);
    this.#bytes = larger;
  }

  #copyIn(utf8: Uint8Array): number {
    this.#room(utf8.length);
    this.#bytes.set(utf8, this.#used);
    return this.#used + utf8.length;
  }

  #encodeIn(data: string): number {
    // At most three bytes a unit: counted exactly only when that much may not fit.
    if (this.#bytes.length - this.#used < data.length * 3) this.#room(Buffer.byteLength(data, 'utf8'));
    return this.#used + this.#bytes.write(data, this.#used, 'utf8');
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

  /** Resolves once no read waits for its answer. */
  idle(): Promise<void> {
    if (this.#waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#answered.push(resolve));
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

  #drawn(progress: MirrorProgress): void {
    for (const buffer of progress.spent)
      if (this.#spare.length < SPARE_BATCHES && buffer.byteLength <= SPARE_BYTES) this.#spare.push(buffer);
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
    // The batch's buffer is handed over, not copied, and comes back once it is drawn.
    const worker = this.#start();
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
    // The thread keeps the application alive only while a read waits on it.
    if (this.#waiting.size > 0) worker.ref();
  }

  #idle(worker: Worker): void {
    worker.unref();
    for (const resolve of this.#answered.splice(0)) resolve();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(workerSource(), {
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
      if (error) process.emitWarning(`Ekran kopyalarının iş parçacığı durdu: ${String(error)}`);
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
let lastThread = -1;

/**
 * Up to two threads, one for every four cores: each draws the screens it was given in turn.
 * Every thread holds a heap and a young generation of its own, and two draw as fast as the main
 * thread reads the output of many printing agents.
 */
function threadCount(): number {
  return Math.min(2, Math.max(1, Math.floor(os.availableParallelism() / 4)));
}

/** The thread the next session's screen is kept on, each started when it is first asked. */
export function mirrorThread(): MirrorThread {
  if (threads.length < threadCount()) threads.push(new MirrorThread());
  lastThread = (lastThread + 1) % threads.length;
  return threads[lastThread];
}

/** Resolves once no read of any screen waits for its answer. */
export async function mirrorsIdle(): Promise<void> {
  await Promise.all(threads.map((thread) => thread.idle()));
}
