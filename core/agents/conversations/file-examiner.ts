// Examining many transcript files at once. A search looks at the size and modification time of
// every transcript each time, to notice the ones that grew or were rewritten; on a large store
// those thousands of system calls are most of what a search costs, so a few threads make them
// side by side, each for its share of the list. Short lists are examined here: the round trip
// to the threads costs more than they would save.

import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** What a search needs to know of a regular file to tell whether it changed. */
export interface FileFacts {
  mtimeMs: number;
  size: number;
}

export interface FileExaminerOptions {
  /** Threads examining at the same time; 4 by default. */
  threads?: number;
  /** Shortest list handed to the threads; 512 files by default. */
  threadedFrom?: number;
  /** How long idle threads are kept; a minute by default. */
  idleMs?: number;
}

interface Examination {
  request: number;
  files: readonly string[];
}

interface Answer {
  request: number;
  facts: Float64Array;
}

const THREADS = 4;
const THREADED_FROM = 512;
/** Threads left idle this long are ended (each holds a few megabytes); the next search starts them again. */
const IDLE_MS = 60_000;

/** The size and modification time of a regular file, or nothing. */
export function examineFile(file: string): FileFacts | undefined {
  try {
    const info = statSync(file, { throwIfNoEntry: false });
    return info?.isFile() ? { mtimeMs: info.mtimeMs, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The thread's program: it answers a list of paths with two numbers per path, NaN for none. */
function serveExaminations(
  port: {
    on(event: 'message', listener: (message: Examination) => void): void;
    postMessage(...args: unknown[]): void;
  },
  fs: { statSync: typeof statSync },
): void {
  port.on('message', ({ request, files }) => {
    const facts = new Float64Array(files.length * 2);
    for (let at = 0; at < files.length; at++) {
      let info: ReturnType<typeof statSync> | undefined;
      try {
        info = fs.statSync(files[at] as string, { throwIfNoEntry: false });
      } catch {
        info = undefined;
      }
      facts[2 * at] = info?.isFile() ? info.mtimeMs : Number.NaN;
      facts[2 * at + 1] = info?.isFile() ? info.size : 0;
    }
    port.postMessage({ request, facts }, [facts.buffer]);
  });
}

const WORKER_SOURCE = `(${serveExaminations.toString()})(require('node:worker_threads').parentPort, require('node:fs'));`;

export class FileExaminer {
  readonly #threads: number;
  readonly #threadedFrom: number;
  readonly #idleMs: number;
  #idle: NodeJS.Timeout | undefined;
  #workers: Worker[] = [];
  #broken = false;
  #requests = 0;
  /** Counts the closings, so that an examination cut short by one does not count as a failure. */
  #closings = 0;
  readonly #waiting = new Map<number, { resolve(facts: Float64Array): void; reject(error: Error): void }>();

  constructor(options: FileExaminerOptions = {}) {
    this.#threads = Math.max(1, options.threads ?? THREADS);
    this.#threadedFrom = options.threadedFrom ?? THREADED_FROM;
    this.#idleMs = options.idleMs ?? IDLE_MS;
  }

  /** How many threads are running. */
  get threads(): number {
    return this.#workers.length;
  }

  /** The facts of each file, in list order; nothing for a file that is missing or not a regular file. */
  async examine(files: readonly string[]): Promise<(FileFacts | undefined)[]> {
    if (files.length < this.#threadedFrom || this.#broken) return files.map(examineFile);
    let answers: Float64Array[];
    const closings = this.#closings;
    clearTimeout(this.#idle);
    try {
      const workers = this.#start();
      const share = Math.ceil(files.length / workers.length);
      answers = await Promise.all(
        workers.map((worker, at) => this.#ask(worker, files.slice(at * share, (at + 1) * share))),
      );
    } catch {
      // A thread that cannot start or fails leaves the examining to this thread from then on.
      if (closings === this.#closings) {
        this.#broken = true;
        await this.close();
      }
      return files.map(examineFile);
    }
    this.#idle = setTimeout(() => void this.close(), this.#idleMs);
    this.#idle.unref();
    const out: (FileFacts | undefined)[] = [];
    for (const facts of answers)
      for (let at = 0; at < facts.length; at += 2) {
        const mtimeMs = facts[at] as number;
        out.push(Number.isNaN(mtimeMs) ? undefined : { mtimeMs, size: facts[at + 1] as number });
      }
    return out;
  }

  /** Ends the threads; a later examination starts them again. */
  async close(): Promise<void> {
    clearTimeout(this.#idle);
    const workers = this.#workers;
    this.#workers = [];
    this.#closings += 1;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #start(): Worker[] {
    while (this.#workers.length < this.#threads) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, name: 'transcript examiner' });
      // The threads wait for work without holding the process open.
      worker.unref();
      worker.on('message', ({ request, facts }: Answer) => {
        this.#waiting.get(request)?.resolve(facts);
        this.#waiting.delete(request);
      });
      worker.on('error', (error) => this.#fail(error));
      worker.on('exit', () => this.#fail(new Error('examiner thread ended')));
      this.#workers.push(worker);
    }
    return this.#workers;
  }

  #ask(worker: Worker, files: readonly string[]): Promise<Float64Array> {
    const request = ++this.#requests;
    return new Promise((resolve, reject) => {
      this.#waiting.set(request, { resolve, reject });
      worker.postMessage({ request, files } satisfies Examination);
    });
  }

  #fail(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }
}
