// Opening the sharing and webhooks harness in a fresh browser context, and reading what its
// stand-in bridge and the dialogs' page callbacks recorded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../shell/testing/page-browser.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface SharingPage {
  open(query: Record<string, string>): Promise<Page>;
  readonly page: Page;
  /** Recorded calls, optionally only those of one name. */
  calls(name?: string): Promise<unknown[][]>;
  /** The cloudApi calls as "METHOD path", with the body when there was one. */
  requests(): Promise<{ call: string; body?: unknown }[]>;
  timeOut(): Promise<void>;
}

export function useSharingPage(): SharingPage {
  const pages = usePageBrowser(HERE, 'harness.html');
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('no page open');
    return current;
  };
  const calls = async (name?: string) => {
    const all = await page().evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    return name ? all.filter((call) => call[0] === name) : all;
  };
  return {
    async open(query) {
      await current?.context().close();
      const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 } });
      current = await context.newPage();
      current.setDefaultTimeout(8000);
      await current.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
      await current.waitForSelector('#root > *, dialog[open]');
      return current;
    },
    get page() {
      return page();
    },
    calls,
    async requests() {
      return (await calls('cloudApi')).map(([, method, path, body]) =>
        body === undefined ? { call: `${method} ${path}` } : { call: `${method} ${path}`, body },
      );
    },
    async timeOut() {
      await page().evaluate(() =>
        (globalThis as unknown as { harness: { timeOut(): void } }).harness.timeOut(),
      );
    },
  };
}
