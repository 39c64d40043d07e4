import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  dockerdAvailable,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../core/platform/testing/dockerd.js';
import { clickClosing, en, type RunningApp, startApp, tempDir } from './harness.js';

// The Docker page as the user meets it in the running app, against a dockerd of the test's own:
// opened from the navbar, a stopped container started, its log read, a shell opened in it and
// answered, the page moved into its own window and back; a second app whose socket is missing
// says the engine is not running. Screenshots in English, German and Russian.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');

async function openDockerPage(main: Page): Promise<void> {
  await main.getByTestId('navbar').getByRole('button', { name: 'Docker', exact: true }).click();
  await main.getByTestId('docker-page').waitFor();
}

/** Whether the navbar's contents fit its width. */
const navbarFits = (main: Page) =>
  main.getByTestId('navbar').evaluate((bar) => bar.scrollWidth <= bar.clientWidth + 1);

describe.skipIf(!dockerdAvailable())('the Docker page in the app', () => {
  let engine: TestDockerd;
  let app: RunningApp | undefined;
  let main: Page;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    await runTestContainer(engine, {
      name: 'e2e-web',
      cmd: ['sh', '-c', 'echo hello from the web container; sleep 600'],
      start: false,
    });
    await runTestContainer(engine, { name: 'e2e-idle', cmd: ['sleep', '600'] });
    app = await startApp({ env: { DOCKER_HOST: `unix://${engine.socket}` } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await engine?.stop();
  }, 60_000);

  it('starts a stopped container, reads its log and answers in its shell', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await openDockerPage(main);
    const row = main.locator('tr[data-container="e2e-web"]');
    await row.waitFor({ timeout: 20_000 });
    expect(await main.locator('.qv-docker-engine').textContent()).toContain('1/2');

    await row
      .getByRole('button', { name: en('tools.docker.row.startAria', { name: 'e2e-web' }), exact: true })
      .click();
    await row
      .getByRole('button', { name: en('tools.docker.row.stopAria', { name: 'e2e-web' }), exact: true })
      .waitFor();

    // Its log, in the detail panel's first tab.
    await row.locator('.qv-docker-name').click();
    const detail = main.getByRole('region', { name: 'e2e-web' });
    await detail.waitFor();
    await expect
      .poll(() => detail.locator('.xterm-rows').innerText(), { timeout: 20_000 })
      .toContain('hello from the web container');

    // Its shell: typed into the terminal, answered by the container.
    await detail.getByRole('tab', { name: en('tools.docker.row.terminal') }).click();
    await detail.getByText(en('tools.docker.shell.open')).waitFor({ timeout: 20_000 });
    await detail.locator('.xterm').click();
    await main.keyboard.type('echo "sum=$((6*7))"\r');
    await expect
      .poll(() => detail.locator('.xterm-rows').innerText(), { timeout: 20_000 })
      .toContain('sum=42');
    expect(await navbarFits(main)).toBe(true);
    await main.screenshot({ path: path.join(SHOTS, 'docker-page-en.png') });
  }, 90_000);

  it.each(['de', 'ru'] as const)(
    'shows the page in %s with the navbar still fitting the window',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await main.getByTestId('docker-page').waitFor();
      const row = main.locator('tr[data-container="e2e-web"]');
      await row.waitFor({ timeout: 20_000 });
      await row.locator('.qv-docker-name').click();
      const detail = main.getByRole('region', { name: 'e2e-web' });
      await expect
        .poll(() => detail.locator('.xterm-rows').innerText(), { timeout: 20_000 })
        .toContain('hello from the web container');
      await main.getByText(translateIn(code, 'tools.docker.nav.containers')).first().waitFor();
      expect(await navbarFits(main)).toBe(true);
      await main.screenshot({ path: path.join(SHOTS, `docker-page-${code}.png`) });
    },
    60_000,
  );

  it('moves into a window of its own and back', async () => {
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
    await main.reload();
    await main.getByTestId('docker-page').waitFor();
    await main.getByRole('button', { name: en('core.detach.open') }).click();
    const own = await app?.pageWhere((url) => url.searchParams.get('view') === 'docker');
    if (!own) throw new Error('no Docker window');
    await own.locator('tr[data-container="e2e-web"]').waitFor({ timeout: 20_000 });
    await main.getByTestId('docker-page').waitFor({ state: 'detached' });
    expect(await own.getByRole('button', { name: en('core.detach.open') }).count()).toBe(0);
    // The navbar's button brings the window forward instead of showing the page here.
    await main.getByTestId('navbar').getByRole('button', { name: 'Docker', exact: true }).click();
    expect(await main.getByTestId('docker-page').count()).toBe(0);

    await clickClosing(own, own.getByRole('button', { name: en('core.detached.dock') }));
    await main.getByTestId('docker-page').waitFor();
    await main.locator('tr[data-container="e2e-web"]').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('says the engine is not running when its socket is missing', async () => {
    const home = tempDir('qv-e2e-docker-home-');
    const missing = await startApp({
      env: { HOME: home, DOCKER_HOST: `unix://${path.join(engine.dir, 'missing.sock')}` },
    });
    try {
      const page = await missing.mainPage();
      await page.setViewportSize({ width: 1024, height: 700 });
      await page.waitForSelector('[data-testid="navbar"]');
      await openDockerPage(page);
      await page
        .getByRole('heading', { name: en('tools.docker.engine.notRunning') })
        .waitFor({ timeout: 20_000 });
      expect(await page.locator('.qv-docker-engine').textContent()).toContain(en('tools.docker.engine.off'));
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByRole('button', { name: en('tools.docker.nav.images') }).isDisabled()).toBe(true);
    } finally {
      await missing.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
