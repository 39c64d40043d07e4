// Opening the board page's harness in a fresh browser context, and reaching its stand-in
// bridge: the recorded calls and the controls that play the service and the core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../shell/testing/page-browser.js';
import type { ServeOptions } from '../../../shell/testing/serve-page.js';
import type { harnessControls } from './harness-bridge.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Controls = typeof harnessControls;
type Control = Exclude<keyof Controls, 'calls'>;

export interface KanbanHarness {
  open(query?: Record<string, string>): Promise<Page>;
  readonly page: Page;
  calls(name?: string): Promise<unknown[][]>;
  /** The cloud requests made, as "METHOD path". */
  requests(): Promise<string[]>;
  clear(): Promise<void>;
  control<K extends Control>(name: K, ...args: Parameters<Controls[K]>): Promise<void>;
}

/** `build` as for any test page: the benchmark asks for the production build. */
export function useKanbanPage(build: ServeOptions = {}): KanbanHarness {
  const pages = usePageBrowser(HERE, 'harness.html', build);
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('no page open');
    return current;
  };
  const calls = async (name?: string) => {
    const all = await page().evaluate(() => (globalThis as unknown as { harness: Controls }).harness.calls);
    return name ? all.filter((call) => call[0] === name) : all;
  };
  return {
    async open(query = {}) {
      await current?.context().close();
      const context = await pages.browser.newContext({ viewport: { width: 1300, height: 800 } });
      current = await context.newPage();
      await current.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
      await current.waitForSelector('.qv-kanban-page');
      return current;
    },
    get page() {
      return page();
    },
    calls,
    async requests() {
      return (await calls('cloudApi')).map((c) => `${c[1]} ${c[2]}`);
    },
    async clear() {
      await page().evaluate(() => {
        (globalThis as unknown as { harness: Controls }).harness.calls.length = 0;
      });
    },
    async control(name, ...args) {
      await page().evaluate(
        ([n, a]) => {
          const h = (globalThis as unknown as { harness: Record<string, (...x: unknown[]) => void> }).harness;
          h[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      );
    },
  };
}
