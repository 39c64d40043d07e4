// One served test page and one browser for a block of browser tests: ready before its first
// test, closed after its last.
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM, type ServedPage, type ServeOptions, serveTestPage } from './serve-page.js';

export interface PageBrowser {
  readonly served: ServedPage;
  readonly browser: Browser;
}

export function usePageBrowser(root: string, entry: string, options: ServeOptions = {}): PageBrowser {
  let served: ServedPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    served = await serveTestPage(root, entry, options);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get served() {
      if (!served) throw new Error('The test page is not served yet.');
      return served;
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started yet.');
      return browser;
    },
  };
}
