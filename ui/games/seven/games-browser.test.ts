// Seven games of the games corner in a real browser page: each is started, played with a few
// keys or clicks, and watched for the state changes, results and pauses the player meets.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Recorded {
  board: string;
  value: number;
  order: string;
}

describe.skipIf(!CHROMIUM)('seven games in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  const open = async (game: string, size = { width: 1024, height: 700 }) => {
    page = await (await pages.browser.newContext({ viewport: size })).newPage();
    await page.goto(`${pages.served.base}?game=${game}`);
    await page.locator('.qv-games-shell').waitFor();
  };
  afterEach(async () => {
    await page?.context().close();
  });

  const recorded = () => page.evaluate(() => (globalThis as unknown as { recorded: Recorded[] }).recorded);
  const overlayTitle = () => page.locator('.qv-games-overlay-title');
  const stat = (label: string) =>
    page.locator('.qv-games-stat', { hasText: label }).locator('.qv-games-stat-value').textContent();
  const phase = () => page.locator('canvas.qv-game-canvas').getAttribute('data-phase');
  const blur = () => page.evaluate(() => window.dispatchEvent(new Event('blur')));

  describe('2048', () => {
    const tileCount = () => page.locator('.qv-2048-tile').count();

    it('deals two tiles, slides on keys, and records a scored game when a new one starts', async () => {
      await open('2048');
      expect(await tileCount()).toBe(2);
      expect(await page.getByRole('group', { name: '2048' }).count()).toBe(1);
      const keys = ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'a', 's', 'd', 'w'];
      for (let i = 0; i < 80 && (await stat(en('games.score'))) === '0'; i++)
        await page.keyboard.press(keys[i % 8]);
      const score = Number(await stat(en('games.score')));
      expect(score).toBeGreaterThan(0);
      expect(await recorded()).toEqual([]);
      await page.getByRole('button', { name: en('games.newGame') }).click();
      expect(await recorded()).toEqual([{ board: '2048', value: score, order: 'higher' }]);
      expect(await stat(en('games.score'))).toBe('0');
      expect(await tileCount()).toBe(2);
      // A new game with no points records nothing.
      await page.getByRole('button', { name: en('games.newGame') }).click();
      expect(await recorded()).toHaveLength(1);
    });
  });

  describe('Memory', () => {
    it('turns a shown mismatch back by itself', async () => {
      await open('memory');
      const cards = page.locator('.qv-memory-card');
      const shown = () => page.locator('.qv-memory-card.up:not(.matched)').count();
      // Two cards at a time until a pair does not match (a lucky match stays face up).
      let first = 0;
      for (; first < 16; first += 2) {
        await cards.nth(first).click();
        await cards.nth(first + 1).click();
        if ((await shown()) === 2) break;
      }
      expect(first).toBeLessThan(16);
      await expect.poll(shown).toBe(0);
      expect(await cards.nth(first).getAttribute('aria-label')).toBe(en('games.memory.hidden'));
    });

    it('turns pairs, counts moves and records the time once every pair is found', async () => {
      await open('memory');
      const cards = page.locator('.qv-memory-card');
      expect(await cards.count()).toBe(16);
      expect(await stat(en('games.memory.pairs'))).toBe('0/8');
      // Learn the deck two cards at a time: a third card turns a mismatch back at once.
      const symbols: string[] = [];
      for (let i = 0; i < 16; i++) {
        await cards.nth(i).click();
        symbols.push((await cards.nth(i).getAttribute('aria-label')) ?? '');
      }
      expect(symbols.filter((s) => s === en('games.memory.hidden'))).toEqual([]);
      expect(await stat(en('games.memory.moves'))).toBe('8');
      // A face-up card pressed again counts no move.
      await page.waitForFunction(
        () => document.querySelectorAll('.qv-memory-card.up:not(.matched)').length === 0,
      );
      const matchedSoFar = await page.locator('.qv-memory-card.matched').count();
      const done = new Set<number>();
      for (let i = 0; i < 16; i++) {
        if (done.has(i) || (await cards.nth(i).evaluate((el) => el.classList.contains('matched')))) continue;
        const j = symbols.findIndex((s, k) => k !== i && s === symbols[i]);
        await cards.nth(i).click();
        await cards.nth(j).click();
        done.add(i).add(j);
      }
      await expect.poll(() => overlayTitle().textContent()).toBe(en('games.memory.won'));
      expect(await stat(en('games.memory.pairs'))).toBe('8/8');
      expect(await stat(en('games.memory.moves'))).toBe(String(8 + (16 - matchedSoFar) / 2));
      const [result] = await recorded();
      expect(result.board).toBe('memory:easy');
      expect(result.order).toBe('lower');
      expect(result.value * 10).toBe(Math.round(result.value * 10));
      // Another level deals its own deck on its own board.
      await page.getByRole('button', { name: en('games.level.hard') }).click();
      expect(await cards.count()).toBe(36);
      expect(await overlayTitle().count()).toBe(0);
    });
  });

  describe('Minesweeper', () => {
    it('opens a safe area first, flags with the right button and restarts on R', async () => {
      await open('minesweeper');
      const cells = page.locator('.qv-mine');
      expect(await cells.count()).toBe(81);
      await cells.nth(40).click();
      expect(await cells.nth(40).getAttribute('aria-label')).toBe('0');
      const opened = await page.locator('.qv-mine.open').count();
      expect(opened).toBeGreaterThanOrEqual(9);
      const covered = page.locator('.qv-mine:not(.open)').first();
      await covered.click({ button: 'right' });
      expect(await covered.getAttribute('aria-label')).toBe(en('games.keys.flag'));
      expect(await stat(en('games.minesweeper.mines'))).toBe('9');
      // A flagged cell does not open on a press.
      await covered.click();
      expect(await covered.evaluate((el) => el.classList.contains('open'))).toBe(false);
      await page.keyboard.press('r');
      expect(await page.locator('.qv-mine.open').count()).toBe(0);
      expect(await stat(en('games.minesweeper.mines'))).toBe('10');
      await page.getByRole('button', { name: en('games.level.hard') }).click();
      expect(await cells.count()).toBe(480);
    });

    it('ends on a mine with nothing recorded, or on a cleared field with the time, and then takes no press', async () => {
      await open('minesweeper');
      const field = page.locator('.qv-mines');
      await page.locator('.qv-mine').nth(40).click();
      for (let i = 0; i < 81 && (await field.getAttribute('data-state')) === 'playing'; i++)
        await page.locator('.qv-mine:not(.open)').first().click();
      const state = await field.getAttribute('data-state');
      if (state === 'lost') {
        expect(await overlayTitle().textContent()).toBe(en('games.minesweeper.lost'));
        expect(await page.locator('.qv-mine.exploded').count()).toBe(1);
        expect(await recorded()).toEqual([]);
      } else {
        expect(await overlayTitle().textContent()).toBe(en('games.minesweeper.won'));
        expect((await recorded()).map((r) => [r.board, r.order])).toEqual([['minesweeper:easy', 'lower']]);
      }
      const opened = await page.locator('.qv-mine.open').count();
      await page.locator('.qv-mine').first().click({ force: true, button: 'right' });
      expect(await page.locator('.qv-mine.open').count()).toBe(opened);
      await page.getByRole('button', { name: en('games.playAgain') }).click();
      expect(await field.getAttribute('data-state')).toBe('playing');
      expect(await page.locator('.qv-mine.open').count()).toBe(0);
    });
  });

  describe('Sudoku', () => {
    it('places, clears and notes digits in a free cell, never in a given, and moves the selection', async () => {
      await open('sudoku');
      const cells = page.locator('.qv-sudoku-cell');
      expect(await cells.count()).toBe(81);
      expect(await page.locator('.qv-sudoku-cell.given').count()).toBe(40);
      expect(await stat(en('games.sudoku.empty'))).toBe('41');
      const free = page.locator('.qv-sudoku-cell.entry').first();
      await free.click();
      await page.keyboard.press('5');
      expect(await free.textContent()).toBe('5');
      expect(await stat(en('games.sudoku.empty'))).toBe('40');
      await page.keyboard.press('5');
      expect(await free.textContent()).toBe('');
      await page.keyboard.press('n');
      await page.keyboard.press('3');
      await page.keyboard.press('7');
      expect(await free.locator('.qv-sudoku-notes').textContent()).toBe('37');
      await page.keyboard.press('Backspace');
      expect(await free.locator('.qv-sudoku-notes').count()).toBe(0);
      const given = page.locator('.qv-sudoku-cell.given').first();
      const digit = await given.textContent();
      await given.click();
      await page.keyboard.press('n');
      await page.keyboard.press(digit === '9' ? '1' : '9');
      expect(await given.textContent()).toBe(digit);
      // The selection stops at the top row.
      await cells.nth(4).click();
      await page.keyboard.press('ArrowUp');
      expect(await cells.nth(4).getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('ArrowDown');
      expect(await cells.nth(13).getAttribute('aria-pressed')).toBe('true');
    });
  });

  describe('Snake', () => {
    it('starts on a direction key, pauses on a window blur and resumes on Space', async () => {
      await open('snake');
      expect(await overlayTitle().textContent()).toBe(en('games.snake.name'));
      expect(await phase()).toBe('ready');
      await page.keyboard.press('ArrowUp');
      expect(await phase()).toBe('running');
      expect(await overlayTitle().count()).toBe(0);
      expect(await stat(en('games.length'))).toBe('3');
      await blur();
      await expect.poll(phase).toBe('paused');
      expect(await overlayTitle().textContent()).toBe(en('games.paused'));
      await page.keyboard.press(' ');
      expect(await phase()).toBe('running');
      await page.keyboard.press('p');
      expect(await phase()).toBe('paused');
      await page.getByRole('button', { name: en('games.resume') }).click();
      expect(await phase()).toBe('running');
    });
  });

  describe('Flap', () => {
    it('falls to the ground without flaps, records the 0, and ignores a click once over', async () => {
      await open('flap');
      expect(await overlayTitle().textContent()).toBe(en('games.flap.name'));
      await page.getByRole('button', { name: en('games.start') }).click();
      expect(await phase()).toBe('running');
      await expect.poll(phase, { timeout: 15_000 }).toBe('over');
      expect(await overlayTitle().textContent()).toBe(en('games.gameOver'));
      expect(await page.locator('.qv-games-overlay-detail').textContent()).toBe(
        en('games.flap.result', { score: 0 }),
      );
      expect(await recorded()).toEqual([{ board: 'flap', value: 0, order: 'higher' }]);
      await page.locator('canvas').dispatchEvent('mousedown');
      expect(await phase()).toBe('over');
      await page.keyboard.press('w');
      expect(await phase()).toBe('running');
      await blur();
      await expect.poll(phase).toBe('paused');
    });
  });

  describe('Tetris', () => {
    it('scores hard drops, stacks up to the end of the game and records the score', async () => {
      await open('tetris');
      expect(await overlayTitle().textContent()).toBe(en('games.tetris.name'));
      await page.keyboard.press('Enter');
      expect(await phase()).toBe('running');
      await page.keyboard.press(' ');
      expect(Number(await stat(en('games.score')))).toBeGreaterThanOrEqual(34);
      await page.keyboard.press('p');
      expect(await phase()).toBe('paused');
      await page.keyboard.press(' ');
      expect(await phase()).toBe('running');
      for (let i = 0; i < 60 && (await phase()) === 'running'; i++) await page.keyboard.press(' ');
      expect(await phase()).toBe('over');
      const score = Number((await stat(en('games.score')))?.replace(/\D/g, ''));
      expect(await recorded()).toEqual([{ board: 'tetris', value: score, order: 'higher' }]);
      expect(await page.locator('.qv-games-overlay-detail').textContent()).toContain(String(score));
    });

    it('shrinks the well to fit a small window, mid-game', async () => {
      await open('tetris');
      await page.keyboard.press('Enter');
      const scale = () => page.locator('.qv-games-board').getAttribute('data-scale');
      expect(Number(await scale())).toBe(1);
      await page.setViewportSize({ width: 700, height: 420 });
      await expect.poll(async () => Number(await scale())).toBeLessThan(1);
      expect(await phase()).toBe('running');
    });
  });

  describe('a key held through a pause', () => {
    it.each([
      ['snake', 'ArrowUp'],
      ['flap', ' '],
      ['tetris', ' '],
    ])('%s stays paused while %j repeats, and resumes on a fresh press', async (game, key) => {
      await open(game);
      await page.keyboard.press('p');
      await expect.poll(phase).toBe('running');
      await page.keyboard.down(key);
      await blur();
      await expect.poll(phase).toBe('paused');
      for (let i = 0; i < 3; i++) await page.keyboard.down(key);
      await page.waitForTimeout(100);
      expect(await phase()).toBe('paused');
      await page.keyboard.up(key);
      await page.keyboard.press(key);
      await expect.poll(phase).toBe('running');
    });
  });
});
