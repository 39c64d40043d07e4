// The core under load: plain shell sessions of the real app each run a script printing about
// 1 MB/s of coloured text while the main window shows the dashboard. Measured over a span: the
// core's resident memory (peak and median, from /proc), its event-loop delay (inside the core,
// `monitorEventLoopDelay` through the inspector), and the round trip of a cheap request
// (`getSettings`) and of `getState` from the main window. Baseline: the same with no agents.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { type BenchApp, createShells, scratchDir, startBenchApp, typeInto } from './lib/app.js';
import { startByteCount, startLoopDelay, stopByteCount, stopLoopDelay } from './lib/core-probe.js';
import { rssBytes } from './lib/proc.js';
import { Goals, mb, mbps, median, ms, printFigure, quantile } from './lib/report.js';
import { printerScript } from './lib/text.js';

const SPAN_MS = 8000;
const PRINT_SECONDS = 90;

const goals = new Goals('load');
const scratch = scratchDir('qv-bench-load-');
const printer = path.join(scratch.dir, 'printer.cjs');
let bench: BenchApp | undefined;

interface Span {
  rssPeak: number;
  rssMedian: number;
  delay: { p50: number; p99: number; max: number };
  cheap: number[];
  state: number[];
}

/** Round trips of a request from the page, one every `gapMs`, for `spanMs` or `most` calls. */
function roundTrips(
  page: Page,
  member: string,
  spanMs: number,
  gapMs: number,
  most = 1e9,
): Promise<number[]> {
  return page.evaluate(
    async ([name, span, gap, limit]) => {
      const bridge = (globalThis as unknown as { quorvanel: Record<string, () => Promise<unknown>> })
        .quorvanel;
      const times: number[] = [];
      const until = performance.now() + span;
      while (performance.now() < until && times.length < limit) {
        const started = performance.now();
        await bridge[name]?.();
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      return times;
    },
    [member, spanMs, gapMs, most] as const,
  );
}

async function measureSpan(app: BenchApp): Promise<Span> {
  const rss: number[] = [];
  const sampler = setInterval(() => rss.push(rssBytes(app.pid)), 250);
  await startLoopDelay(app.core);
  let cheap: number[];
  try {
    cheap = await roundTrips(app.main, 'getSettings', SPAN_MS, 20);
  } finally {
    clearInterval(sampler);
  }
  const delay = await stopLoopDelay(app.core);
  // Asked after the span, so that a slow answer does not show up as the loop's delay above.
  const state = await roundTrips(app.main, 'getState', 3000, 20, 30);
  return { rssPeak: Math.max(...rss), rssMedian: median(rss), delay, cheap, state };
}

function printSpan(name: string, span: Span, baseline?: Span): void {
  const ratio = (a: number, b?: number) => (b === undefined ? undefined : a / b);
  console.log(`  ${name}:`);
  printFigure(
    '  core RSS peak / median',
    `${mb(span.rssPeak)} / ${mb(span.rssMedian)}`,
    baseline && `${mb(baseline.rssPeak)} / ${mb(baseline.rssMedian)}`,
    ratio(span.rssPeak, baseline?.rssPeak),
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
    '  getState p50 / p99',
    `${ms(median(span.state))} / ${ms(quantile(span.state, 0.99))}`,
    baseline && `${ms(median(baseline.state))} / ${ms(quantile(baseline.state, 0.99))}`,
    ratio(median(span.state), baseline && median(baseline.state)),
  );
}

/** Starts the printing script in each session and waits until it prints. */
async function startPrinting(app: BenchApp, ids: readonly string[]): Promise<void> {
  for (const id of ids) await typeInto(app.main, id, `'${process.execPath}' '${printer}'\r`);
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

/** Ends the printing scripts: the shells wait at their prompts again. */
async function stopPrinting(app: BenchApp, ids: readonly string[]): Promise<void> {
  for (const id of ids) await typeInto(app.main, id, '\u0003');
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

let idle: Span | undefined;
let agents: string[] = [];

beforeAll(async () => {
  fs.writeFileSync(printer, printerScript(1_000_000, PRINT_SECONDS));
  bench = await startBenchApp();
}, 120_000);

afterAll(async () => {
  await bench?.stop();
  scratch.remove();
});

it('no agents', async () => {
  idle = await measureSpan(bench as BenchApp);
  console.log('under load, the main window on the dashboard:');
  printSpan('no agents', idle);
  goals.add('getState round trip idle < 2 ms (p50)', ms(median(idle.state)), median(idle.state) < 2);
});

it('20 agents printing about 1 MB/s each', async () => {
  const app = bench as BenchApp;
  agents = await createShells(app, 20, 'busy');
  await startPrinting(app, agents);
  await startByteCount(app.core);
  const span = await measureSpan(app);
  const printed = await stopByteCount(app.core);
  await stopPrinting(app, agents);
  printSpan(`20 agents (${mbps(printed)} of ${agents.length} MB/s printed reached the core)`, span, idle);
  goals.add(
    '20 agents: core RSS peak ≤ 150 MB',
    `${mb(span.rssPeak)} (median ${mb(span.rssMedian)})`,
    span.rssPeak <= 150e6,
  );
  goals.add('20 agents: event-loop delay p99 ≤ 5 ms', ms(span.delay.p99), span.delay.p99 <= 5);
  goals.add(
    'getState round trip under 20 agents < 2 ms (p50)',
    ms(median(span.state)),
    median(span.state) < 2,
  );
}, 300_000);

it('100 agents printing about 1 MB/s each', async () => {
  const app = bench as BenchApp;
  // Created while nothing prints, so that set-up stays short.
  agents = [...agents, ...(await createShells(app, 80, 'more'))];
  await startPrinting(app, agents);
  await startByteCount(app.core);
  const span = await measureSpan(app);
  const printed = await stopByteCount(app.core);
  await stopPrinting(app, agents);
  printSpan(`100 agents (${mbps(printed)} of ${agents.length} MB/s printed reached the core)`, span, idle);
  goals.add('100 agents: event-loop delay p99 ≤ 10 ms', ms(span.delay.p99), span.delay.p99 <= 10);
}, 300_000);
