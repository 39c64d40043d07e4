// The send key of a real terminal view in a browser page, pressed on keyboards of other
// layouts: the key sits where L is, whatever letter the layout puts on it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const SCREEN = 'npm test\r\n1 failing\r\n';
/** Control and Shift, as the browser's input protocol counts them. */
const CONTROL_SHIFT = 2 | 8;

describe.skipIf(!CHROMIUM)('the send key of a terminal view in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePanePage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each([
    ['a Latin layout', 'L'],
    ['a Russian layout', 'Д'],
    ['a Greek layout', 'Λ'],
  ])('Control, Shift and the L key on %s send the output and type nothing', async (_name, key) => {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1000, height: 700 } })).newPage();
    await page.addInitScript(
      `globalThis.harnessSetup = (answers) => {
         answers.readOutput = [{ sessionId: 's1', sequence: 1, data: ${JSON.stringify(SCREEN)} }];
       };
       globalThis.sent = [];
       addEventListener('quorvanel:send-to-agent', (event) => globalThis.sent.push(event.detail));`,
    );
    await page.goto(served.base);
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('failing'));
    await page.locator('.xterm-helper-textarea').first().focus();
    const keys = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await keys.send('Input.dispatchKeyEvent', {
        type,
        key,
        code: 'KeyL',
        windowsVirtualKeyCode: 76,
        modifiers: CONTROL_SHIFT,
      });
    }
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { sent: { content: string }[] }).sent))
      .toEqual([expect.objectContaining({ source: 'terminal', content: 'npm test\n1 failing' })]);
    const typed = await page.evaluate(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
        (call) => call[0] === 'writeSession',
      ),
    );
    expect(typed).toEqual([]);
  });
});
