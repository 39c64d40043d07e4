// Idle: the CPU the whole process tree uses (the core, every browser process, the shells and
// every short-lived program the core runs, from /proc) over 60 s while nothing happens, as a
// user leaves the app: with 20 idle plain shell sessions shown in the main window's workspace,
// against the same app in the same run with no agents on its dashboard. Each 60 s is taken as six
// spans of 10 s back to back; their spread is the noise the figure carries on this shared
// machine, and is stated beside it. Then 10 s more with the keyboard in one of the panes, whose
// cursor then blinks. The project is a git repository with a commit, as the projects people
// open are: the windows read its state while they are shown. Processes of the app that leave
// the core's tree (the browser's crash handlers) are found by the app's folder on their command
// line and counted too. The harness lets go of the app's browser for every measured span:
// connected, it listens to every page's traffic through sessions of its own, which the app's own
// windows do not have; what that connection costs is printed beside, measured connected on the
// same app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { en, MAIN_SCRIPT } from '../e2e/harness.js';
import { type BenchApp, bridgeValue, createShells, startBenchApp } from './lib/app.js';
import { appProcesses, commandLine, rssBytes, type TreeCpu, treeCpu } from './lib/proc.js';
import { Goals, mb, pct, printFigure } from './lib/report.js';

const SPAN_MS = 10_000;
/** The measured minute, as spans of `SPAN_MS` back to back. */
const SPANS = 6;
const SETTLE_MS = 3000;
/** Long enough for a page's engine to have tidied up after a load, which it does ~8 s after. */
const AFTER_LOAD_MS = 12_000;
const AGENTS = 20;
const GOAL_PCT = 1;
const TEST_MS = 240_000;

const goals = new Goals('idle');
let bench: BenchApp | undefined;
let none: Minute | undefined;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const split = (cpu: TreeCpu) =>
  `${pct(cpu.total)} (core ${pct(cpu.root)}, browser ${pct(cpu.browser)}, shells and programs ${pct(cpu.others)})`;
/** The browser's share by its kinds of process, the largest first. */
const kinds = (cpu: TreeCpu) =>
  [...cpu.browserKinds]
    .filter(([, used]) => used >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, used]) => `${kind} ${pct(used)}`)
    .join(', ') || 'none';

/** The tree's CPU over a minute: its mean, and each of its spans' totals. */
interface Minute extends TreeCpu {
  spans: number[];
}

/** The tree over `SPANS` spans back to back, as one figure with each span's total. */
async function minute(app: BenchApp): Promise<Minute> {
  const spans: TreeCpu[] = [];
  for (let n = 0; n < SPANS; n += 1) spans.push(await treeCpu(app.pid, SPAN_MS, { folder: app.app.dataDir }));
  const mean = (read: (cpu: TreeCpu) => number) =>
    spans.reduce((sum, cpu) => sum + read(cpu), 0) / spans.length;
  const browserKinds = new Map<string, number>();
  for (const cpu of spans)
    for (const [kind, used] of cpu.browserKinds)
      browserKinds.set(kind, (browserKinds.get(kind) ?? 0) + used / spans.length);
  return {
    total: mean((cpu) => cpu.total),
    root: mean((cpu) => cpu.root),
    browser: mean((cpu) => cpu.browser),
    others: mean((cpu) => cpu.others),
    browserKinds,
    outside: Math.max(...spans.map((cpu) => cpu.outside)),
    spans: spans.map((cpu) => cpu.total),
  };
}

/** The lowest and highest of a minute's 10 s spans. */
const spread = (cpu: Minute) => `${pct(Math.min(...cpu.spans))}–${pct(Math.max(...cpu.spans))}`;

/**
 * Measures the tree over a span with the harness's connection to the browser closed, as a
 * user's app runs; connects again afterwards (the pages taken before are gone then).
 */
async function detached<T>(app: BenchApp, measure: () => Promise<T>): Promise<T> {
  await app.app.disconnect();
  try {
    return await measure();
  } finally {
    await app.app.reconnect();
    app.main = await app.app.mainPage();
  }
}

/** The built core's file that defines the given class (the bundle, or its own module when unbundled). */
function builtFileDefining(className: string): string | undefined {
  const root = path.dirname(MAIN_SCRIPT);
  const files = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'));
  const defines = new RegExp(`\\b(class ${className}\\b|${className} ?= ?class\\b)`);
  const file = files.find((name) => defines.test(fs.readFileSync(path.join(root, name), 'utf8')));
  return file === undefined ? undefined : path.join(root, file);
}

/**
 * Counts the programs the core starts (git, ps and the like) from now on, by name: a figure the
 * machine's load does not move. Each start forks the whole core, and each program then runs;
 * those its helper process starts for it (git) are counted apart.
 */
async function countStarts(app: BenchApp): Promise<void> {
  const hostFile = builtFileDefining('SpawnHost');
  const host =
    hostFile !== undefined && (await app.core.exposeModuleBinding(hostFile, 'SpawnHost', 'SpawnHost'));
  if (!host) throw new Error('the built core has no spawn helper to count the starts of');
  await app.core.evaluate(`(() => {
    const { ChildProcess } = process.getBuiltinModule('node:child_process');
    const name = (file) => String(file ?? '?').split('/').pop();
    if (!globalThis.__qvStarts) {
      globalThis.__qvStarts = [];
      const spawn = ChildProcess.prototype.spawn;
      ChildProcess.prototype.spawn = function (options) {
        globalThis.__qvStarts.push(name(options?.file));
        return spawn.call(this, options);
      };
      const run = __qvBench.SpawnHost.prototype.run;
      __qvBench.SpawnHost.prototype.run = function (request, events) {
        const id = run.call(this, request, events);
        if (id !== undefined) globalThis.__qvStarts.push(name(request.file) + ' from the helper');
        return id;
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

/** Resident memory of the browser's page processes together, the main window's among them. */
function pagesRss(app: BenchApp): number {
  return appProcesses(app.pid, app.app.dataDir)
    .filter((pid) => commandLine(pid).join(' ').includes('--type=renderer'))
    .reduce((sum, pid) => sum + rssBytes(pid), 0);
}

/** What the main window's page holds on its heaps: its script's objects, and its document's. */
async function pageHeap(app: BenchApp): Promise<string> {
  const session = await app.main.context().newCDPSession(app.main);
  try {
    const usage = (await session.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      embedderHeapUsedSize?: number;
    };
    return `script ${mb(usage.usedSize)}, document ${mb(usage.embedderHeapUsedSize ?? 0)}`;
  } finally {
    await session.detach();
  }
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
  // The project is the window's current one, as after the user picked it; the window reads that
  // as it loads. Its agents then come while it is open, as when the user starts them.
  await bridgeValue(bench.main, 'setActiveProject', bench.projectId);
  await bench.main.reload();
  await bench.main.waitForSelector('[data-testid="navbar"]');
}, 120_000);

afterAll(async () => {
  await bench?.stop();
});

it(
  'no agents',
  async () => {
    const app = bench as BenchApp;
    none = await detached(app, async () => {
      await new Promise((resolve) => setTimeout(resolve, AFTER_LOAD_MS));
      await countStarts(app);
      return minute(app);
    });
    console.log('idle CPU of the whole process tree over 60 s, in % of one core:');
    printFigure('no agents, dashboard', split(none));
    printFigure('  its 10 s spans', none.spans.map(pct).join(', '));
    printFigure('  the browser by process', kinds(none));
    printFigure(
      "  processes counted that left the core's tree (the browser's crash handlers)",
      String(none.outside),
    );
    printFigure('  programs the core started meanwhile', await starts(app));
    // The same span with the harness connected: its own cost, which the figures above leave out.
    await settle();
    const connected = await treeCpu(app.pid, SPAN_MS, { folder: app.app.dataDir });
    printFigure(
      '  the same with the harness connected to the browser',
      split(connected),
      split(none),
      connected.total / Math.max(none.total, 0.01),
    );
    await starts(app);
  },
  TEST_MS,
);

it(
  '20 idle agents in the workspace',
  async () => {
    const app = bench as BenchApp;
    await createShells(app, AGENTS, 'idle');
    // The window as the user has it after starting agents: their project's workspace, each of its
    // panes given an agent from the choice an empty pane offers.
    await app.main.getByRole('button', { name: en('nav.workspace') }).click();
    await app.main.waitForSelector('.qv-pane-empty');
    const empty = app.main.locator('.qv-pane-empty');
    while ((await empty.count()) > 0) await empty.first().locator('.qv-pane-unplaced button').first().click();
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
    const {
      cpu,
      started,
      coreRss,
      pagesRss: pages,
    } = await detached(app, async () => {
      await settle();
      await countStarts(app);
      const cpu = await minute(app);
      return { cpu, started: await starts(app), coreRss: rssBytes(app.pid), pagesRss: pagesRss(app) };
    });
    const baseline = none as Minute;
    printFigure(
      `${AGENTS} idle agents, ${panes} shown in panes`,
      split(cpu),
      split(baseline),
      cpu.total / Math.max(baseline.total, 0.01),
    );
    printFigure('  its 10 s spans', cpu.spans.map(pct).join(', '));
    printFigure('  the browser by process', kinds(cpu));
    printFigure('  programs the core started meanwhile', started);
    printFigure("  the core's resident memory at the end", mb(coreRss));
    printFigure("  the pages' resident memory at the end", mb(pages));
    printFigure("  the main window's heaps then", await pageHeap(app));
    goals.add(
      `idle: whole tree over 60 s with ${AGENTS} idle agents < ${GOAL_PCT} % of one core`,
      `${pct(cpu.total)} (10 s spans ${spread(cpu)}; no agents ${pct(baseline.total)}, spans ${spread(baseline)})`,
      cpu.total < GOAL_PCT,
    );
    // Then with the keyboard in a pane, as after typing into an agent: its cursor blinks.
    await app.main.locator('.qv-terminal .xterm').first().click();
    const typing = await detached(app, async () => {
      await settle();
      return treeCpu(app.pid, SPAN_MS, { folder: app.app.dataDir });
    });
    printFigure(`${AGENTS} idle agents, a pane with the keyboard (its cursor blinking)`, split(typing));
    printFigure('  the browser by process', kinds(typing));
  },
  TEST_MS,
);
