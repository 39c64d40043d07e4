import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  ADDED_ENV_VARIABLE,
  CORE_ALLOCATOR_ENV,
  CORE_NODE_FLAGS,
  coreCommand,
  coreEnvironment,
  FLAGS_AFTER_START,
  forgetAddedEnvironment,
} from './node-flags.js';

const ALLOCATOR = Object.entries(CORE_ALLOCATOR_ENV);
const [[ARENAS]] = ALLOCATOR;

describe('the environment the core starts with', () => {
  it.each([
    ['the user set nothing', { PATH: '/bin' }, { PATH: '/bin', ...CORE_ALLOCATOR_ENV }],
    [
      'the user set one of the settings themselves',
      { PATH: '/bin', [ARENAS]: '8' },
      { PATH: '/bin', ...CORE_ALLOCATOR_ENV, [ARENAS]: '8' },
    ],
  ])('gets the allocator settings, and the core hands its children the rest: %s', (_name, user, core) => {
    const started = coreEnvironment(user);
    const { [ADDED_ENV_VARIABLE]: _marker, ...seen } = started;
    expect(seen).toEqual(core);
    forgetAddedEnvironment(started);
    // What the user had reaches the shells and agents; only what the launcher added goes.
    expect(started).toEqual(user);
  });

  it('is set before Node starts, by `env` in the link command outside Windows', () => {
    const linux = coreCommand(['/app/main.js'], 'linux', '/opt/node');
    expect(linux.executable).toBe('/usr/bin/env');
    expect(linux.args).toEqual([
      ...ALLOCATOR.map(([name, value]) => `${name}=${value}`),
      `${ADDED_ENV_VARIABLE}=${ALLOCATOR.map(([name]) => name).join(',')}`,
      '/opt/node',
      ...CORE_NODE_FLAGS,
      '/app/main.js',
    ]);
    expect(coreCommand(['C:\\app\\main.js'], 'win32', 'C:\\node.exe')).toEqual({
      executable: 'C:\\node.exe',
      args: [...CORE_NODE_FLAGS, 'C:\\app\\main.js'],
    });
  });
});

/**
 * A Node process started with the core's flags, whose worker is limited to a 3 MB young
 * generation and allocates short-lived objects with some survivors until its young generation
 * has grown as far as it may; prints the worker's young generation in bytes.
 */
function workerYoungGeneration(settled: boolean): number {
  const script = `
    const v8 = require('node:v8');
    const { Worker } = require('node:worker_threads');
    if (${settled}) for (const flag of ${JSON.stringify(FLAGS_AFTER_START)}) v8.setFlagsFromString(flag);
    const worker = new Worker(\`
      const v8 = require('node:v8');
      const keep = new Array(20000);
      for (let n = 0; n < 3e6; n += 1) keep[n % keep.length] = { n, text: 'x' + n };
      const young = v8.getHeapSpaceStatistics()
        .filter((space) => space.space_name === 'new_space')
        .reduce((sum, space) => sum + space.space_size, 0);
      require('node:worker_threads').parentPort.postMessage(young);
    \`, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 3 } });
    worker.once('message', (young) => { console.log(young); process.exit(0); });
  `;
  const run = spawnSync(process.execPath, [...CORE_NODE_FLAGS, '-e', script], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return Number(run.stdout.trim());
}

describe("the core's worker threads", () => {
  it("size their young generation by their own limit once the core has settled, not by the main thread's flag", () => {
    const MB = 1024 * 1024;
    expect(workerYoungGeneration(false)).toBeGreaterThan(4 * MB);
    expect(workerYoungGeneration(true)).toBeLessThanOrEqual(3 * MB);
  }, 30_000);
});

/**
 * The old generation's largest size while a process keeps about 24 MB of live data and makes a
 * steady stream of objects that live a while, against that live data; with V8's own growing
 * factor it stood at more than four times it.
 */
function oldGenerationOverLive(flags: readonly string[]): number {
  const script = `
    const live = [];
    for (let i = 0; i < 150000; i += 1) live.push({ i, text: 'live ' + i });
    const ring = new Array(50000);
    let peak = 0;
    for (let n = 0; n < 4e6; n += 1) {
      ring[n % ring.length] = { n, text: 'churn ' + n, more: [n, n + 1] };
      if (n % 10000 === 0) peak = Math.max(peak, process.memoryUsage().heapTotal);
    }
    gc();
    console.log(peak / process.memoryUsage().heapUsed, live.length + ring.length);
  `;
  const run = spawnSync(process.execPath, [...flags, '--expose-gc', '-e', script], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return Number(run.stdout.trim().split(' ')[0]);
}

describe("the core's heaps", () => {
  it('stay near the data they hold instead of growing to several times it between collections', () => {
    expect(oldGenerationOverLive(CORE_NODE_FLAGS)).toBeLessThan(3);
  }, 60_000);
});
