// The core's memory over many agent starts and stops: a plain shell agent of the real app is
// created, waits for its prompt, is stopped and closed, a thousand times over. Measured is the
// core's resident memory (the whole process, from /proc) and its count of memory maps after a
// warm-up and at the end, each after a full garbage collection and a moment of quiet; the growth
// between them is what a long day of agents would keep. The script heap is printed beside, so
// that native memory tells apart from the engine's.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BenchApp, bridgeValue, startBenchApp } from './lib/app.js';
import { rssBytes } from './lib/proc.js';
import { Goals, mb, printFigure } from './lib/report.js';

const WARM_UP = 100;
const CYCLES = Number(process.env.QVBENCH_AGENT_CYCLES ?? 1000);
const GROWTH_GOAL_MB = 5;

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
  await run.main.waitForFunction(
    async (id) => {
      const reply = await globalThis.quorvanel.readOutput(id);
      return typeof reply === 'object' && reply !== null && JSON.stringify(reply).includes('$');
    },
    record.id,
    { polling: 20, timeout: 30_000 },
  );
  await bridgeValue(run.main, 'closeSession', record.id);
}

interface Reading {
  rss: number;
  maps: number;
  heap: number;
}

async function reading(run: BenchApp): Promise<Reading> {
  await pause(500);
  await run.core.collectGarbage();
  await pause(500);
  await run.core.collectGarbage();
  const heap = await run.core.evaluate<number>('process.memoryUsage().heapUsed');
  return {
    rss: rssBytes(run.pid),
    maps: fs.readFileSync(`/proc/${run.pid}/maps`, 'utf8').split('\n').length - 1,
    heap,
  };
}

it(`starts and stops ${CYCLES} agents`, async () => {
  const run = bench as BenchApp;
  for (let n = 0; n < WARM_UP; n += 1) await cycle(run, n);
  const before = await reading(run);
  for (let n = 0; n < CYCLES; n += 1) await cycle(run, WARM_UP + n);
  const after = await reading(run);
  const growth = after.rss - before.rss;
  expect(after.rss).toBeGreaterThan(0);
  printFigure(
    `core RSS after ${WARM_UP} and after ${WARM_UP + CYCLES} agents`,
    `${mb(before.rss)} → ${mb(after.rss)}`,
  );
  printFigure('growth per agent', `${(growth / CYCLES / 1024).toFixed(1)} KB`);
  printFigure('memory maps', `${before.maps} → ${after.maps}`);
  printFigure('script heap in use', `${mb(before.heap)} → ${mb(after.heap)}`);
  goals.add(
    `core RSS growth over ${CYCLES} agent starts and stops ≤ ${GROWTH_GOAL_MB} MB`,
    mb(growth),
    growth <= GROWTH_GOAL_MB * 1024 * 1024 * (CYCLES / 1000),
  );
});
