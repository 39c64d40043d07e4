// Measurements taken inside the running core through its inspector: the event loop's delay and
// the text reaching the sessions' output buffers.
import fs from 'node:fs';
import path from 'node:path';
import { MAIN_SCRIPT } from '../../e2e/harness.js';
import type { CoreInspector } from './inspector.js';
import { type MarkedCount, markedCounter } from './text.js';

/** The compiled module that holds the sessions' output buffer class. */
function outputBufferModule(): string {
  const root = path.dirname(MAIN_SCRIPT);
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (
        entry.name.endsWith('.js') &&
        fs.readFileSync(full, 'utf8').includes('export class OutputBuffer ')
      )
        return full;
    }
  }
  throw new Error('no OutputBuffer class in the built core');
}

/** The bundle's file that exports the core's running parts (`slots`), when the core is bundled. */
export function runningPartsModule(): string | undefined {
  const root = path.dirname(MAIN_SCRIPT);
  return fs
    .readdirSync(root)
    .filter((name) => name.startsWith('bundle-') && name.endsWith('.js'))
    .map((name) => path.join(root, name))
    .find((file) => /\bexport ?\{[^}]*\bslots\b[^}]*\}/.test(fs.readFileSync(file, 'utf8')));
}

/**
 * Keeps the prototype of the output buffers the core really uses in `__qvBench.outputPrototype`.
 * The bundled core has its own copy of the class, which loading the compiled module does not
 * reach: it is taken from a live session's buffer (the same module instance the core loaded).
 */
async function findOutputBuffer(core: CoreInspector): Promise<void> {
  const parts = runningPartsModule();
  await core.evaluate(`(() => {
    const parts = ${JSON.stringify(parts ?? null)};
    const runtimes = parts ? __qvBench.require(parts).slots?.sessions?.runtimes : undefined;
    const live = runtimes ? [...runtimes.values()].find((runtime) => runtime.output) : undefined;
    const proto = live
      ? Object.getPrototypeOf(live.output)
      : __qvBench.require(${JSON.stringify(outputBufferModule())}).OutputBuffer?.prototype;
    if (!proto || typeof proto.append !== 'function') throw new Error('the output buffer has no append');
    __qvBench.outputPrototype = proto;
    return true;
  })()`);
}

export interface LoopDelay {
  /** Delay percentiles and maximum in milliseconds, over the sampling interval removed. */
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

/** Samples the core's event-loop delay every millisecond until `stopLoopDelay`. */
export async function startLoopDelay(core: CoreInspector): Promise<void> {
  await core.evaluate(`(() => {
    const { monitorEventLoopDelay } = __qvBench.require('node:perf_hooks');
    __qvBench.delay?.disable();
    __qvBench.delay = monitorEventLoopDelay({ resolution: 1 });
    __qvBench.delay.enable();
    return true;
  })()`);
}

export async function stopLoopDelay(core: CoreInspector): Promise<LoopDelay> {
  return core.evaluate<LoopDelay>(`(() => {
    const h = __qvBench.delay;
    h.disable();
    // Each sample is the time between two 1 ms ticks: the tick itself is not delay.
    const late = (ns) => Math.max(0, ns / 1e6 - 1);
    return { p50: late(h.percentile(50)), p99: late(h.percentile(99)), max: late(h.max), samples: h.count };
  })()`);
}

/**
 * Counts, inside the core, the text every output buffer receives between the two marks; the
 * promise of `takeCoreCount` settles once the end mark arrived. The buffer's own method is
 * wrapped for the span of one measurement and put back afterwards.
 */
export async function watchCoreOutput(
  core: CoreInspector,
  start: string,
  end: string,
  sum = false,
): Promise<void> {
  await findOutputBuffer(core);
  const install = (
    counterOf: typeof markedCounter,
    args: { start: string; end: string; sum: boolean },
  ): boolean => {
    const bench = (globalThis as unknown as { __qvBench: Record<string, unknown> }).__qvBench;
    const proto = bench.outputPrototype as Record<string, unknown> | undefined;
    const original = proto?.append as ((this: unknown, ...rest: unknown[]) => unknown) | undefined;
    if (!proto || typeof original !== 'function') throw new Error('the output buffer has no append');
    const counter = counterOf(
      args.start,
      args.end,
      () => performance.timeOrigin + performance.now(),
      args.sum,
    );
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const output = {
      finished,
      counter,
      fedAt: Date.now(),
      restore: () => {
        proto.append = original;
      },
    };
    proto.append = function (this: unknown, ...rest: unknown[]) {
      const data = rest[0];
      if (typeof data === 'string') {
        output.fedAt = Date.now();
        counter.feed(data);
      }
      if (counter.done) finish();
      return original.apply(this, rest);
    };
    bench.output = output;
    return true;
  };
  await core.evaluate(
    `(${install.toString()})(${markedCounter.toString()}, ${JSON.stringify({ start, end, sum })})`,
  );
}

/**
 * Bytes the screen mirror threads of the live sessions have left undrawn so far: plain lines a
 * screen far behind its output could not show. Read once every screen has caught up with its
 * output (and the threads have said so); undefined when the threads do not say.
 */
export async function mirrorUndrawnBytes(core: CoreInspector): Promise<number | undefined> {
  const parts = runningPartsModule();
  return core.evaluate<number | undefined>(`(async () => {
    const parts = ${JSON.stringify(parts ?? null)};
    const runtimes = parts ? __qvBench.require(parts).slots?.sessions?.runtimes : undefined;
    const threads = new Set();
    for (const runtime of runtimes?.values() ?? []) {
      const thread = runtime.output?.screen?.thread;
      if (thread) threads.add(thread);
    }
    // A build whose mirrors draw everything does not say.
    if (threads.size === 0) return undefined;
    await Promise.all([...runtimes.values()].map((runtime) => runtime.output.snapshot()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    let bytes = 0;
    for (const thread of threads) bytes += thread.undrawnBytes;
    return bytes;
  })()`);
}

/** No output for this long means the end mark will not come. */
export const STALL_MS = 15_000;

/**
 * Waits for the end mark in the core (at most `timeoutMs`, or until nothing came for a while)
 * and hands back its count; the buffer is unwrapped.
 */
export async function takeCoreCount(core: CoreInspector, timeoutMs: number): Promise<MarkedCount> {
  return core.evaluate<MarkedCount>(`(async () => {
    const output = __qvBench.output;
    const until = Date.now() + ${timeoutMs};
    while (!output.counter.done && Date.now() < until && Date.now() - output.fedAt < ${STALL_MS}) {
      await Promise.race([output.finished, new Promise((resolve) => setTimeout(resolve, 250))]);
    }
    output.restore();
    return output.counter.result();
  })()`);
}

/** Counts every character all output buffers receive from now on, with the time of the count. */
export async function startByteCount(core: CoreInspector): Promise<void> {
  await findOutputBuffer(core);
  await core.evaluate(`(() => {
    const proto = __qvBench.outputPrototype;
    const original = proto.append;
    const count = { chars: 0, since: performance.now() };
    proto.append = function (data, ...rest) {
      if (typeof data === 'string') count.chars += data.length;
      return original.call(this, data, ...rest);
    };
    __qvBench.bytes = { count, restore: () => { proto.append = original; } };
    return true;
  })()`);
}

/** Characters per second the buffers received since `startByteCount`; the buffer is unwrapped. */
export async function stopByteCount(core: CoreInspector): Promise<number> {
  return core.evaluate<number>(`(() => {
    const { count, restore } = __qvBench.bytes;
    restore();
    return count.chars / ((performance.now() - count.since) / 1000);
  })()`);
}

/** One thread's memory: its script heap (with the young generation apart) and what lies outside it. */
export interface ThreadMemory {
  heapUsed: number;
  heapTotal: number;
  /** Of `heapTotal`, the young generation's reserved size. */
  young: number;
  external: number;
  arrayBuffers: number;
}

export interface MemorySplit {
  rss: number;
  main: ThreadMemory;
  /** The screen mirror threads. */
  mirrors: ThreadMemory[];
  /** The thread that keeps the pseudo-terminals, once one was started. */
  ptyThreads: ThreadMemory[];
}

const THREAD_MEMORY = `(() => {
  const v8 = process.getBuiltinModule('node:v8');
  const usage = process.memoryUsage();
  const young = v8.getHeapSpaceStatistics()
    .filter((space) => space.space_name === 'new_space' || space.space_name === 'new_large_object_space')
    .reduce((sum, space) => sum + space.space_size, 0);
  return { rss: usage.rss, heapUsed: usage.heapUsed, heapTotal: usage.heapTotal, young,
    external: usage.external, arrayBuffers: usage.arrayBuffers };
})()`;

/** Where the core's memory is right now: its main thread and each mirror thread. */
export async function memorySplit(core: CoreInspector): Promise<MemorySplit> {
  const { rss, ...main } = await core.evaluate<ThreadMemory & { rss: number }>(THREAD_MEMORY);
  const mirrors = await core.evaluateInWorkers<ThreadMemory & { rss: number }>(
    'screen mirrors',
    THREAD_MEMORY,
  );
  const ptyThreads = await core.evaluateInWorkers<ThreadMemory & { rss: number }>(
    'pseudo-terminals',
    THREAD_MEMORY,
  );
  const threads = (list: Array<ThreadMemory & { rss: number }>) =>
    list.map(({ rss: _rss, ...thread }) => thread);
  return { rss, main, mirrors: threads(mirrors), ptyThreads: threads(ptyThreads) };
}

/** The same once every thread has collected its garbage: what is really held. */
export async function liveMemorySplit(core: CoreInspector): Promise<MemorySplit> {
  await core.collectGarbage();
  await core.commandWorkers('screen mirrors', 'HeapProfiler.collectGarbage');
  return memorySplit(core);
}

/** Starts counting how busy the core's main thread is. */
export async function startBusy(core: CoreInspector): Promise<void> {
  await core.evaluate('(() => { __qvBench.busy = performance.eventLoopUtilization(); return true; })()');
}

/** The share of the time since `startBusy` the core's main thread ran, from 0 to 1. */
export async function stopBusy(core: CoreInspector): Promise<number> {
  return core.evaluate<number>('performance.eventLoopUtilization(__qvBench.busy).utilization');
}

/**
 * From now on notes, inside the core, each page that says it is done: it asks for the screen of
 * an id starting with `prefix`, which no session has (see `armPageRun` of the page probe). Such
 * an ask is answered with an empty screen and goes no further.
 */
export async function watchPageSignals(core: CoreInspector, prefix: string): Promise<void> {
  const parts = runningPartsModule();
  await core.evaluate(`(() => {
    const parts = ${JSON.stringify(parts ?? null)};
    const sessions = parts ? __qvBench.require(parts).slots?.sessions : undefined;
    if (!sessions || typeof sessions.readScreen !== 'function') throw new Error('the core has no session manager in reach');
    const prefix = ${JSON.stringify(prefix)};
    const own = Object.hasOwn(sessions, 'readScreen');
    const original = sessions.readScreen;
    const seen = new Map();
    sessions.readScreen = function (id, ...rest) {
      if (typeof id === 'string' && id.startsWith(prefix)) {
        if (!seen.has(id)) seen.set(id, performance.timeOrigin + performance.now());
        return Promise.resolve([]);
      }
      return original.call(this, id, ...rest);
    };
    __qvBench.signals = {
      seen,
      restore: () => {
        if (own) sessions.readScreen = original;
        else delete sessions.readScreen;
      },
    };
    return true;
  })()`);
}

/**
 * Waits inside the core until `count` pages said they are done (at most `timeoutMs`, or until
 * the core's watched output has been still for a while and no page spoke since), then stops
 * watching. Gives the number of pages that said so.
 */
export async function waitPageSignals(
  core: CoreInspector,
  count: number,
  timeoutMs: number,
): Promise<number> {
  return core.evaluate<number>(`(async () => {
    const { seen, restore } = __qvBench.signals;
    const output = __qvBench.output;
    const until = Date.now() + ${timeoutMs};
    let heard = Date.now();
    let known = seen.size;
    while (seen.size < ${count} && Date.now() < until) {
      if (seen.size !== known) {
        known = seen.size;
        heard = Date.now();
      }
      const still = Date.now() - Math.max(heard, output?.fedAt ?? 0);
      if (still > ${STALL_MS}) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    restore();
    return seen.size;
  })()`);
}

/**
 * From now on counts, inside the core, how often and how long the live sessions' pseudo-terminals
 * are held back (their screens fell too far behind the output), until `takeHolds`.
 */
export async function watchHolds(core: CoreInspector): Promise<void> {
  const parts = runningPartsModule();
  await core.evaluate(`(() => {
    const parts = ${JSON.stringify(parts ?? null)};
    const runtimes = parts ? __qvBench.require(parts).slots?.sessions?.runtimes : undefined;
    const holds = { count: 0, ms: 0, since: undefined, undo: [] };
    for (const runtime of runtimes?.values() ?? []) {
      const process = runtime.process;
      if (typeof process?.pause !== 'function' || typeof process.resume !== 'function') continue;
      const { pause, resume } = process;
      process.pause = function (...rest) {
        if (holds.since === undefined) {
          holds.count += 1;
          holds.since = performance.now();
        }
        return pause.apply(this, rest);
      };
      process.resume = function (...rest) {
        if (holds.since !== undefined) holds.ms += performance.now() - holds.since;
        holds.since = undefined;
        return resume.apply(this, rest);
      };
      holds.undo.push(() => {
        delete process.pause;
        delete process.resume;
      });
    }
    __qvBench.holds = holds;
    return true;
  })()`);
}

/** How often the pseudo-terminals were held back since `watchHolds`, and for how long in all. */
export async function takeHolds(core: CoreInspector): Promise<{ count: number; ms: number }> {
  return core.evaluate(`(() => {
    const holds = __qvBench.holds;
    if (holds.since !== undefined) holds.ms += performance.now() - holds.since;
    for (const undo of holds.undo) undo();
    return { count: holds.count, ms: holds.ms };
  })()`);
}

/**
 * From now on times, inside the core, each new session from the call that makes it until its
 * record is ready to be answered (what the core takes of a window's creation), until
 * `takeCreations`.
 */
export async function watchCreations(core: CoreInspector): Promise<void> {
  const parts = runningPartsModule();
  await core.evaluate(`(() => {
    const parts = ${JSON.stringify(parts ?? null)};
    const sessions = parts ? __qvBench.require(parts).slots?.sessions : undefined;
    if (typeof sessions?.create !== 'function') throw new Error('the core has no session manager to watch');
    const create = sessions.create;
    const times = [];
    sessions.create = async function (...rest) {
      const started = performance.now();
      try {
        return await create.apply(this, rest);
      } finally {
        times.push(performance.now() - started);
      }
    };
    __qvBench.creations = { times, undo: () => delete sessions.create };
    return true;
  })()`);
}

/** The core's time for each session made since `watchCreations`, in milliseconds. */
export async function takeCreations(core: CoreInspector): Promise<number[]> {
  return core.evaluate(`(() => {
    const { times, undo } = __qvBench.creations;
    undo();
    return times;
  })()`);
}
