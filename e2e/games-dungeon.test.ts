import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The dungeon game in the running app: opened from the games dialog of the right panel, walked
// and fired for a moment, and photographed in English, German and Russian.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');

type Code = 'en' | 'de' | 'ru';

describe('the dungeon game in the app', () => {
  let app: RunningApp;
  let main: Page;
  const root = fs.realpathSync(tempDir('qv-e2e-dungeon-'));
  const folder = path.join(root, 'crypt');

  beforeAll(async () => {
    fs.mkdirSync(folder);
    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    await callBridge(main, 'setActiveProject', added.value?.id ?? '');
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(root);
  });

  const text = (code: Code, key: string) => translateIn(code, key);
  const statValue = (code: Code, key: string) =>
    main
      .locator('.qv-games-stat', { hasText: text(code, key) })
      .locator('.qv-games-stat-value')
      .textContent();

  async function playAndPhotograph(code: Code) {
    const workspace = main.getByRole('button', { name: text(code, 'nav.workspace'), exact: true });
    if ((await workspace.getAttribute('aria-pressed').catch(() => null)) !== 'true') await workspace.click();
    await main
      .getByRole('navigation', { name: text(code, 'core.shortcut.group.rightPanel') })
      .getByRole('button', { name: text(code, 'games.title'), exact: true })
      .click();
    await main.locator('.qv-games-card[data-game="dungeon"]').click();
    await main.locator('.qv-games-overlay-title', { hasText: text(code, 'games.dungeon.name') }).waitFor();
    await main.locator('canvas.qv-game-pixel').waitFor();
    // A movement key starts the game; walk into the first room, look at the map and fire once.
    await main.keyboard.press('w');
    await main.keyboard.down('w');
    await main.waitForTimeout(350);
    await main.keyboard.up('w');
    await main.keyboard.press('m');
    await main.keyboard.press(' ');
    await main.waitForFunction(() =>
      [...document.querySelectorAll('.qv-games-stat-value')].some((v) => v.textContent === '29'),
    );
    expect(await statValue(code, 'games.dungeon.floorStat')).toBe('1/3');
    await main.waitForTimeout(120);
    await main.screenshot({ path: path.join(SHOTS, `games-dungeon-${code}.png`) });
    await main.keyboard.press('p');
    await main.locator('.qv-games-overlay-title', { hasText: text(code, 'games.paused') }).waitFor();
    await main.keyboard.press('Escape');
    await main.locator('.qv-games-shell').waitFor({ state: 'detached' });
  }

  it('opens, walks and fires in English', async () => {
    const consent = main.getByRole('button', { name: en('feedback.consent.decline') });
    await consent
      .waitFor({ timeout: 5_000 })
      .then(() => consent.click())
      .catch(() => undefined);
    await playAndPhotograph('en');
  }, 60_000);

  it.each(['de', 'ru'] as const)(
    'shows it in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await playAndPhotograph(code);
    },
    60_000,
  );
});
