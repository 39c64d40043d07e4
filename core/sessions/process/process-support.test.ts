import { type ChildProcess, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { formatGb, GIB, killProcess, memoryThresholds, treeMemory } from './process-support.js';
import { processAlive, processTree, readProcessTable, readProcessTrees, sendSignal } from './process-tree.js';

const started: ChildProcess[] = [];
/** Children of the holders: a SIGKILLed holder cannot end them itself. */
const held: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pid of held.splice(0)) sendSignal(pid, 'SIGKILL');
});

/** A node process that holds `mib` MiB of touched memory and starts `children` such processes. */
function spawnHolder(mib: number, children: number): ChildProcess {
  const script = `
    const buffer = Buffer.alloc(${mib} * 1024 * 1024, 1);
    const { spawn } = require('node:child_process');
    const kids = [];
    const filled = [];
    for (let i = 0; i < ${children}; i++) {
      const kid = spawn(process.execPath, ['-e', 'globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'ignore'] });
      kids.push(kid);
      filled.push(new Promise((done) => kid.stdout.once('data', done)));
    }
    process.on('SIGTERM', () => { for (const k of kids) k.kill('SIGKILL'); process.exit(0); });
    // Ready once every child holds its memory: before that their figures still grow.
    Promise.all(filled).then(() => process.stdout.write('ready ' + kids.map((k) => k.pid).join(' ') + '\\n'));
    setInterval(() => buffer[0]++, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  return child;
}

/** Resolves once the process says it is ready; the pids after "ready" are its children. */
const ready = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.stdout?.once('data', (data: Buffer) => {
      held.push(...String(data).trim().split(/\s+/).slice(1).map(Number));
      resolve();
    }),
  );

describe('process trees measured with the real ps', () => {
  it('sums the resident memory of the agent and its children', async () => {
    const agent = spawnHolder(16, 2);
    await ready(agent);
    const pid = agent.pid ?? 0;
    const rows = await readProcessTable();
    expect(rows.length).toBeGreaterThan(3);
    expect(processTree(rows, pid).size).toBe(3);
    const { self, tree } = treeMemory(rows, pid);
    expect(self).toBeGreaterThan(16 * 1024 * 1024);
    // Each child holds 64 MiB of its own: the tree counts them, the agent's own figure does not.
    expect(tree - self).toBeGreaterThan(2 * 64 * 1024 * 1024);
    expect(treeMemory(rows, 999_999_999)).toEqual({ self: 0, tree: 0 });
  });

  it.runIf(process.platform === 'linux')(
    "reads the agents' own trees from /proc as ps sees them, and nothing of a process that is gone",
    async () => {
      const agent = spawnHolder(16, 2);
      const other = spawnHolder(8, 0);
      await Promise.all([ready(agent), ready(other)]);
      const pids = [agent.pid ?? 0, other.pid ?? 0, 999_999_999];
      const [table, trees] = await Promise.all([readProcessTable(), readProcessTrees(pids)]);
      expect(new Set(trees.map((row) => row.pid))).toEqual(
        new Set([...processTree(table, pids[0] as number), ...processTree(table, pids[1] as number)]),
      );
      for (const row of trees) {
        const seen = table.find((entry) => entry.pid === row.pid);
        expect(row.ppid === seen?.ppid || pids.includes(row.pid)).toBe(true);
        // Read a moment apart, the two figures of a process holding still are all but the same.
        expect(Math.abs(row.rssBytes - (seen?.rssBytes ?? 0))).toBeLessThan(4 * 1024 * 1024);
      }
      const { self, tree } = treeMemory(trees, pids[0] as number);
      expect(self).toBeGreaterThan(16 * 1024 * 1024);
      expect(tree - self).toBeGreaterThan(2 * 64 * 1024 * 1024);
    },
  );

  it('counts a process once even when the table has a parent loop', () => {
    const rows = [
      { pid: 10, ppid: 11, rssBytes: 5 },
      { pid: 11, ppid: 10, rssBytes: 7 },
    ];
    expect(treeMemory(rows, 10)).toEqual({ self: 5, tree: 12 });
  });
});

describe('killProcess', () => {
  it('ends a process that ignores SIGTERM with SIGKILL', async () => {
    const stubborn = spawn(
      process.execPath,
      [
        '-e',
        "process.on('SIGTERM', () => {}); process.stdout.write('ready\\n'); setInterval(() => {}, 1000)",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    started.push(stubborn);
    await ready(stubborn);
    const pid = stubborn.pid ?? 0;
    const gone = new Promise((resolve) => stubborn.once('exit', (_code, signal) => resolve(signal)));
    await killProcess(pid);
    expect(await gone).toBe('SIGKILL');
    expect(processAlive(pid)).toBe(false);
  });

  it('resolves for a pid that is not there', async () => {
    await expect(killProcess(999_999_999)).resolves.toBeUndefined();
  });
});

describe('memory figures', () => {
  it('scales the thresholds with the RAM of the computer', () => {
    expect(memoryThresholds(8 * GIB)).toEqual({ warn: 2 * GIB, restart: 4 * GIB });
    const big = memoryThresholds(64 * GIB);
    expect(big.warn / GIB).toBeCloseTo(7.68, 2);
    expect(big.restart).toBe(16 * GIB);
  });

  it('formats gigabytes with one decimal in the locale', () => {
    expect(formatGb(1.5 * GIB, 'tr-TR')).toBe('1,5 GB');
    expect(formatGb(1.5 * GIB, 'en-US')).toBe('1.5 GB');
    expect(formatGb(4 * GIB, 'en-US')).toBe('4.0 GB');
  });
});
