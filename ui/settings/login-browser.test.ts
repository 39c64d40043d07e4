// The sign-in dialog in a real browser page with a real terminal view: its title per
// provider, the states and footer of a run, the address buttons, and cancelling on close.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  harness: { answers: Record<string, unknown>; calls: unknown[][]; push: (event: unknown) => void };
  record: { events: string[] };
}

describe.skipIf(!CHROMIUM)('the sign-in dialog in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'sections.html');
  let page: Page;

  const calls = (name: string) =>
    page.evaluate(
      (wanted) => (globalThis as unknown as Harness).harness.calls.filter(([call]) => call === wanted),
      name,
    );
  const push = (event: unknown) =>
    page.evaluate((value) => (globalThis as unknown as Harness).harness.push(value), event);
  const events = () => page.evaluate(() => (globalThis as unknown as Harness).record.events);
  const status = () => page.locator('.qv-st-login [role="status"]').textContent();
  const footer = () => page.locator('.qv-st-login .qv-modal-footer button');

  async function open(account?: unknown, answers: Record<string, unknown> = {}): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
    await page.addInitScript((extra) => {
      (globalThis as unknown as { harnessExtra: unknown }).harnessExtra = extra;
    }, answers);
    const query = new URLSearchParams({
      section: 'login',
      ...(account ? { account: JSON.stringify(account) } : {}),
    });
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('.qv-st-login');
    return page;
  }

  /** Waits until the terminal view has started the command in the core. */
  const started = () =>
    page.waitForFunction(() =>
      (globalThis as unknown as Harness).harness.calls.some(([name]) => name === 'startLogin'),
    );

  it.each([
    ['claude', 'Claude'],
    ['codex', 'Codex'],
  ])(
    'a %s account: its logo, its name in the title, its provider in the subtitle',
    async (provider, word) => {
      await open({ id: 'x1', provider, name: 'Team plan', isDefault: false });
      expect(await page.locator('.qv-st-login .qv-modal-title').textContent()).toBe('Sign in for Team plan');
      expect(await page.locator('.qv-st-login .qv-modal-title svg').count()).toBe(1);
      expect(await page.locator('.qv-st-login .qv-modal-subtitle').textContent()).toBe(
        `The ${word} sign-in command runs in a configuration folder of this account alone. If a code is asked for after you approve in the browser, paste it into the terminal below.`,
      );
      await started();
      expect(await calls('startLogin')).toEqual([['startLogin', 'x1']]);
    },
  );

  it('offers the last three distinct addresses, passes keys on and ends in success once', async () => {
    await open();
    await started();
    expect(await status()).toBe('Waiting for the sign-in to finish…');
    expect(await footer().textContent()).toBe('Cancel sign-in');
    const out = (data: string) => push({ type: 'login-output', loginId: 'login-1', data });
    await out('Open \x1b[1mhttps://auth.example.com/a\x1b[0m to continue\r\n');
    await out('again: https://auth.example.com/a\r\n');
    await page.getByRole('button', { name: 'Open the auth.example.com page' }).waitFor();
    expect(await page.locator('.qv-st-login-status button').count()).toBe(1);
    await out('https://b.example.org/x https://c.example.net/y\r\nhttps://d.example.io/z?code=1\r\n');
    await page.getByRole('button', { name: 'Open the d.example.io page' }).waitFor();
    expect(await page.locator('.qv-st-login-status button').allTextContents()).toEqual([
      'Open the b.example.org page',
      'Open the c.example.net page',
      'Open the d.example.io page',
    ]);
    const last = page.getByRole('button', { name: 'Open the d.example.io page' });
    expect(await last.getAttribute('title')).toBe('https://d.example.io/z?code=1');
    await last.click();
    expect(await calls('openExternal')).toEqual([['openExternal', 'https://d.example.io/z?code=1']]);

    await page.locator('.qv-st-login-screen').click();
    await page.keyboard.type('42');
    await page.waitForFunction(() =>
      (globalThis as unknown as Harness).harness.calls.some(([name]) => name === 'writeLogin'),
    );
    expect((await calls('writeLogin')).map((call) => call[1])).toContain('login-1');

    // Another command's end means nothing to this dialog.
    await push({ type: 'login-exit', loginId: 'login-9', exitCode: 0 });
    await push({ type: 'login-exit', loginId: 'login-1', exitCode: 0 });
    await page.locator('.qv-st-login-body[data-state="success"]').waitFor();
    expect(await status()).toContain('Signed in.');
    expect(await footer().textContent()).toBe('Done');
    expect(await footer().getAttribute('class')).toContain('qv-button-primary');
    expect(await events()).toEqual(['done']);
    await footer().click();
    expect(await events()).toEqual(['done', 'close']);
    // A finished command has nothing left to cancel, and it ran once.
    expect(await calls('cancelLogin')).toEqual([]);
    expect((await calls('startLogin')).length).toBe(1);
  });

  it.each([
    ['a non-zero exit', {}, 1, 'The sign-in did not go through. You can try again.'],
    [
      'a start the core refuses',
      { startLogin: { failWith: 'Account not found.' } },
      undefined,
      'Account not found.',
    ],
  ])('%s turns it to failed with a Close button', async (_name, answers, exitCode, text) => {
    await open(undefined, answers);
    if (exitCode !== undefined) {
      await started();
      await push({ type: 'login-exit', loginId: 'login-1', exitCode });
    }
    await page.locator('.qv-st-login-body[data-state="failed"]').waitFor();
    expect(await status()).toBe(text);
    expect(await footer().textContent()).toBe('Close');
    expect(await events()).toEqual([]);
  });

  it('a click beside it keeps it; closing while the command runs cancels the command', async () => {
    await open();
    await started();
    await page.mouse.click(5, 5);
    expect(await page.locator('.qv-st-login').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('login-closed').waitFor();
    expect(await calls('cancelLogin')).toEqual([['cancelLogin', 'login-1']]);
  });
});
