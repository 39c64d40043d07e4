// Idle: the CPU the whole process tree uses (the core, every browser process, the shells and
// every short-lived program the core runs, from /proc) over 10 s while nothing happens: with 20
// idle plain shell sessions shown in the main window's workspace, against the same app with no
// agents on its dashboard; then the same tree over the 30 s that follow. The project is a git
// repository with a commit, as the projects people open are: the windows read its state while
// they are shown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { en } from '../e2e/harness.js';
import { type BenchApp, bridgeValue, createShells, startBenchApp } from './lib/app.js';
import { type TreeCpu, treeCpu } from './lib/proc.js';
import { Goals, pct, printFigure } from './lib/report.js';

const SPAN_MS = 10_000;
const SETTLE_MS = 3000;
const LONG_SPAN_MS = 30_000;
const AGENTS = 20;

const goals = new Goals('idle');
let bench: BenchApp | undefined;
let none: TreeCpu | undefined;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const split = (cpu: TreeCpu) =>
  `${pct(cpu.total)} (core ${pct(cpu.root)}, browser ${pct(cpu.browser)}, shells and programs ${pct(cpu.others)})`;

/**
 * Counts the programs the core starts (git, ps and the like) from now on, by name: a figure the
 * machine's load does not move. Each start forks the whole core, and each program then runs.
 */
async function countStarts(app: BenchApp): Promise<void> {
  await app.core.evaluate(`(() => {
    const { ChildProcess } = process.getBuiltinModule('node:child_process');
    if (!globalThis.__qvStarts) {
      globalThis.__qvStarts = [];
      const spawn = ChildProcess.prototype.spawn;
      ChildProcess.prototype.spawn = function (options) {
        globalThis.__qvStarts.push(String(options?.file ?? '?').split('/').pop());
        return spawn.call(this, options);
      };
    }
    globalThis.__qvStarts.length = 0;
    return true;
  })()`);
}

/** The programs the core started since `countStarts`, as "git ×4, ps ×1". */
async function starts(app: BenchApp): Promise<string> {
  const names = await app.core.evaluate<string[]>('globalThis.__qvStarts.splice(0)');
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts.size === 0 ? 'none' : [...counts].map(([name, n]) => `${name} ×${n}`).join(', ');
}

/** Makes the project's folder a repository with one commit. */
async function makeRepository(app: BenchApp): Promise<void> {
  const state = await bridgeValue<{ projects?: { id: string; path: string }[] }>(app.main, 'getState');
  const folder = state.projects?.find((project) => project.id === app.projectId)?.path;
  if (!folder) throw new Error('the project has no folder');
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args], {
      cwd: folder,
      stdio: 'ignore',
    });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(folder, 'README.md'), '# bench\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
}

beforeAll(async () => {
  bench = await startBenchApp();
  await makeRepository(bench);
}, 120_000);

afterAll(async () => {
  await bench?.stop();
});

it('no agents', async () => {
  await settle();
  await countStarts(bench as BenchApp);
  none = await treeCpu((bench as BenchApp).pid, SPAN_MS);
  console.log('idle CPU of the whole process tree, in % of one core:');
  printFigure('no agents, dashboard', split(none));
  printFigure('  programs the core started meanwhile', await starts(bench as BenchApp));
});

it('20 idle agents in the workspace', async () => {
  const app = bench as BenchApp;
  await createShells(app, AGENTS, 'idle');
  // The window as the user has it after starting agents: their project's workspace.
  await bridgeValue(app.main, 'setActiveProject', app.projectId);
  await app.main.reload();
  await app.main.waitForSelector('[data-testid="navbar"]');
  await app.main.getByRole('button', { name: en('nav.workspace') }).click();
  await app.main.waitForSelector('.qv-terminal .xterm');
  // Every pane the workspace shows has drawn its terminal.
  await app.main.waitForFunction(
    () => {
      const panes = document.querySelectorAll('.qv-terminal');
      return panes.length > 0 && [...panes].every((pane) => pane.querySelector('.xterm-screen'));
    },
    undefined,
    { timeout: 20_000 },
  );
  const panes = await app.main.locator('.qv-terminal').count();
  await settle();
  await countStarts(app);
  const cpu = await treeCpu(app.pid, SPAN_MS);
  const startedFirst = await starts(app);
  printFigure(
    `${AGENTS} idle agents, ${panes} shown in panes`,
    split(cpu),
    split(none as TreeCpu),
    cpu.total / Math.max((none as TreeCpu).total, 0.01),
  );
  printFigure('  programs the core started meanwhile', startedFirst);
  goals.add('idle: whole tree with 20 idle agents < 1 % CPU', pct(cpu.total), cpu.total < 1);
  // The same tree later on, over a span long enough to hold whole rounds of the core's slowest
  // periodic checks: what an idle app costs once its agents' own start has passed.
  const later = await treeCpu(app.pid, LONG_SPAN_MS);
  printFigure(`${AGENTS} idle agents, the 30 s after that`, split(later));
  printFigure('  programs the core started meanwhile', await starts(app));
}, 120_000);
