import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { devToolsEndpoint, type RunningApp, startApp } from './harness.js';

// A window whose page process dies: the core reloads it once, and when it dies again right
// after, the window tells the user instead of staying blank while the core runs on.

describe('a crashed window page', () => {
  let app: RunningApp;
  const attached: Browser[] = [];

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    for (const browser of attached) await browser.close().catch(() => undefined);
    await app?.stop();
  });

  /**
   * The main window's page (the app page, or the notice in its place) through a new
   * attachment: a tool's view of a crashed page stays crashed.
   */
  async function mainPage(): Promise<Page | undefined> {
    const browser = await chromium.connectOverCDP(devToolsEndpoint(app.dataDir));
    attached.push(browser);
    return browser
      .contexts()
      .flatMap((context) => context.pages())
      .find(
        (page) => page.url().startsWith('data:') || new URL(page.url()).hostname === 'quorvanel.localhost',
      );
  }

  async function crash(): Promise<void> {
    const page = await mainPage();
    if (!page) throw new Error('no main window');
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
  }

  const readPage = async (expression: () => unknown) => {
    const page = await mainPage();
    return page?.evaluate(expression).catch(() => undefined);
  };

  it('comes back once, then shows why it stays down', async () => {
    await app.mainPage();
    await crash();
    await expect
      .poll(() => readPage(() => typeof (globalThis as { quorvanel?: unknown }).quorvanel), {
        timeout: 30_000,
      })
      .toBe('object');

    await crash();
    const notice = textIn('en', 'main.app.pageCrashed');
    await expect.poll(() => readPage(() => document.body?.textContent), { timeout: 30_000 }).toBe(notice);
    expect(app.stderr()).toContain(textIn('en', 'main.app.pageCrashedLog', { reason: 'crashed' }));
    expect(app.child.exitCode).toBeNull();
  }, 90_000);
});
