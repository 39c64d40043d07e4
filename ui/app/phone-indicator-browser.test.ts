// The navbar's phone indicator in a real page: it follows the core's phone-state pushes without
// a reload and opens the phone tab on a click.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

type Harness = { opened: number[]; answer(): void; push(event: unknown): void; reconnect(n: number): void };

describe.skipIf(!CHROMIUM)('the phone indicator in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'phone-indicator.html');
  let page: Page;

  async function open(query: string): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('main[data-ready]', { state: 'attached' });
    return page;
  }
  const push = (clients: unknown) =>
    page.evaluate(
      (c) =>
        (globalThis as unknown as { harness: Harness }).harness.push({
          type: 'phone-state',
          state: { status: 'online', clients: c },
        }),
      clients,
    );
  const chip = () => page.locator('.qv-chip');

  it('shows while phones are connected, hides when the last one leaves, and opens the phone tab', async () => {
    await open('clients=2');
    await chip().waitFor();
    expect(await chip().innerText()).toBe(en('core.nav.phoneConnected'));
    expect(await chip().getAttribute('title')).toBe(en('core.nav.phoneConnected.hint.other', { count: 2 }));
    await push(0);
    await expect.poll(() => chip().count()).toBe(0);
    await push('many');
    expect(await chip().count()).toBe(0);
    await push(1);
    await chip().waitFor();
    expect(await chip().getAttribute('title')).toBe(en('core.nav.phoneConnected.hint.one', { count: 1 }));
    await page.getByRole('button', { name: en('core.nav.phoneConnected') }).click();
    expect(await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.opened)).toEqual(
      [1],
    );
  });

  it('draws nothing while no phone is connected or the first read fails, until a push says otherwise', async () => {
    await open('clients=0');
    await page.waitForTimeout(100);
    expect(await chip().count()).toBe(0);
    await open('fail=1');
    await page.waitForTimeout(100);
    expect(await chip().count()).toBe(0);
    await push(1);
    await chip().waitFor();
  });

  it('without an open callback shows the chip but no button', async () => {
    await open('clients=1&open=0');
    await chip().waitFor();
    expect(await page.getByRole('button').count()).toBe(0);
  });

  it('reads the count again when the connection comes back, as no push reached it meanwhile', async () => {
    await open('clients=1');
    await chip().waitFor();
    const reconnect = (n: number) =>
      page.evaluate((c) => (globalThis as unknown as { harness: Harness }).harness.reconnect(c), n);
    await reconnect(0);
    await expect.poll(() => chip().count()).toBe(0);
    await reconnect(2);
    await chip().waitFor();
    expect(await chip().getAttribute('title')).toBe(en('core.nav.phoneConnected.hint.other', { count: 2 }));
  });

  it('a first answer that arrives after a push does not undo it', async () => {
    await open('clients=3&late=1');
    await push(0);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.answer());
    await page.waitForTimeout(100);
    expect(await chip().count()).toBe(0);
  });
});
