// The browser page in a real browser page over a stand-in bridge: the start screen, tabs and
// the picture, the address field's suggestions and completion, the start page, the history
// panel, find, page dialogs, downloads, the crash cover and console lines handed to an agent.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserState, BrowserTab } from '../../../bridge/browser.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  push(event: unknown): void;
  frame(targetId: string, width?: number, height?: number, colour?: string): Promise<void>;
  sent: { source: string; label: string; content: string; instruction?: string }[];
  opened: number;
  detached: number;
  mount(props?: { pendingUrl?: string; detach?: boolean }): void;
}

const tab = (id: string, url: string, extra: Partial<BrowserTab> = {}): BrowserTab => ({
  id,
  url,
  title: url === 'about:blank' ? '' : `Page ${id}`,
  openedByAgent: false,
  ...extra,
});

const APP = tab('b', 'http://localhost:3000/app', { title: 'Shop' });
const RUNNING: BrowserState = {
  running: true,
  endpoint: 'http://127.0.0.1:9333',
  tabs: [tab('a', 'about:blank'), APP],
  viewing: 'b',
  loading: false,
  canGoBack: true,
  canGoForward: false,
  crashed: false,
  zoom: 1,
  downloads: [],
  bookmarked: false,
  bookmarks: [],
};

describe.skipIf(!CHROMIUM)('browser page in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'browser-harness.html');
  let page: Page;

  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);
  const answer = (name: string, value: unknown) =>
    typeof value === 'function'
      ? harness(
          (h, a) => {
            const [member, source] = a as [string, string];
            h.answer(member, new Function(`return (${source})`)());
          },
          [name, value.toString()],
        )
      : harness((h, a) => h.answer(...(a as [string, unknown])), [name, value]);
  const pushState = (state: BrowserState) =>
    harness((h, s) => h.push({ type: 'browser-state', state: s }), state);
  const frame = (id: string) => harness((h, t) => h.frame(t as string), id);

  /** A fresh page with the given answers, mounted with the given properties. */
  async function open(
    answers: Record<string, unknown> = {},
    props: { pendingUrl?: string; detach?: boolean } = {},
    lang = 'en',
  ): Promise<void> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(8_000);
    await page.goto(`${pages.served.base}?lang=${lang}`);
    await page.locator('body[data-ready="1"]').waitFor();
    for (const [name, value] of Object.entries(answers)) await answer(name, value);
    await harness((h, p) => h.mount(p as Parameters<Harness['mount']>[0]), props);
  }

  /** The page with the browser running and the shop tab painted. */
  async function running(answers: Record<string, unknown> = {}, state: BrowserState = RUNNING) {
    await open({ browserState: state, ...answers });
    await page.getByRole('tab', { name: 'Shop' }).waitFor();
    await expect.poll(async () => (await calls('browserView'))[0]?.[1]).toBe('b');
    await frame('b');
    await page.getByText('Waiting for the picture…').waitFor({ state: 'detached' });
    // The tab is viewed again once the stage's size has settled, which reloads its console.
    await expect.poll(async () => (await calls('browserLogs')).length).toBe(2);
  }

  it('after the last tab closes, an address typed opens a new tab and the tab buttons are off', async () => {
    await running({ browserNewTab: 'n' }, { ...RUNNING, tabs: [APP] });
    // The user (or an agent) closes the only tab; the browser keeps running without one.
    await harness((h, s) => h.push({ type: 'browser-state', state: s }), {
      ...RUNNING,
      tabs: [],
      viewing: undefined,
    });
    await page.getByText('No open tabs. Type an address, or wait for an agent to use the browser.').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Find in page' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Screenshot' }).isDisabled()).toBe(true);

    await harness((h) => h.clear());
    const field = page.getByLabel('Address', { exact: true });
    await field.press('F5');
    await field.fill('localhost:5173');
    await field.press('Enter');
    await expect.poll(() => calls('browserNewTab')).toEqual([['browserNewTab', 'localhost:5173']]);
    // Neither the address nor F5 went to the closed tab.
    expect(await calls('browserNavigate')).toEqual([]);
    expect(await calls('browserHistory')).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('starts from the start screen, shows the browsers found, and reports a failed start', async () => {
    await open(
      {
        browserInstalled: [
          { path: '/usr/bin/chromium', name: 'Chromium' },
          { path: '/opt/brave', name: 'Brave' },
          { path: '/opt/edge', name: 'Microsoft Edge' },
        ],
      },
      { detach: true },
    );
    await page.getByText('Agent browser').waitFor();
    const found = page.locator('.qv-browser-found');
    await expect.poll(() => found.textContent()).toBe('Using: Chromium · also found: Brave, Microsoft Edge');
    expect(await found.locator('strong').getAttribute('title')).toBe('/usr/bin/chromium');
    await page.getByRole('button', { name: 'Open in a separate window' }).click();
    expect(await harness((h) => h.detached)).toBe(1);

    await harness((h) =>
      h.fail(
        'browserStart',
        "Error invoking remote method 'quorvanel:browser-start': Error: Chromium could not start",
      ),
    );
    await page.getByRole('button', { name: 'Start browser' }).click();
    await page.getByRole('alert').getByText('Chromium could not start').waitFor();
    expect(await page.getByRole('alert').textContent()).not.toContain('Error invoking');

    await answer('browserStart', RUNNING);
    await page.getByRole('button', { name: 'Start browser' }).click();
    await page.getByRole('tab', { name: 'Shop' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText('http://127.0.0.1:9333').getAttribute('title')).toBe(
      'Agents connect to this endpoint',
    );
  });

  it('says so when no browser is found, and keeps the start button', async () => {
    await open({ browserInstalled: [] });
    await page
      .getByText('No Chrome, Edge, Brave or Chromium found on this computer. Install one and try again.')
      .waitFor();
    expect(await page.getByRole('button', { name: 'Start browser' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Open in a separate window' }).count()).toBe(0);
  });

  it('opens a pending address in a new tab, and returns to the start screen on Close browser', async () => {
    await open({ browserNewTab: 'n1' }, { pendingUrl: 'http://localhost:5173/' });
    await expect.poll(() => calls('browserNewTab')).toEqual([['browserNewTab', 'http://localhost:5173/']]);
    expect(await harness((h) => h.opened)).toBe(1);
    await pushState({ ...RUNNING, tabs: [...RUNNING.tabs, tab('n1', 'http://localhost:5173/')] });
    await expect.poll(async () => (await calls('browserView')).at(-1)?.[1]).toBe('n1');
    expect(await page.getByRole('tab', { name: 'Page n1' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: 'Close browser' }).click();
    expect(await calls('browserStop')).toHaveLength(1);
    await pushState({ ...RUNNING, running: false, tabs: [] });
    await page.getByRole('button', { name: 'Start browser' }).waitFor();
  });

  it('follows tabs: the first real page, the painted picture, Ctrl+Tab, new tabs and links', async () => {
    const three = { ...RUNNING, tabs: [...RUNNING.tabs, tab('c', 'http://localhost:3000/cart')] };
    await running({ browserNewTab: 'n' }, three);
    expect(await page.getByRole('tab', { name: 'Shop' }).getAttribute('aria-selected')).toBe('true');
    const field = page.getByLabel('Address', { exact: true });
    expect(await field.inputValue()).toBe('http://localhost:3000/app');
    // A click into the field selects its whole text.
    await field.click();
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 'http://localhost:3000/app'.length]);

    // Ctrl+Tab: the placeholder shows until the new tab's first frame is painted. The field,
    // though it keeps the keyboard, shows the new tab's address, not text typed for the old one.
    await field.pressSequentially('draft');
    await field.press('Control+Tab');
    await page.getByText('Waiting for the picture…').waitFor();
    expect(await page.getByRole('tab', { name: 'Page c' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => field.inputValue()).toBe('http://localhost:3000/cart');
    await field.press('Enter');
    expect((await calls('browserNavigate')).at(-1)).toEqual([
      'browserNavigate',
      'c',
      'http://localhost:3000/cart',
    ]);
    await field.focus();
    await frame('c');
    await page.getByText('Waiting for the picture…').waitFor({ state: 'detached' });
    // From the last tab it wraps to the first, a blank one: the start page.
    await field.press('Control+Tab');
    await page.getByText('Sites you visit and bookmark will show up here.').waitFor();
    expect(await page.getByRole('tab', { name: 'New tab' }).getAttribute('aria-selected')).toBe('true');
    // Mod+9 picks the last tab, Mod+5 of three does nothing.
    await field.press('Control+9');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Page c' }).getAttribute('aria-selected'))
      .toBe('true');
    await field.press('Control+5');
    expect(await page.getByRole('tab', { name: 'Page c' }).getAttribute('aria-selected')).toBe('true');

    // A link of the active tab opened in a new tab takes over; an agent's tab does not.
    await pushState({
      ...three,
      tabs: [...three.tabs, tab('agent', 'http://x.test/', { openedByAgent: true })],
    });
    await page.getByRole('tab', { name: 'Page agent' }).waitFor();
    await page.waitForTimeout(50);
    expect(await page.getByRole('tab', { name: 'Page c' }).getAttribute('aria-selected')).toBe('true');
    await pushState({
      ...three,
      tabs: [
        ...three.tabs,
        tab('agent', 'http://x.test/', { openedByAgent: true }),
        tab('pop', 'http://y.test/', { openerId: 'c' }),
      ],
    });
    await expect
      .poll(() => page.getByRole('tab', { name: 'Page pop' }).getAttribute('aria-selected'))
      .toBe('true');

    // "+" opens a blank tab and puts the keyboard into the address field.
    await page.getByRole('button', { name: 'New tab', exact: true }).click();
    await expect.poll(() => calls('browserNewTab')).toEqual([['browserNewTab', undefined]]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Address');
    // The new tab stays active until the state that lists it arrives, and after; what is typed
    // for it meanwhile stays in the field.
    await page.waitForTimeout(50);
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(0);
    await field.pressSequentially('docs');
    await pushState({ ...three, tabs: [...three.tabs, tab('n', 'about:blank')] });
    await expect.poll(() => page.getByRole('tab').last().getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(50);
    expect(await field.inputValue()).toBe('docs');

    // The close button, a middle click and Mod+W close tabs.
    await page.getByRole('button', { name: 'Close tab Shop' }).click();
    await page.getByRole('tab', { name: 'Page c' }).click({ button: 'middle' });
    await page.getByLabel('Address', { exact: true }).press('Control+w');
    expect((await calls('browserCloseTab')).map((c) => c[1])).toEqual(['b', 'c', 'n']);
  });

  it('suggests pages and searches, completes inline, and drops an answer for older text', async () => {
    await running({
      browserSuggest: (text: string) =>
        text === 'lo'
          ? new Promise((resolve) =>
              setTimeout(
                () =>
                  resolve({
                    pages: [{ url: 'http://lo.test/', title: 'Stale', bookmarked: false }],
                    searches: [],
                  }),
                300,
              ),
            )
          : {
              pages: [
                { url: 'http://localhost:3000/app', title: 'Shop', bookmarked: true },
                { url: 'http://localhost:3000/cart', title: '', bookmarked: false },
              ],
              searches: ['LOC', 'local weather'],
            },
    });
    const field = page.getByLabel('Address', { exact: true });
    await field.click();
    await field.pressSequentially('loc');
    await expect.poll(() => field.inputValue()).toBe('localhost:3000');
    const selected = () =>
      page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
      });
    await expect.poll(selected).toBe('alhost:3000');
    const options = page.getByRole('option');
    await expect
      .poll(() => options.allTextContents())
      .toEqual(['Shoplocalhost:3000/app', 'localhost:3000/cartlocalhost:3000/cart', 'local weather']);
    // The answer for "lo" comes later and is dropped.
    await page.waitForTimeout(400);
    expect(await page.getByText('Stale').count()).toBe(0);

    // Backspace removes the completion and adds none.
    await field.press('Backspace');
    await expect.poll(() => field.inputValue()).toBe('loc');
    await page.waitForTimeout(50);
    expect(await field.inputValue()).toBe('loc');

    // Arrow keys put the entry into the field; Enter opens it in the active tab.
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await field.inputValue()).toBe('http://localhost:3000/cart');
    await field.press('Enter');
    expect((await calls('browserNavigate')).at(-1)).toEqual([
      'browserNavigate',
      'b',
      'http://localhost:3000/cart',
    ]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Page');

    // A search entry opens the web search; Escape closes the list first, then gives the field back.
    await field.click();
    await field.fill('');
    await field.pressSequentially('local');
    await options.last().waitFor();
    await options.last().dispatchEvent('mousedown', { button: 0 });
    expect((await calls('browserNavigate')).at(-1)).toEqual([
      'browserNavigate',
      'b',
      'https://www.google.com/search?q=local%20weather',
    ]);
    await field.click();
    await field.fill('x y');
    await options.first().waitFor();
    await field.press('Escape');
    expect(await options.count()).toBe(0);
    expect(await field.inputValue()).toBe('x y');
    await field.press('Escape');
    expect(await field.inputValue()).toBe('http://localhost:3000/app');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Page');
  });

  it('drops a suggestion answer that comes after the text was opened or the list closed', async () => {
    await running({
      browserNewTab: 'n',
      browserSuggest: (text: string) =>
        new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                pages: [{ url: 'http://localhost:3000/app', title: `Late ${text}`, bookmarked: false }],
                searches: [],
              }),
            300,
          ),
        ),
    });
    // With no tab left, Enter opens the typed text in a new tab and the field keeps the focus.
    await pushState({ ...RUNNING, tabs: [], viewing: undefined });
    await page.getByText('No open tabs. Type an address, or wait for an agent to use the browser.').waitFor();
    const field = page.getByLabel('Address', { exact: true });
    await field.click();
    await field.pressSequentially('loc');
    await field.press('Enter');
    await expect.poll(() => calls('browserNewTab')).toEqual([['browserNewTab', 'loc']]);
    await page.waitForTimeout(500);
    expect(await page.getByRole('option').count()).toBe(0);
    expect(await field.inputValue()).toBe('loc');

    // Escape closes the list, and the answer for a letter typed just before does not open it again.
    await field.fill('');
    await field.pressSequentially('lo');
    await page.getByRole('option').first().waitFor();
    await field.press('c');
    await field.press('Escape');
    await page.waitForTimeout(500);
    expect(await page.getByRole('option').count()).toBe(0);
    expect(await field.inputValue()).toBe('loc');
  });

  it('shows the start page tiles for a blank tab and the history panel by day', async () => {
    await running(
      {
        browserLibrary: (filter: string) => {
          const now = new Date(2026, 11, 29, 14, 5).getTime();
          const day = 24 * 3600 * 1000;
          return {
            topSites: [{ url: 'http://localhost:3000/', title: 'Shop', visits: 9, lastVisit: now }],
            history: filter
              ? [{ url: 'http://docs.test/', title: 'Docs', visits: 1, lastVisit: now }]
              : [
                  { url: 'http://localhost:3000/app', title: 'Shop', visits: 3, lastVisit: now },
                  { url: 'http://www.example.com/', title: '', visits: 1, lastVisit: now - 60_000 },
                  { url: 'http://old.test/', title: 'Old', visits: 1, lastVisit: now - 3 * day },
                ],
          };
        },
      },
      { ...RUNNING, bookmarks: [{ url: 'https://m.intranet/', title: '', addedAt: 1 }] },
    );
    await page.getByRole('tab', { name: 'New tab' }).click();
    const tile = page.locator('.qv-browser-tile', { hasText: 'localhost:3000' });
    await tile.waitFor();
    expect(await tile.locator('.qv-browser-tile-letter').textContent()).toBe('L');
    await page.locator('.qv-browser-tile', { hasText: 'm.intranet' }).waitFor();
    await tile.click({ modifiers: ['Control'] });
    expect((await calls('browserNewTab')).at(-1)).toEqual(['browserNewTab', 'http://localhost:3000/']);

    await harness((h) => h.clear());
    await page.getByLabel('Address', { exact: true }).press('Control+y');
    const panel = page.getByRole('dialog', { name: 'History' });
    await panel.locator('.qv-browser-history-title', { hasText: 'example.com' }).waitFor();
    expect(await panel.locator('h4').count()).toBe(2);
    expect(await panel.getByText(/^(14|02):05/).count()).toBe(2);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search history',
    );

    // Typing loads once, after the last letter.
    await harness((h) => h.clear());
    await panel.getByLabel('Search history').pressSequentially('doc');
    await panel.getByText('Docs', { exact: true }).waitFor();
    expect((await calls('browserLibrary')).map((c) => c[1])).toEqual(['doc']);

    // Clearing is armed first; a single removal disarms it.
    await panel.getByLabel('Search history').fill('');
    await panel.getByText('Old', { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Clear history' }).click();
    await panel.getByRole('button', { name: 'Clear all history?' }).waitFor();
    await panel.locator('.qv-browser-history-entry').first().hover();
    await panel.getByRole('button', { name: 'Remove from history' }).first().click();
    await panel.getByRole('button', { name: 'Clear history' }).waitFor();
    expect((await calls('browserForget')).at(-1)).toEqual(['browserForget', 'http://localhost:3000/app']);
    await panel.getByRole('button', { name: 'Clear history' }).click();
    await panel.getByRole('button', { name: 'Clear all history?' }).click();
    expect((await calls('browserForget')).at(-1)).toEqual(['browserForget', undefined]);

    // Choosing an entry closes the panel and opens it.
    await panel.getByText('Old', { exact: true }).click();
    await panel.waitFor({ state: 'detached' });
    expect((await calls('browserNavigate')).at(-1)).toEqual(['browserNavigate', 'a', 'http://old.test/']);
  });

  it('finds in the page and tells when nothing matches', async () => {
    await running({ browserFind: (_tab: string, text: string) => text === 'cart' });
    await page.getByLabel('Address', { exact: true }).press('Control+f');
    const field = page.getByRole('textbox', { name: 'Find in page' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Find in page');
    await field.pressSequentially('cart');
    await field.press('Shift+Enter');
    expect((await calls('browserFind')).at(-1)).toEqual(['browserFind', 'b', 'cart', true]);
    expect(await page.getByText('No matches').count()).toBe(0);
    await field.pressSequentially('x');
    await page.getByText('No matches').waitFor();
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect((await calls('browserFind')).at(-1)).toEqual(['browserFind', 'b', '', false]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Page');
  });

  it('the Escape that ends a word an input method composes leaves the find bar open', async () => {
    await running({ browserFind: () => true });
    await page.getByLabel('Address', { exact: true }).press('Control+f');
    const field = page.getByRole('textbox', { name: 'Find in page' });
    await field.waitFor();
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: 'カート' });
    expect(await field.count()).toBe(1);
    expect(await field.inputValue()).toBe('カート');
    expect((await calls('browserFind')).at(-1)).toEqual(['browserFind', 'b', 'カート', false]);
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('the Escape that ends a word an input method composes in the history search leaves the panel open', async () => {
    await running({ browserLibrary: () => ({ topSites: [], history: [] }) });
    await page.getByLabel('Address', { exact: true }).press('Control+y');
    const panel = page.getByRole('dialog', { name: 'History' });
    const field = panel.getByLabel('Search history');
    await field.waitFor();
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'ど', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: '' });
    expect(await panel.count()).toBe(1);
    await field.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('the Enter and Escape that end a word an input method composes in a page prompt do not answer it', async () => {
    await running();
    await pushState({
      ...RUNNING,
      dialog: {
        targetId: 'b',
        type: 'prompt',
        message: 'Your name?',
        defaultPrompt: '',
        url: 'http://localhost:3000/',
      },
    });
    const field = page.getByRole('dialog', { name: 'localhost:3000' }).getByRole('textbox');
    await field.waitFor();
    await field.focus();
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'や', selectionStart: 1, selectionEnd: 1 });
    for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
    await ime.send('Input.insertText', { text: '山田' });
    expect(await calls('browserAnswerDialog')).toEqual([]);
    await field.press('Enter');
    expect((await calls('browserAnswerDialog')).at(-1)).toEqual(['browserAnswerDialog', true, '山田', 'b']);
  });

  it('answers page dialogs in the page', async () => {
    await running();
    await pushState({
      ...RUNNING,
      dialog: {
        targetId: 'b',
        type: 'prompt',
        message: 'Your name?\nPlease',
        defaultPrompt: 'Ada',
        url: 'http://localhost:3000/app',
      },
    });
    const box = page.getByRole('dialog', { name: 'localhost:3000' });
    await box.getByText('localhost:3000 says').waitFor();
    const field = box.getByRole('textbox');
    expect(await field.inputValue()).toBe('Ada');
    await field.press('End');
    await field.pressSequentially(' L.');
    await field.press('Enter');
    expect((await calls('browserAnswerDialog')).at(-1)).toEqual(['browserAnswerDialog', true, 'Ada L.', 'b']);

    await pushState({
      ...RUNNING,
      dialog: { targetId: 'b', type: 'alert', message: 'Saved', url: 'garbage' },
    });
    const alert = page.getByRole('dialog', { name: 'This page' });
    await alert.getByText('This page says').waitFor();
    expect(await alert.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await alert.getByRole('button', { name: 'OK' }).press('Escape');
    expect((await calls('browserAnswerDialog')).at(-1)).toEqual([
      'browserAnswerDialog',
      false,
      undefined,
      'b',
    ]);

    await pushState({
      ...RUNNING,
      dialog: { targetId: 'b', type: 'beforeunload', message: '', url: 'http://localhost:3000/' },
    });
    await page.getByText('Leave this page?').waitFor();
    await page.getByRole('button', { name: 'Stay' }).click();
    expect((await calls('browserAnswerDialog')).at(-1)).toEqual([
      'browserAnswerDialog',
      false,
      undefined,
      'b',
    ]);

    // A dialog of another tab is not shown over this one.
    await pushState({ ...RUNNING, dialog: { targetId: 'a', type: 'alert', message: 'Elsewhere' } });
    await page.getByText('Leave this page?').waitFor({ state: 'detached' });
    expect(await page.getByText('Elsewhere').count()).toBe(0);
  });

  it('lists downloads, covers a crashed tab with reload, and reports failures on the message line', async () => {
    await running();
    await pushState({
      ...RUNNING,
      crashed: true,
      downloads: [
        { guid: 'd1', name: 'report.pdf', state: 'inProgress', received: 420, total: 1000 },
        { guid: 'd2', name: 'dump.bin', state: 'inProgress', received: 1_048_576, total: 0 },
        {
          guid: 'd3',
          name: 'done.zip',
          state: 'completed',
          received: 10,
          total: 10,
          path: '/home/u/Downloads/done.zip',
        },
        { guid: 'd4', name: 'stopped.iso', state: 'canceled', received: 1, total: 9 },
      ],
    });
    const list = page.locator('.qv-browser-downloads li');
    await expect
      .poll(() => list.allTextContents())
      .toEqual(['report.pdf42%', 'dump.bin1.0 MB', 'done.zipDone', 'stopped.isoCanceled']);
    expect(await page.getByText('done.zip').getAttribute('title')).toBe('/home/u/Downloads/done.zip');
    await page.getByRole('button', { name: 'Show in folder' }).click();
    expect(await calls('browserRevealDownload')).toEqual([['browserRevealDownload', 'd3']]);
    await list.nth(0).getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => list.count()).toBe(3);

    await page.getByText('This tab stopped working.').waitFor();
    await harness((h) =>
      h.fail('browserHistory', "Error invoking remote method 'quorvanel:browser-history': The tab is gone."),
    );
    await page.locator('.qv-browser-crashed').getByRole('button', { name: 'Reload' }).click();
    expect((await calls('browserHistory')).at(-1)).toEqual(['browserHistory', 'b', 'reload']);
    const line = page.getByRole('alert');
    await line.getByText('The tab is gone.').waitFor();
    await line.click();
    await line.waitFor({ state: 'detached' });
    await pushState({ ...RUNNING, downloads: [] });
    await page.getByText('This tab stopped working.').waitFor({ state: 'detached' });
  });

  it('hands console lines to an agent: the fix badge, a line, and the clear', async () => {
    await running({
      browserLogs: [{ level: 'log', text: 'ready', at: '2026-12-29T10:00:00Z' }],
      browserScreenshot: '/home/u/Downloads/quorvanel-2026.png',
    });
    const entry = (level: string, text: string) => ({
      type: 'browser-console',
      entry: { level, text, at: '2026-12-29T10:00:01Z' },
    });
    for (const e of [entry('error', 'e1'), entry('warning', 'w1'), entry('error', 'e2')])
      await harness((h, ev) => h.push(ev), e);
    const badge = page.getByRole('button', { name: /Fix 2 console errors/ });
    await badge.waitFor();
    expect(await badge.getAttribute('title')).toBe('e2');
    await badge.click();
    await badge.waitFor({ state: 'detached' });
    expect(await harness((h) => h.sent)).toEqual([
      {
        source: 'console',
        label: 'localhost:3000/app',
        content: '[error] e1\n[error] e2',
        instruction: 'Fix this error from the browser console.',
      },
    ]);
    await harness((h, ev) => h.push(ev), entry('error', 'e3'));
    await page.getByRole('button', { name: /Fix 1 console error$/ }).waitFor();
    // The core keeps its own copy of the lines, which every view of the tab reads again.
    await answer('browserLogs', [
      { level: 'log', text: 'ready', at: '2026-12-29T10:00:00Z' },
      ...[entry('error', 'e1'), entry('warning', 'w1'), entry('error', 'e2'), entry('error', 'e3')].map(
        (e) => e.entry,
      ),
    ]);

    // Opening the panel narrows the stage, and the tab is viewed again at its new size.
    const read = (await calls('browserLogs')).length;
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    await expect
      .poll(async () => (await calls('browserLogs')).length, { timeout: 10_000 })
      .toBeGreaterThan(read);
    const panel = page.getByRole('complementary', { name: 'Console' });
    await panel.getByText('e3').hover();
    await panel
      .locator('.qv-browser-console-line', { hasText: 'e3' })
      .getByRole('button', { name: 'Send this line to an agent' })
      .click();
    expect((await harness((h) => h.sent)).at(-1)).toEqual({
      source: 'console',
      label: 'localhost:3000/app',
      content: '[error] e3',
    });
    await panel.getByRole('button', { name: 'Clear' }).click();
    await panel.getByText('No console output in this tab.').waitFor();

    await page.getByRole('button', { name: 'Screenshot' }).click();
    await page.getByRole('status').getByText('Saved: quorvanel-2026.png').waitFor();
  });

  it('zooms with the keys in the view, resets from the badge, and keeps bookmarks', async () => {
    await running();
    const picture = page.getByRole('img', { name: 'Live view of the tab' });
    await picture.click({ position: { x: 50, y: 50 } });
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Minus');
    expect((await calls('browserZoom')).map((c) => c[2])).toEqual([1.1, 0.9]);
    // Mod+= in the address field is the field's own.
    await page.getByLabel('Address', { exact: true }).press('Control+Equal');
    expect(await calls('browserZoom')).toHaveLength(2);
    await pushState({ ...RUNNING, zoom: 1.5 });
    await page.getByRole('button', { name: '150%' }).click();
    expect((await calls('browserZoom')).at(-1)).toEqual(['browserZoom', 'b', 1]);

    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    expect(await calls('browserBookmark')).toEqual([
      ['browserBookmark', 'http://localhost:3000/app', 'Shop'],
    ]);
    await pushState({
      ...RUNNING,
      bookmarked: true,
      bookmarks: [
        { url: 'http://localhost:3000/app', title: 'Shop', addedAt: 1 },
        { url: 'https://www.example.com/', title: '', addedAt: 2 },
      ],
    });
    await page.getByRole('button', { name: 'Remove bookmark', pressed: true }).waitFor();
    const bar = page.getByRole('navigation', { name: 'Bookmarks' });
    await bar.getByRole('button', { name: 'example.com' }).click();
    expect((await calls('browserNavigate')).at(-1)).toEqual([
      'browserNavigate',
      'b',
      'https://www.example.com/',
    ]);
    await bar.getByRole('button', { name: 'Shop' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove bookmark' }).click();
    expect((await calls('browserBookmark')).at(-1)).toEqual([
      'browserBookmark',
      'http://localhost:3000/app',
      'Shop',
    ]);
  });

  it('opens a context menu from what lies under the pointer', async () => {
    await running({
      browserInspect: {
        link: 'http://localhost:3000/item/7',
        selection: '',
        editable: false,
        cursor: 'pointer',
      },
      browserNewTab: 'n',
    });
    await page
      .getByRole('img', { name: 'Live view of the tab' })
      .click({ button: 'right', position: { x: 100, y: 80 } });
    await page.getByRole('menuitem', { name: 'Open link in new tab' }).click();
    expect((await calls('browserNewTab')).at(-1)).toEqual(['browserNewTab', 'http://localhost:3000/item/7']);
    await page.getByRole('tab', { name: 'Shop' }).click();
    await answer('browserInspect', { selection: `  ${'word '.repeat(8)}`, editable: false, cursor: 'text' });
    await page
      .getByRole('img', { name: 'Live view of the tab' })
      .click({ button: 'right', position: { x: 100, y: 80 } });
    const search = page.getByRole('menuitem', { name: /^Search Google for/ });
    await search.waitFor();
    expect(await search.textContent()).toContain('“word word word word word…”');
    expect(await page.getByRole('menuitem', { name: 'Forward' }).isDisabled()).toBe(true);
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'CopyCtrl+C',
      'Search Google for “word word word word word…”',
      'Back',
      'Forward',
      'Reload',
    ]);
    await page.keyboard.press('Escape');
  });

  it('acts from a context menu on the tab it was opened over, though another became active since', async () => {
    await running({ browserInspect: { selection: '', editable: true, cursor: 'text' } });
    const picture = page.getByRole('img', { name: 'Live view of the tab' });
    // The page opens a pop-up while its menu is open: the pop-up becomes the active tab.
    const popUp = async (id: string) => {
      await pushState({
        ...RUNNING,
        tabs: [...RUNNING.tabs, tab(id, 'http://localhost:3000/pay', { openerId: 'b' })],
      });
      await expect
        .poll(() => page.getByRole('tab', { name: `Page ${id}` }).getAttribute('aria-selected'))
        .toBe('true');
    };
    await picture.click({ button: 'right', position: { x: 100, y: 80 } });
    await page.getByRole('menuitem', { name: 'Reload' }).waitFor();
    await popUp('p');
    await page.getByRole('menuitem', { name: 'Reload' }).click();
    expect((await calls('browserHistory')).at(-1)).toEqual(['browserHistory', 'b', 'reload']);

    await pushState(RUNNING);
    await page.getByRole('tab', { name: 'Shop' }).click();
    await frame('b');
    await picture.click({ button: 'right', position: { x: 100, y: 80 } });
    await page.getByRole('menuitem', { name: 'Select all' }).waitFor();
    await popUp('q');
    await page.getByRole('menuitem', { name: 'Select all' }).click();
    expect((await calls('browserInput')).at(-1)?.slice(0, 2)).toEqual(['browserInput', 'b']);
  });

  it.each(['en', 'de', 'ru'] as const)('draws the page in %s', async (lang) => {
    await open(
      {
        browserState: {
          ...RUNNING,
          zoom: 1.25,
          bookmarked: true,
          bookmarks: [
            { url: 'http://localhost:3000/app', title: 'Shop', addedAt: 1 },
            { url: 'https://docs.example.com/', title: '', addedAt: 2 },
          ],
          tabs: [
            APP,
            tab('agent', 'http://localhost:3000/admin', { title: 'Admin', openedByAgent: true }),
            tab('a', 'about:blank'),
          ],
          downloads: [
            { guid: 'd1', name: 'invoice-0042.pdf', state: 'inProgress', received: 420, total: 1000 },
          ],
        },
        browserLogs: [
          { level: 'log', text: '[vite] connected.', at: '2026-12-29T10:00:00Z' },
          {
            level: 'error',
            text: 'TypeError: Cannot read properties of undefined (reading "price")',
            at: '2026-12-29T10:00:01Z',
          },
        ],
      },
      {},
      lang,
    );
    await page.locator('.qv-browser-tab.is-active').waitFor();
    await harness((h) => h.frame('b', 1280, 800, 'page'));
    await page.locator('.qv-browser-placeholder').waitFor({ state: 'detached' });
    await page.locator('.qv-browser-fix-badge').waitFor();
    await page.getByLabel(translateIn(lang, 'data.browser.address'), { exact: true }).press('Control+f');
    await page.getByRole('textbox', { name: translateIn(lang, 'data.browser.find') }).fill('price');
    await page.screenshot({ path: path.join(SHOTS, `browser-tabs-${lang}.png`) });
  });

  it.each([
    ['de', 'de-DE'],
    ['ru', 'ru-RU'],
  ] as const)('writes the history days and times in the page language (%s)', async (lang, tag) => {
    const visit = new Date(2026, 11, 29, 14, 5).getTime();
    await open(
      {
        browserState: RUNNING,
        browserLibrary: {
          topSites: [],
          history: [{ url: 'http://localhost:3000/app', title: 'Shop', visits: 3, lastVisit: visit }],
        },
      },
      {},
      lang,
    );
    await page.locator('.qv-browser-tab.is-active').waitFor();
    await page.getByLabel(translateIn(lang, 'data.browser.address'), { exact: true }).press('Control+y');
    const panel = page.locator('.qv-browser-history');
    await panel.locator('.qv-browser-history-title', { hasText: 'Shop' }).waitFor();
    const day = new Date(visit).toLocaleDateString(tag, { weekday: 'long', month: 'long', day: 'numeric' });
    expect(await panel.locator('h4').first().textContent()).toBe(day);
    expect(await panel.locator('.qv-browser-history-time').first().textContent()).toBe(
      new Date(visit).toLocaleTimeString(tag, { hour: '2-digit', minute: '2-digit' }),
    );
  });
});
