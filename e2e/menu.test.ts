import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { callBridge, type RunningApp, startApp } from './harness.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
fs.mkdirSync(SHOTS, { recursive: true });

// The application menu in the real app: the main window's menu state reaches the core, the
// core's menu is drawn in the window, and choosing its items runs them.

describe('the application menu', () => {
  let app: RunningApp;
  let main: Page;
  let core: 'tr' | 'en';

  beforeAll(async () => {
    app = await startApp();
    main = await app.mainPage();
    core = await main.evaluate(() => globalThis.quorvanel.language);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  const text = (key: string) => textIn(core, key);
  const top = (label: string) =>
    main.getByRole('menubar').getByRole('menuitem', { name: label, exact: true });

  it('builds the Go menu from the actions the main window sent', async () => {
    await main.waitForSelector('[data-testid="app-menubar"]');
    await expect.poll(() => top(text('main.app.menu.go')).count(), { timeout: 20_000 }).toBe(1);
    const menu = (await callBridge(main, 'appMenu')) as {
      value: { menus: Array<{ label: string; entries: Array<{ command?: string; accelerator?: string }> }> };
    };
    const go = menu.value.menus.find((entry) => entry.label === text('main.app.menu.go'));
    expect(go?.entries.find((entry) => entry.command === 'action:palette')?.accelerator).toBe('CmdOrCtrl+K');
    // The right panel's tabs and the project page are offered, the page's key only once.
    await expect
      .poll(async () => JSON.stringify(((await callBridge(main, 'appMenu')) as { value: unknown }).value))
      .toContain('action:files');
    type Entry = { command?: string; accelerator?: string; entries?: Entry[] };
    const flat = (entries: Entry[]): Entry[] =>
      entries.flatMap((entry) => [entry, ...flat(entry.entries ?? [])]);
    const all = flat(menu.value.menus.flatMap((entry) => entry.entries));
    expect(go?.entries.find((entry) => entry.command === 'action:details')?.accelerator).toBe(
      'CmdOrCtrl+Shift+I',
    );
    expect(all.filter((entry) => entry.accelerator === 'CmdOrCtrl+Shift+I')).toHaveLength(1);
  });

  it('runs an action chosen in the drawn menu in the main window', async () => {
    await top(text('main.app.menu.go')).click();
    await main.screenshot({ path: path.join(SHOTS, 'app-menu.png') });
    await main.locator('[data-menu-command="action:palette"]').click();
    await main.waitForSelector('dialog[open].qv-palette, dialog[open] .qv-palette', { timeout: 10_000 });
    await main.keyboard.press('Escape');
    await expect.poll(() => main.locator('dialog[open]').count()).toBe(0);
  });

  it("opens the page's developer tools from the View menu and closes them again", async () => {
    const cdp = await app.browser.newBrowserCDPSession();
    const devTools = async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: Array<{ url: string }>;
      };
      return targetInfos.filter((target) => target.url.startsWith('devtools://')).length;
    };
    try {
      const choose = async () => {
        await top(text('main.app.menu.view')).click();
        await main.getByRole('menuitem', { name: text('main.app.menu.developer'), exact: true }).click();
        await main.locator('[data-menu-command="devTools"]').click();
      };
      await choose();
      await expect.poll(devTools, { timeout: 10_000 }).toBe(1);
      await choose();
      await expect.poll(devTools, { timeout: 10_000 }).toBe(0);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  });

  it('puts the window into full screen and out again', async () => {
    const session = await main.context().newCDPSession(main);
    const cdp = await app.browser.newBrowserCDPSession();
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      const windowState = async () => {
        const { bounds } = (await cdp.send('Browser.getWindowForTarget', {
          targetId: targetInfo.targetId,
        })) as {
          bounds: { windowState: string };
        };
        return bounds.windowState;
      };
      const choose = async () => {
        await top(text('main.app.menu.view')).click();
        await main.locator('[data-menu-command="fullscreen"]').click();
      };
      await choose();
      await expect.poll(windowState, { timeout: 10_000 }).toBe('fullscreen');
      await choose();
      await expect.poll(windowState, { timeout: 10_000 }).toBe('normal');
    } finally {
      await session.detach().catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
  });

  it('answers the update check with a box, here that no check runs from source', async () => {
    await top(text('main.app.menu.help')).click();
    await main.locator('[data-menu-command="checkUpdates"]').click();
    const box = main.locator('dialog[open]');
    await box.waitFor();
    expect(await box.getByText(text('main.update.dialog.notChecking')).count()).toBe(1);
    await main.keyboard.press('Enter');
    await expect.poll(() => main.locator('dialog[open]').count()).toBe(0);
  });

  it('relabels its own entries when the core changes language', async () => {
    const other = core === 'tr' ? 'en' : 'tr';
    await callBridge(main, 'setLanguage', other);
    try {
      await expect
        .poll(
          async () =>
            (
              (await callBridge(main, 'appMenu')) as { value: { menus: Array<{ label: string }> } }
            ).value.menus.map((m) => m.label)[0],
        )
        .toBe(textIn(other, 'main.app.menu.file'));
    } finally {
      await callBridge(main, 'setLanguage', core);
    }
  });
});
