// The sessions' pseudo-terminals, kept on a thread of their own. With many agents printing,
// the 4 KB reads of their terminals alone kept the main thread busy: there every read was a
// callback of its own. The thread reads them and posts their bytes in batches, one whenever the
// main thread has room for it; here each terminal's part of a batch is decoded once, a slice at
// a time, as it is handed on in turns of a few milliseconds, so that the loop goes on between
// them. (Decoded on the thread, a batch kept it from reading long enough for a fast program to
// wait on its terminal.) A terminal whose output waits is not read meanwhile, as it waits on a
// reader that is slow.
//
// A spawn is answered once the thread has started the program, with its process id; the main
// thread goes on meanwhile (waiting for that answer held it 8 to 18 ms for each new terminal
// with a hundred agents printing). Writes, resizes and pauses are posted in order; signals go
// straight to the process.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type HostEvent, type HostRequest, type HostSetup, servePtys } from './host-thread.js';
import { type StarterSetup, starterLibrary } from './starter-thread.js';

export interface HostedSpawn {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface HostExit {
  exitCode: number;
  signal?: number;
}

/**
 * Bytes of one terminal waiting on the thread beyond which it is no longer read. A fast program
 * prints a few hundred kilobytes while this thread spends a turn or a collection before it asks
 * for more: a smaller limit kept it waiting on its terminal for each of them.
 */
const WAITING_LIMIT = 512 * 1024;
/**
 * What all terminals may have waiting together: with a hundred agents printing at once, up to
 * 50 MB waited here while the main thread was still working off earlier batches.
 */
const WAITING_SHARED = 8 * 1024 * 1024;
const WAITING_LEAST = 64 * 1024;
/** While output streams, how often batches come at most, and how much waits before one comes at once. */
const BATCH_GAP_MS = 4;
const BATCH_BYTES = 64 * 1024;
/** Output waiting here to be handed on (bytes, or characters of text) below which the next batch is asked for. */
const ASK_BELOW = 256 * 1024;
/** Longest turn spent handing on a batch before the loop goes on. */
const TURN_MS = 3;
/**
 * Most bytes of a terminal's part of a batch decoded and handed on at once: a part of half a
 * megabyte, decoded and handed on whole, kept the loop from going on for several milliseconds.
 */
const SLICE_BYTES = 32 * 1024;
/** How often a terminal no longer read checks that its program still runs. */
const ENDED_CHECK_MS = 40;
/** Longest a spawn waits for the thread; the thread's first start loads the library. */
const SPAWN_WAIT_MS = 20_000;
/**
 * The thread's young generation in megabytes (1 MB semi-spaces): what it allocates per read dies
 * at once, and the default 8 MB only stayed resident, with nothing more reaching its old one.
 */
const YOUNG_GENERATION_MB = 3;
/** Output posted between two of the thread's collections. */
const COLLECT_BYTES = 16 * 1024 * 1024;

/**
 * The engine's full collection, in the thread's source: the flag that exposes it is set only
 * while it is taken.
 */
export const COLLECTION = `(() => {
  const v8 = require('node:v8');
  try {
    v8.setFlagsFromString('--expose-gc');
    const collect = require('node:vm').runInNewContext('gc');
    return typeof collect === 'function' ? () => collect() : undefined;
  } catch {
    return undefined;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
})()`;

/** How long after its program ended a terminal still held by something it left running is read. */
const END_GRACE_MS = 200;
/** How often a program whose starter stopped is looked for. */
const ORPHAN_CHECK_MS = 200;

/**
 * The thread's program: `servePtys` with the library, its port, its setup and the UTF-8 check.
 * With a starter, programs are started by it in terminals the library opens; else by the
 * library's own fork.
 */
function hostSource(starter: ProgramStarter | undefined): string {
  const resolve = createRequire(import.meta.url).resolve;
  const threads = "require('node:worker_threads')";
  let library = `require(${JSON.stringify(resolve('@lydell/node-pty'))})`;
  if (starter) {
    const setup: StarterSetup = { ...starter, endGraceMs: END_GRACE_MS, orphanCheckMs: ORPHAN_CHECK_MS };
    const native = `require(${JSON.stringify(resolve('@lydell/node-pty/requireBinary'))}).requireBinary('pty.node')`;
    library = `(${starterLibrary.toString()})(${native}, require('node:child_process'), require('node:tty'), require('node:fs'), ${JSON.stringify(setup)})`;
  }
  return `(${servePtys.toString()})(${library}, ${threads}.parentPort, ${threads}.workerData, require('node:buffer').isUtf8, ${COLLECTION});`;
}

/** The program starter the thread uses: the perl that runs it and its text. */
export interface ProgramStarter {
  perl: string;
  script: string;
}

/** One terminal on the thread, as the main thread sees it. */
export class HostedPty {
  readonly pid: number;
  readonly mark?: string;
  #cols: number;
  #rows: number;
  readonly #host: PtyHost;
  readonly #id: number;
  readonly #dataListeners: Array<(data: string, utf8?: Uint8Array) => void> = [];
  readonly #exitListeners: Array<(exit: HostExit) => void> = [];
  /** What the terminal printed, or how it ended, before anyone listened. */
  #early: { data: Array<[string, Uint8Array | undefined]>; exit?: HostExit } | undefined = { data: [] };
  /**
   * Decodes its bytes as a stream: twice as fast as the buffer's own decoding, the same text for
   * invalid bytes, and a byte-order mark kept as the character it is. The thread posts whole
   * characters, so nothing waits in it between batches.
   */
  readonly #decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(host: PtyHost, id: number, pid: number, size: { cols: number; rows: number }, mark?: string) {
    this.#host = host;
    this.#id = id;
    this.pid = pid;
    this.mark = mark;
    this.#cols = size.cols;
    this.#rows = size.rows;
  }

  get cols(): number {
    return this.#cols;
  }

  get rows(): number {
    return this.#rows;
  }

  write(data: string): void {
    this.#host.post({ op: 'write', id: this.#id, data });
  }

  resize(cols: number, rows: number): void {
    if (!(cols > 0 && rows > 0 && Number.isFinite(cols) && Number.isFinite(rows))) {
      throw new Error('resizing must be done using positive cols and rows');
    }
    this.#cols = cols;
    this.#rows = rows;
    this.#host.post({ op: 'resize', id: this.#id, cols, rows });
  }

  kill(signal?: string): void {
    try {
      process.kill(this.pid, signal ?? 'SIGHUP');
    } catch {
      // already gone
    }
  }

  /** `utf8` holds the text's UTF-8 bytes when the terminal delivered exactly those. */
  onData(listener: (data: string, utf8?: Uint8Array) => void): void {
    this.#dataListeners.push(listener);
    const early = this.#early?.data.splice(0);
    for (const [data, utf8] of early ?? []) listener(data, utf8);
  }

  onExit(listener: (exit: HostExit) => void): void {
    this.#exitListeners.push(listener);
    const exit = this.#early?.exit;
    if (!exit) return;
    // Told once, after what it printed, to the first to listen.
    this.#early = undefined;
    listener(exit);
  }

  /** Stops reading the program's output until `resume`: its writes wait once the terminal's buffer is full. */
  pause(): void {
    this.#host.post({ op: 'pause', id: this.#id });
  }

  resume(): void {
    this.#host.post({ op: 'resume', id: this.#id });
  }

  /** @internal */
  hand(data: string, utf8?: Uint8Array): void {
    if (this.#dataListeners.length === 0) this.#early?.data.push([data, utf8]);
    for (const listener of this.#dataListeners) listener(data, utf8);
  }

  /** @internal */
  decode(bytes?: Uint8Array): string {
    return bytes ? this.#decoder.decode(bytes, { stream: true }) : this.#decoder.decode();
  }

  /** @internal */
  ended(exit: HostExit): void {
    if (this.#exitListeners.length === 0) {
      if (this.#early) this.#early.exit = exit;
      return;
    }
    this.#early = undefined;
    for (const listener of this.#exitListeners) listener(exit);
  }
}

/**
 * The start of the character at `at` or, when a character's continuation bytes are there, of
 * the one they continue; `at` itself where none starts within a character's length (bytes that
 * are not UTF-8, which the decoder takes cut anywhere).
 */
function characterStart(bytes: Uint8Array, at: number): number {
  for (let back = 0; back < 4 && at - back > 0; back += 1)
    if ((bytes[at - back] & 0xc0) !== 0x80) return at - back;
  return at;
}

/**
 * A terminal's output of one batch, waiting to be handed on: its bytes, decoded only when it is
 * handed on (so that a large batch is decoded in turns too), or the text the thread posted.
 */
interface Piece {
  terminal: HostedPty;
  bytes?: Buffer;
  /** The bytes are valid UTF-8: they go on with the text, which is exactly them. */
  whole: boolean;
  text: string;
  /** What this piece counts for in `#waiting`: its bytes, or the length of its text. */
  size: number;
}

/** A spawn waiting for the thread's answer. */
interface Spawning {
  size: { cols: number; rows: number };
  mark?: string;
  resolve(terminal: HostedPty): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PtyHost {
  readonly #starter: ProgramStarter | undefined;
  #worker?: Worker;
  readonly #terminals = new Map<number, HostedPty>();
  /** Spawns the thread has not answered yet, by terminal id. */
  readonly #spawning = new Map<number, Spawning>();
  #next = 1;
  /** Pieces of the batches heard, handed on in turns; `#at` is the next. */
  #pieces: Piece[] = [];
  #at = 0;
  #turnScheduled = false;
  /** The sizes of the pieces not yet handed on. */
  #waiting = 0;
  /** The thread may post the next batch; it does at its start. */
  #asked = true;

  /** With a starter, the thread has it start the programs rather than fork this process. */
  constructor(starter?: ProgramStarter) {
    this.#starter = starter;
  }

  /** Starts the program in a terminal of the thread; rejects with the library's reason. */
  spawn(command: string, args: readonly string[], options: HostedSpawn, mark?: string): Promise<HostedPty> {
    const worker = this.#start();
    const id = this.#next;
    this.#next += 1;
    const request: HostRequest = {
      op: 'spawn',
      id,
      command,
      args: [...args],
      options: {
        name: options.name,
        cols: options.cols,
        rows: options.rows,
        cwd: options.cwd,
        env: options.env,
      },
    };
    return new Promise<HostedPty>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#spawning.delete(id);
        this.#unrefWhenIdle();
        reject(new Error('The pseudo-terminal thread did not answer'));
      }, SPAWN_WAIT_MS);
      this.#spawning.set(id, {
        size: { cols: options.cols, rows: options.rows },
        mark,
        resolve,
        reject,
        timer,
      });
      // A spawn under way keeps the application running, as a live terminal does.
      worker.ref();
      worker.postMessage(request);
    });
  }

  /** @internal */
  post(request: HostRequest): void {
    this.#worker?.postMessage(request);
  }

  #spawned(event: Extract<HostEvent, { op: 'spawned' }>): void {
    const spawning = this.#spawning.get(event.id);
    if (!spawning) {
      // Answered after its caller gave up: the program has nobody to run for.
      if ('pid' in event) {
        try {
          process.kill(event.pid, 'SIGHUP');
        } catch {
          // already gone
        }
      }
      return;
    }
    this.#spawning.delete(event.id);
    clearTimeout(spawning.timer);
    if ('error' in event) {
      this.#unrefWhenIdle();
      spawning.reject(new Error(event.error));
      return;
    }
    const terminal = new HostedPty(this, event.id, event.pid, spawning.size, spawning.mark);
    this.#terminals.set(event.id, terminal);
    spawning.resolve(terminal);
  }

  /** Lets the application end once no terminal lives and none is being started. */
  #unrefWhenIdle(): void {
    if (this.#terminals.size === 0 && this.#spawning.size === 0) this.#worker?.unref();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const setup: HostSetup = {
      waitingLimit: WAITING_LIMIT,
      waitingShared: WAITING_SHARED,
      waitingLeast: WAITING_LEAST,
      batchGapMs: BATCH_GAP_MS,
      batchBytes: BATCH_BYTES,
      endedCheckMs: ENDED_CHECK_MS,
      collectBytes: COLLECT_BYTES,
    };
    const worker = new Worker(hostSource(this.#starter), {
      eval: true,
      name: 'pseudo-terminals',
      workerData: setup,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      // The terminals' descriptors come from the library, not from the thread's own opening:
      // the thread closes them itself, and the app's end closes what is left.
      trackUnmanagedFds: false,
    });
    worker.unref();
    worker.on('message', (event: HostEvent) => this.#heard(event));
    const stopped = (error?: unknown) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      if (error) process.emitWarning(`Pseudo-terminal thread stopped: ${String(error)}`);
      // Nothing reads their terminals any more: what they printed is handed on, their programs
      // are ended and their ends told.
      const left = [...this.#terminals.values()];
      this.#terminals.clear();
      for (const terminal of left) {
        this.#handOn(terminal);
        terminal.kill('SIGHUP');
        terminal.ended({ exitCode: 1 });
      }
      const starting = [...this.#spawning.values()];
      this.#spawning.clear();
      for (const spawning of starting) {
        clearTimeout(spawning.timer);
        spawning.reject(new Error('The pseudo-terminal thread did not answer'));
      }
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped());
    this.#worker = worker;
    return worker;
  }

  #heard(event: HostEvent): void {
    if (event.op === 'spawned') {
      this.#spawned(event);
      return;
    }
    if (event.op === 'exit') {
      const terminal = this.#terminals.get(event.id);
      if (!terminal) return;
      this.#terminals.delete(event.id);
      this.#unrefWhenIdle();
      // Everything read is handed on before the end is told; a character the program left
      // unfinished is shown as the library's own text would have been.
      this.#handOn(terminal);
      const rest = terminal.decode() + event.rest;
      if (rest !== '') terminal.hand(rest);
      terminal.ended({ exitCode: event.exitCode, signal: event.signal });
      return;
    }
    const { bytes, parts, texts } = event;
    if (event.asked) this.#asked = false;
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let index = 0; index * 4 + 3 < parts.length; index += 1) {
      const terminal = this.#terminals.get(parts[index * 4]);
      if (!terminal) continue;
      const start = parts[index * 4 + 1];
      const end = parts[index * 4 + 2];
      const whole = parts[index * 4 + 3] === 1;
      const text = texts[index];
      if (end > start) {
        this.#pieces.push({
          terminal,
          bytes: buffer.subarray(start, end),
          whole,
          text: '',
          size: end - start,
        });
        this.#waiting += end - start;
      } else if (text !== '') {
        this.#pieces.push({ terminal, whole: false, text, size: text.length });
        this.#waiting += text.length;
      }
    }
    this.#ask();
    this.#schedule();
  }

  /** Asks for the next batch while little waits here, so that the thread prepares it meanwhile. */
  #ask(): void {
    if (this.#asked || this.#waiting >= ASK_BELOW) return;
    this.#asked = true;
    this.post({ op: 'more' });
  }

  #schedule(): void {
    if (this.#turnScheduled) return;
    this.#turnScheduled = true;
    setImmediate(() => this.#turn());
  }

  /** Hands on pieces for at most one turn. */
  #turn(): void {
    this.#turnScheduled = false;
    const until = performance.now() + TURN_MS;
    while (this.#at < this.#pieces.length) {
      const piece = this.#pieces[this.#at];
      const { bytes } = piece;
      if (bytes && bytes.length > SLICE_BYTES) {
        // Its first whole characters now, the rest in its place.
        const cut = characterStart(bytes, SLICE_BYTES);
        this.#pieces[this.#at] = { ...piece, bytes: bytes.subarray(cut), size: piece.size - cut };
        this.#give({ ...piece, bytes: bytes.subarray(0, cut), size: cut });
      } else {
        this.#at += 1;
        this.#give(piece);
      }
      if (performance.now() >= until) break;
    }
    if (this.#at >= this.#pieces.length) {
      this.#pieces = [];
      this.#at = 0;
    } else this.#schedule();
    this.#ask();
  }

  /** Hands on now every waiting piece of one terminal, in order. */
  #handOn(terminal: HostedPty): void {
    for (let index = this.#at; index < this.#pieces.length; index += 1) {
      const piece = this.#pieces[index];
      if (piece.terminal !== terminal) continue;
      this.#give(piece);
      // Handed on: left in place, so that the others keep their order, and skipped.
      this.#pieces[index] = { terminal: piece.terminal, whole: false, text: '', size: 0 };
    }
  }

  #give(piece: Piece): void {
    if (piece.size === 0) return;
    this.#waiting -= piece.size;
    const { bytes } = piece;
    const text = bytes ? piece.terminal.decode(bytes) : piece.text;
    if (text === '') return;
    try {
      piece.terminal.hand(text, bytes && piece.whole ? bytes : undefined);
    } catch (error) {
      // One terminal's failing listener keeps neither the others' output nor the loop waiting.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
