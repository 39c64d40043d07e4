// The main window's auto-send in a real page, against a core that answers a prompt only once
// it is typed: the head of the queue goes out once, however the page asks for it again before
// that answer, and the next prompt waits for the agent's next stop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  calls: unknown[][];
  attempts: string[];
  errors: string[];
  release: () => void;
}

describe.skipIf(!CHROMIUM)('auto-send of a queued prompt (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'auto-send-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const seen = (p: Page) =>
    p.evaluate(() => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return { calls: h.calls, attempts: h.attempts.length, errors: h.errors };
    });

  it.each([
    { name: 'a later update arms the timer again', again: 'Update' },
    { name: '"send now" is pressed', again: 'Send now' },
  ])('while the head is on its way and $name, it is typed once', async ({ again }) => {
    page = await pages.browser.newPage();
    const p = page;
    await p.goto(pages.served.base);
    await expect.poll(async () => (await seen(p)).calls.length).toBe(1);
    await p.getByRole('button', { name: again }).click();
    // The page asked a second time; the core still holds the first send.
    await expect.poll(async () => (await seen(p)).attempts).toBe(2);
    expect((await seen(p)).calls).toEqual([['w1', 'first', []]]);
    await p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    await expect.poll(() => p.locator('#queue li').allInnerTexts()).toEqual(['second']);
    expect(await p.locator('#status').innerText()).toBe('working');
    expect((await seen(p)).calls).toEqual([['w1', 'first', []]]);
    expect((await seen(p)).errors).toEqual([]);
  });

  it('a prompt on its way from one window is not typed again by the other: send-now in the agent window, auto-send in the main one', async () => {
    const context = await pages.browser.newContext();
    page = await context.newPage();
    const main = page;
    await main.goto(pages.served.base);
    await expect.poll(async () => (await seen(main)).calls).toEqual([['w1', 'first', []]]);
    // The user sees it still queued in the agent's own window and presses its send-now.
    const agent = await context.newPage();
    await agent.goto(`${pages.served.base}?agent-window`);
    await expect.poll(() => agent.locator('#queue li').allInnerTexts()).toEqual(['first', 'second']);
    await agent.getByRole('button', { name: 'Send now' }).click();
    await agent.waitForTimeout(200);
    expect((await seen(agent)).calls).toEqual([]);
    await main.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    await expect.poll(() => agent.locator('#queue li').allInnerTexts()).toEqual(['second']);

    // The other way round: the agent window's send of the head holds the main window's auto-send
    // off it.
    const agentFirst = await context.newPage();
    await agentFirst.goto(`${pages.served.base}?agent-window`);
    await agentFirst.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(async () => (await seen(agentFirst)).calls).toEqual([['w1', 'second', []]]);
    const secondMain = await context.newPage();
    await secondMain.goto(pages.served.base);
    await expect.poll(async () => (await seen(secondMain)).attempts).toBe(1);
    await secondMain.waitForTimeout(200);
    expect((await seen(secondMain)).calls).toEqual([]);
    await agentFirst.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    await expect.poll(() => agentFirst.locator('#queue li').allInnerTexts()).toEqual([]);
    expect((await seen(secondMain)).calls).toEqual([]);
    expect((await seen(agentFirst)).errors).toEqual([]);
  });
});
