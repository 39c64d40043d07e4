// The command palette in a real page: Enter runs the command that is marked, also when the
// list it was chosen from changed meanwhile (an agent made or closed elsewhere), and never while
// an input method is still composing the query. Its entries for saved SSH hosts connect the host
// and show the SSH view, or put the failure in the banner.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  ran: string[];
  setLabels(labels: string[]): void;
}

describe.skipIf(!CHROMIUM)('the command palette (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'palette-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const start = async (query = '') => {
    const p = await pages.browser.newPage();
    page = p;
    await p.goto(`${pages.served.base}${query}`);
    await p.locator('.qv-palette-input').waitFor();
    return p;
  };
  const setLabels = (p: Page, labels: string[]) =>
    p.evaluate((l) => (globalThis as unknown as { harness: Harness }).harness.setLabels(l), labels);
  const marked = (p: Page) => p.locator('.qv-palette-row.is-active span').first().innerText();
  const ran = (p: Page) => p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.ran);

  it.each([
    ['a command listed ahead of it', ['new one', 'alpha', 'beta', 'gamma'], 'gamma'],
    ['a command before it gone', ['beta', 'gamma'], 'gamma'],
  ])('keeps the mark on its command with %s', async (_name, next, expected) => {
    const p = await start();
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => marked(p)).toBe('gamma');
    await setLabels(p, next);
    await expect.poll(() => p.locator('.qv-palette-row').count()).toBe(next.length);
    expect(await marked(p)).toBe(expected);
    await p.keyboard.press('Enter');
    await p.locator('#closed').waitFor({ state: 'attached' });
    await expect.poll(() => ran(p)).toEqual([expected]);
  });

  it('runs nothing on the keys that pick and commit a word of an input method', async () => {
    const p = await start();
    // What Chromium sends while a composition is open: the candidate list takes these keys.
    await p.locator('.qv-palette-input').evaluate((input) => {
      for (const key of ['ArrowDown', 'Enter'])
        input.dispatchEvent(
          new KeyboardEvent('keydown', { key, keyCode: 229, isComposing: true, bubbles: true }),
        );
    });
    // A command runs in the frame after the palette closes.
    await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await ran(p)).toEqual([]);
    expect(await marked(p)).toBe('alpha');
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => marked(p)).toBe('beta');
    await p.keyboard.press('Enter');
    await expect.poll(() => ran(p)).toEqual(['beta']);
  });

  it('the mark stays in its place when its command goes, at the last one after a shorter list; a query starts at the first', async () => {
    const p = await start();
    await p.keyboard.press('ArrowDown');
    await setLabels(p, ['alpha', 'gamma']);
    await expect.poll(() => marked(p)).toBe('gamma');
    await setLabels(p, ['alpha']);
    await expect.poll(() => marked(p)).toBe('alpha');
    // The command marked since keeps the mark when the others come back.
    await setLabels(p, ['beta', 'gamma', 'alpha']);
    await expect.poll(() => marked(p)).toBe('alpha');
    await p.keyboard.press('ArrowUp');
    await expect.poll(() => marked(p)).toBe('gamma');
    await p.keyboard.type('a');
    await expect.poll(() => marked(p)).toBe('alpha');
    await p.keyboard.press('Enter');
    await expect.poll(() => ran(p)).toEqual(['alpha']);
  });

  it.each([
    [
      'connects the host and shows the SSH view',
      'build',
      'Build box',
      'deploy@build.example.test',
      'h-build',
    ],
    ['puts a failed connection in the banner and stays', 'down', 'Down host', 'down.example.test', 'h-down'],
  ])('a saved SSH host %s', async (_name, typed, label, hint, hostId) => {
    const p = await start('?ssh');
    await p.keyboard.type(typed);
    await expect.poll(() => marked(p)).toBe(`Connect to ${label}`);
    const row = p.locator('.qv-palette-row.is-active');
    expect(await row.locator('small').innerText()).toBe(hint);
    expect(await p.locator('.qv-palette-group').first().textContent()).toBe('SSH servers');
    await p.keyboard.press('Enter');
    await expect
      .poll(() => p.evaluate(() => (globalThis as unknown as { connected: string[] }).connected))
      .toEqual([hostId]);
    if (hostId === 'h-down') {
      await expect.poll(() => p.getByRole('alert').innerText()).toContain('Connection refused');
      expect(await p.locator('#view').innerText()).toBe('home');
    } else {
      await expect.poll(() => p.locator('#view').innerText()).toBe('ssh');
      expect(await p.getByRole('alert').count()).toBe(0);
    }
  });
});
