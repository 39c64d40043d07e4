// A stored description edited in the card dialog of a real page and saved back: what the
// editor starts from holds the whole text that was shown, and what is saved shows the same
// text again.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('a stored description edited and saved (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'card-harness.html');
  let page: Page | undefined;

  it.each([
    [
      'plain text with "<" before a letter but no tag',
      'if a <b then swap them\n\nsecond paragraph',
      ['if a <b then swap them', 'second paragraph!'],
    ],
    ['HTML whose text stands outside the kept elements', '<div>Tom &amp; Jerry</div>', ['Tom & Jerry!']],
  ])('%s keeps its text', async (_name, stored, shownAfter) => {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base);
    await page.evaluate((text) => {
      (globalThis as unknown as { harness: { setCard(f: object): void } }).harness.setCard({
        description: text,
      });
    }, stored);
    await page.click('#open-card');
    const dialog = page.locator('dialog[open]');
    const shown = dialog.getByTestId('card-description');
    await shown.waitFor();
    const before = await shown.innerText();
    await dialog.getByRole('button', { name: 'Edit' }).click();
    const body = page.frameLocator('.tox-edit-area iframe').locator('body');
    await body.waitFor();
    // The editor holds all that was shown; one letter is typed at its end.
    await expect.poll(() => body.innerText()).toBe(before);
    await body.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    await dialog.getByRole('region', { name: 'Description' }).getByRole('button', { name: 'Save' }).click();
    await dialog.locator('.tox-edit-area').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await shown.locator('p').allInnerTexts()).map((line) => line.trim()))
      .toEqual(shownAfter);
  });
});
