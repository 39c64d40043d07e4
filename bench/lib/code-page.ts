// The code views' test page in a real browser, and the two moments a view is measured by: its
// first painted frame after being asked for, and the point from which the page stays idle
// (no frame later than 50 ms for half a second).
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM, type ServedPage } from '../../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './production-page.js';

export interface CodePage {
  browser: Browser;
  served: ServedPage;
  close(): Promise<void>;
}

export async function openCodePage(): Promise<CodePage> {
  if (!CHROMIUM) throw new Error('No Chromium on this machine.');
  const served = await serveProductionPage(
    path.resolve(import.meta.dirname, '../../ui/code/testing'),
    'code-harness.html',
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  return {
    browser,
    served,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}

export interface Timing {
  firstPaint: number;
  idle: number;
}

/** What `installViewTiming` gives a page: times what `start` shows until `selector` is drawn. */
export interface ViewTimer {
  __qvTimeView(start: () => void, selector: string): Promise<Timing>;
}

/**
 * Runs in the page: calls `start`, waits for an element matching `selector`, and answers the
 * time to the first frame painted with it and to the point from which the page stays idle.
 */
function timeViewInPage(start: () => void, selector: string): Promise<Timing> {
  const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
  return (async () => {
    const begin = performance.now();
    start();
    while (!document.querySelector(selector)) await frame();
    // The frame after the one that had the view is the first one painted with it.
    const firstPaint = (await frame()) - begin;
    let last = performance.now();
    let quietSince = last;
    while (last - quietSince < 500) {
      const now = await frame();
      if (now - last > 50) quietSince = now;
      last = now;
    }
    return { firstPaint, idle: quietSince - begin };
  })();
}

/** Gives the page `__qvTimeView` (see `ViewTimer`). */
export async function installViewTiming(page: Page): Promise<void> {
  await page.evaluate(`globalThis.__qvTimeView = ${timeViewInPage.toString()}`);
}

/**
 * Calls a harness function in a fresh page, then waits for `ready` to match and measures.
 * `warm` first shows the same view once with a small input, so the code is loaded and only the
 * view's own work is timed.
 */
export async function timeView(
  code: CodePage,
  call: { name: string; args: unknown[]; warm?: unknown[] },
  ready: string,
): Promise<Timing> {
  const context = await code.browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(code.served.base);
    await page.waitForFunction(() => 'harness' in globalThis);
    await page.evaluate(() => {
      (globalThis as unknown as { coreCall: unknown }).coreCall = async () => undefined;
    });
    await installViewTiming(page);
    const measure = async ([name, args, warm, selector]: [
      string,
      unknown[],
      unknown[] | undefined,
      string,
    ]) => {
      const harness = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => void> })
        .harness;
      const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
      if (warm) {
        harness[name]?.(...warm);
        while (!document.querySelector(selector)) await frame();
        harness.showPlain?.('');
        await frame();
        await frame();
      }
      return (globalThis as unknown as ViewTimer).__qvTimeView(() => harness[name]?.(...args), selector);
    };
    return await page.evaluate(measure, [call.name, call.args, call.warm, ready] as [
      string,
      unknown[],
      unknown[] | undefined,
      string,
    ]);
  } finally {
    await context.close();
  }
}
