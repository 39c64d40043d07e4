// Output at the terminal's speed: a plain shell session of the real app prints ~52 MB of mixed
// coloured text (`cat` of a file, then an end mark). Each figure is the text's size over the time
// from typing the command to the end mark, against node-pty in this process running the same
// shell and command; the raw baseline is the median of three runs:
//   (a) the core's output buffers, counted inside the core through its inspector, with no window
//       showing or asking for the session (three runs, each after a raw run; the median of each
//       run's ratio to the raw run before it);
//   (b) a subscribed page (five runs, each after a raw run; the figure is the median of each
//       run's ratio to the raw run before it, and the median run's figures): the main window listens to the session's output and asks for its screen the
//       way a terminal view does, and counts what arrives over its socket; then three windows at
//       once (once the two opened for it are settled), timed to the last one's end mark; both
//       with the core's CPU time and the pages' main-thread time per MB. The pages type, count
//       and time on their own while the benchmark is not connected to the browser, whose
//       DevTools client would otherwise have the browser relay every frame to it (that figure is
//       printed beside, as a side line);
//   (c) a visible pane (three runs, taking turns with the bare page; the median of each run's
//       ratio to the bare run beside it): the main window shows the session's terminal, until
//       its xterm has drawn the end mark, against a bare page in the same browser with the
//       pane's xterm, options, size and renderer, built for production as the app's pages are,
//       fed the same chunks over a loopback WebSocket from node-pty.
// Byte counts are checked exactly; a wrong count or a wrong last screen breaks the benchmark.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callBridge, waitFor } from '../e2e/harness.js';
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
import { BareServer, feedFromMemory, openBarePage, rawPtyRun, typeIntoBare } from './lib/bare.js';
import {
  type LoopDelay,
  mirrorUndrawnBytes,
  startLoopDelay,
  stopLoopDelay,
  takeCoreCount,
  takeHolds,
  waitPageSignals,
  watchCoreOutput,
  watchHolds,
  watchPageSignals,
} from './lib/core-probe.js';
import {
  browserCpu,
  browserCpuPerMb,
  coreCpu,
  coreThreads,
  cpuPerMb,
  profileCore,
  profilePages,
  rendererMainCpu,
  settle,
  threadsPerMb,
  workerKinds,
} from './lib/cpu-figures.js';
import {
  armPageRun,
  armPaneRun,
  countPageOutput,
  type Drawn,
  findPaneTerminal,
  type PageCount,
  takeDrawn,
  takePageCount,
  takePaneRun,
  terminalRenderer,
  terminalShape,
  watchDrawn,
} from './lib/page-probe.js';
import { Goals, mbps, median, ms, ONE_BEAT_MS, printFigure, quantile } from './lib/report.js';
import { type OutputFile, printCommand, START_MARK, tailTexts, writeOutputFile } from './lib/text.js';

const SIZE = 52_000_000;
const RAW_RUNS = 3;
/** Runs of each figure of the app, as many as of the raw baseline; the median is the figure. */
const RUNS = RAW_RUNS;
/**
 * Pairs of a raw run and a subscribed run: a run on this shared machine swings by a fifth either
 * way within seconds (the raw baseline as much as the app), so the medians of three pairs still
 * moved the ratio across its goal from one benchmark to the next.
 */
const PAIRS = 5;
const LIMIT_MS = 180_000;
/** How long a page waits before it types, so the benchmark has let go of the browser by then. */
const TYPE_AFTER_MS = 1500;
/**
 * With QVBENCH_SUBSCRIBED_RUNS=n only the raw baseline and (b) run: n detached runs of one window
 * and then of three, each run's figure printed, and a run that breaks described while the next
 * goes on (to catch a run that fails once in many).
 */
const REPEAT = Number(process.env.QVBENCH_SUBSCRIBED_RUNS ?? 0);
/** How long a step of a run that should take seconds may take before the run is failed with its name. */
const STEP_MS = 30_000;
/**
 * A test of subscribed runs on a loaded machine may take minutes: it fails on a step that hangs
 * (naming the step), not on the test's own time, which would say nothing of where it stood.
 */
const SUBSCRIBED_TEST_MS = 900_000;

/** The promise's value, or a failure naming the step when it takes longer than `ms`. */
async function within<T>(step: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step}: no answer in ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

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

/** One run of the raw baseline: node-pty in this process, the same shell and command. */
async function rawRate(): Promise<number> {
  const end = endMark();
  const run = await rawPtyRun(file, end, scratch.dir);
  expect(run.chars).toBe(file.chars + end.length);
  expect(run.sum, 'the text as the shell printed it').toBe(file.sumWith(end));
  return file.terminalBytes / run.seconds;
}

it('raw: node-pty in this process', async () => {
  const rates: number[] = [];
  for (let n = 0; n < RAW_RUNS; n += 1) rates.push(await rawRate());
  raw = median(rates);
  console.log(`output, ${(file.terminalBytes / 1e6).toFixed(1)} MB of coloured text through a shell:`);
  printFigure(`raw node-pty (median of ${RAW_RUNS})`, mbps(raw));
});

it.skipIf(REPEAT > 0)('(a) the core buffer, no window showing the session', async () => {
  const app = bench as BenchApp;
  const undrawnBefore = await mirrorUndrawnBytes(app.core);
  const before = coreCpu(app);
  const threadsBefore = coreThreads(app);
  await watchHolds(app.core);
  await profileCore(app);
  const rates: number[] = [];
  const raws: number[] = [];
  const delays: LoopDelay[] = [];
  for (let n = 0; n < RUNS; n += 1) {
    // Each run starts with the screen drawn up to the output, as the raw runs start afresh.
    if (n > 0) await mirrorUndrawnBytes(app.core);
    // A change in the machine's load falls on both of a pair.
    raws.push(await rawRate());
    const end = endMark();
    await watchCoreOutput(app.core, START_MARK, end, true);
    // The core's loop over its own run, not the raw one's idle time.
    await startLoopDelay(app.core);
    const started = await typeInto(app.main, sessionId, printCommand(file, end));
    const count = await takeCoreCount(app.core, LIMIT_MS);
    delays.push(await stopLoopDelay(app.core));
    expect(count.chars, 'characters reaching the core buffer').toBe(file.chars + end.length);
    expect(count.sum, 'the text in the core buffer, in order').toBe(file.sumWith(end));
    rates.push(file.terminalBytes / (((count.endedAt as number) - started) / 1000));
  }
  const cpu = cpuPerMb(app, before, RUNS * file.terminalBytes);
  const threads = threadsPerMb(app, threadsBefore, await workerKinds(app), RUNS * file.terminalBytes);
  const holds = await takeHolds(app.core);
  await profileCore(app, 'a');
  const ratios = rates.map((rate, n) => rate / (raws[n] as number));
  const ratio = median(ratios);
  printFigure(
    `(a) core buffer (the median of ${RUNS} runs' ratios, each to the raw node-pty run before it)`,
    mbps(median(rates)),
    `raw ${mbps(median(raws))}`,
    ratio,
  );
  console.log(`    each run: ${eachRun({ rates, raws })}`);
  printFigure('    core CPU per MB', cpu);
  printFigure('    by thread', threads);
  printFigure(`    held back for its screen in the ${RUNS} runs`, heldBack(holds));
  printFigure(
    '    core event-loop delay (the median run)',
    loopDelay(delays[ratios.indexOf(ratio)] as LoopDelay),
  );
  // The screen follows the output, though lines that scroll out of it unseen need not be drawn.
  const undrawnAfter = await mirrorUndrawnBytes(app.core);
  if (undrawnBefore !== undefined && undrawnAfter !== undefined) {
    const all = RUNS * file.terminalBytes;
    const drawn = all - (undrawnAfter - undrawnBefore);
    console.log(
      `    its screen meanwhile: ${(drawn / 1e6).toFixed(1)} of ${(all / 1e6).toFixed(1)} MB drawn, plain lines that scrolled out unseen left undrawn`,
    );
  }
  goals.add(
    'output: core buffer ≥ 90 % of raw node-pty',
    `${(ratio * 100).toFixed(0)} % of raw`,
    ratio >= 0.9,
  );
});

/** One run of the text into the core buffer with no window showing the session. */
async function unwatchedRun(app: BenchApp): Promise<void> {
  await mirrorUndrawnBytes(app.core);
  const end = endMark();
  await watchCoreOutput(app.core, START_MARK, end);
  await typeInto(app.main, sessionId, printCommand(file, end));
  const count = await takeCoreCount(app.core, LIMIT_MS);
  expect(count.chars, 'characters reaching the core buffer').toBe(file.chars + end.length);
}

/** A window the benchmark takes again each time it connects to the browser. */
type PageFinder = (app: BenchApp) => Promise<Page>;

const mainWindow: PageFinder = (app) => app.app.mainPage();
const viewWindow =
  (view: string): PageFinder =>
  (app) =>
    app.app.pageWhere((url) => url.searchParams.get('view') === view);

interface SubscribedFigures {
  rate: number;
  coreRate: number;
  /** The renderers' main threads' CPU per MB, all pages together. */
  pageMsPerMb: number;
  /** Output events each page heard for the text. */
  events: number;
  /** How often and how long the session's pseudo-terminal was held back for its screen. */
  holds: { count: number; ms: number };
  /** The core's event-loop delay over the run. */
  delay: LoopDelay;
  core: string;
  browser: string;
}

/**
 * Has each page listen to the session and ask for its screen; the first page types the command.
 * With `detached`, the pages do it on their own while the benchmark has let go of the browser (a
 * connected DevTools client listens to every page's network, which costs the browser time the
 * app's windows are not given), and the figures are read once it connects again. Every page must
 * receive the whole text in order; the rate is the text's size over the time from typing to the
 * last page's end mark, as the pages themselves timed it.
 */
async function subscribedRun(
  app: BenchApp,
  finders: PageFinder[],
  detached: boolean,
): Promise<SubscribedFigures> {
  const end = endMark();
  const signal = `${end}-page-`;
  const ready = async () => {
    // Each run starts with the screen drawn up to the output.
    await mirrorUndrawnBytes(app.core);
    const found = await Promise.all(finders.map((find) => find(app)));
    await watchCoreOutput(app.core, START_MARK, end);
    await watchPageSignals(app.core, signal);
    await watchHolds(app.core);
    await startLoopDelay(app.core);
    // The typing page is readied last, so its timer runs after the others listen.
    for (let n = found.length - 1; n >= 0; n -= 1) {
      await armPageRun(found[n], {
        sessionId,
        start: START_MARK,
        end,
        ask: true,
        sum: true,
        cols: 100,
        rows: 30,
        signal: `${signal}${n}`,
        type: n === 0 ? { data: printCommand(file, end), afterMs: TYPE_AFTER_MS } : undefined,
      });
    }
    return found;
  };
  let pages = await within('readying the run', STEP_MS, ready());
  const core = coreCpu(app);
  const browser = browserCpu(app);
  const renderers = rendererMainCpu(app);
  await profileCore(app);
  const pageProfiles = detached ? [] : await profilePages(pages);
  let letGoAt = 0;
  let heard = 0;
  let figures: Pick<SubscribedFigures, 'core' | 'browser' | 'holds' | 'delay'>;
  let pageSeconds = 0;
  if (detached) {
    await within('letting go of the browser', STEP_MS, app.app.disconnect());
    letGoAt = Date.now();
  }
  try {
    heard = await within(
      'waiting for the pages’ signals',
      LIMIT_MS + STEP_MS,
      waitPageSignals(app.core, pages.length, LIMIT_MS),
    );
    await profileCore(app, `b${finders.length}${detached ? '' : '-watched'}`);
    for (const [n, stop] of pageProfiles.entries()) await stop(`b${finders.length}-page-${n}`);
    figures = {
      core: cpuPerMb(app, core, file.terminalBytes),
      browser: browserCpuPerMb(app, browser, file.terminalBytes),
      holds: await within('reading the holds in the core', STEP_MS, takeHolds(app.core)),
      delay: await within('reading the core’s loop delay', STEP_MS, stopLoopDelay(app.core)),
    };
    for (const [pid, seconds] of rendererMainCpu(app)) pageSeconds += seconds - (renderers.get(pid) ?? 0);
  } finally {
    // Connected again whatever happened, so the benchmarks after this one find the windows.
    if (detached) {
      await within('connecting to the browser again', STEP_MS, app.app.reconnect());
      pages = await within(
        'finding the windows again',
        STEP_MS,
        Promise.all(finders.map((find) => find(app))),
      );
      app.main = pages[0];
    }
  }
  let endedAt = 0;
  let started = 0;
  let events = 0;
  const counts: PageCount[] = [];
  for (const page of pages) {
    // A page that never signalled has had its time: what it counted so far says how far it got.
    counts.push(await within('reading a page’s count', STEP_MS + 10_000, takePageCount(page, 10_000)));
  }
  if (counts.some((count) => count.chars !== file.chars + end.length)) {
    const inCore = await within('reading the core’s count', STEP_MS, takeCoreCount(app.core, 1000));
    const said = counts.map((count, n) => `page ${n}: ${describeCount(count)}`).join('; ');
    throw new Error(
      `${heard} of ${pages.length} pages signalled; the core buffer got ${inCore.chars} of ${file.chars + end.length} characters; ${said}`,
    );
  }
  for (const count of counts) {
    expect(count.sum, 'the text reaching the page, in order').toBe(file.sumWith(end));
    endedAt = Math.max(endedAt, count.endedAt as number);
    if (count.typedAt !== undefined) started = count.typedAt;
    events += count.events;
  }
  expect(started, 'when the page typed').toBeGreaterThan(letGoAt);
  const inCore = await takeCoreCount(app.core, 10_000);
  expect(inCore.chars).toBe(file.chars + end.length);
  for (const page of pages) await bridgeValue(page, 'releaseOutput', sessionId);
  const seconds = (at: number) => (at - started) / 1000;
  return {
    rate: file.terminalBytes / seconds(endedAt),
    coreRate: file.terminalBytes / seconds(inCore.endedAt as number),
    pageMsPerMb: (pageSeconds * 1000) / (file.terminalBytes / 1e6),
    events: events / pages.length,
    ...figures,
  };
}

/** What a page counted, in words, for a run that did not end. */
function describeCount(count: PageCount): string {
  const typed = count.typedAt === undefined ? 'typed nothing itself' : 'typed the command';
  return [
    `${count.chars} characters${count.startedAt === undefined ? ', no start mark' : ''}`,
    `${count.events} events, last sequence ${count.sequence ?? 'none'}, ${count.gaps} gaps`,
    `quiet for ${(count.quietMs / 1000).toFixed(1)} s`,
    typed,
    `signal ${count.signal ?? 'not sent'}`,
  ].join(', ');
}

/** Each run's rate beside the raw run taken just before it. */
function eachRun(runs: { rates: number[]; raws: number[] }): string {
  return runs.rates.map((rate, n) => `${mbps(rate)} (raw ${mbps(runs.raws[n] ?? 0)})`).join(', ');
}

/** How often the session's pseudo-terminal was held back for its screen, and how long in all. */
function heldBack(holds: { count: number; ms: number }): string {
  return `${holds.count} times, ${holds.ms.toFixed(0)} ms in all`;
}

/** The core's event-loop delay: a long one leaves the terminal unread once its reads fill up. */
function loopDelay(delay: LoopDelay): string {
  return `p50 ${delay.p50.toFixed(2)} ms, p99 ${delay.p99.toFixed(2)} ms, longest ${delay.max.toFixed(1)} ms`;
}

/** How many output events carried the text, and their mean size. */
function eventSizes(events: number): string {
  return `${events.toFixed(0)}, ${(file.terminalBytes / events / 1024).toFixed(0)} KB each on average`;
}

/**
 * `PAIRS` detached runs, each after a run of the raw baseline, so that a change in the machine's
 * load falls on both: the ratio of each run to the raw run before it, the run with the median
 * ratio (its own raw run beside it), and every run's rate.
 */
async function medianRun(
  app: BenchApp,
  finders: PageFinder[],
): Promise<SubscribedFigures & { ratio: number; rates: number[]; raw: number; raws: number[] }> {
  const runs: Array<SubscribedFigures & { raw: number; ratio: number }> = [];
  for (let n = 0; n < PAIRS; n += 1) {
    const raw = await rawRate();
    const run = await subscribedRun(app, finders, true);
    runs.push({ ...run, raw, ratio: run.rate / raw });
  }
  const sorted = [...runs].sort((a, b) => a.ratio - b.ratio);
  return {
    ...(sorted[Math.floor(sorted.length / 2)] as SubscribedFigures & { raw: number; ratio: number }),
    rates: runs.map((run) => run.rate),
    raws: runs.map((run) => run.raw),
  };
}

it.skipIf(REPEAT > 0)(
  '(b) a subscribed page over the real socket',
  async () => {
    const app = bench as BenchApp;
    const alone = await medianRun(app, [mainWindow]);
    printFigure(
      `(b) subscribed page (the median of ${PAIRS} runs' ratios, each to the raw node-pty run before it)`,
      mbps(alone.rate),
      `raw ${mbps(alone.raw)}`,
      alone.ratio,
    );
    console.log(`    each run: ${eachRun(alone)}; the median run's figures:`);
    printFigure(
      '    core buffer meanwhile',
      mbps(alone.coreRate),
      `raw ${mbps(alone.raw)}`,
      alone.coreRate / alone.raw,
    );
    printFigure('    core CPU per MB delivered', alone.core);
    printFigure('    output events heard', eventSizes(alone.events));
    printFigure('    held back for its screen', heldBack(alone.holds));
    printFigure('    core event-loop delay', loopDelay(alone.delay));
    printFigure(
      '    page’s renderer main thread per MB, its checksum included',
      `${alone.pageMsPerMb.toFixed(1)} ms`,
    );
    printFigure('    browser CPU per MB, by process', alone.browser);
    // The same with the benchmark's DevTools client connected, for comparison only.
    const watched = await subscribedRun(app, [mainWindow], false);
    printFigure(
      '    side line: the same with DevTools connected',
      mbps(watched.rate),
      `raw ${mbps(alone.raw)}`,
      watched.rate / alone.raw,
    );
    printFigure('      browser CPU per MB, by process', watched.browser);
    goals.add(
      'output: subscribed page ≥ 80 % of raw node-pty',
      `${(alone.ratio * 100).toFixed(0)} % of raw`,
      alone.ratio >= 0.8,
    );
  },
  SUBSCRIBED_TEST_MS,
);

it.skipIf(REPEAT > 0)(
  '(b) three windows subscribed at once',
  async () => {
    const app = bench as BenchApp;
    const views = ['ssh', 'mcp'] as const;
    for (const view of views) {
      await bridgeValue(app.main, 'openWindow', view);
      await viewWindow(view)(app);
    }
    try {
      console.log(`    (the windows opened for it settled in ${((await settle(app)) / 1000).toFixed(1)} s)`);
      const three = await medianRun(app, [mainWindow, ...views.map(viewWindow)]);
      const { rate, coreRate, pageMsPerMb, core, browser, events, holds, delay } = three;
      printFigure(
        `(b) three subscribed windows, the last one (the median of ${PAIRS} runs' ratios, each to the raw node-pty run before it)`,
        mbps(rate),
        `raw ${mbps(three.raw)}`,
        three.ratio,
      );
      console.log(`    each run: ${eachRun(three)}; the median run's figures:`);
      printFigure(
        '    core buffer meanwhile',
        mbps(coreRate),
        `raw ${mbps(three.raw)}`,
        coreRate / three.raw,
      );
      printFigure('    core CPU per MB delivered', core);
      printFigure('    output events each page heard', eventSizes(events));
      printFigure('    held back for its screen', heldBack(holds));
      printFigure('    core event-loop delay', loopDelay(delay));
      printFigure('    renderers’ main threads per MB, all three pages', `${pageMsPerMb.toFixed(1)} ms`);
      printFigure('    browser CPU per MB, by process', browser);
      goals.note('output: three subscribed windows', `${(three.ratio * 100).toFixed(0)} % of raw`);
    } finally {
      for (const view of views) await bridgeValue(app.main, 'dockWindow', view);
      await showDashboard(app);
    }
  },
  SUBSCRIBED_TEST_MS,
);

/** A pane run timed by the page while the benchmark has let go of the browser. */
interface PaneFigures {
  rate: number;
  /** The time from one frame to the next during the run. */
  frames: number[];
}

/**
 * One run of the visible pane as a user has it: nothing but the app drives the browser while the
 * page types the command, draws the text and notes its frames; the text's size over the time from
 * typing to the frame that drew the end mark. The pane must show the file's last lines and every
 * character must reach it.
 */
async function detachedPaneRun(app: BenchApp, shape: { cols: number; rows: number }): Promise<PaneFigures> {
  const end = endMark();
  const signal = `${end}-pane`;
  await within(
    'readying the pane run',
    STEP_MS,
    (async () => {
      await mirrorUndrawnBytes(app.core);
      await watchCoreOutput(app.core, START_MARK, end);
      await watchPageSignals(app.core, signal);
      await countPageOutput(app.main, {
        sessionId,
        start: START_MARK,
        end,
        ask: false,
        sum: false,
        cols: shape.cols,
        rows: shape.rows,
      });
      await armPaneRun(app.main, {
        sessionId,
        mark: end,
        signal,
        data: printCommand(file, end),
        afterMs: TYPE_AFTER_MS,
      });
    })(),
  );
  await within('letting go of the browser', STEP_MS, app.app.disconnect());
  const letGoAt = Date.now();
  try {
    await within('waiting for the pane’s signal', LIMIT_MS + STEP_MS, waitPageSignals(app.core, 1, LIMIT_MS));
  } finally {
    await within('connecting to the browser again', STEP_MS, app.app.reconnect());
    app.main = await within('finding the main window again', STEP_MS, app.app.mainPage());
  }
  const run = await takePaneRun(app.main);
  checkLastScreen(run.drawn, end);
  const count = await takePageCount(app.main, 10_000);
  expect(count.bytes, 'bytes reaching the pane').toBe(file.terminalBytes + end.length);
  const inCore = await takeCoreCount(app.core, 10_000);
  expect(inCore.chars).toBe(file.chars + end.length);
  expect(run.typedAt, 'when the page typed').toBeGreaterThan(letGoAt);
  const seconds = ((run.drawn as Drawn).at - (run.typedAt as number)) / 1000;
  return { rate: file.terminalBytes / seconds, frames: run.frames };
}

it.skipIf(REPEAT > 0)(
  '(c) a visible pane against a bare xterm page in the same browser',
  async () => {
    const app = bench as BenchApp;
    await showPanes(app, [sessionId]);
    await findPaneTerminal(app.main, sessionId);
    const shape = await terminalShape(app.main);
    const renderer = await terminalRenderer(app.main);
    const viewport = await app.main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    let ceilingRate = 0;

    // The bare page: the pane's xterm with its options, size and renderer, fed from node-pty as
    // chunks come.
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
      // The pane and the bare page take turns, so a change in the machine's load falls on both.
      const rates: number[] = [];
      const bareRates: number[] = [];
      for (let n = 0; n < RUNS; n += 1) {
        // The pane: the window listens as it always does; the probe counts its bytes beside it (no checksum,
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
        expect(count.bytes, 'bytes reaching the pane').toBe(file.terminalBytes + end.length);
        rates.push(file.terminalBytes / (((drawn as Drawn).at - started) / 1000));

        const bareEnd = endMark();
        await watchDrawn(page, bareEnd);
        const bareStarted = await typeIntoBare(page, printCommand(file, bareEnd));
        const bareDrawn = await takeDrawn(page, LIMIT_MS);
        checkLastScreen(bareDrawn, bareEnd);
        bareRates.push(file.terminalBytes / (((bareDrawn as Drawn).at - bareStarted) / 1000));
      }
      // Each run against the bare run beside it; the median of those ratios is the figure.
      const ratio = median(rates.map((rate, n) => rate / (bareRates[n] as number)));
      const rate = median(rates);
      const bareRate = median(bareRates);
      printFigure(
        `(c) visible pane, ${shape.cols}×${shape.rows}, ${renderer} renderer (the median of ${RUNS} runs' ratios, each to the bare page's run beside it)`,
        mbps(rate),
        `bare xterm page ${mbps(bareRate)}, raw ${mbps(raw)}`,
        ratio,
      );
      console.log(
        `    each run: pane ${rates.map((each) => mbps(each)).join(', ')}; bare page ${bareRates.map((each) => mbps(each)).join(', ')}`,
      );
      goals.add(
        'output: visible pane ≥ 1× a bare xterm page',
        `${ratio.toFixed(2)}× the bare page`,
        ratio >= 1,
      );

      // What the pane's xterm draws with no transport at all: the text handed to the bare page's
      // terminal from its own memory.
      const ceiling = await feedFromMemory(page, file.path, endMark());
      printFigure(
        '    the same xterm fed from its page’s memory (no transport)',
        mbps(ceiling.rate),
        `frames p99 ${ms(quantile(ceiling.frames, 0.99))}`,
      );
      ceilingRate = ceiling.rate;
    } finally {
      await context.close();
    }

    // As a user has it: the pane alone, nothing else driving the browser, each run beside a
    // raw run taken just before it.
    const alone: Array<PaneFigures & { raw: number }> = [];
    for (let n = 0; n < RUNS; n += 1) {
      const before = await rawRate();
      alone.push({ ...(await detachedPaneRun(app, shape)), raw: before });
    }
    const aloneRatio = median(alone.map((run) => run.rate / run.raw));
    const frames = alone.flatMap((run) => run.frames);
    const frameP99 = quantile(frames, 0.99);
    printFigure(
      `(c) visible pane, nothing else driving the browser (the median of ${RUNS} runs' ratios, each to the raw node-pty run before it)`,
      mbps(median(alone.map((run) => run.rate))),
      `raw ${mbps(median(alone.map((run) => run.raw)))}`,
      aloneRatio,
    );
    console.log(`    each run: ${alone.map((run) => `${mbps(run.rate)} (raw ${mbps(run.raw)})`).join(', ')}`);
    printFigure(
      '    frames meanwhile p50 / p99 / longest',
      `${ms(median(frames))} / ${ms(frameP99)} / ${ms(Math.max(...frames))}`,
      `${frames.length} frames; missed a beat, by run: ${alone.map((run) => run.frames.filter((frame) => frame > ONE_BEAT_MS * 1.5).length).join(', ')}`,
    );
    goals.add(
      'output: visible pane ≥ 40 % of raw node-pty (≥ 20 MB/s)',
      `${(aloneRatio * 100).toFixed(0)} % of raw, ${mbps(median(alone.map((run) => run.rate)))} (xterm from memory ${mbps(ceilingRate)})`,
      aloneRatio >= 0.4 && median(alone.map((run) => run.rate)) >= 20e6,
    );
    goals.add(
      'output: frames ≤ 16.7 ms apart p99 (60 Hz) while the pane draws the flood',
      ms(frameP99),
      frameP99 <= ONE_BEAT_MS,
    );
  },
  400_000,
);

it.runIf(REPEAT > 0)(
  '(b) subscribed runs one after another',
  async () => {
    const app = bench as BenchApp;
    const views = ['ssh', 'mcp'] as const;
    const broken: string[] = [];
    const series = async (label: string, finders: PageFinder[]) => {
      const rates: number[] = [];
      const raws: number[] = [];
      for (let n = 0; n < REPEAT; n += 1) {
        try {
          // Every other run follows one that no window shows, as (b) follows (a) in a full run.
          if (n % 2 === 0) {
            await within('a run no window shows', LIMIT_MS, unwatchedRun(app));
          }
          const before = await rawRate();
          const run = await subscribedRun(app, finders, true);
          rates.push(run.rate);
          raws.push(before);
          console.log(
            `    ${label} run ${n + 1}: ${mbps(run.rate)} (${((run.rate / before) * 100).toFixed(0)} % of raw ${mbps(before)}), core buffer ${mbps(run.coreRate)}, ${run.events} events, core ${run.core}, pages ${run.pageMsPerMb.toFixed(1)} ms per MB, held ${heldBack(run.holds)}, loop ${loopDelay(run.delay)}`,
          );
        } catch (error) {
          broken.push(`${label} run ${n + 1}`);
          console.log(`    ${label} run ${n + 1} BROKE: ${error instanceof Error ? error.message : error}`);
          for (const find of finders)
            await callBridge(await find(app), 'releaseOutput', sessionId).catch(() => undefined);
        }
      }
      const sorted = [...rates].sort((a, b) => a - b);
      printFigure(
        `(b) ${label}: ${rates.length} of ${REPEAT} runs ended, median (ratio: the median of each run's to the raw run before it)`,
        mbps(median(rates)),
        `raw ${mbps(median(raws))} in turns, lowest ${mbps(sorted[0] ?? 0)}`,
        median(rates.map((rate, n) => rate / (raws[n] as number))),
      );
    };
    await series('one window', [mainWindow]);
    for (const view of views) {
      await bridgeValue(app.main, 'openWindow', view);
      await viewWindow(view)(app);
    }
    try {
      console.log(`    (the windows opened for it settled in ${((await settle(app)) / 1000).toFixed(1)} s)`);
      await series('three windows', [mainWindow, ...views.map(viewWindow)]);
    } finally {
      for (const view of views) await bridgeValue(app.main, 'dockWindow', view);
    }
    expect(broken, 'runs that broke').toEqual([]);
  },
  REPEAT * 2 * (LIMIT_MS + 4 * STEP_MS),
);
