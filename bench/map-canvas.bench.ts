// The project map's canvas with 5,000 files in a real browser page: the time between frames
// while the layout settles (one layout step and one full draw per frame), against the same
// page with 50 files, and a draw and a layout step alone. Each run is a fresh page; the
// medians are printed.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const NODES = 5000;
const FRAMES = 120;
const RUNS = 3;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'knowledge', 'map', 'testing');

type Bench = {
  __qvMapFrames: (count: number, limit: number) => Promise<number[]>;
  __qvMapDraw: (count: number) => number;
  __qvMapStep: (count: number) => number;
};

const goals = new Goals('map-canvas');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The map canvas benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'map-bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function frames(count: number): Promise<number[]> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction(() => '__qvMapFrames' in globalThis);
  const answer = await page.evaluate(([n, l]) => (globalThis as unknown as Bench).__qvMapFrames(n, l), [
    count,
    FRAMES,
  ] as const);
  await context.close();
  return answer;
}

/** One of the page's single measures (a draw or a layout step), on a fresh page. */
async function single(name: '__qvMapDraw' | '__qvMapStep', count: number): Promise<number> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction((fn) => fn in globalThis, name);
  const answer = await page.evaluate(([fn, n]) => (globalThis as unknown as Bench)[fn](n), [
    name,
    count,
  ] as const);
  await context.close();
  return answer;
}

it(`draws a map of ${NODES} files while its layout settles`, async () => {
  const big: number[] = [];
  const small: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    big.push(...(await frames(NODES)));
    small.push(...(await frames(50)));
  }
  expect(big.length).toBeGreaterThan(0);
  const draw = median([
    await single('__qvMapDraw', NODES),
    await single('__qvMapDraw', NODES),
    await single('__qvMapDraw', NODES),
  ]);
  const step = median([
    await single('__qvMapStep', NODES),
    await single('__qvMapStep', NODES),
    await single('__qvMapStep', NODES),
  ]);
  const frame = median(big);
  const p95 = quantile(big, 0.95);
  const base = median(small);
  console.log(`project map of ${NODES} files, ${RUNS} fresh pages:`);
  printFigure(`settling, ${big.length} frames: median frame`, ms(frame), ms(base), frame / base);
  printFigure('settling: p95 frame', ms(p95));
  printFigure('one full draw, without a layout step (median)', ms(draw));
  printFigure('one layout step, without a draw (median)', ms(step));
  goals.note(`project map ${NODES} files: frame while settling (median)`, ms(frame));
  goals.note(`project map ${NODES} files: frame while settling (p95)`, ms(p95));
  goals.note(`project map ${NODES} files: one draw (median)`, ms(draw));
  goals.note(`project map ${NODES} files: one layout step (median)`, ms(step));
  goals.note('project map 50 files: frame while settling (median, baseline)', ms(base));
}, 300_000);
