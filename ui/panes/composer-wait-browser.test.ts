// The composer of an agent pane in a real page, while its fresh-conversation check is on its
// way: what the agent shows by the time the check answers decides where the prompt goes.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const AT = '2026-01-01T10:05:00.000Z';

describe.skipIf(!CHROMIUM)('a prompt sent while the fresh-conversation check runs (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    served = await servePanePage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await served?.close();
  });

  async function open(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const opened = await context.newPage();
    // The check is held until the test answers it, as a slow classifier holds it.
    await opened.addInitScript(
      `globalThis.harnessSetup = (answers) => { answers.freshCheck = () => new Promise((resolve) => { globalThis.finishCheck = resolve; }); };`,
    );
    await opened.goto(served.base);
    await opened.waitForSelector('#root > *');
    page = opened;
    return opened;
  }

  const calls = (p: Page, name: string): Promise<Call[]> =>
    p.evaluate(
      (n) =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => c[0] === n,
        ),
      name,
    );

  it('a menu the agent shows by the time the check answers gets no keys: the prompt waits in the queue', async () => {
    const p = await open();
    await p.evaluate(() =>
      (globalThis as unknown as { harness: { session(patch: unknown): void } }).harness.session({
        status: 'needs-input',
      }),
    );
    const input = p.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('write a migration script for the invoices table');
    await input.press('Enter');
    await p.waitForFunction(() => 'finishCheck' in globalThis);
    // The turn's end brings a menu on the agent's screen while the check is still asked.
    await p.evaluate(
      (at) =>
        (globalThis as unknown as { harness: { session(patch: unknown): void } }).harness.session({
          approval: { prompt: 'Would you like to proceed?', at, choices: ['Yes', 'No, keep planning'] },
        }),
      AT,
    );
    await p.evaluate(() =>
      (globalThis as unknown as { finishCheck(v: unknown): void }).finishCheck({ suggest: false }),
    );
    // Sent or queued, the prompt leaves the box.
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await calls(p, 'sendMessage')).toEqual([]);
    expect(await p.locator('.qv-queue-preview').allInnerTexts()).toEqual([
      'write a migration script for the invoices table',
    ]);
  });
});
