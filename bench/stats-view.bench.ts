// The project statistics view's first paint in a real browser page with a year of daily
// records, against the same view with a week of them. Each draw is a fresh page; the medians
// are printed.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const RUNS = 7;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'knowledge', 'stats', 'testing');

type Bench = { __qvStatsPaint: (days: number) => Promise<number> };

const goals = new Goals('stats-view');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The statistics view benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'stats-bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function paint(days: number): Promise<number> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1024, height: 700 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction(() => '__qvStatsPaint' in globalThis);
  const answer = await page.evaluate((n) => (globalThis as unknown as Bench).__qvStatsPaint(n), days);
  await context.close();
  return answer;
}

it('paints the statistics of a year of daily records', async () => {
  const year: number[] = [];
  const week: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    year.push(await paint(365));
    week.push(await paint(7));
  }
  expect(year.every((figure) => figure > 0)).toBe(true);
  const big = median(year);
  const base = median(week);
  console.log(`statistics view, ${RUNS} fresh pages each:`);
  printFigure('first paint, 365 days (median)', ms(big), ms(base), big / base);
  goals.note('statistics view 365 days: first paint (median)', ms(big));
  goals.note('statistics view 7 days: first paint (median, baseline)', ms(base));
}, 300_000);
