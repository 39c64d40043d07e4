import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { CHROMIUM } from '../ui/shell/testing/serve-page.js';
import {
  callBridge,
  clickClosing,
  en,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// The in-app browser as the user meets it in the running app: opened from the navbar, started,
// a loopback address typed, its picture painted, a click in the picture reaching the page, the
// page moved to its own window and back, and the browser process ended by "Close browser" and
// with the app. Screenshots in English, German and Russian.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');

/** A small shop page whose big button reports each click to the server. */
const SHOP = `<!doctype html><html><head><title>Loopback shop</title><style>
  body { margin: 0; font: 16px sans-serif; background: #f6f4ef; color: #222; }
  header { padding: 18px 28px; background: #1f5f4a; color: #fff; font-size: 22px; }
  main { padding: 28px; display: grid; grid-template-columns: repeat(3, 1fr); gap: 18px; }
  .card { background: #fff; border-radius: 10px; padding: 18px; box-shadow: 0 1px 4px #0002; }
  #buy { grid-column: 1 / 4; height: 220px; font-size: 28px; border: 0; border-radius: 12px;
    background: #e0742c; color: #fff; cursor: pointer; }
</style></head><body><header>Loopback shop</header><main>
  <div class="card"><b>Tea</b><p>4.20 €</p></div><div class="card"><b>Coffee</b><p>5.10 €</p></div>
  <div class="card"><b>Cocoa</b><p>3.80 €</p></div>
  <button id="buy" onclick="fetch('/clicked', { method: 'POST' }).then(() => { this.textContent = 'Bought'; })">Buy everything</button>
</main></body></html>`;

/** The browser processes started on the in-app browser's profile in this data folder. */
function browserProcesses(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let line = '';
    try {
      line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (line.includes(`--user-data-dir=${dataDir}`) && line.includes('agent-browser'))
      found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!CHROMIUM)('the browser page in the app', () => {
  let app: RunningApp | undefined;
  let main: Page;
  let site: http.Server;
  let siteUrl = '';
  let clicks = 0;
  const dataDir = tempDir('qv-e2e-browser-page-');

  beforeAll(async () => {
    site = http.createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/clicked') {
        clicks += 1;
        response.end('ok');
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(SHOP);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    app = await startApp({ dataDir });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    main.setDefaultTimeout(12_000);
    await main.waitForSelector('[data-testid="navbar"]');
    // A project open, so the navbar carries its picker, view switch and tool buttons at once.
    const folder = path.join(dataDir, 'storefront-checkout');
    fs.mkdirSync(folder, { recursive: true });
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    await callBridge(main, 'setActiveProject', added.value?.id ?? '');
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => site?.close(resolve));
    // The profile folder goes once the browser's last helper process has stopped writing to it.
    await waitFor(() => (browserProcesses(dataDir).length === 0 ? true : undefined), 10_000).catch(
      () => undefined,
    );
    removeDir(dataDir);
  });

  const openPage = async (page: Page, code: 'en' | 'de' | 'ru' = 'en') =>
    page
      .getByRole('group', { name: translateIn(code, 'core.nav.tools') })
      .getByRole('button', { name: translateIn(code, 'core.detached.view.browser'), exact: true })
      .click();

  /** Waits until the page's live picture shows a painted frame. */
  const painted = async (page: Page) => {
    const picture = page.locator('.qv-live-picture:not(.is-hidden)');
    await picture.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => picture.evaluate((canvas) => (canvas as HTMLCanvasElement).width))
      .toBeGreaterThan(0);
    return picture;
  };

  it('starts the browser, opens a typed address, paints it and passes a click', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await openPage(main);
    await main.getByText(en('data.browser.welcome.title')).waitFor();
    await main.getByRole('button', { name: en('data.browser.start') }).click();
    const field = main.getByLabel(en('data.browser.address'), { exact: true });
    await field.waitFor({ timeout: 30_000 });
    await field.fill(siteUrl);
    await field.press('Enter');
    await main.getByRole('tab', { name: 'Loopback shop' }).waitFor({ timeout: 20_000 });
    await painted(main);
    const picture = main.getByRole('img', { name: en('data.browser.frame_alt') });

    // The button fills the lower half of the page: a click there reaches it.
    const box = await picture.boundingBox();
    if (!box) throw new Error('The picture has no box.');
    await main.mouse.click(box.x + box.width / 2, box.y + box.height * 0.62);
    await expect.poll(() => clicks, { timeout: 10_000 }).toBe(1);
    await main.screenshot({ path: path.join(SHOTS, 'browser-page-en.png') });
  }, 90_000);

  it('moves into its own window and back, with the same tab', async () => {
    await main.getByRole('button', { name: en('core.detach.open') }).click();
    const own = await app?.pageWhere((url) => url.searchParams.get('view') === 'browser');
    if (!own) throw new Error('No browser window opened.');
    await own.getByRole('tab', { name: 'Loopback shop' }).waitFor({ timeout: 20_000 });
    await painted(own);
    expect(await own.getByRole('button', { name: en('core.detach.open') }).count()).toBe(0);

    await clickClosing(own, own.getByRole('button', { name: en('core.detached.dock') }));
    await waitFor(() => (own.isClosed() ? true : undefined), 15_000);
    await openPage(main);
    await main.getByRole('tab', { name: 'Loopback shop' }).waitFor();
    await painted(main);
  }, 60_000);

  it('opens a listening port from the workspace in the browser page, or in its own window', async () => {
    const port = Number(new URL(siteUrl).port);
    const openPort = async () => {
      await main.getByRole('button', { name: en('nav.workspace') }).click();
      const bar = main.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') });
      const tab = bar.getByRole('button', { name: en('core.right.tab.ports'), exact: true });
      if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
      const panel = main.locator('.qv-right-panel');
      const globe = panel.getByRole('button', { name: en('core.ports.openPortInBrowser', { port }) });
      const others = panel.getByRole('button', { name: new RegExp(en('core.ports.others')) });
      await others.or(globe).first().waitFor({ timeout: 20_000 });
      if ((await globe.count()) === 0) await others.click();
      await globe.click();
    };
    const shopTabs = (page: Page) => page.getByRole('tab', { name: 'Loopback shop' });

    await openPort();
    await expect.poll(() => shopTabs(main).count(), { timeout: 20_000 }).toBe(2);
    expect(await shopTabs(main).last().getAttribute('aria-selected')).toBe('true');

    // With the browser in its own window, the address opens there as a new tab.
    await main.getByRole('button', { name: en('core.detach.open') }).click();
    const own = await app?.pageWhere((url) => url.searchParams.get('view') === 'browser');
    if (!own) throw new Error('No browser window opened.');
    await expect.poll(() => shopTabs(own).count(), { timeout: 20_000 }).toBe(2);
    await openPort();
    await expect.poll(() => shopTabs(own).count(), { timeout: 20_000 }).toBe(3);
    await clickClosing(own, own.getByRole('button', { name: en('core.detached.dock') }));
    await waitFor(() => (own.isClosed() ? true : undefined), 15_000);
    await openPage(main);
    await expect.poll(() => shopTabs(main).count()).toBe(3);
    await painted(main);
  }, 90_000);

  it.each(['de', 'ru'] as const)(
    'shows the page in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openPage(main, code);
      await main.getByRole('tab', { name: 'Loopback shop' }).first().waitFor();
      await painted(main);
      // The navbar, with the browser's label shown beside its icon, still fits the window.
      const navbar = main.getByTestId('navbar');
      expect(await navbar.evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
      expect(await navbar.evaluate((bar) => bar.getBoundingClientRect().height)).toBeLessThanOrEqual(41);
      const last = await navbar.locator(':scope > *').last().boundingBox();
      expect((last?.x ?? 0) + (last?.width ?? 0)).toBeLessThanOrEqual(1024);
      await main.screenshot({ path: path.join(SHOTS, `browser-page-${code}.png`) });
    },
    40_000,
  );

  it('ends the browser process with "Close browser" and with the app', async () => {
    expect(browserProcesses(dataDir).length).toBeGreaterThan(0);
    await main.getByRole('button', { name: translateIn('ru', 'data.browser.stop') }).click();
    await main
      .getByRole('button', { name: translateIn('ru', 'data.browser.start') })
      .waitFor({ timeout: 20_000 });
    await waitFor(() => (browserProcesses(dataDir).length === 0 ? true : undefined), 20_000);

    await main.getByRole('button', { name: translateIn('ru', 'data.browser.start') }).click();
    await main
      .getByLabel(translateIn('ru', 'data.browser.address'), { exact: true })
      .waitFor({ timeout: 30_000 });
    expect(browserProcesses(dataDir).length).toBeGreaterThan(0);
    expect(await app?.stop()).toBe(0);
    app = undefined;
    // The browser's helper processes go down right after the browser itself.
    await waitFor(() => (browserProcesses(dataDir).length === 0 ? true : undefined), 10_000);
  }, 90_000);
});
