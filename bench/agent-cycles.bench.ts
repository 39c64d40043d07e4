// The core's memory over many agent starts and stops: a plain shell agent of the real app is
// created, waits for its prompt, is stopped and closed, a thousand times over. Measured is the
// core's resident memory (the whole process, from /proc) and its count of memory maps after a
// warm-up and at the end, each after a full garbage collection and a moment of quiet; the growth
// between them is what a long day of agents would keep. Readings in between show whether it
// levels off. The script heaps and the C allocator's main heap are printed beside, so that the
// engine's memory tells apart from native memory.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BenchApp, bridgeValue, startBenchApp, waitQuiet } from './lib/app.js';
import { liveMemorySplit } from './lib/core-probe.js';
import { rssBytes } from './lib/proc.js';
import { Goals, mb, printFigure } from './lib/report.js';

const WARM_UP = 100;
const CYCLES = Number(process.env.QVBENCH_AGENT_CYCLES ?? 1000);
/** Readings between the warm-up and the end. */
const STEPS = 4;
const GROWTH_GOAL_MB = 5;
/** An agent's life takes about half a second; on a busy machine several times that. */
const RUN_LIMIT_MS = 60 * 60_000;

const goals = new Goals('agent-cycles');
let bench: BenchApp | undefined;

beforeAll(async () => {
  bench = await startBenchApp();
}, 120_000);

afterAll(async () => {
  await bench?.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One agent's life: created, at its prompt, stopped and closed. */
async function cycle(run: BenchApp, n: number): Promise<void> {
  const record = await bridgeValue<{ id: string }>(run.main, 'createSession', {
    projectId: run.projectId,
    kind: 'terminal',
    name: `cycle ${n}`,
    color: '#4f8cff',
  });
  await waitQuiet(run.main, record.id, 100);
  await bridgeValue(run.main, 'closeSession', record.id);
}

interface Reading {
  rss: number;
  /** Resident part of the C allocator's main heap (what grows the program break). */
  mallocHeap: number;
  maps: number;
  descriptors: number;
  threads: number;
  /** Script heaps in use: the main thread's, and the worker threads' together. */
  heap: number;
  workerHeaps: number;
  /** The screen mirror threads' heaps and the pseudo-terminal thread's, each as one figure. */
  mirrorHeaps: number;
  ptyHeap: number;
  /** Memory the script engines hold outside their heaps (buffers), all threads together. */
  external: number;
}

async function reading(run: BenchApp): Promise<Reading> {
  await pause(500);
  await liveMemorySplit(run.core);
  await pause(500);
  const split = await liveMemorySplit(run.core);
  const workers = [...split.mirrors, ...split.ptyThreads];
  const count = (folder: string) => fs.readdirSync(`/proc/${run.pid}/${folder}`).length;
  return {
    rss: rssBytes(run.pid),
    mallocHeap: mallocHeapBytes(run.pid),
    maps: fs.readFileSync(`/proc/${run.pid}/maps`, 'utf8').split('\n').length - 1,
    descriptors: count('fd'),
    threads: count('task'),
    heap: split.main.heapUsed,
    workerHeaps: workers.reduce((sum, thread) => sum + thread.heapUsed, 0),
    mirrorHeaps: split.mirrors.reduce((sum, thread) => sum + thread.heapUsed, 0),
    ptyHeap: split.ptyThreads.reduce((sum, thread) => sum + thread.heapUsed, 0),
    external: [split.main, ...workers].reduce((sum, thread) => sum + thread.external, 0),
  };
}

/** The resident size of the `[heap]` mapping, from the process's smaps. */
function mallocHeapBytes(pid: number): number {
  const smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const at = smaps.search(/ \[heap\]\n/);
  if (at < 0) return 0;
  const kb = /^Rss:\s+(\d+) kB/m.exec(smaps.slice(at))?.[1];
  return Number(kb ?? 0) * 1024;
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

it(`starts and stops ${CYCLES} agents`, { timeout: RUN_LIMIT_MS }, async () => {
  const run = bench as BenchApp;
  for (let n = 0; n < WARM_UP; n += 1) await cycle(run, n);
  const before = await reading(run);
  const series = [before];
  let done = 0;
  for (let step = 1; step <= STEPS; step += 1) {
    const until = Math.round((CYCLES * step) / STEPS);
    for (; done < until; done += 1) await cycle(run, WARM_UP + done);
    series.push(await reading(run));
  }
  const after = series[series.length - 1] as Reading;
  const growth = after.rss - before.rss;
  expect(after.rss).toBeGreaterThan(0);
  printFigure(
    `core RSS after ${WARM_UP} and after ${WARM_UP + CYCLES} agents`,
    `${mb(before.rss)} → ${mb(after.rss)}`,
  );
  printFigure(
    `core RSS every ${CYCLES / STEPS} agents`,
    series.map((each) => megabytes(each.rss)).join(' → '),
  );
  printFigure('growth per agent', `${(growth / CYCLES / 1024).toFixed(1)} KB`);
  printFigure(
    "C allocator's main heap, resident",
    series.map((each) => megabytes(each.mallocHeap)).join(' → '),
  );
  printFigure('memory maps', `${before.maps} → ${after.maps}`);
  printFigure('script heap in use, main thread', `${mb(before.heap)} → ${mb(after.heap)}`);
  printFigure(
    'script heaps in use, screen mirror threads',
    `${mb(before.mirrorHeaps)} → ${mb(after.mirrorHeaps)}`,
  );
  printFigure('script heap in use, pseudo-terminal thread', `${mb(before.ptyHeap)} → ${mb(after.ptyHeap)}`);
  printFigure('held outside the heaps', `${mb(before.external)} → ${mb(after.external)}`);
  printFigure(
    'descriptors, threads',
    `${before.descriptors}, ${before.threads} → ${after.descriptors}, ${after.threads}`,
  );
  goals.add(
    `core RSS growth over ${CYCLES} agent starts and stops ≤ ${GROWTH_GOAL_MB} MB`,
    megabytes(growth),
    growth <= GROWTH_GOAL_MB * 1e6 * (CYCLES / 1000),
  );
});
