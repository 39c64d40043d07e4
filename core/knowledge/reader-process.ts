// A large build's reader threads run in a process of their own, started for the build and ended
// with it, so that V8 can be set up there for what they do: parse with the grammars' compiled
// code. The index thread hands the process every file to read at once and takes the records
// back part by part, as the threads give them.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ReadFiles, ReadJob } from './indexer.js';
import type { PackedCalls } from './packed-calls.js';
import { compileAhead } from './parser.js';
import { POOL_MIN_FILES, poolSize, readOnThreads } from './read-pool.js';
import { languageOf } from './symbols.js';
import type { IndexedFile, ParsedLanguage } from './types.js';

/** The word on the reader process's command line that starts the program as one. */
export const READER_PROCESS_ARG = '--source-readers';

/**
 * V8's settings in the reader process: each grammar compiled whole as it loads, to its fast
 * code, on V8's helper threads. Left to itself, V8 compiles a function only when first called,
 * to code that is quick to make and slow to run, and makes the fast code once the function has
 * run a while: the readers of a first build of this project (2,900 files) spent its first
 * second or so in the slow code, and the whole read took 2.8 s on six threads against 1.9 s
 * with these settings. The core cannot run with them: its shell grammar would take about two
 * seconds to load instead of 30 ms, and its first automatic answer would wait for it.
 *
 * The fast code is made without V8's own passes over WebAssembly: the typescript grammar compiles
 * in 0.28 s instead of 0.85 s and the tsx one in 0.37 s instead of 1.35 s, time the readers
 * otherwise spent in the slow code, and it parses as fast (this project's 2,424 `.ts` files in
 * 3.7 s either way, on one thread).
 *
 * V8's helper threads compile the grammars and collect the readers' garbage. Node starts four;
 * with eight, a first build of this project took 1.25 s against 1.30 s (the means of eight
 * builds each).
 */
export const READER_PROCESS_FLAGS: readonly string[] = [
  '--no-wasm-dynamic-tiering',
  '--no-wasm-lazy-compilation',
  '--no-wasm-opt',
  '--v8-pool-size=8',
];

/** What the index thread asks of the reader process, once. */
interface ProcessAsk {
  /** The program of the reader threads. */
  script: string;
  root: string;
  jobs: readonly ReadJob[];
  threads: number;
}

type ProcessAnswer =
  /** The process listens: the ask may come. */
  | { ready: true }
  | {
      places: readonly number[];
      records: readonly (IndexedFile | undefined)[];
      calls: readonly (PackedCalls | undefined)[];
    }
  | { done: true }
  | { error: string };

/** How long a reader process started ahead of a build waits for it before it is ended. */
const SPARE_WAIT_MS = 30_000;

/** A reader process started, and the promises of its first word and of its end. */
interface Reader {
  child: ChildProcess;
  /** It listens: the ask may come. Fails when it ends or cannot start first. */
  listening: Promise<void>;
  gone: Promise<void>;
}

function startReader(script: URL): Reader {
  // Node reads the certificates named there as it starts, before anything else: 50 ms for a
  // system's whole bundle, with the build waiting. The readers make no connections.
  const { NODE_EXTRA_CA_CERTS: _certificates, ...env } = process.env;
  const child = fork(fileURLToPath(script), [READER_PROCESS_ARG], {
    execArgv: [...READER_PROCESS_FLAGS],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // Options meant for the core (an inspector port, a loader) are not the readers'.
    env: { ...env, NODE_OPTIONS: '' },
  });
  // A process that could not be started tells only its error; any error after the read is
  // its end's, heard here so that it is not thrown.
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.on('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
  const listening = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`the reader process ended (${signal ?? code})`)));
    child.once('message', (answer: ProcessAnswer) => {
      if ('ready' in answer) resolve();
      else reject(new Error('error' in answer ? answer.error : 'the reader process answered out of turn'));
    });
  });
  // Heard now: a spare that ends before it is used fails no one.
  listening.catch(() => undefined);
  return { child, listening, gone };
}

async function endReader(reader: Reader): Promise<void> {
  const { child } = reader;
  if (child.exitCode === null && child.signalCode === null) child.kill();
  await reader.gone;
}

/**
 * Reads the jobs in a reader process started from `script` (the index thread's program, which
 * hosts the reader threads when started with `READER_PROCESS_ARG`), on `threads` threads there;
 * falls back to `fallback` for small builds. The process is ended once this is done, and has
 * ended when the read failed.
 */
export function processReader(script: URL, fallback: ReadFiles, threads = poolSize()): ReadFiles {
  let spare: { reader: Reader; timer: NodeJS.Timeout } | undefined;
  const takeSpare = (): Reader | undefined => {
    const taken = spare;
    spare = undefined;
    if (taken) clearTimeout(taken.timer);
    return taken?.reader;
  };
  const read: ReadFiles = async (root, jobs, counted) => {
    const early = takeSpare();
    if (jobs.length < POOL_MIN_FILES || threads < 2) {
      if (early) await endReader(early);
      return fallback(root, jobs, counted);
    }
    const reader = early ?? startReader(script);
    const out: (IndexedFile | undefined)[] = new Array(jobs.length);
    let answered = false;
    try {
      await reader.listening;
      await new Promise<void>((resolve, reject) => {
        const { child } = reader;
        child.once('error', reject);
        // Heard even when a spare ended before it was asked.
        void reader.gone.then(() =>
          reject(new Error(`the reader process ended (${child.signalCode ?? child.exitCode})`)),
        );
        child.on('message', (answer: ProcessAnswer) => {
          if ('error' in answer) return reject(new Error(answer.error));
          if ('done' in answer) return resolve();
          if ('ready' in answer) return;
          answer.places.forEach((place, i) => {
            out[place] = answer.records[i];
          });
          // A typed array read from the channel is a view into the whole message it came in:
          // held as it is, the calls of the index would keep every message of the build.
          const calls = answer.calls.map((packed) => packed && { ...packed, calls: packed.calls.slice() });
          counted(answer.places, answer.records, calls);
        });
        const ask: ProcessAsk = { script: script.href, root, jobs, threads };
        // An ask that cannot be sent finds the process ending: its end, heard above, says why.
        child.send(ask, (error) => {
          if (error) child.kill();
        });
      });
      answered = true;
    } finally {
      // Its end takes a while; the records are handed on meanwhile.
      const ended = endReader(reader);
      if (!answered) await ended;
    }
    return out;
  };
  // A process takes a while to start: a build that will read every file has it started while
  // it lists them, and a small one ends it unused.
  read.expect = () => {
    if (spare || threads < 2) return;
    const reader = startReader(script);
    const timer = setTimeout(() => {
      if (spare?.reader === reader) void endReader(takeSpare() as Reader);
    }, SPARE_WAIT_MS);
    timer.unref();
    spare = { reader, timer };
  };
  return read;
}

/** The reader process's part: reads what it is asked once, then waits to be ended. */
export function hostReaders(): void {
  // The index thread that started it is gone: so is its build. A message it can no longer be
  // sent is dropped with it.
  if (!process.connected) process.exit(0);
  process.once('disconnect', () => process.exit(0));
  const tell = (answer: ProcessAnswer) => void process.send?.(answer, undefined, {}, () => undefined);
  // Compiled while the threads start: the runtime now, the grammars once the files are known.
  compileAhead([]);
  process.once('message', (ask: ProcessAsk) => {
    const langs = new Set<ParsedLanguage>();
    for (const job of ask.jobs) {
      const lang = languageOf(job.file);
      if (lang) langs.add(lang);
    }
    compileAhead(langs);
    readOnThreads(new URL(ask.script), ask.root, ask.jobs, ask.threads, (places, records, calls = []) =>
      tell({ places, records, calls }),
    ).then(
      () => tell({ done: true }),
      (error: unknown) => tell({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  tell({ ready: true });
}
