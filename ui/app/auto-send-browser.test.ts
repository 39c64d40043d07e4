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
});
