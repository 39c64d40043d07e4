// Opening the account harness page in a fresh browser context, and reading what its stand-in
// bridge recorded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../shell/testing/page-browser.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Harness = {
  calls: unknown[][];
  offer(): void;
  patch(fields: Record<string, unknown>): void;
  signIn(): void;
  holdOrg(fields: Record<string, unknown>): void;
  releaseOrg(): void;
};

export interface CloudPage {
  open(query?: Record<string, string>, viewport?: { width: number; height: number }): Promise<Page>;
  readonly page: Page;
  calls(name?: string): Promise<unknown[][]>;
  /**
   * `holdOrg` with {`action`} holds the next answer of that organisation action (or, with
   * "signIn", of the next password sign-in, or with "METHOD path", of the next call of that
   * service path) until `releaseOrg`.
   */
  harness(
    method: 'offer' | 'signIn' | 'patch' | 'holdOrg' | 'releaseOrg',
    fields?: Record<string, unknown>,
  ): Promise<void>;
}

export function useCloudPage(): CloudPage {
  const pages = usePageBrowser(HERE, 'harness.html');
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('no page open');
    return current;
  };
  return {
    async open(query = {}, viewport = { width: 1100, height: 760 }) {
      await current?.context().close();
      const context = await pages.browser.newContext({ viewport });
      current = await context.newPage();
      await current.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
      await current.waitForSelector('[data-testid="navbar"] .qv-account');
      return current;
    },
    get page() {
      return page();
    },
    async calls(name) {
      const all = await page().evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
      return name ? all.filter((call) => call[0] === name) : all;
    },
    async harness(method, fields) {
      await page().evaluate(
        ([name, value]) => {
          const h = (globalThis as unknown as { harness: Harness }).harness;
          if (name === 'patch' || name === 'holdOrg') h[name](value as Record<string, unknown>);
          else h[name as 'offer' | 'signIn' | 'releaseOrg']();
        },
        [method, fields] as const,
      );
    },
  };
}
