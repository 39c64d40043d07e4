import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// Seven games of the games corner in the running app: each opened from the games dialog of the
// right panel, played a moment, and photographed in English, German and Russian.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');

type Code = 'en' | 'de' | 'ru';

/** What a game is given to play before its picture: keys, clicks, then a short wait. */
const PLAY: Readonly<Record<string, (page: Page) => Promise<void>>> = {
  snake: async (page) => {
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(500);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
  },
  tetris: async (page) => {
    await page.keyboard.press('Enter');
    for (const key of [
      'ArrowLeft',
      'ArrowLeft',
      ' ',
      'ArrowRight',
      'x',
      ' ',
      'ArrowRight',
      'ArrowRight',
      ' ',
    ]) {
      await page.keyboard.press(key);
    }
    await page.waitForTimeout(400);
  },
  '2048': async (page) => {
    for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await page.keyboard.press(key);
    }
  },
  minesweeper: async (page) => {
    await page.locator('.qv-mine').nth(40).click();
  },
  sudoku: async (page) => {
    await page.locator('.qv-sudoku-cell.entry').first().click();
    await page.keyboard.press('n');
    await page.keyboard.press('2');
    await page.keyboard.press('7');
  },
  flap: async (page) => {
    await page.keyboard.press(' ');
    await page.waitForTimeout(250);
    await page.keyboard.press(' ');
    await page.waitForTimeout(150);
  },
  memory: async (page) => {
    await page.locator('.qv-memory-card').nth(0).click();
    await page.locator('.qv-memory-card').nth(5).click();
  },
};

describe('seven games of the games corner in the app', () => {
  let app: RunningApp;
  let main: Page;
  const root = fs.realpathSync(tempDir('qv-e2e-games-more-'));
  const folder = path.join(root, 'break-room');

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

  async function photograph(code: Code) {
    // The games button sits in the right panel of the project's workspace.
    const workspace = main.getByRole('button', { name: text(code, 'nav.workspace'), exact: true });
    if ((await workspace.getAttribute('aria-pressed').catch(() => null)) !== 'true') await workspace.click();
    await main
      .getByRole('navigation', { name: text(code, 'core.shortcut.group.rightPanel') })
      .getByRole('button', { name: text(code, 'games.title'), exact: true })
      .click()
      .catch(async (error) => {
        await main.screenshot({ path: '/tmp/games-more-fail.png' });
        throw error;
      });
    await main.locator('.qv-games-list').waitFor();
    for (const game of Object.keys(PLAY)) {
      await main.locator(`.qv-games-card[data-game="${game}"]`).click();
      const shell = main.locator('.qv-games-shell');
      await shell.waitFor();
      await PLAY[game]?.(main);
      // Each game has started or taken its first move: its statistics are on show.
      expect(await shell.locator('.qv-games-stat').count()).toBeGreaterThan(1);
      await main.screenshot({ path: path.join(SHOTS, `games-${game}-${code}.png`) });
      await main.getByRole('button', { name: text(code, 'games.all') }).click();
      await main.locator('.qv-games-list').waitFor();
    }
    await main.keyboard.press('Escape');
    await main.locator('.qv-games-list').waitFor({ state: 'detached' });
  }

  it('opens and plays each game in English', async () => {
    const consent = main.getByRole('button', { name: en('feedback.consent.decline') });
    await consent
      .waitFor({ timeout: 5_000 })
      .then(() => consent.click())
      .catch(() => undefined);
    await photograph('en');
  }, 90_000);

  it.each(['de', 'ru'] as const)(
    'shows them in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await photograph(code);
    },
    90_000,
  );
});
