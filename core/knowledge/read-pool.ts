// Reading and parsing the files of a large build on a few threads at once. The parsing is most
// of a build's cost and each file is parsed alone, so the files are handed out a few at a time
// to whichever thread is free; the threads run in the build's reader process and end with it.
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { indexFile, type ReadJob, type ReadPart } from './indexer.js';
import { type PackedCalls, packCalls } from './packed-calls.js';
import type { IndexedFile } from './types.js';

/** Below this many files to read, one thread reads them. */
export const POOL_MIN_FILES = 200;
/**
 * Most reader threads of a build. A copy of this project (2,900 files) was read in 2.2-2.5 s on
 * six, 1.9-2.0 s on nine and 1.8-2.1 s on ten or twelve, on a machine of 15 cores.
 */
const POOL_MAX_THREADS = 10;
const JOBS_PER_ASK = 16;

export interface ReaderAsk {
  root: string;
  jobs: ReadJob[];
}

/** The records with empty call lists, and their calls packed in the same places. */
export type ReaderAnswer =
  { records: (IndexedFile | undefined)[]; calls: (PackedCalls | undefined)[] } | { error: string };

/** Keeps a text as it is: the index thread shares the texts of what it holds. */
const asItIs = (text: string): string => text;

export function poolSize(): number {
  return Math.max(1, Math.min(POOL_MAX_THREADS, os.availableParallelism() - 1));
}

/**
 * What a reader thread does with each ask. Its files are read at once: waiting on the process's
 * few shared I/O threads, file by file, a reader spent as long idle as parsing. The calls go
 * packed: three numbers each and the file's texts once, which the threads on the way take in
 * about three times faster than an object per call.
 */
export async function answerAsk(ask: ReaderAsk): Promise<ReaderAnswer> {
  try {
    const records: (IndexedFile | undefined)[] = [];
    const calls: (PackedCalls | undefined)[] = [];
    for (const job of ask.jobs) {
      const record = await indexFile(ask.root, job.file, job.before, readFileSync);
      records.push(record && { ...record, calls: [] });
      calls.push(record && packCalls(record.calls, asItIs));
    }
    return { records, calls };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The places of the jobs, largest file first: handed out so, the last files of a build are small
 * ones and the threads end together, instead of one reading a large file while the rest wait.
 */
function largestFirst(root: string, jobs: readonly ReadJob[]): number[] {
  const sizes = jobs.map((job) => {
    try {
      return statSync(path.join(root, job.file)).size;
    } catch {
      return 0;
    }
  });
  return jobs.map((_job, place) => place).sort((a, b) => (sizes[b] as number) - (sizes[a] as number));
}

/**
 * Reads the jobs on `threads` reader threads started from `script` (the thread program, told
 * its part by `workerData.role`), handing each part's records on as it comes; the threads are
 * being ended once this is done.
 */
export async function readOnThreads(
  script: URL,
  root: string,
  jobs: readonly ReadJob[],
  threads: number,
  part: ReadPart,
): Promise<void> {
  let next = 0;
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let running = 0;
      const count = Math.max(1, Math.min(threads, Math.ceil(jobs.length / JOBS_PER_ASK)));
      for (let i = 0; i < count; i++) {
        const worker = new Worker(script, { name: 'source reader', workerData: { role: 'reader' } });
        workers.push(worker);
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (next < jobs.length || running > 0) reject(new Error(`a reader thread ended (${code})`));
        });
      }
      // Ordered while the threads start.
      const order = largestFirst(root, jobs);
      const give = (worker: Worker) => {
        if (next >= jobs.length) {
          if (running === 0) resolve();
          return;
        }
        // Fewer files an ask as the build nears its end, so that no thread is left with many.
        const size = Math.max(1, Math.min(JOBS_PER_ASK, Math.ceil((jobs.length - next) / (count * 3))));
        const places = order.slice(next, next + size);
        next += places.length;
        running++;
        worker.once('message', (answer: ReaderAnswer) => {
          running--;
          if ('error' in answer) return reject(new Error(answer.error));
          part(places, answer.records, answer.calls);
          give(worker);
        });
        worker.postMessage({ root, jobs: places.map((place) => jobs[place] as ReadJob) } satisfies ReaderAsk);
      };
      for (const worker of workers) give(worker);
    });
  } finally {
    // Ended without a wait: the process they run in ends with the build, and the records are
    // told meanwhile.
    for (const worker of workers) void worker.terminate();
  }
}
