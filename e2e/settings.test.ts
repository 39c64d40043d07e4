import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The settings window in the whole app: each tab opened from the sidebar's fly-out, a value
// changed in each, and every value found again after a restart. Screenshots of the window in
// two languages and both themes.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

interface Settings {
  accountSwitch: { claude: { enabled: boolean } };
  defaultTokenProfile: string;
  desktop: { dockBadge: boolean };
  autoApprove: { enabled: boolean };
  updates: { automatic: boolean; feedUrl?: string };
}

describe('the settings window', () => {
  let app: RunningApp;
  let main: Page;
  const dataDir = tempDir();
  const folder = tempDir('qv-project-');

  const start = async () => {
    // A feed on loopback makes this run from source an updating copy, whose update settings show;
    // nothing listens there, so its checks only fail.
    app = await startApp({ dataDir, env: { QUORVANEL_UPDATE_URL: 'http://127.0.0.1:9/feed' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1360, height: 860 });
    await main.waitForSelector('[data-testid="navbar"]');
  };

  const dialog = () => main.locator('dialog[open].qv-settings');

  /** Opens the window at a tab from the sidebar's fly-out, in the page's language. */
  const openTab = async (tab: string) => {
    if ((await dialog().count()) > 0) {
      await main.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    }
    await main.hover('.qv-settings-menu');
    await main.click(`.qv-settings-flyout [data-settings-tab="${tab}"]`);
    await dialog().locator(`.qv-settings-content[data-tab="${tab}"]`).waitFor();
  };

  const stored = async () => ((await callBridge(main, 'getSettings')) as { value: Settings }).value;

  beforeAll(async () => {
    await start();
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    for (const dir of [folder, dataDir]) removeDir(dir);
  });

  it('opens each tab from the fly-out and changes a value in it', async () => {
    await openTab('accounts');
    const claude = dialog().locator('[data-provider="claude"]');
    await claude
      .getByRole('button', { name: en('settings.accounts.add', { provider: 'Claude Code' }) })
      .click();
    await claude.getByRole('textbox', { name: en('settings.accounts.nameAria') }).fill('Work');
    await claude.getByRole('button', { name: en('settings.accounts.addAndLogin') }).click();
    // The new account's sign-in opens at once; it cannot finish here, so it is closed.
    await main.locator('[data-testid="login-screen"]').waitFor();
    await main
      .locator('.qv-st-login .qv-modal-footer')
      .getByRole('button', {
        name: new RegExp(`^(${en('settings.login.cancel')}|${en('settings.login.close')})$`),
      })
      .click();
    await claude.getByText('Work', { exact: true }).waitFor();

    await openTab('switching');
    await dialog()
      .getByRole('switch', { name: en('settings.switch.toggleAria', { provider: 'claude' }) })
      .check();

    await openTab('usage');
    await dialog().locator('.qv-settings-usage, .qv-settings-loading').first().waitFor();

    await openTab('tokens');
    await dialog().locator('input[name="qv-default-token-profile"][value="lean"]').check();

    await openTab('approvals');
    await dialog()
      .getByRole('switch', { name: en('settings.approve.enabled') })
      .check();

    await openTab('notifications');
    await dialog()
      .getByRole('switch', { name: en('settings.desktop.dockBadge') })
      .uncheck();

    await openTab('appearance');
    await dialog()
      .getByRole('button', { name: en('settings.appearance.larger') })
      .click();
    await dialog().locator('[data-theme-choice="light"]').click();
    expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    await openTab('shortcuts');
    const palette = dialog().locator('[data-action="palette"]');
    await palette.locator('.qv-st-combo').click();
    await main.keyboard.press('Control+Alt+J');
    await expect.poll(() => palette.locator('.qv-st-combo').getAttribute('aria-pressed')).toBe('false');
    expect(await main.evaluate(() => localStorage.getItem('quorvanel-shortcuts'))).toContain('Alt+J');

    await openTab('about');
    // The data folder the core really uses, not a fixed macOS path.
    await expect.poll(() => dialog().locator('[data-testid="about-data-dir"]').textContent()).toBe(dataDir);
    await dialog()
      .getByRole('switch', { name: en('settings.update.automatic') })
      .uncheck();
    const server = dialog().getByRole('textbox', { name: en('settings.update.server') });
    await server.fill(' https://updates.example.com/q ');
    await server.blur();

    await expect
      .poll(async () => (await stored()).updates)
      .toEqual({
        automatic: false,
        feedUrl: 'https://updates.example.com/q',
      });
    await main.keyboard.press('Escape');
  }, 90_000);

  it('finds every value kept after a restart', async () => {
    await app.stop();
    await start();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
    const settings = await stored();
    expect(settings.accountSwitch.claude.enabled).toBe(true);
    expect(settings.defaultTokenProfile).toBe('lean');
    expect(settings.desktop.dockBadge).toBe(false);
    expect(settings.autoApprove.enabled).toBe(true);
    expect(await main.evaluate(() => localStorage.getItem('quorvanel-shortcuts'))).toContain('Alt+J');
    expect(settings.updates).toEqual({ automatic: false, feedUrl: 'https://updates.example.com/q' });
    expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // The palette's key, kept across the restart, goes back to its default from its row.
    await openTab('shortcuts');
    await dialog()
      .locator('[data-action="palette"]')
      .getByRole('button', { name: en('core.shortcuts.resetOne', { label: en('core.shortcut.palette') }) })
      .click();
    await expect
      .poll(() => main.evaluate(() => localStorage.getItem('quorvanel-shortcuts')))
      .not.toContain('Alt+J');

    await openTab('accounts');
    await dialog().locator('[data-provider="claude"]').getByText('Work', { exact: true }).waitFor();
    await openTab('switching');
    expect(
      await dialog()
        .getByRole('switch', { name: en('settings.switch.toggleAria', { provider: 'claude' }) })
        .isChecked(),
    ).toBe(true);
    await openTab('tokens');
    expect(await dialog().locator('input[name="qv-default-token-profile"][value="lean"]').isChecked()).toBe(
      true,
    );
    await openTab('notifications');
    expect(
      await dialog()
        .getByRole('switch', { name: en('settings.desktop.dockBadge') })
        .isChecked(),
    ).toBe(false);
    await openTab('appearance');
    expect(await dialog().locator('[data-testid="font-size"]').textContent()).toBe('14px');
    await openTab('about');
    // The field is filled once the settings copy has arrived.
    await expect
      .poll(() =>
        dialog()
          .getByRole('textbox', { name: en('settings.update.server') })
          .inputValue(),
      )
      .toBe('https://updates.example.com/q');
    expect(
      await dialog()
        .getByRole('switch', { name: en('settings.update.automatic') })
        .isChecked(),
    ).toBe(false);
    await main.keyboard.press('Escape');
  }, 90_000);

  it('opens at the accounts tab from its key and from the palette', async () => {
    await main.locator('[data-testid="pane-grid"]').click({ position: { x: 5, y: 5 } });
    await main.keyboard.press('Control+Comma');
    await dialog().locator('.qv-settings-content[data-tab="accounts"]').waitFor();
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await main.getByRole('button', { name: en('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: en('core.shortcut.settings') })
      .first()
      .click();
    await dialog().locator('.qv-settings-content[data-tab="accounts"]').waitFor();
    await main.keyboard.press('Escape');
  }, 60_000);

  it('draws the window in two languages and both themes', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const code of ['en', 'de'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await main.evaluate(
          async ([lang, look]) => {
            await globalThis.quorvanel.setLanguage(lang);
            localStorage.setItem('quorvanel-language', JSON.stringify(lang));
            localStorage.setItem('quorvanel-theme', JSON.stringify(look));
          },
          [code, theme] as const,
        );
        await main.reload();
        await main.waitForSelector('[data-testid="navbar"]');
        await main.getByRole('button', { name: translateIn(code, 'nav.workspace') }).click();
        await main
          .getByRole('button', { name: translateIn(code, 'sidebar.settings') })
          .first()
          .click();
        const accounts = dialog().locator('.qv-settings-content[data-tab="accounts"]');
        await accounts
          .getByText(translateIn(code, 'settings.accounts.title'), { exact: true })
          .first()
          .waitFor();
        expect(await main.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await main.waitForTimeout(300);
        await main.screenshot({ path: path.join(SHOTS, `settings-${code}-${theme}.png`) });
        await main.keyboard.press('Escape');
      }
    }
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
  }, 120_000);
});
