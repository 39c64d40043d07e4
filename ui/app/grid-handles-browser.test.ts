// The dividers of the pane grid in a real page: a drag by finger moves the divider as far as the
// finger goes, and once it ends, a pointer passing over the divider moves nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('the pane grid dividers in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'grid-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const moves = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { gridLog: [string, number, number][] }).gridLog);

  /** A finger's drag of 90 pixels along the first column divider; answers where it started. */
  async function fingerDrag(page: Page): Promise<{ x: number; y: number }> {
    const box = await page.getByRole('separator', { name: /1/ }).boundingBox();
    if (!box) throw new Error('the divider is not drawn');
    const x = box.x + box.width / 2;
    const y = box.y + 100;
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step++)
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + step * 15, y: y + step * 3 }],
      });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return { x, y };
  }
  const total = async (page: Page) => (await moves(page)).reduce((sum, [, , delta]) => sum + delta, 0);

  it.each([
    ['a finger drags the divider the whole way', false],
    // The page's own pan takes the touch over, as a gesture of the system would: the drag is cancelled.
    ['a drag the browser cancels ends there', true],
  ])('%s, and a mouse passing over the divider afterwards moves nothing', async (_, cancelled) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 600 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(served.base);
      if (cancelled)
        await page.evaluate(() => {
          for (const handle of document.querySelectorAll<HTMLElement>('[role="separator"]'))
            handle.style.touchAction = 'auto';
        });
      const { x, y } = await fingerDrag(page);
      if (cancelled) await expect.poll(() => moves(page)).not.toEqual([]);
      else await expect.poll(() => total(page)).toBe(90);
      await page.waitForTimeout(100);
      const dragged = (await moves(page)).length;

      await page.mouse.move(x + 200, y);
      await page.mouse.move(x + 2, y);
      await page.mouse.move(x - 2, y);
      await page.mouse.move(x - 200, y);
      expect((await moves(page)).slice(dragged)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
