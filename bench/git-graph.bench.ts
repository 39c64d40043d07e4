// The commit graph of a 10,000-commit history drawn in a real browser page: the graph layout,
// the time from the start of the layout to the first painted frame and to the first idle
// moment, how many rows the page holds, and the frame times of a scroll to the end of the list.
// Each run is a fresh page; the medians are printed. The scroll's baseline is the same scroll
// through an empty box of the same height, in a fresh copy of the page.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../ui/shell/testing/serve-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const COMMITS = 10_000;
const RUNS = 5;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'right', 'git', 'testing');

interface Drawn {
  layout: number;
  render: number;
  firstPaint: number;
  idle: number;
  rowsInPage: number;
  frames: number[];
}

const goals = new Goals('git-graph');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The commit graph benchmark needs Chromium.');
  served = await serveTestPage(PAGE, 'graph-bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

it(`draws a graph of ${COMMITS.toLocaleString('en')} commits`, async () => {
  const runs: Drawn[] = [];
  const baseFrames: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await (browser as Browser).newContext({ viewport: { width: 1000, height: 900 } });
    const page = await context.newPage();
    await page.goto((served as ServedPage).base);
    await page.waitForFunction(() => '__qvDraw' in globalThis);
    baseFrames.push(
      ...(await page.evaluate(
        (count) =>
          (globalThis as unknown as { __qvBaseline: (n: number) => Promise<number[]> }).__qvBaseline(count),
        COMMITS,
      )),
    );
    await page.reload();
    await page.waitForFunction(() => '__qvDraw' in globalThis);
    runs.push(
      await page.evaluate(
        (count) => (globalThis as unknown as { __qvDraw: (n: number) => Promise<Drawn> }).__qvDraw(count),
        COMMITS,
      ),
    );
    await context.close();
  }
  // The list draws the rows in view, not the whole history.
  expect(Math.max(...runs.map((r) => r.rowsInPage))).toBeLessThan(100);
  const layout = median(runs.map((r) => r.layout));
  const paint = median(runs.map((r) => r.firstPaint));
  const idle = median(runs.map((r) => r.idle));
  const frames = runs.flatMap((r) => r.frames);
  const p95 = quantile(frames, 0.95);
  console.log(`commit graph of ${COMMITS} commits, median of ${RUNS} fresh pages:`);
  printFigure('layout', ms(layout));
  printFigure('first render', ms(median(runs.map((r) => r.render))));
  printFigure('first paint', ms(paint));
  printFigure('idle', ms(idle));
  printFigure('rows in the page', String(median(runs.map((r) => r.rowsInPage))));
  const baseP95 = quantile(baseFrames, 0.95);
  printFigure(`scroll to the end, ${frames.length} frames: p95 frame`, ms(p95), ms(baseP95), p95 / baseP95);
  goals.add('git graph 10,000 commits: first paint ≤ 200 ms (median)', ms(paint), paint <= 200);
  goals.add('git graph 10,000 commits: idle ≤ 300 ms (median)', ms(idle), idle <= 300);
  goals.add('git graph 10,000 commits: scroll frame ≤ 33 ms (p95)', ms(p95), p95 <= 33);
});
