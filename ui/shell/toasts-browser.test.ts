// Toasts in a real page with a dialog open: an open dialog lies above the rest of the page and
// leaves it out of reach, so a notice raised meanwhile must be shown over the dialog, where it
// can be read and dismissed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from './testing/page-browser.js';
import { CHROMIUM } from './testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('toasts over dialogs (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const raise = (p: Page, id: string) =>
    p.evaluate((notice) => window.dispatchEvent(new CustomEvent('quorvanel:toast', { detail: notice })), {
      id,
      level: 'error',
      title: `Save failed ${id}`,
      at: new Date().toISOString(),
    });
  /** What a press at the middle of the toast's dismiss button reaches: the toast, or what covers it. */
  const reached = (p: Page, id: string) =>
    p.evaluate((toastId) => {
      const button = document.querySelector(`[data-toast-id="${toastId}"] .qv-toast-dismiss`);
      if (!button) return 'none';
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit?.closest(`[data-toast-id="${toastId}"]`)
        ? 'toast'
        : (hit?.tagName.toLowerCase() ?? 'nothing');
    }, id);

  it('a notice raised while a dialog is open is shown over it and dismissed there; one after it in the page', async () => {
    page = await pages.browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(`${pages.served.base}?`);
    await page.click('#open-modal');
    await raise(page, 'during');
    await page.locator('[data-toast-id="during"]').waitFor();
    expect(await reached(page, 'during')).toBe('toast');
    await page.locator('[data-toast-id="during"] .qv-toast-dismiss').click();
    expect(await page.locator('.qv-toast').count()).toBe(0);
    // The dialog was not closed by the press on the notice.
    expect(await page.locator('dialog[open]').count()).toBe(1);

    await raise(page, 'kept');
    await page.keyboard.press('Escape');
    await expect.poll(() => page?.locator('dialog[open]').count()).toBe(0);
    // A notice shown while the dialog was open stays once it has closed, within reach.
    await page.locator('[data-toast-id="kept"]').waitFor();
    expect(await reached(page, 'kept')).toBe('toast');
    await raise(page, 'after');
    await page.locator('[data-toast-id="after"]').waitFor();
    expect(await reached(page, 'after')).toBe('toast');
    expect(await page.locator('.qv-toast').count()).toBe(2);
  });
});
