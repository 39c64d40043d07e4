// Packs the output buffers' older blocks smaller, one stretch at a time, off the main thread.

import zlib from 'node:zlib';

/** A stretch of output to pack once it has waited its moment. */
export interface PackJob {
  /** When the stretch may be packed (milliseconds of `performance.now()`). */
  readonly readyAt: number;
  /** The bytes to pack now, as the blocks that hold them in order; nothing when they are gone. */
  take(): Buffer[] | undefined;
  /**
   * The packed bytes, valid only during the call, or undefined when packing failed or saved too
   * little: the stretch stays plain.
   */
  settle(packed: Buffer | undefined): void;
}

export type Deflate = (input: Buffer, done: (error: Error | null, packed?: Buffer) => void) => void;

export interface OutputPackerOptions {
  /** Compresses on another thread and calls back on this one. */
  deflate?: Deflate;
  /** How long a stretch waits after it was written before it is packed. */
  waitMs?: number;
}

/**
 * How long a full stretch stays plain first. A session printing fast replaces its whole buffer
 * within this long, so what it prints is trimmed before it would be packed and costs nothing;
 * the newest output, which the readers of a tail ask for, stays plain too.
 */
export const PACK_WAIT_MS = 50;

/** Stretches that become due within this long of each other are packed on one timer. */
const TIMER_STEP_MS = 10;

/** Stretches waiting at most: 32 MB of output at 128 KB a stretch. */
const MOST_WAITING = 256;

/**
 * Fast deflate through one stream for every stretch: each is flushed whole with the history
 * cleared, so it unpacks on its own. A stream made for each stretch cost the main thread twice
 * as much (its set-up, and its output in pieces of a fixed size), and its state was made anew.
 */
export function streamDeflate(): Deflate {
  let stream: zlib.DeflateRaw | undefined;
  let parts: Buffer[] = [];
  let size = 0;
  let waiting: ((error: Error | null, packed?: Buffer) => void) | undefined;
  const open = (): zlib.DeflateRaw => {
    // Every write is flushed whole: one trip to the thread pool a stretch, not one for the
    // bytes and another for the flush.
    const made = zlib.createDeflateRaw({
      level: 1,
      chunkSize: OUTPUT_CHUNK,
      flush: zlib.constants.Z_FULL_FLUSH,
    });
    made.on('data', (part: Buffer) => {
      parts.push(part);
      size += part.length;
    });
    made.on('error', (error) => {
      // The next stretch gets a stream of its own.
      if (stream === made) stream = undefined;
      const done = waiting;
      waiting = undefined;
      done?.(error);
    });
    return made;
  };
  return (input, done) => {
    stream ??= open();
    parts = [];
    size = 0;
    waiting = done;
    stream.write(input, (error) => {
      if (waiting !== done) return;
      waiting = undefined;
      if (error) done(error);
      // Most often one piece: handed on as it is, for the buffer copies it into its own blocks.
      else done(null, parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
    });
  };
}

/** Bytes of the compressor's output pieces: more than a stretch packs to, so one piece each. */
const OUTPUT_CHUNK = 128 * 1024;

/** Packed bytes as they were given to `settle`, back as the stretch's plain bytes. */
export function unpack(packed: Buffer): Buffer {
  // A stretch ends with a flush, not with the end of a stream.
  return zlib.inflateRawSync(packed, { finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: OUTPUT_CHUNK });
}

/**
 * One compression at a time over every buffer of the process: the thread pool the compression
 * runs on also serves file reads and writes, which must not queue behind it. When output comes
 * faster than it is packed, the newest waiting stretch goes first: it is kept longest.
 */
export class OutputPacker {
  readonly #deflate: Deflate;
  readonly #waitMs: number;
  /** Waiting jobs, oldest first; their `readyAt` only rises. */
  #waiting: PackJob[] = [];
  #busy = false;
  #timer?: NodeJS.Timeout;
  #timerAt = 0;
  /** The bytes being packed, copied out of their blocks so those may go at any time. */
  #scratch = Buffer.alloc(0);
  #settled: Array<() => void> = [];

  constructor(options: OutputPackerOptions = {}) {
    this.#deflate = options.deflate ?? streamDeflate();
    this.#waitMs = options.waitMs ?? PACK_WAIT_MS;
  }

  /** When a stretch written now may be packed. */
  readyAt(): number {
    return performance.now() + this.#waitMs;
  }

  add(job: PackJob): void {
    this.#waiting.push(job);
    // Output that comes faster than it is packed for long leaves its oldest stretches plain:
    // they are trimmed before their turn would come.
    if (this.#waiting.length > MOST_WAITING) this.#waiting.splice(0, this.#waiting.length - MOST_WAITING);
    this.#next();
  }

  /** Settles once nothing waits or is being packed. */
  settled(): Promise<void> {
    if (!this.#busy && this.#waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#settled.push(resolve));
  }

  #next(): void {
    while (!this.#busy && this.#waiting.length > 0) {
      const now = performance.now();
      let due = -1;
      while (due + 1 < this.#waiting.length && this.#waiting[due + 1].readyAt <= now) due += 1;
      if (due < 0) {
        this.#arm(this.#waiting[0].readyAt - now);
        return;
      }
      const [job] = this.#waiting.splice(due, 1);
      const parts = job.take();
      if (parts) this.#pack(job, parts);
    }
    if (!this.#busy && this.#waiting.length === 0) {
      const settled = this.#settled;
      this.#settled = [];
      for (const resolve of settled) resolve();
    }
  }

  #arm(due: number): void {
    const delay = Math.max(due, TIMER_STEP_MS);
    const at = performance.now() + delay;
    if (this.#timer && this.#timerAt <= at) return;
    clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#next();
    }, Math.ceil(delay));
    // A stretch left to pack keeps no process alive.
    this.#timer.unref();
  }

  #pack(job: PackJob, parts: Buffer[]): void {
    let size = 0;
    for (const part of parts) size += part.length;
    if (this.#scratch.length < size) this.#scratch = Buffer.allocUnsafeSlow(size);
    let at = 0;
    for (const part of parts) at += part.copy(this.#scratch, at);
    const input = this.#scratch.subarray(0, size);
    this.#busy = true;
    let called = false;
    const done = (error: Error | null, packed?: Buffer): void => {
      if (called) return;
      called = true;
      this.#busy = false;
      try {
        // Too little saved is not worth a read that has to unpack it.
        job.settle(!error && packed && packed.length <= size * 0.875 ? packed : undefined);
      } finally {
        this.#next();
      }
    };
    try {
      this.#deflate(input, done);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

let shared: OutputPacker | undefined;

/** The packer every output buffer of the process uses unless given its own. */
export function outputPacker(): OutputPacker {
  shared ??= new OutputPacker();
  return shared;
}
