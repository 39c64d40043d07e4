// The core's side of the diagnostics worker: starts it on the first request, numbers the
// requests, bounds each by its time-out, stops it when idle, and restarts it to free the memory
// of the compilers it loaded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type DiagnosticsAnswer, type DiagnosticsRequest, STOP_WORKER, type WorkerStop } from './types.js';

const IDLE_MS = 15 * 60_000;
const ROOTS_BEFORE_RECYCLE = 4;
const ROOTS_FORCE_RECYCLE = 8;
const RESET_TIMEOUT_MS = 1_000;
const HEAP_MB = 1_024;
/** How long a worker asked to stop has to end its compilers and exit before it is terminated. */
const STOP_GRACE_MS = 5_000;

/** The time-outs callers use for each kind of request. */
export const DIAGNOSTICS_TIMEOUTS = {
  prime: 60_000,
  check: 8_000,
  api: 20_000,
  reset: RESET_TIMEOUT_MS,
} as const;

/** What the client needs of a worker thread. */
export interface DiagnosticsWorkerThread {
  postMessage(message: DiagnosticsRequest | WorkerStop): void;
  on(event: 'message', listener: (answer: DiagnosticsAnswer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref(): void;
}

export interface DiagnosticsWorkerClientOptions {
  /** The worker's script; the compiled worker beside this file when not given. */
  scriptPath?: string;
  /** Starts a worker thread from the script with the heap limit. */
  startWorker?: (scriptPath: string, heapMb: number) => DiagnosticsWorkerThread;
  /** Where worker errors are written; standard error when not given. */
  logError?: (text: string) => void;
  /**
   * How long a worker with requests to answer may stay silent before it counts as hung; the
   * longest time-out a caller gives when not given.
   */
  hungMs?: number;
}

export type DiagnosticsRequestBody = Omit<DiagnosticsRequest, 'id'>;

interface Waiting {
  resolve: (value: unknown) => void;
  timer: NodeJS.Timeout;
}

const defaultScript = (): string => path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.js');

const defaultStart = (scriptPath: string, heapMb: number): DiagnosticsWorkerThread =>
  new Worker(scriptPath, { name: 'diagnostics', resourceLimits: { maxOldGenerationSizeMb: heapMb } });

export class DiagnosticsWorkerClient {
  readonly #scriptPath: string;
  readonly #startWorker: (scriptPath: string, heapMb: number) => DiagnosticsWorkerThread;
  readonly #logError: (text: string) => void;
  readonly #hungMs: number;
  readonly #waiting = new Map<number, Waiting>();
  readonly #roots = new Set<string>();
  #worker?: DiagnosticsWorkerThread;
  /** Settles when the running worker has exited. */
  #workerEnded?: Promise<void>;
  #nextId = 0;
  #recycle = false;
  /** Requests posted to the running worker that it has not answered, timed out or not. */
  #unanswered = 0;
  /** When the running worker last answered, or was given work while it had none. */
  #heardAt = 0;
  #idleTimer?: NodeJS.Timeout;

  constructor(options: DiagnosticsWorkerClientOptions = {}) {
    this.#scriptPath = options.scriptPath ?? defaultScript();
    this.#startWorker = options.startWorker ?? defaultStart;
    this.#logError = options.logError ?? ((text) => process.stderr.write(`${text}\n`));
    this.#hungMs = options.hungMs ?? Math.max(...Object.values(DIAGNOSTICS_TIMEOUTS));
  }

  /** The number of distinct roots sent since the worker started. */
  get loadedRoots(): number {
    return this.#roots.size;
  }

  /**
   * The worker's result, or nothing when it answered with an error, the time-out passed first, or
   * the worker stopped meanwhile. Never rejects.
   */
  request(body: DiagnosticsRequestBody, timeoutMs: number): Promise<unknown> {
    if (body.type !== 'reset' && !this.#roots.has(body.root)) {
      if (this.#worker && this.#roots.size >= ROOTS_BEFORE_RECYCLE) {
        if (this.#waiting.size === 0 || this.#roots.size >= ROOTS_FORCE_RECYCLE) this.stop();
        else this.#recycle = true;
      }
      this.#roots.add(body.root);
    }
    let worker: DiagnosticsWorkerThread;
    try {
      worker = this.#worker ?? this.#start();
    } catch (error) {
      this.#logError(`Diagnostics worker: ${String(error)}`);
      return Promise.resolve(undefined);
    }
    const id = ++this.#nextId;
    this.#restartIdleTimer();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const waiting = this.#waiting.get(id);
        if (!waiting) return;
        // A request that outlasts its time-out is dropped, not its worker: the projects it loaded
        // and the baselines it took serve the next requests. One that has answered nothing for
        // longer than any request may take is hung, and started afresh at once: the requests
        // behind it could only run out of time too, and each new one sent to it would keep it,
        // and the agent waiting on it.
        const stuck = this.#unanswered > 0 && Date.now() - this.#heardAt >= this.#hungMs;
        this.#waiting.delete(id);
        resolve(undefined);
        if (stuck) void this.#stop(true);
        else this.#recycleWhenIdle();
      }, timeoutMs);
      this.#waiting.set(id, { resolve, timer });
      try {
        worker.postMessage({ ...body, id });
        if (this.#unanswered === 0) this.#heardAt = Date.now();
        this.#unanswered += 1;
      } catch {
        this.#settle(id, undefined);
      }
    });
  }

  /** Drops the baselines of a folder, when a worker runs. */
  async reset(root: string): Promise<void> {
    if (!this.#worker) return;
    await this.request({ type: 'reset', root }, RESET_TIMEOUT_MS);
  }

  /**
   * Ends the worker; every waiting request resolves with nothing. Settles once the worker thread
   * has exited, after the compiler processes it started have ended.
   */
  stop(): Promise<void> {
    return this.#stop(false);
  }

  #stop(hung: boolean): Promise<void> {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    const worker = this.#worker;
    const ended = this.#workerEnded;
    this.#worker = undefined;
    this.#workerEnded = undefined;
    this.#roots.clear();
    this.#recycle = false;
    this.#unanswered = 0;
    for (const [id] of this.#waiting) this.#settle(id, undefined);
    if (!worker || !ended) return Promise.resolve();
    const terminate = () =>
      worker.terminate().then(
        () => undefined,
        () => undefined,
      );
    // Terminated at once, a worker could not end the compiler processes it started: they would
    // be left running, or ended but never reaped. It is asked to end them and exit; one that
    // cannot answer is terminated.
    if (hung) return terminate();
    try {
      worker.postMessage(STOP_WORKER);
    } catch {
      return terminate();
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => void terminate().then(resolve), STOP_GRACE_MS);
      timer.unref();
    });
    return Promise.race([ended, late]).finally(() => clearTimeout(timer));
  }

  #start(): DiagnosticsWorkerThread {
    const worker = this.#startWorker(this.#scriptPath, HEAP_MB);
    worker.unref();
    worker.on('message', (answer) => {
      if (this.#worker !== worker) return;
      this.#unanswered = Math.max(0, this.#unanswered - 1);
      this.#heardAt = Date.now();
      this.#settle(answer.id, 'error' in answer ? undefined : answer.result);
      this.#recycleWhenIdle();
    });
    worker.on('error', (error) => this.#logError(`Diagnostics worker: ${String(error)}`));
    const ended = new Promise<void>((resolve) => {
      worker.on('exit', () => {
        resolve();
        if (this.#worker === worker) void this.stop();
      });
    });
    this.#worker = worker;
    this.#workerEnded = ended;
    return worker;
  }

  #settle(id: number, value: unknown): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(value);
  }

  #recycleWhenIdle(): void {
    if (this.#recycle && this.#waiting.size === 0) void this.stop();
  }

  #restartIdleTimer(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => void this.stop(), IDLE_MS);
    this.#idleTimer.unref();
  }
}
