// What the pseudo-terminals read, handed on in turns of a few milliseconds. The event loop
// reads every terminal that has output in one go; with many agents printing, handling each
// read where it is read kept the loop from everything else for as long as all of them took.
// Here a read is only queued; the queue is worked off after the reads, for at most one turn,
// and the rest waits for the next turn of the loop. A terminal's reads that queued up meanwhile
// go on together, as one; once that is much, it goes on at once, so that what waits stays small.
// Reading is never stopped for the queue: a terminal whose program has ended is closed soon
// after, and what it still held unread would be lost.

/** One terminal's queued reads and what is done with them. */
export interface ReadSource {
  /** Hears the terminal's queued reads, joined, in the order they were read. */
  deliver(read: Buffer): void;
}

interface Queued {
  source: ReadSource;
  reads: Buffer[];
  bytes: number;
  waiting: boolean;
}

export interface PtyReadsOptions {
  /** Longest turn spent on the queue before the loop goes on. */
  turnMs?: number;
  /** Queued bytes of one terminal beyond which they are handed on at once. */
  deliverAbove?: number;
  now?: () => number;
}

export const READ_TURN_MS = 3;
const DELIVER_ABOVE = 64 * 1024;

export class PtyReads {
  readonly #turnMs: number;
  readonly #deliverAbove: number;
  readonly #now: () => number;
  readonly #queued = new Map<ReadSource, Queued>();
  /** Terminals with reads waiting, in the order they first queued. */
  #waiting: Queued[] = [];
  #next = 0;
  #scheduled = false;

  constructor(options: PtyReadsOptions = {}) {
    this.#turnMs = options.turnMs ?? READ_TURN_MS;
    this.#deliverAbove = options.deliverAbove ?? DELIVER_ABOVE;
    this.#now = options.now ?? (() => performance.now());
  }

  push(source: ReadSource, read: Buffer): void {
    let queued = this.#queued.get(source);
    if (!queued) {
      queued = { source, reads: [], bytes: 0, waiting: false };
      this.#queued.set(source, queued);
    }
    queued.reads.push(read);
    queued.bytes += read.length;
    if (queued.bytes > this.#deliverAbove) {
      this.#deliver(queued);
      return;
    }
    if (!queued.waiting) {
      queued.waiting = true;
      this.#waiting.push(queued);
    }
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#turn());
    }
  }

  /** Hands on the terminal's queued reads now: before its end is told, say. */
  flush(source: ReadSource): void {
    const queued = this.#queued.get(source);
    if (queued?.waiting) this.#deliver(queued);
  }

  /** Forgets a terminal once it has ended; its queued reads are handed on first. */
  forget(source: ReadSource): void {
    this.flush(source);
    this.#queued.delete(source);
  }

  #turn(): void {
    this.#scheduled = false;
    const until = this.#now() + this.#turnMs;
    while (this.#next < this.#waiting.length) {
      const queued = this.#waiting[this.#next];
      this.#next += 1;
      if (queued.waiting) this.#deliver(queued);
      if (this.#now() >= until) break;
    }
    if (this.#next >= this.#waiting.length) {
      this.#waiting = [];
      this.#next = 0;
    } else {
      this.#scheduled = true;
      setImmediate(() => this.#turn());
    }
  }

  #deliver(queued: Queued): void {
    const { reads } = queued;
    queued.reads = [];
    queued.bytes = 0;
    queued.waiting = false;
    try {
      queued.source.deliver(reads.length === 1 ? reads[0] : Buffer.concat(reads));
    } catch (error) {
      // One terminal's failing listener keeps neither the others' output nor the loop waiting.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
