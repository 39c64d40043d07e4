// Output at the terminal's speed: a plain shell session of the real app prints ~52 MB of mixed
// coloured text (`cat` of a file, then an end mark). Each figure is the text's size over the time
// from typing the command to the end mark, against node-pty in this process running the same
// shell and command:
//   (a) the core's output buffers, counted inside the core through its inspector, with no window
//       showing or asking for the session;
//   (b) a subscribed page: the main window listens to the session's output and asks for its
//       screen the way a terminal view does, and counts what arrives over its socket; then three
//       windows at once, timed to the last one's end mark; both with the core's CPU time and the
//       pages' main-thread time per MB;
//   (c) a visible pane: the main window shows the session's terminal, until its xterm has drawn
//       the end mark, against a bare xterm page (same options, size and browser) fed the same
//       chunks over a loopback WebSocket from node-pty.
// Byte counts are checked exactly; a wrong count or a wrong last screen breaks the benchmark.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../e2e/harness.js';
import {
  type BenchApp,
  bridgeValue,
  createShells,
  scratchDir,
  showDashboard,
  showPanes,
  startBenchApp,
  typeInto,
} from './lib/app.js';
import { BareServer, openBarePage, rawPtyRun, typeIntoBare } from './lib/bare.js';
import { mirrorUndrawnBytes, takeCoreCount, watchCoreOutput } from './lib/core-probe.js';
import {
  countPageOutput,
  type Drawn,
  findPaneTerminal,
  takeDrawn,
  takePageCount,
  terminalRenderer,
  terminalShape,
  timePageTasks,
  watchDrawn,
} from './lib/page-probe.js';
import { commandLine, cpuSeconds, mainThreadCpuSeconds, processTree } from './lib/proc.js';
import { Goals, mbps, median, printFigure } from './lib/report.js';
import { type OutputFile, printCommand, START_MARK, tailTexts, writeOutputFile } from './lib/text.js';

const SIZE = 52_000_000;
const RAW_RUNS = 3;
const LIMIT_MS = 180_000;

const goals = new Goals('output');
const scratch = scratchDir('qv-bench-output-');
let file: OutputFile;
let bench: BenchApp | undefined;
let bare: BareServer | undefined;
let sessionId = '';
let raw = 0;
let mark = 0;

const endMark = () => `QVBENCH-DONE-${++mark}`;

/** The last screen must end with the file's last lines, in order, then the end mark. */
function checkLastScreen(drawn: Drawn | undefined, end: string): void {
  expect(drawn, 'the end mark was never drawn').toBeDefined();
  const rows = (drawn as Drawn).rows;
  expect(rows.at(-1)).toContain(end);
  const tails = tailTexts();
  const shown = rows.slice(-1 - Math.min(tails.length, rows.length - 1), -1).map((row) => row.trim());
  expect(shown).toEqual(tails.slice(tails.length - shown.length));
}

beforeAll(async () => {
  file = writeOutputFile(scratch.dir, SIZE);
  bench = await startBenchApp();
  [sessionId] = await createShells(bench, 1, 'printer');
}, 120_000);

afterAll(async () => {
  await bench?.stop();
  await bare?.close();
  scratch.remove();
});

it('raw: node-pty in this process', async () => {
  const rates: number[] = [];
  for (let n = 0; n < RAW_RUNS; n += 1) {
    const end = endMark();
    const run = await rawPtyRun(file, end, scratch.dir);
    expect(run.chars).toBe(file.chars + end.length);
    expect(run.sum, 'the text as the shell printed it').toBe(file.sumWith(end));
    rates.push(file.terminalBytes / run.seconds);
  }
  raw = median(rates);
  console.log(`output, ${(file.terminalBytes / 1e6).toFixed(1)} MB of coloured text through a shell:`);
  printFigure(`raw node-pty (median of ${RAW_RUNS})`, mbps(raw));
});

it('(a) the core buffer, no window showing the session', async () => {
  const app = bench as BenchApp;
  const end = endMark();
  await watchCoreOutput(app.core, START_MARK, end, true);
  const undrawnBefore = await mirrorUndrawnBytes(app.core);
  const started = await typeInto(app.main, sessionId, printCommand(file, end));
  const count = await takeCoreCount(app.core, LIMIT_MS);
  expect(count.chars, 'characters reaching the core buffer').toBe(file.chars + end.length);
  expect(count.sum, 'the text in the core buffer, in order').toBe(file.sumWith(end));
  const rate = file.terminalBytes / (((count.endedAt as number) - started) / 1000);
  printFigure('(a) core buffer', mbps(rate), `raw ${mbps(raw)}`, rate / raw);
  // The screen follows the output, though lines that scroll out of it unseen need not be drawn.
  const undrawnAfter = await mirrorUndrawnBytes(app.core);
  if (undrawnBefore !== undefined && undrawnAfter !== undefined) {
    const drawn = file.terminalBytes - (undrawnAfter - undrawnBefore);
    console.log(
      `    its screen meanwhile: ${(drawn / 1e6).toFixed(1)} of ${(file.terminalBytes / 1e6).toFixed(1)} MB drawn, plain lines that scrolled out unseen left undrawn`,
    );
  }
  goals.add(
    'output: core buffer ≥ 90 % of raw node-pty',
    `${((rate / raw) * 100).toFixed(0)} % of raw`,
    rate >= 0.9 * raw,
  );
});

/** CPU seconds the core has used so far: its main thread, and all its threads together. */
function coreCpu(app: BenchApp): { main: number; whole: number } {
  return { main: mainThreadCpuSeconds(app.pid), whole: cpuSeconds([app.pid]).get(app.pid) ?? Number.NaN };
}

/** The core's CPU milliseconds per MB of the text since `before`. */
function cpuPerMb(app: BenchApp, before: { main: number; whole: number }): string {
  const after = coreCpu(app);
  const per = (seconds: number) => `${((seconds * 1000) / (file.terminalBytes / 1e6)).toFixed(1)} ms`;
  return `main thread ${per(after.main - before.main)}, whole core ${per(after.whole - before.whole)}`;
}

/** The browser's processes by kind (the browser process itself, renderer, gpu, utility), with their CPU seconds so far. */
function browserCpu(app: BenchApp): Map<string, number> {
  const tree = processTree(app.pid).filter((pid) => pid !== app.pid);
  const used = cpuSeconds(tree);
  const byKind = new Map<string, number>();
  for (const pid of tree) {
    // The browser rewrites its children's titles, so their arguments may come as one string.
    const line = commandLine(pid).join(' ');
    if (!line.includes('chrom')) continue;
    const kind = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + (used.get(pid) ?? 0));
  }
  return byKind;
}

/**
 * The browser's CPU milliseconds per MB of the text since `before`, by process kind. The browser
 * process relays every socket frame to the benchmark's DevTools client (which listens to the
 * pages' network), work the app's own windows are not given; it shows here, apart.
 */
function browserCpuPerMb(app: BenchApp, before: Map<string, number>): string {
  const after = browserCpu(app);
  const mb = file.terminalBytes / 1e6;
  return [...after]
    .map(([kind, seconds]) => [kind, ((seconds - (before.get(kind) ?? 0)) * 1000) / mb] as const)
    .filter(([, ms]) => ms >= 0.5)
    .map(([kind, ms]) => `${kind} ${ms.toFixed(1)} ms`)
    .join(', ');
}

/**
 * Has each page listen to the session and ask for its screen, types the command into it, and
 * checks that every page received the whole text in order. The rate is the text's size over the
 * time to the last page's end mark.
 */
async function subscribedRun(
  app: BenchApp,
  pages: Page[],
): Promise<{ rate: number; coreRate: number; pageMsPerMb: number }> {
  const end = endMark();
  const timers = await Promise.all(pages.map((page) => timePageTasks(page)));
  for (const page of pages) {
    await countPageOutput(page, {
      sessionId,
      start: START_MARK,
      end,
      ask: true,
      sum: true,
      cols: 100,
      rows: 30,
    });
  }
  await watchCoreOutput(app.core, START_MARK, end);
  const started = await typeInto(app.main, sessionId, printCommand(file, end));
  let endedAt = 0;
  for (const page of pages) {
    const count = await takePageCount(page, LIMIT_MS);
    expect(count.chars, 'characters reaching the page').toBe(file.chars + end.length);
    expect(count.sum, 'the text reaching the page, in order').toBe(file.sumWith(end));
    endedAt = Math.max(endedAt, count.endedAt as number);
  }
  const inCore = await takeCoreCount(app.core, 10_000);
  expect(inCore.chars).toBe(file.chars + end.length);
  let busy = 0;
  for (const timer of timers) busy += await timer.take();
  for (const page of pages) await bridgeValue(page, 'releaseOutput', sessionId);
  const seconds = (at: number) => (at - started) / 1000;
  return {
    rate: file.terminalBytes / seconds(endedAt),
    coreRate: file.terminalBytes / seconds(inCore.endedAt as number),
    pageMsPerMb: (busy * 1000) / pages.length / (file.terminalBytes / 1e6),
  };
}

it('(b) a subscribed page over the real socket', async () => {
  const app = bench as BenchApp;
  const before = coreCpu(app);
  const browserBefore = browserCpu(app);
  const { rate, coreRate, pageMsPerMb } = await subscribedRun(app, [app.main]);
  printFigure('(b) subscribed page', mbps(rate), `raw ${mbps(raw)}`, rate / raw);
  printFigure('    core buffer meanwhile', mbps(coreRate), `raw ${mbps(raw)}`, coreRate / raw);
  printFigure('    core CPU per MB delivered', cpuPerMb(app, before));
  printFigure('    page main thread per MB, its checksum included', `${pageMsPerMb.toFixed(1)} ms`);
  printFigure('    browser CPU per MB, by process', browserCpuPerMb(app, browserBefore));
  goals.add(
    'output: subscribed page ≥ 80 % of raw node-pty',
    `${((rate / raw) * 100).toFixed(0)} % of raw`,
    rate >= 0.8 * raw,
  );
});

it('(b) three windows subscribed at once', async () => {
  const app = bench as BenchApp;
  const views = ['ssh', 'mcp'] as const;
  const pages = [app.main];
  for (const view of views) {
    await bridgeValue(app.main, 'openWindow', view);
    pages.push(await app.app.pageWhere((url) => url.searchParams.get('view') === view));
  }
  try {
    const before = coreCpu(app);
    const { rate, pageMsPerMb } = await subscribedRun(app, pages);
    printFigure('(b) three subscribed windows, the last one', mbps(rate), `raw ${mbps(raw)}`, rate / raw);
    printFigure('    core CPU per MB delivered', cpuPerMb(app, before));
    printFigure('    each page’s main thread per MB, its checksum included', `${pageMsPerMb.toFixed(1)} ms`);
    goals.note('output: three subscribed windows', `${((rate / raw) * 100).toFixed(0)} % of raw`);
  } finally {
    for (const view of views) await bridgeValue(app.main, 'dockWindow', view);
    await showDashboard(app);
  }
});

it('(c) a visible pane against a bare xterm page in the same browser', async () => {
  const app = bench as BenchApp;
  await showPanes(app, [sessionId]);
  await findPaneTerminal(app.main, sessionId);
  const shape = await terminalShape(app.main);
  const renderer = await terminalRenderer(app.main);
  const viewport = await app.main.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  // The pane: the window listens as it always does; the probe counts beside it (no checksum,
  // which would take the page's time from the pane; the pane's last screen is checked instead).
  const end = endMark();
  await countPageOutput(app.main, {
    sessionId,
    start: START_MARK,
    end,
    ask: false,
    sum: false,
    cols: shape.cols,
    rows: shape.rows,
  });
  await watchDrawn(app.main, end);
  const started = await typeInto(app.main, sessionId, printCommand(file, end));
  const drawn = await takeDrawn(app.main, LIMIT_MS);
  checkLastScreen(drawn, end);
  const count = await takePageCount(app.main, 10_000);
  expect(count.chars, 'characters reaching the pane').toBe(file.chars + end.length);
  const rate = file.terminalBytes / (((drawn as Drawn).at - started) / 1000);

  // The bare page: the same xterm options and size, fed from node-pty as chunks come.
  bare = await BareServer.start(scratch.dir);
  const { page, context } = await openBarePage(app.app.browser, bare, { ...shape, viewport, renderer });
  try {
    expect(await terminalRenderer(page), 'the bare page draws as the pane does').toBe(renderer);
    let last = '';
    await waitFor(async () => {
      const text = await page.evaluate(() => document.querySelector('.xterm-screen')?.textContent ?? '');
      const settled = text.trim() !== '' && text === last;
      last = text;
      return settled ? true : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const bareEnd = endMark();
    await watchDrawn(page, bareEnd);
    const bareStarted = await typeIntoBare(page, printCommand(file, bareEnd));
    const bareDrawn = await takeDrawn(page, LIMIT_MS);
    checkLastScreen(bareDrawn, bareEnd);
    const bareRate = file.terminalBytes / (((bareDrawn as Drawn).at - bareStarted) / 1000);
    printFigure(
      `(c) visible pane, ${shape.cols}×${shape.rows}, ${renderer} renderer`,
      mbps(rate),
      `bare xterm page ${mbps(bareRate)}, raw ${mbps(raw)}`,
      rate / bareRate,
    );
    goals.add(
      'output: visible pane ≥ 1× a bare xterm page',
      `${(rate / bareRate).toFixed(2)}× the bare page`,
      rate >= bareRate,
    );
  } finally {
    await context.close();
  }
}, 400_000);
