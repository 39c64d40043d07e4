// A queued prompt whose send the core holds for minutes (a compaction of a long conversation
// ahead of it) in real pages of one browser: the main window's auto-send of the head and the
// agent's own window with its send-now, sharing one window storage. Each page's clock is moved
// on by the test, as minutes pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const START = new Date('2027-01-05T09:00:00Z');

interface Harness {
  calls: unknown[][];
  errors: string[];
  release: () => void;
}

describe.skipIf(!CHROMIUM)('a queued prompt held by the core for minutes (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'auto-send-harness.html');
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  const seen = (p: Page) =>
    p.evaluate(() => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return { calls: h.calls, errors: h.errors };
    });

  it("is not typed a second time by the agent window's send-now while the main window's send still waits", async () => {
    context = await pages.browser.newContext();
    const main = await context.newPage();
    await main.clock.install({ time: START });
    await main.goto(pages.served.base);
    await main.clock.runFor(100);
    await expect.poll(async () => (await seen(main)).calls).toEqual([['w1', 'first', []]]);

    // Four minutes on, the core still holds that send; the agent's own window still lists it.
    await main.clock.runFor(4 * 60_000);
    const agent = await context.newPage();
    await agent.clock.install({ time: new Date(START.getTime() + 4 * 60_000) });
    await agent.goto(`${pages.served.base}?agent-window`);
    await expect.poll(() => agent.locator('#queue li').allInnerTexts()).toEqual(['first', 'second']);
    await agent.getByRole('button', { name: 'Send now' }).click();
    await agent.clock.runFor(200);
    expect((await seen(agent)).calls).toEqual([]);

    await main.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    await expect.poll(() => agent.locator('#queue li').allInnerTexts()).toEqual(['second']);
    expect((await seen(main)).errors).toEqual([]);
  });
});
