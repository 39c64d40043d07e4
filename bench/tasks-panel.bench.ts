// The tasks panel with 5,000 tasks in a real browser page: the time from mounting the panel to
// the first frame painted with its rows, and the frame times while its list is scrolled by the
// wheel. The baselines are the same paint and scroll of a list of 40 tasks in a fresh page. Each run is a
// fresh page; the medians are printed.
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const TASKS = 5000;
const SMALL = 40;
const RUNS = 3;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'tasks', 'testing');

type Bench = {
  __qvMount: (count: number) => Promise<number>;
  __qvFramesStart: () => void;
  __qvFramesStop: () => number[];
};

const goals = new Goals('tasks-panel');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The tasks panel benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'panel-bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function mounted(count: number): Promise<{ page: Page; paint: number }> {
  const context = await (browser as Browser).newContext({ viewport: { width: 420, height: 800 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction(() => '__qvMount' in globalThis);
  const paint = await page.evaluate((n) => (globalThis as unknown as Bench).__qvMount(n), count);
  return { page, paint };
}

/** Wheels down the list and back up, answering the frame times in between. */
async function scrollFrames(page: Page): Promise<number[]> {
  const box = await page.locator('.qv-tasks-list').boundingBox();
  if (!box) throw new Error('The list is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => (globalThis as unknown as Bench).__qvFramesStart());
  for (let i = 0; i < 60; i += 1) await page.mouse.wheel(0, 120);
  for (let i = 0; i < 60; i += 1) await page.mouse.wheel(0, -120);
  const frames = await page.evaluate(() => (globalThis as unknown as Bench).__qvFramesStop());
  // The first frame waits for the recorder to start; it is no frame of the scroll.
  return frames.slice(1);
}

it(`draws and scrolls a list of ${TASKS} tasks`, async () => {
  const paints: number[] = [];
  const frames: number[] = [];
  const baseFrames: number[] = [];
  const basePaints: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const big = await mounted(TASKS);
    paints.push(big.paint);
    // Only the rows near the viewport are drawn.
    expect(await big.page.locator('.qv-tasks-row').count()).toBeLessThan(100);
    frames.push(...(await scrollFrames(big.page)));
    expect(await big.page.locator('.qv-tasks-list').evaluate((e) => e.scrollHeight)).toBeGreaterThan(100_000);
    await big.page.context().close();
    const small = await mounted(SMALL);
    basePaints.push(small.paint);
    baseFrames.push(...(await scrollFrames(small.page)));
    await small.page.context().close();
  }
  const paint = median(paints);
  const frame = median(frames);
  const p95 = quantile(frames, 0.95);
  const baseFrame = median(baseFrames);
  const baseP95 = quantile(baseFrames, 0.95);
  console.log(`tasks panel with ${TASKS} tasks, ${RUNS} fresh pages:`);
  const basePaint = median(basePaints);
  printFigure('first paint (median)', ms(paint), ms(basePaint), paint / basePaint);
  printFigure(`scroll, ${frames.length} frames: median frame`, ms(frame), ms(baseFrame), frame / baseFrame);
  printFigure('scroll: p95 frame', ms(p95), ms(baseP95), p95 / baseP95);
  // A list of thousands scrolls as a short one does: no frame far beyond one of 40 tasks.
  goals.add(`tasks panel ${TASKS} tasks: first paint under 1 s`, ms(paint), paint < 1000);
  goals.add(
    `tasks panel ${TASKS} tasks: scroll frame p95 within 2× of ${SMALL} tasks'`,
    `${ms(p95)} (baseline ${ms(baseP95)})`,
    p95 <= 2 * baseP95,
  );
  goals.note(`tasks panel ${TASKS} tasks: scroll frame (median)`, ms(frame));
});
