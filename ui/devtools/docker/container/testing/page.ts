// The Node side of the Docker views' browser tests: the built harness page, a browser, and a
// typed way to reach the stand-in bridge inside the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { harnessRunner } from '../../../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../../../shell/testing/serve-page.js';

export { CHROMIUM };

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SHOTS = path.resolve(HERE, '../../../../../docs/screenshots');

export interface SentContext {
  source: string;
  label: string;
  content: string;
  instruction?: string;
}

export interface Harness {
  calls(): unknown[][];
  clear(): void;
  listening(): number;
  answer(name: string, value: unknown): void;
  script(name: string, body: string): void;
  fail(name: string, message: string): void;
  hold(name: string): void;
  release(name: string): void;
  push(event: unknown): void;
  sent: SentContext[];
  closed: number;
  done: unknown[];
  mount(view: string, props: Record<string, unknown>): void;
  update(view: string, props: Record<string, unknown>): void;
  unmount(): void;
}

export interface ViewsRig {
  page(): Page;
  /** A fresh page in the language, with the bridge's answers set and nothing mounted. */
  open(
    answers?: Record<string, unknown>,
    options?: { lang?: string; before?: (page: Page) => Promise<void> },
  ): Promise<Page>;
  run<T>(fn: (h: Harness, arg: unknown) => T, arg?: unknown): Promise<T>;
  calls(name: string): Promise<unknown[][]>;
  mount(view: string, props?: Record<string, unknown>): Promise<void>;
  push(event: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startViews(): Promise<ViewsRig> {
  const served: ServedPage = await serveTestPage(HERE, 'views-harness.html');
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  } catch (error) {
    await served.close();
    throw error;
  }
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('no page open');
    return current;
  };
  const run = harnessRunner<Harness>(page);
  return {
    page,
    run,
    async open(answers = {}, options = {}) {
      await current?.context().close();
      current = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
      await options.before?.(current);
      await current.goto(`${served.base}?lang=${options.lang ?? 'en'}`);
      await current.locator('body[data-ready="1"]').waitFor();
      for (const [name, value] of Object.entries(answers))
        await run((h, a) => h.answer(...(a as [string, unknown])), [name, value]);
      return current;
    },
    calls: (name) => run((h, n) => h.calls().filter((c) => c[0] === n), name),
    mount: (view, props = {}) =>
      run((h, a) => h.mount(...(a as [string, Record<string, unknown>])), [view, props]),
    push: (event) => run((h, e) => h.push(e), event),
    async close() {
      await browser.close();
      await served.close();
    },
  };
}
