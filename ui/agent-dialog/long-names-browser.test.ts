// Names without break points in the agent dialog, in a real page: the buttons beside them
// stay inside the dialog, within reach.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('long names in the agent dialog (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const long = `accounts/fireworks/models/${'q'.repeat(150)}`;
  it.each([
    ['a fallback model', {}],
    ['a fallback account', { cliAccounts: { accounts: [{ id: 'a1', kind: 'goose', name: long }] } }],
  ])('%s named without break points leaves its buttons inside the dialog', async (what, extra) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    try {
      const page = await context.newPage();
      await page.addInitScript((answers) => {
        (globalThis as unknown as { harnessExtra: unknown }).harnessExtra = answers;
      }, extra);
      await page.goto(`${served?.base}?kind=goose`);
      await page.waitForSelector('dialog[open]');
      await page.fill('dialog[open] input[placeholder="claude-sonnet-4-5"]', 'gpt-5');
      if (what === 'a fallback model') {
        await page.fill('input[aria-label="Add fallback model"]', long);
        await page.keyboard.press('Enter');
      } else {
        await page.getByRole('button', { name: 'Add fallback account' }).click();
        await page.getByRole('option', { name: long, exact: false }).click();
      }
      const remove = page.getByRole('button', { name: `Remove ${long}`, exact: true });
      await remove.waitFor();
      const surface = await page.locator('dialog[open] .qv-modal-surface').boundingBox();
      const button = await remove.boundingBox();
      expect(surface && button).toBeTruthy();
      if (!surface || !button) return;
      expect(button.x + button.width).toBeLessThanOrEqual(surface.x + surface.width);
      const sideways = await page
        .locator('dialog[open] .qv-modal-surface')
        .evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(sideways).toBe(false);
    } finally {
      await context.close();
    }
  });
});
