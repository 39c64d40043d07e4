// The database data grid over 1,000,000 rows in a real browser page: the time between frames
// while it scrolls steadily and while it jumps across the whole result, against the same grid
// over 1,000 rows, and how many rows it builds at a time. Each run is a fresh page.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const ROWS = 1_000_000;
const FRAMES = 240;
const RUNS = 3;
// One frame at 60 Hz, with the slack of the page's timer.
const FRAME_GOAL_MS = 17;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'database', 'query', 'testing');

type Bench = { harness: { frames: (count: number, step: number) => Promise<number[]> } };

const goals = new Goals('db-grid');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The data grid benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'db-harness.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Frame times of one fresh page scrolling `step` pixels a frame, and the most rows built at once. */
async function scroll(rows: number, step: number): Promise<{ frames: number[]; built: number }> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${(served as ServedPage).base}?view=grid&editable=0&rows=${rows}`);
  await page.locator('.qv-dbgrid-cell').first().waitFor();
  const frames = await page.evaluate(
    ([count, by]) => (globalThis as unknown as Bench).harness.frames(count, by),
    [FRAMES, step] as const,
  );
  const built = await page.locator('.qv-dbgrid-row').count();
  await context.close();
  return { frames, built };
}

it(`scrolls a data grid over ${ROWS.toLocaleString('en')} rows`, async () => {
  const steady: number[] = [];
  const jumps: number[] = [];
  const small: number[] = [];
  let built = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const one = await scroll(ROWS, 120);
    steady.push(...one.frames);
    built = Math.max(built, one.built);
    // A jump of 4,000 rows a frame crosses the million rows in the run.
    jumps.push(...(await scroll(ROWS, 26 * 4000)).frames);
    small.push(...(await scroll(1000, 120)).frames);
  }
  expect(steady.length).toBeGreaterThan(0);
  const frame = median(steady);
  const p95 = quantile(steady, 0.95);
  const jump = median(jumps);
  const base = median(small);
  console.log(`data grid of ${ROWS} rows, ${RUNS} fresh pages:`);
  printFigure('steady scroll: median frame', ms(frame), ms(base), frame / base);
  printFigure('steady scroll: p95 frame', ms(p95));
  printFigure('jumping 4,000 rows a frame: median frame', ms(jump));
  printFigure('rows built at once', String(built));
  goals.add(
    `data grid ${ROWS} rows: frame while scrolling (median) ≤ ${FRAME_GOAL_MS} ms`,
    ms(frame),
    frame <= FRAME_GOAL_MS,
  );
  goals.add(
    `data grid ${ROWS} rows: frame while jumping (median) ≤ ${FRAME_GOAL_MS} ms`,
    ms(jump),
    jump <= FRAME_GOAL_MS,
  );
  goals.note(`data grid ${ROWS} rows: frame while scrolling (p95)`, ms(p95));
  goals.add(`data grid ${ROWS} rows: rows built at once ≤ 60`, String(built), built <= 60);
  goals.note('data grid 1,000 rows: frame while scrolling (median, baseline)', ms(base));
}, 300_000);
