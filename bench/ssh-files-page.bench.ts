// The SSH file browser over a remote folder of 50,000 entries in a real browser page (the app's
// production build of React): how long the page is held when the folder opens, when one row is
// clicked, when an arrow key moves the choice and when every row is chosen. Each figure is the
// time from the event to the second frame after it, the median of a few.
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const ENTRIES = 50_000;
const RUNS = 3;
const STEP_GOAL_MS = 100;
const OPEN_GOAL_MS = 3000;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'ssh', 'files', 'testing');
const FOLDER = '/home/deploy/logs';

const goals = new Goals('ssh-files-page');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The file browser benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'files-harness.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Runs `script` in the page and answers the time until the second frame after it. */
function held(page: Page, script: string): Promise<number> {
  return page.evaluate(async (code) => {
    const started = performance.now();
    new Function(code)();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return performance.now() - started;
  }, script);
}

const row = (name: string) => `document.querySelector('[data-path="${FOLDER}/${name}"]')`;
const list = `document.querySelector('.qv-files-pane.is-remote .qv-files-list')`;

it(`keeps the file browser answering over a folder of ${ENTRIES.toLocaleString('en')} entries`, async () => {
  const opened: number[] = [];
  const clicks: number[] = [];
  const keys: number[] = [];
  const all: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await (browser as Browser).newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto((served as ServedPage).base);
    await page.locator('.qv-files-pane.is-remote [role="option"]').first().waitFor();
    await page.evaluate(
      ([count, folder]) => {
        const remote = (globalThis as unknown as { harness: { state: { remote: Map<string, unknown> } } })
          .harness.state.remote;
        for (let i = 0; i < count; i += 1) remote.set(`${folder}/part${i}.log`, { type: 'file', size: i });
      },
      [ENTRIES, FOLDER] as const,
    );
    const started = await page.evaluate(() => performance.now());
    await page.locator(`.qv-files-pane.is-remote [data-path="${FOLDER}"]`).dblclick();
    await page.locator(`[data-path="${FOLDER}/part${ENTRIES - 1}.log"]`).waitFor({ state: 'attached' });
    opened.push(
      await page.evaluate(async (from) => {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return performance.now() - from;
      }, started),
    );
    const click = (name: string) =>
      held(page, `${row(name)}.dispatchEvent(new MouseEvent('click', { bubbles: true }))`);
    await click('part5.log');
    clicks.push(await click('part9.log'), await click('part12.log'));
    const key = (init: string) =>
      held(page, `${list}.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ${init} }))`);
    keys.push(await key(`key: 'ArrowDown'`), await key(`key: 'ArrowUp'`));
    all.push(await key(`key: 'a', ctrlKey: true`));
    expect(await page.locator('[role="option"][aria-selected="true"]').count()).toBeGreaterThanOrEqual(
      ENTRIES,
    );
    await context.close();
  }
  const open = median(opened);
  const click = median(clicks);
  const key = median(keys);
  const every = median(all);
  console.log(`file browser over ${ENTRIES} entries, ${RUNS} fresh pages:`);
  printFigure('opening the folder', ms(open));
  printFigure('a click on a row', ms(click));
  printFigure('an arrow key', ms(key));
  printFigure('choosing every row', ms(every));
  goals.add(
    `file browser ${ENTRIES} entries: opening the folder ≤ ${OPEN_GOAL_MS} ms`,
    ms(open),
    open <= OPEN_GOAL_MS,
  );
  goals.add(
    `file browser ${ENTRIES} entries: a click on a row ≤ ${STEP_GOAL_MS} ms`,
    ms(click),
    click <= STEP_GOAL_MS,
  );
  goals.add(
    `file browser ${ENTRIES} entries: an arrow key ≤ ${STEP_GOAL_MS} ms`,
    ms(key),
    key <= STEP_GOAL_MS,
  );
  goals.note(`file browser ${ENTRIES} entries: choosing every row`, ms(every));
}, 300_000);
