// The test side of the right-panel harness: opens the page with its configuration and reads
// back what the stand-in bridge was asked and what the tab handed to its host.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';

export const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

export type Reply = { value?: unknown } | { error: string } | { hold: string };

export interface HarnessConfig {
  panel: 'reviews' | 'inbox' | 'timeline';
  props: Record<string, unknown>;
  replies?: Record<string, Reply[]>;
  defaults?: Record<string, Reply>;
  unavailable?: string[];
  /** Requests go to the real core through the page's `coreRequest`. */
  forward?: boolean;
}

export interface HostRecord {
  opened: unknown[];
  settings: number;
  counts: number[];
  errors: string[];
  shown: string[];
  states: unknown[];
  projects: unknown[];
}

type Harness = {
  calls: unknown[][];
  record: HostRecord;
  replies: Record<string, Reply[]>;
  push(event: unknown): void;
  release(name: string, value: unknown, error?: string): void;
  render(props: Record<string, unknown>): void;
};

export class RightPage {
  constructor(readonly page: Page) {}

  static async open(
    browser: Browser,
    base: string,
    config: HarnessConfig,
    previous?: RightPage,
    options: { timezoneId?: string } = {},
  ) {
    await previous?.page.context().close();
    const context = await browser.newContext({ viewport: { width: 900, height: 900 }, ...options });
    const page = await context.newPage();
    const right = new RightPage(page);
    await right.goto(base, config);
    return right;
  }

  /** Loads the page again in the same browser context, so its local storage stays. */
  async goto(base: string, config: HarnessConfig): Promise<void> {
    // Given before the page's own code runs; the latest one given wins on a reload.
    await this.page.addInitScript((given) => {
      (globalThis as unknown as { harnessConfig: unknown }).harnessConfig = given;
    }, config);
    await this.page.goto(base);
    await this.page.waitForSelector('main', { state: 'attached' });
  }

  calls(member?: string): Promise<unknown[][]> {
    return this.page.evaluate(
      (name) =>
        (globalThis as unknown as { harness: Harness }).harness.calls.filter(
          (call) => name === undefined || call[0] === name,
        ),
      member,
    );
  }

  record(): Promise<HostRecord> {
    return this.page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.record);
  }

  push(event: unknown): Promise<void> {
    return this.page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  }

  queue(member: string, ...replies: Reply[]): Promise<void> {
    return this.page.evaluate(
      ([name, list]) => {
        const all = (globalThis as unknown as { harness: Harness }).harness.replies;
        all[name] = [...(all[name] ?? []), ...list];
      },
      [member, replies] as const,
    );
  }

  /** Answers the held calls of `name`, and waits until the page has drawn what it made of the answer. */
  release(name: string, value: unknown, error?: string): Promise<void> {
    return this.page.evaluate(
      async ([n, v, e]) => {
        (globalThis as unknown as { harness: Harness }).harness.release(n, v, e);
        // A task and a frame later: a check that an older answer changed nothing needs that,
        // not a guessed pause a busy machine can outlast.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      },
      [name, value, error] as const,
    );
  }

  render(props: Record<string, unknown>): Promise<void> {
    return this.page.evaluate(
      (p) => (globalThis as unknown as { harness: Harness }).harness.render(p),
      props,
    );
  }

  async waitForCall(member: string, count = 1): Promise<unknown[][]> {
    await expect.poll(async () => (await this.calls(member)).length).toBeGreaterThanOrEqual(count);
    return this.calls(member);
  }

  button(name: string, exact = true) {
    return this.page.getByRole('button', { name, exact });
  }
}
