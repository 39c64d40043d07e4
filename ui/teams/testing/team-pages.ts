// What the team pages' browser tests share: the harness page opened afresh with its stand-in
// answers, the calls the bridge saw, pushed events, and the English texts to find controls by.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';

export const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Window {
  harness: {
    calls: unknown[][];
    answers: Record<string, unknown>;
    push: (event: unknown) => void;
    release: (name: string) => void;
  };
  record: { opened: string[]; patches: unknown[] };
}

export interface OpenOptions {
  page: 'team' | 'merge' | 'orchestration';
  answers?: Record<string, unknown>;
  query?: Record<string, unknown>;
  lang?: string;
  viewport?: { width: number; height: number };
}

/** Registers the served harness and its browser for the enclosing block of tests. */
export function useTeamPages() {
  const pages = usePageBrowser(path.dirname(fileURLToPath(import.meta.url)), 'harness.html');
  let current: Page | undefined;
  const page = (): Page => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };

  async function open(options: OpenOptions): Promise<Page> {
    await current?.context().close();
    const context = await pages.browser.newContext({
      viewport: options.viewport ?? { width: 1200, height: 900 },
    });
    current = await context.newPage();
    current.setDefaultTimeout(5000);
    await current.addInitScript((answers) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = answers;
    }, options.answers ?? {});
    const query = new URLSearchParams({ page: options.page });
    if (options.lang) query.set('lang', options.lang);
    for (const [name, value] of Object.entries(options.query ?? {})) query.set(name, JSON.stringify(value));
    await current.goto(`${pages.served.base}?${query}`);
    return current;
  }

  const callsOf = async (name: string) =>
    (await page().evaluate(() => (globalThis as unknown as Window).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (event: unknown) =>
    page().evaluate((e) => (globalThis as unknown as Window).harness.push(e), event);
  const answer = (name: string, value: unknown) =>
    page().evaluate(
      ([n, v]) => {
        (globalThis as unknown as Window).harness.answers[n as string] = v;
      },
      [name, value],
    );
  /** Lets the calls of `name` waiting on a `{ held: value }` answer have it. */
  const release = (name: string) =>
    page().evaluate(async (n) => {
      (globalThis as unknown as Window).harness.release(n);
      // The answers land, and the page has drawn whatever it made of them: a task and a frame
      // later. A check that an older answer changed nothing needs that, not a guessed pause.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, name);
  const record = () => page().evaluate(() => (globalThis as unknown as Window).record);
  const button = (key: string, values?: Record<string, string | number>) =>
    page().getByRole('button', { name: en(key, values), exact: true });
  /** Elements whose content runs past their box without a scroll bar, and whether the page scrolls sideways. */
  const overflow = () =>
    page().evaluate(() => ({
      clipped: [...document.querySelectorAll<HTMLElement>('#root *')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible')
        .map((el) => `${el.tagName}.${el.className}`),
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
    }));
  return { open, page, callsOf, push, answer, release, record, button, overflow };
}
