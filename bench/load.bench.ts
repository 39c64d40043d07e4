// The core under load: plain shell sessions of the real app each run a script printing about
// 1 MB/s of coloured text while the main window shows the project's workspace, as a user who
// started them has it: every agent in a pane of the largest grid (5 × 4), the agents beyond
// twenty in no pane. Measured over a span: the
// core's resident memory (the whole process with all its threads, sampled from /proc every
// 250 ms: peak and median, and at the peak how much is anonymous and how much the program's
// files), its event-loop delay (inside the core,
// `monitorEventLoopDelay` through the inspector), how busy its main thread was, where its memory
// lies (the main thread's and the screen mirror threads' heaps with their young generations, and
// what each holds outside its heap), and the round trip of a cheap request
// (`getSettings`) and of `getState` from the main window. Baseline: the same with no agents, and
// for the requests a raw WebSocket echo on loopback from a page of the same browser, paced the
// same way: a request after a pause costs more than one right after another (every process on
// the way has gone idle), so only a baseline with the same pauses tells the app's part. The
// getState goal is judged on calls made one right after another, beside an echo of its answer's
// text made the same way: the wake-up after a pause is the machine's, not the request's (an echo
// after the same 20 ms pauses takes about a millisecond longer too); getState after those pauses
// is printed beside its own paced echo as well. The main window's frames are timed over the span
// too: a window drawing twenty busy panes answers between its frames. While 100 print, new
// sessions are created from the main window one after another, each timed until its record is
// back in the page, and in the core from the call that makes it until its answer is ready.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { CORE_NODE_FLAGS, coreEnvironment } from '../core/node-flags.js';
import {
  type BenchApp,
  createShells,
  scratchDir,
  showWorkspace,
  startBenchApp,
  typeIntoAll,
} from './lib/app.js';
import { BareServer, openEchoPage } from './lib/bare.js';
import { startOutputCount, stopOutputCount } from './lib/core-output.js';
import {
  type MemorySplit,
  memorySplit,
  runningPartsModule,
  startBusy,
  startLoopDelay,
  stopBusy,
  stopLoopDelay,
  takeCreations,
  watchCreations,
} from './lib/core-probe.js';
import { cpuSeconds, mainThreadCpuSeconds, rssParts } from './lib/proc.js';
import { Goals, mb, mbps, median, ms, printFigure, quantile } from './lib/report.js';
import { printerScript } from './lib/text.js';

const SPAN_MS = 8000;
const PRINT_SECONDS = 90;

const goals = new Goals('load');
const scratch = scratchDir('qv-bench-load-');
const printer = path.join(scratch.dir, 'printer.cjs');
let bench: BenchApp | undefined;

const GAP_MS = 20;

type RssSample = ReturnType<typeof rssParts>;

interface Span {
  rssPeak: number;
  /** The sample the peak was read in, split. */
  rssAtPeak: RssSample;
  rssMedian: number;
  /** The median of the span's first and of its last two seconds: memory that still rises shows here. */
  rssFirst: number;
  rssLast: number;
  delay: { p50: number; p99: number; max: number };
  /** The share of the span the core's main thread ran. */
  busy: number;
  /** CPU seconds per second of the core's main thread, and of the whole core with its threads. */
  mainCpu: number;
  coreCpu: number;
  /** Where the core's memory was at the span's start and at its end. */
  memoryFrom: MemorySplit;
  memory: MemorySplit;
  /** The sessions' output buffers at the span's end: the bytes they keep and what holds them. */
  buffers: { kept: number; held: number };
  cheap: number[];
  /** getState after the same pauses as the cheap request, and one call right after another. */
  state: number[];
  stateBackToBack: number[];
  /** The raw echo, paced as the requests are. */
  raw: number[];
  /** The raw echo of getState's answer text, after the pauses and one right after another. */
  rawState: number[];
  rawStateBackToBack: number[];
  /** The main window's frames over the span, as the time from each to the next. */
  frames: number[];
}

/** How one page's round trips are paced. */
interface Pacing {
  /** How long the page waits before its first call. */
  afterMs?: number;
  spanMs: number;
  gapMs: number;
  most?: number;
  /** Sent over the page's echo socket and heard back, in place of a bridge request. */
  echo?: string;
}

/** Calls made one right after another: no pause in between for the processes on the way to sleep. */
const BACK_TO_BACK = 0;
/**
 * getState calls after pauses, and their echoes: enough for a 99th percentile that is not simply
 * the slowest call (of 30, it was), within the 3 s each is given.
 */
const PACED_CALLS = 120;

/**
 * Round trips from the page, one every `gapMs`, for `spanMs` or `most` calls, starting
 * `afterMs` from now: of a bridge request, or of the text sent over the page's echo socket.
 * The page times each call and its own start, so a late answer of the call into the page
 * changes nothing: under heavy output the browser's debugging connection carries everything
 * the page receives, and this process may hear back long after the page is done.
 */
function roundTrips(page: Page, member: string, pacing: Pacing): Promise<number[]> {
  const { afterMs = 0, spanMs, gapMs, most = 1e9, echo = '' } = pacing;
  return page.evaluate(
    async ([name, after, span, gap, limit, text]) => {
      const scope = globalThis as unknown as {
        quorvanel?: Record<string, () => Promise<unknown>>;
        echo?: WebSocket;
      };
      const call = () =>
        scope.echo && text !== ''
          ? new Promise((resolve) => {
              (scope.echo as WebSocket).onmessage = resolve;
              scope.echo?.send(text);
            })
          : scope.quorvanel?.[name]?.();
      const times: number[] = [];
      const from = performance.now() + after;
      const until = from + span;
      await new Promise((resolve) => setTimeout(resolve, after));
      while (performance.now() < until && times.length < limit) {
        const started = performance.now();
        await call();
        times.push(performance.now() - started);
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
      }
      return times;
    },
    [member, afterMs, spanMs, gapMs, most, echo] as const,
  );
}

const sleep = (delayMs: number) => new Promise((resolve) => setTimeout(resolve, delayMs));

/**
 * One span: the cheap request for `SPAN_MS` while the core's memory and loop delay are
 * measured, then getState, then the raw echo, each on its own. Every part is started at once
 * with its own offset, and the span ends by this process's clock, for the reason above.
 */
async function measureSpan(app: BenchApp): Promise<Span> {
  const memoryFrom = await memorySplit(app.core);
  const samples: RssSample[] = [];
  const sampler = setInterval(() => samples.push(rssParts(app.pid)), 250);
  await startLoopDelay(app.core);
  await startBusy(app.core);
  const cpuFrom = { main: mainThreadCpuSeconds(app.pid), core: cpuSeconds([app.pid]).get(app.pid) ?? 0 };
  const cpuAt = performance.now();
  const cheap = roundTrips(app.main, 'getSettings', { spanMs: SPAN_MS, gapMs: GAP_MS });
  // Asked after the span, so that a slow answer does not show up as the loop's delay.
  const state = roundTrips(app.main, 'getState', {
    afterMs: SPAN_MS + 200,
    spanMs: 3000,
    gapMs: GAP_MS,
    most: PACED_CALLS,
  });
  const raw = roundTrips(echoPage as Page, '', {
    afterMs: SPAN_MS + 3400,
    spanMs: 3000,
    gapMs: GAP_MS,
    most: 150,
    echo: settingsText,
  });
  const rawState = roundTrips(echoPage as Page, '', {
    afterMs: SPAN_MS + 6600,
    spanMs: 3000,
    gapMs: GAP_MS,
    most: PACED_CALLS,
    echo: stateText,
  });
  const stateBackToBack = roundTrips(app.main, 'getState', {
    afterMs: SPAN_MS + 9800,
    spanMs: 1000,
    gapMs: BACK_TO_BACK,
    most: 100,
  });
  const rawStateBackToBack = roundTrips(echoPage as Page, '', {
    afterMs: SPAN_MS + 11_000,
    spanMs: 1000,
    gapMs: BACK_TO_BACK,
    most: 100,
    echo: stateText,
  });
  const frames = framesApart(app.main, SPAN_MS);
  const parts = [cheap, state, raw, rawState, stateBackToBack, rawStateBackToBack, frames];
  // Heard at the end; a call that fails before then is not an unhandled rejection meanwhile.
  for (const part of parts) part.catch(() => undefined);
  let delay: Span['delay'];
  let busy = 0;
  try {
    await sleep(SPAN_MS);
  } finally {
    clearInterval(sampler);
    delay = await stopLoopDelay(app.core);
    busy = await stopBusy(app.core);
  }
  const cpuSpan = (performance.now() - cpuAt) / 1000;
  const mainCpu = (mainThreadCpuSeconds(app.pid) - cpuFrom.main) / cpuSpan;
  const coreCpu = ((cpuSeconds([app.pid]).get(app.pid) ?? 0) - cpuFrom.core) / cpuSpan;
  const memory = await memorySplit(app.core);
  const buffers = await outputBuffers(app);
  const [cheapTimes, stateTimes, rawTimes, rawStateTimes, stateBackTimes, rawStateBackTimes, frameTimes] =
    await Promise.all(parts);
  const rss = samples.map((sample) => sample.anon + sample.file + sample.shmem);
  const peakAt = rss.indexOf(Math.max(...rss));
  return {
    rssPeak: rss[peakAt],
    rssAtPeak: samples[peakAt],
    rssMedian: median(rss),
    rssFirst: median(rss.slice(0, 8)),
    rssLast: median(rss.slice(-8)),
    delay,
    busy,
    mainCpu,
    coreCpu,
    memoryFrom,
    memory,
    buffers,
    cheap: cheapTimes,
    state: stateTimes,
    stateBackToBack: stateBackTimes,
    raw: rawTimes,
    rawState: rawStateTimes,
    rawStateBackToBack: rawStateBackTimes,
    frames: frameTimes,
  };
}

/** The time from each of the page's frames to the next, for `spanMs`, timed in the page. */
function framesApart(page: Page, spanMs: number): Promise<number[]> {
  return page.evaluate(
    (span) =>
      new Promise<number[]>((resolve) => {
        const apart: number[] = [];
        let last = 0;
        const until = performance.now() + span;
        const frame = (now: number) => {
          if (last > 0) apart.push(now - last);
          last = now;
          if (now < until) requestAnimationFrame(frame);
          else resolve(apart);
        };
        requestAnimationFrame(frame);
      }),
    spanMs,
  );
}

/** The bytes the live sessions' output buffers keep, and the bytes they take for it. */
function outputBuffers(app: BenchApp): Promise<{ kept: number; held: number }> {
  return app.core.evaluate(`(() => {
    const parts = ${JSON.stringify(runningPartsModule() ?? null)};
    const runtimes = parts ? __qvBench.require(parts).slots?.sessions?.runtimes : undefined;
    let kept = 0;
    let held = 0;
    for (const runtime of runtimes?.values() ?? []) {
      kept += runtime.output?.totalBytes ?? 0;
      held += runtime.output?.heldBytes ?? 0;
    }
    return { kept, held };
  })()`);
}

/**
 * The resident memory of a bare Node process started with the core's flags and allocator
 * settings, once it has started: most of the core's program files are Node's own, read by any
 * Node process.
 */
async function bareNodeRss(): Promise<RssSample> {
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, '-e', 'setTimeout(() => {}, 10_000)'], {
    env: coreEnvironment(process.env),
    stdio: 'ignore',
  });
  try {
    await sleep(1000);
    return rssParts(child.pid as number);
  } finally {
    child.kill('SIGKILL');
  }
}

const rssSplit = (sample: RssSample) =>
  `anonymous ${mb(sample.anon)}, files ${mb(sample.file)}, shared ${mb(sample.shmem)}; ${sample.threads} threads`;

/** Heap (its young generation) and outside the heap, of one thread or summed over several. */
function threadText(threads: MemorySplit['main'][]): string {
  const sum = (pick: (thread: MemorySplit['main']) => number) =>
    threads.reduce((total, thread) => total + pick(thread), 0);
  return `heap ${mb(sum((t) => t.heapTotal))} (young ${mb(sum((t) => t.young))}, used ${mb(sum((t) => t.heapUsed))}), outside ${mb(sum((t) => t.external))}`;
}

function printSpan(name: string, span: Span, baseline?: Span, printed?: number): void {
  const ratio = (a: number, b?: number) => (b === undefined ? undefined : a / b);
  console.log(`  ${name}:`);
  printFigure(
    '  core RSS peak / median',
    `${mb(span.rssPeak)} / ${mb(span.rssMedian)}`,
    baseline && `${mb(baseline.rssPeak)} / ${mb(baseline.rssMedian)}`,
    ratio(span.rssPeak, baseline?.rssPeak),
  );
  printFigure('  core RSS at its peak', rssSplit(span.rssAtPeak), baseline && rssSplit(baseline.rssAtPeak));
  printFigure(
    '  core RSS first 2 s / last 2 s of the span',
    `${mb(span.rssFirst)} / ${mb(span.rssLast)}`,
    baseline && `${mb(baseline.rssFirst)} / ${mb(baseline.rssLast)}`,
  );
  const { main, mirrors, ptyThreads } = span.memory;
  const from = span.memoryFrom;
  const atStart = (threads: MemorySplit['main'][]) => `   at the start ${threadText(threads)}`;
  printFigure('  core main thread memory', `${threadText([main])}${atStart([from.main])}`);
  if (mirrors.length > 0)
    printFigure(
      `  ${mirrors.length} screen mirror threads`,
      `${threadText(mirrors)}${atStart(from.mirrors)}`,
    );
  if (ptyThreads.length > 0)
    printFigure('  pseudo-terminal thread', `${threadText(ptyThreads)}${atStart(from.ptyThreads)}`);
  if (span.buffers.kept > 0)
    printFigure(
      '  output buffers: output kept / memory it takes',
      `${mb(span.buffers.kept)} / ${mb(span.buffers.held)}`,
    );
  const perMb = (share: number) =>
    printed ? ` (${((share * 1000) / (printed / 1e6)).toFixed(1)} ms per MB received)` : '';
  printFigure(
    '  core main thread busy (event loop) / CPU / whole core CPU',
    `${(span.busy * 100).toFixed(0)} % / ${(span.mainCpu * 100).toFixed(0)} %${perMb(span.mainCpu)} / ${(span.coreCpu * 100).toFixed(0)} %${perMb(span.coreCpu)}`,
    baseline &&
      `${(baseline.busy * 100).toFixed(0)} % / ${(baseline.mainCpu * 100).toFixed(0)} % / ${(baseline.coreCpu * 100).toFixed(0)} %`,
  );
  printFigure(
    '  event-loop delay p50 / p99 / max',
    `${ms(span.delay.p50)} / ${ms(span.delay.p99)} / ${ms(span.delay.max)}`,
    baseline && `${ms(baseline.delay.p50)} / ${ms(baseline.delay.p99)} / ${ms(baseline.delay.max)}`,
  );
  printFigure(
    '  cheap request p50 / p99',
    `${ms(median(span.cheap))} / ${ms(quantile(span.cheap, 0.99))}`,
    baseline && `${ms(median(baseline.cheap))} / ${ms(quantile(baseline.cheap, 0.99))}`,
    ratio(median(span.cheap), baseline && median(baseline.cheap)),
  );
  printFigure(
    '  cheap request against a raw WebSocket echo, same pacing',
    `${ms(median(span.cheap))} / ${ms(quantile(span.cheap, 0.99))}`,
    `raw echo ${ms(median(span.raw))} / ${ms(quantile(span.raw, 0.99))}`,
    median(span.cheap) / median(span.raw),
  );
  const trips = (times: number[]) => `${ms(median(times))} / ${ms(quantile(times, 0.99))}`;
  printFigure(
    '  getState p50 / p99, one call right after another',
    trips(span.stateBackToBack),
    `raw echo of its answer, the same way ${trips(span.rawStateBackToBack)}${baseline ? `; no agents ${trips(baseline.stateBackToBack)}` : ''}`,
    median(span.stateBackToBack) / median(span.rawStateBackToBack),
  );
  printFigure(
    `  getState p50 / p99, ${GAP_MS} ms apart`,
    trips(span.state),
    `raw echo of its answer, the same way ${trips(span.rawState)}${baseline ? `; no agents ${trips(baseline.state)}` : ''}`,
    median(span.state) / median(span.rawState),
  );
  printFigure(
    '  main window: frames apart p50 / p99, frames over 25 ms apart',
    `${trips(span.frames)}, ${span.frames.filter((apart) => apart > 25).length} of ${span.frames.length}`,
    baseline &&
      `${trips(baseline.frames)}, ${baseline.frames.filter((apart) => apart > 25).length} of ${baseline.frames.length}`,
  );
}

/** getState's figure for the goal table: back to back, with its raw echo and the paced figure. */
function stateGoalFigure(span: Span): string {
  return `${ms(median(span.stateBackToBack))} (raw echo ${ms(median(span.rawStateBackToBack))}; ${GAP_MS} ms apart ${ms(median(span.state))})`;
}

/** Starts the printing script in each session and waits until it prints. */
async function startPrinting(app: BenchApp, ids: readonly string[]): Promise<void> {
  await typeIntoAll(app, ids, `'${process.execPath}' '${printer}'\r`);
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

/** Ends the printing scripts: the shells wait at their prompts again. */
async function stopPrinting(app: BenchApp, ids: readonly string[]): Promise<void> {
  await typeIntoAll(app, ids, '\u0003');
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

/**
 * Creates `count` plain shell sessions from the main window one after another, each timed in the
 * page from the request until its answer, which carries the new record.
 */
function timedCreations(app: BenchApp, count: number): Promise<number[]> {
  return app.main.evaluate(
    async ([projectId, n]) => {
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const started = performance.now();
        await globalThis.quorvanel.createSession({
          projectId,
          kind: 'terminal',
          name: `created ${i + 1}`,
          color: '#4f8cff',
        });
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return times;
    },
    [app.projectId, count] as const,
  );
}

let idle: Span | undefined;
let agents: string[] = [];
let bare: BareServer | undefined;
let echoPage: Page | undefined;
let echoContext: BrowserContext | undefined;
/** The cheap request's answer, which the raw echo sends back and forth. */
let settingsText = '';
/** getState's answer, echoed as the baseline of getState. */
let stateText = '';

beforeAll(async () => {
  fs.writeFileSync(printer, printerScript(1_000_000, PRINT_SECONDS));
  bench = await startBenchApp();
  bare = await BareServer.start(scratch.dir);
  ({ page: echoPage, context: echoContext } = await openEchoPage(bench.app.browser, bare));
  settingsText = await bench.main.evaluate(async () =>
    JSON.stringify(await globalThis.quorvanel.getSettings()),
  );
  stateText = await bench.main.evaluate(async () => JSON.stringify(await globalThis.quorvanel.getState()));
}, 120_000);

afterAll(async () => {
  await echoContext?.close();
  await bare?.close();
  await bench?.stop();
  scratch.remove();
});

it('no agents', async () => {
  idle = await measureSpan(bench as BenchApp);
  console.log(
    'under load (with no agents the main window on the dashboard, with agents on their workspace):',
  );
  printSpan('no agents', idle);
  printFigure('  a bare Node process started the same way', rssSplit(await bareNodeRss()));
  goals.add('getState round trip idle < 2 ms (p50)', stateGoalFigure(idle), median(idle.stateBackToBack) < 2);
});

it('20 agents printing about 1 MB/s each', async () => {
  const app = bench as BenchApp;
  agents = await createShells(app, 20, 'busy');
  await showWorkspace(app, agents);
  await startPrinting(app, agents);
  await startOutputCount(app.core);
  const span = await measureSpan(app);
  const printed = await stopOutputCount(app.core);
  await stopPrinting(app, agents);
  printSpan(
    `20 agents (${mbps(printed)} of ${agents.length} MB/s printed reached the core)`,
    span,
    idle,
    printed,
  );
  goals.add(
    '20 agents: core RSS peak ≤ 150 MB',
    `${mb(span.rssPeak)} (median ${mb(span.rssMedian)})`,
    span.rssPeak <= 150e6,
  );
  goals.add('20 agents: event-loop delay p99 ≤ 5 ms', ms(span.delay.p99), span.delay.p99 <= 5);
  goals.add(
    'getState round trip under 20 agents < 2 ms (p50)',
    stateGoalFigure(span),
    median(span.stateBackToBack) < 2,
  );
}, 300_000);

it('100 agents printing about 1 MB/s each', async () => {
  const app = bench as BenchApp;
  // Created while nothing prints, so that set-up stays short.
  agents = [...agents, ...(await createShells(app, 80, 'more'))];
  await showWorkspace(app, agents);
  await startPrinting(app, agents);
  await startOutputCount(app.core);
  const span = await measureSpan(app);
  await watchCreations(app.core);
  const created = await timedCreations(app, 10);
  const inCore = await takeCreations(app.core);
  const printed = await stopOutputCount(app.core);
  await stopPrinting(app, agents);
  printSpan(
    `100 agents (${mbps(printed)} of ${agents.length} MB/s printed reached the core)`,
    span,
    idle,
    printed,
  );
  printFigure(
    '  a session created meanwhile p50 / slowest of 10',
    `${ms(median(created))} / ${ms(Math.max(...created))}`,
  );
  // The rest is the way there and back, and the window's main thread, busy drawing its panes.
  printFigure(
    '  of it in the core (the record made, stored and its program started) p50 / slowest',
    `${ms(median(inCore))} / ${ms(Math.max(...inCore))}`,
  );
  goals.add(
    '100 agents: core RSS peak ≤ 300 MB',
    `${mb(span.rssPeak)} (median ${mb(span.rssMedian)})`,
    span.rssPeak <= 300e6,
  );
  goals.add('100 agents: event-loop delay p99 ≤ 10 ms', ms(span.delay.p99), span.delay.p99 <= 10);
  goals.add(
    `100 agents: getState p99 ≤ 10 ms (${GAP_MS} ms apart)`,
    `${ms(quantile(span.state, 0.99))} (one right after another ${ms(quantile(span.stateBackToBack, 0.99))})`,
    quantile(span.state, 0.99) <= 10,
  );
  goals.add(
    '100 agents: a session created in ≤ 30 ms while they print (p50)',
    `${ms(median(created))} (slowest of ${created.length} ${ms(Math.max(...created))})`,
    median(created) <= 30,
  );
}, 300_000);
