// The core's side of the index thread: started with the first request, asked one request at a
// time per folder by the service, and ended when no folder needs it any more.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gitStdout } from './git.js';
import type { IndexReply, IndexRequest, IndexSummary } from './index-protocol.js';
import type { MapFile } from './types.js';

/** Every request's shape without its id, which the thread client gives. */
export type IndexAsk = IndexRequest extends infer R
  ? R extends IndexRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface IndexListeners {
  progress?: (done: number, total: number) => void;
  files?: (files: MapFile[]) => void;
}

interface Waiting extends IndexListeners {
  resolve: (summary: IndexSummary) => void;
  reject: (error: Error) => void;
}

export interface IndexThreadOptions {
  /** Largest number of reader threads a large build starts; fewer than two reads on one. */
  readers?: number;
  /** Called when the thread ended unasked: every index it held is gone. */
  onLost?: () => void;
  /** A change of a watched folder the thread saw and brought in, with the records it sent. */
  onPushed?: (root: string, summary: IndexSummary, files: MapFile[]) => void;
}

/**
 * Largest young generation of the index thread. A build allocates far more than it keeps, and
 * the default lets the young generation grow to tens of megabytes, all of it resident while the
 * thread waits for the next change. With 4 MB, this project's index loaded from its cache file
 * held 40 MB in one run and 57 MB in the next (as the engine happened to give back its heap's
 * free pages or not); with 2 MB it held 39-40 MB every time, and a whole build took 3 % longer.
 */
const INDEX_YOUNG_MB = 2;

/** How long an ended thread has to end itself before it is cut off. */
const END_WAIT_MS = 5_000;

let sourceBuilt: Promise<URL> | undefined;

/**
 * The thread's program. The built core has it next to this file; run from the sources (by the
 * test runner), it is bundled from them once per process into the packages' cache folder, from
 * where its packages resolve as they do for the core.
 */
function threadProgram(): Promise<URL> {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return Promise.resolve(new URL('./index-worker.js', here));
  sourceBuilt ??= (async () => {
    const folder = fileURLToPath(new URL('.', here));
    const out = path.join(folder, '..', '..', 'node_modules', '.cache', 'quorvanel', 'index-worker.mjs');
    // A name the core's bundler does not follow: only source runs get here.
    const bundler = 'esbuild';
    const esbuild = (await import(bundler)) as typeof import('esbuild');
    const built = await esbuild.build({
      write: false,
      entryPoints: [path.join(folder, 'index-worker.ts')],
      outfile: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    // Whole or not at all: test processes running side by side write the same file.
    mkdirSync(path.dirname(out), { recursive: true });
    const temporary = `${out}.${process.pid}.tmp`;
    writeFileSync(temporary, built.outputFiles[0]?.contents ?? '');
    renameSync(temporary, out);
    return pathToFileURL(out);
  })();
  return sourceBuilt;
}

export class IndexThread {
  readonly #options: IndexThreadOptions;
  #worker?: Promise<Worker>;
  #next = 1;
  readonly #waiting = new Map<number, Waiting>();
  /** Records of the changes the thread saw itself, by their id, until their summary comes. */
  readonly #pushed = new Map<number, MapFile[]>();
  /** Threads asked to end that have not ended yet. */
  readonly #ending = new Set<Promise<void>>();

  constructor(options: IndexThreadOptions = {}) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#worker !== undefined;
  }

  async request(ask: IndexAsk, listeners: IndexListeners = {}): Promise<IndexSummary> {
    const starting = this.#start();
    const worker = await starting;
    // Ended while it started: what the end failed did not hold this request yet.
    if (this.#worker !== starting) throw new Error('the index thread was ended');
    const id = this.#next++;
    return new Promise<IndexSummary>((resolve, reject) => {
      this.#waiting.set(id, { ...listeners, resolve, reject });
      worker.postMessage({ ...ask, id });
    });
  }

  #start(): Promise<Worker> {
    this.#worker ??= threadProgram().then((script) => {
      const worker = new Worker(script, {
        name: 'source index',
        workerData: { script: script.href, readers: this.#options.readers },
        resourceLimits: { maxYoungGenerationSizeMb: INDEX_YOUNG_MB },
      });
      // The thread waits for work without holding the process open; it is ended by `end`.
      worker.unref();
      worker.on('message', (reply: IndexReply) => this.#reply(worker, reply));
      worker.on('error', (error) => this.#lost(worker, error));
      worker.on('exit', (code) => this.#lost(worker, new Error(`the index thread ended (${code})`)));
      return worker;
    });
    return this.#worker;
  }

  #reply(worker: Worker, reply: IndexReply): void {
    if ('git' in reply) {
      const { folder, args, options } = reply.git;
      void gitStdout(folder, args, options)
        .catch(() => undefined)
        .then((stdout) => worker.postMessage({ op: 'git', ask: reply.ask, stdout } satisfies IndexRequest));
      return;
    }
    // The next part is sent once the loop has turned: the thread waits for this.
    if ('files' in reply) setImmediate(() => worker.postMessage({ op: 'more', id: reply.id }));
    if (reply.id < 0) {
      this.#push(reply);
      return;
    }
    const waiting = this.#waiting.get(reply.id);
    if (!waiting) return;
    if ('progress' in reply) waiting.progress?.(...reply.progress);
    else if ('files' in reply) waiting.files?.(reply.files);
    else {
      this.#waiting.delete(reply.id);
      if ('done' in reply) waiting.resolve(reply.done);
      else waiting.reject(new Error(reply.error));
    }
  }

  #push(reply: IndexReply): void {
    if ('files' in reply) {
      const files = this.#pushed.get(reply.id) ?? [];
      files.push(...reply.files);
      this.#pushed.set(reply.id, files);
    } else if ('done' in reply) {
      const files = this.#pushed.get(reply.id) ?? [];
      this.#pushed.delete(reply.id);
      if (reply.root !== undefined) this.#options.onPushed?.(reply.root, reply.done, files);
    }
  }

  #lost(worker: Worker, error: Error): void {
    const current = this.#worker;
    if (!current) return;
    void current.then((running) => {
      if (running !== worker || this.#worker !== current) return;
      this.#worker = undefined;
      this.#failAll(error);
      this.#options.onLost?.();
    });
  }

  #failAll(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const one of waiting) one.reject(error);
  }

  /**
   * Ends the thread; what was still asked fails. Asked to end, the thread ends itself between two
   * pieces of its work: cut off in the middle of one, a compressor it had just made stopped the
   * whole process on an assertion of Node's ("close before init"). It is cut off only when it
   * has not ended after `END_WAIT_MS`.
   */
  end(): Promise<void> {
    const current = this.#worker;
    this.#worker = undefined;
    if (current) {
      this.#failAll(new Error('the index thread was ended'));
      this.#pushed.clear();
      const ending = this.#endWorker(current);
      this.#ending.add(ending);
      void ending.finally(() => this.#ending.delete(ending));
    }
    // A second call while the thread is still ending waits for that end too.
    return Promise.all([...this.#ending]).then(() => undefined);
  }

  async #endWorker(current: Promise<Worker>): Promise<void> {
    const worker = await current.catch(() => undefined);
    // A thread that has ended already has no id.
    if (!worker || worker.threadId < 0) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    let late: NodeJS.Timeout | undefined;
    const cutOff = new Promise<void>((resolve) => {
      late = setTimeout(
        () =>
          void worker.terminate().then(
            () => resolve(),
            () => resolve(),
          ),
        END_WAIT_MS,
      );
    });
    worker.postMessage({ op: 'end' } satisfies IndexRequest);
    await Promise.race([ended, cutOff]);
    clearTimeout(late);
  }
}
