// The browser page's active tab in a real browser page over a stand-in bridge: what the page
// does once the tab it showed is gone and the browser has none left.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserState } from '../../../bridge/browser.js';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  push(event: unknown): void;
  frame(targetId: string): Promise<void>;
  mount(props?: { pendingUrl?: string; detach?: boolean }): void;
}

const SHOP: BrowserState = {
  running: true,
  endpoint: 'http://127.0.0.1:9333',
  tabs: [{ id: 'b', url: 'http://localhost:3000/app', title: 'Shop', openedByAgent: false }],
  viewing: 'b',
  loading: false,
  canGoBack: true,
  canGoForward: false,
  crashed: false,
  zoom: 1,
  downloads: [],
  bookmarked: false,
  bookmarks: [],
};

describe.skipIf(!CHROMIUM)('browser page tabs in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'browser-harness.html');
  let page: Page;
  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);

  it('after the last tab closes, an address typed opens a new tab and the tab buttons are off', async () => {
    page = await (await pages.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(8_000);
    try {
      await page.goto(`${pages.served.base}?lang=en`);
      await page.locator('body[data-ready="1"]').waitFor();
      await harness((h, s) => h.answer('browserState', s), SHOP);
      await harness((h) => h.answer('browserNewTab', 'n'));
      await harness((h) => h.mount({}));
      await page.getByRole('tab', { name: 'Shop' }).waitFor();
      await expect.poll(async () => (await calls('browserView'))[0]?.[1]).toBe('b');
      await harness((h) => h.frame('b'));
      await page.getByText('Waiting for the picture…').waitFor({ state: 'detached' });

      // The user (or an agent) closes the only tab; the browser keeps running without one.
      await harness((h, s) => h.push({ type: 'browser-state', state: s }), {
        ...SHOP,
        tabs: [],
        viewing: undefined,
      });
      await page
        .getByText('No open tabs. Type an address, or wait for an agent to use the browser.')
        .waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Find in page' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Screenshot' }).isDisabled()).toBe(true);

      await harness((h) => h.clear());
      const field = page.getByLabel('Address', { exact: true });
      await field.press('F5');
      await field.fill('localhost:5173');
      await field.press('Enter');
      await expect.poll(() => calls('browserNewTab')).toEqual([['browserNewTab', 'localhost:5173']]);
      // Neither the address nor F5 went to the closed tab.
      expect(await calls('browserNavigate')).toEqual([]);
      expect(await calls('browserHistory')).toEqual([]);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
