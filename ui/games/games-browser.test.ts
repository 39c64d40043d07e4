// The games corner in a real browser page: the list and its score book, Breakout under the
// keyboard and the mouse, and the watch strip calling the user back from a running game.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

type Harness = {
  data: { sessions: unknown[]; verify: Record<string, unknown> };
  shown: string[];
  events: string[];
  games: string[];
  sessions(list: unknown[]): void;
  reopen(): void;
  theme(choice: string): void;
  start(): void;
};

const agent = (id: string, status: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  projectId: 'p1',
  kind: 'claude',
  color: '#e89a6a',
  live: true,
  status,
  startedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe.skipIf(!CHROMIUM)('the games corner in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'games-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(
    options: {
      storage?: Record<string, string>;
      sessions?: unknown[];
      verify?: Record<string, unknown>;
    } = {},
    viewport = { width: 1200, height: 800 },
  ): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport });
    page = await context.newPage();
    await page.goto(pages.served.base);
    await page.evaluate(
      ({ storage, sessions, verify }) => {
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
        const h = (globalThis as unknown as { harness: Harness }).harness;
        h.data.sessions = sessions;
        h.data.verify = verify;
        h.start();
      },
      { storage: options.storage ?? {}, sessions: options.sessions ?? [], verify: options.verify ?? {} },
    );
    await dialog().waitFor();
    return page;
  }
  const h = <T>(pick: string) =>
    page.evaluate(
      (source) =>
        new Function('h', `return ${source}`)((globalThis as unknown as { harness: Harness }).harness),
      pick,
    ) as Promise<T>;
  const dialog = () => page.getByRole('dialog');
  const card = (id: string) => page.locator(`.qv-games-card[data-game="${id}"]`);
  const overlayTitle = () => page.locator('.qv-games-overlay-title');
  const canvas = () => page.locator('canvas.qv-breakout-canvas');
  const stat = (label: string) =>
    page.locator('.qv-games-stat').filter({ hasText: label }).locator('.qv-games-stat-value');

  /** The paddle's centre in board units, found in the canvas's pixels on the paddle's row. */
  const paddleX = () =>
    page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.qv-breakout-canvas');
      const context = c?.getContext('2d');
      if (!c || !context) return -1;
      const ratio = c.width / 560;
      const y = Math.round(415 * ratio);
      const row = context.getImageData(0, y, c.width, 1).data;
      const base = [row[0] ?? 0, row[1] ?? 0, row[2] ?? 0];
      const hits: number[] = [];
      for (let x = 0; x < c.width; x++) {
        const d =
          Math.abs((row[x * 4] ?? 0) - (base[0] ?? 0)) +
          Math.abs((row[x * 4 + 1] ?? 0) - (base[1] ?? 0)) +
          Math.abs((row[x * 4 + 2] ?? 0) - (base[2] ?? 0));
        if (d > 90) hits.push(x);
      }
      if (hits.length === 0) return -1;
      return ((hits[0] ?? 0) + (hits[hits.length - 1] ?? 0)) / 2 / ratio;
    });
  const pixel = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        const c = document.querySelector<HTMLCanvasElement>('canvas.qv-breakout-canvas');
        const ratio = (c?.width ?? 560) / 560;
        return Array.from(c?.getContext('2d')?.getImageData(px * ratio, py * ratio, 1, 1).data ?? []);
      },
      [x, y] as const,
    );

  async function startBreakout(): Promise<void> {
    await card('breakout').click();
    await overlayTitle()
      .filter({ hasText: en('games.breakout.name') })
      .waitFor();
    await page.keyboard.press(' ');
    await overlayTitle().waitFor({ state: 'detached' });
  }

  describe('the list of games', () => {
    it('lists only built games in table order, focuses the Snake card or the first, and survives a damaged book', async () => {
      await open({
        storage: {
          'quorvanel-games': '{"breakout":{"best":5,"top":[]}}',
          'quorvanel-games-last': '"pong"',
        },
      });
      const games = await h<string[]>('h.games');
      // Table order, with only the games whose view is built.
      const table = [
        'dungeon',
        'snake',
        'tetris',
        '2048',
        'minesweeper',
        'sudoku',
        'breakout',
        'flap',
        'memory',
      ];
      expect(games).toContain('breakout');
      expect(games).toEqual(table.filter((id) => games.includes(id)));
      const ids = await page
        .locator('.qv-games-card')
        .evaluateAll((all) => all.map((c) => c.getAttribute('data-game')));
      expect(ids).toEqual(games);
      // The damaged book reads as empty, the unknown last game as none.
      expect(await card('breakout').textContent()).toContain(en('games.notPlayed'));
      expect(await page.locator('.qv-games-card[data-recent]').count()).toBe(0);
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-game'));
      expect(focused).toBe(games.includes('snake') ? 'snake' : games[0]);
      expect(await dialog().getByRole('heading').first().textContent()).toBe(en('games.title'));
    });

    it('shows a stored best and plays, marks and focuses the last game, and opens and leaves a game', async () => {
      const book = { breakout: { best: 12345, plays: 3, top: [{ value: 12345, at: Date.UTC(2026, 2, 7) }] } };
      await open({
        storage: { 'quorvanel-games': JSON.stringify(book), 'quorvanel-games-last': '"breakout"' },
      });
      const text = await card('breakout').textContent();
      expect(text).toContain('12,345');
      expect(text).toContain(en('games.plays.other', { count: 3 }));
      expect(await card('breakout').getAttribute('data-recent')).toBe('');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-game'))).toBe('breakout');
      await card('breakout').click();
      expect(await dialog().getByRole('heading').first().textContent()).toBe(en('games.breakout.name'));
      expect(await page.evaluate(() => localStorage.getItem('quorvanel-games-last'))).toBe('"breakout"');
      const side = page.locator('.qv-games-side');
      expect(await side.textContent()).toContain('12,345');
      expect(await side.locator('.qv-games-top li').count()).toBe(1);
      await page.getByRole('button', { name: en('games.all') }).click();
      await card('breakout').waitFor();
    });

    it('opens a game whose stored result has a time no date can hold', async () => {
      const book = {
        breakout: {
          best: 90,
          plays: 2,
          top: [
            { value: 90, at: 1e17 },
            { value: 40, at: Date.UTC(2026, 2, 7) },
          ],
        },
      };
      await open({ storage: { 'quorvanel-games': JSON.stringify(book) } });
      await card('breakout').click();
      const top = page.locator('.qv-games-side .qv-games-top li');
      await expect.poll(() => top.count()).toBe(2);
      expect(await top.nth(0).locator('.qv-games-top-value').textContent()).toBe('90');
      expect(await top.nth(0).locator('.qv-games-top-date').textContent()).toBe('');
      expect(await top.nth(1).locator('.qv-games-top-date').textContent()).not.toBe('');
      expect(await dialog().getByRole('heading').first().textContent()).toBe(en('games.breakout.name'));
    });
  });

  describe('the score book', () => {
    it('keeps the results of a second window that records in between', async () => {
      await open();
      const other = await page.context().newPage();
      await other.goto(pages.served.base);
      await other.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.start());
      // A round of the bird game that ends on its own: one flap, then the fall to the ground. The
      // page plays in front, as a page behind others may have its frames held back.
      const round = async (at: Page) => {
        await at.bringToFront();
        await at.keyboard.press(' ');
        await at.locator('canvas[data-phase="running"]').waitFor();
        await at.locator('canvas[data-phase="over"]').waitFor({ timeout: 20_000 });
      };
      await page.locator('.qv-games-card[data-game="flap"]').click();
      await round(page);
      await other.locator('.qv-games-card[data-game="flap"]').click();
      await round(other);
      await round(page);
      const plays = () =>
        page.evaluate(() => JSON.parse(localStorage.getItem('quorvanel-games') ?? '{}').flap?.plays);
      expect(await plays()).toBe(3);
      await other.close();
    }, 90_000);

    it('keeps every result of the open dialog when the storage is full', async () => {
      await open({
        storage: { 'quorvanel-games': '{"flap":{"best":4,"plays":1,"top":[{"value":4,"at":1}]}}' },
      });
      await page.evaluate(() => {
        const write = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'quorvanel-games') throw new DOMException('full', 'QuotaExceededError');
          write.call(this, key, value);
        };
      });
      await page.locator('.qv-games-card[data-game="flap"]').click();
      // Two rounds that end on their own: one flap, then the fall to the ground.
      for (let round = 0; round < 2; round++) {
        await page.keyboard.press(' ');
        await page.locator('canvas[data-phase="running"]').waitFor();
        await page.locator('canvas[data-phase="over"]').waitFor({ timeout: 20_000 });
      }
      await expect
        .poll(() => page.locator('.qv-games-plays').textContent())
        .toBe(en('games.plays.other', { count: 3 }));
      expect(await stat(en('games.best')).textContent()).toBe('4');
    }, 60_000);
  });

  describe('Breakout', () => {
    it('stays paused while a held key repeats, and resumes on a fresh press', async () => {
      await open();
      await startBreakout();
      await page.keyboard.down('ArrowLeft');
      // An agent's call, or any other loss of focus, pauses the game under the held key.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const paused = overlayTitle().filter({ hasText: en('games.paused') });
      await paused.waitFor();
      // The key's auto-repeat goes on while it is held.
      for (let i = 0; i < 3; i++) await page.keyboard.down('ArrowLeft');
      await page.waitForTimeout(150);
      expect(await paused.count()).toBe(1);
      await page.keyboard.up('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await overlayTitle().waitFor({ state: 'detached' });
    });

    it('steers while a key is held, forgets held keys on blur, pauses and resumes from the same place', async () => {
      await open();
      await startBreakout();
      expect(await stat(en('games.lives')).textContent()).toBe('3');
      expect(Math.abs((await paddleX()) - 280)).toBeLessThan(2);
      await page.keyboard.down('ArrowRight');
      await expect.poll(paddleX, { timeout: 5000 }).toBeGreaterThan(380);
      await page.keyboard.up('ArrowRight');
      const stopped = await paddleX();
      await page.waitForTimeout(150);
      expect(Math.abs((await paddleX()) - stopped)).toBeLessThan(2);

      // A left key held when the window loses focus is forgotten: after resuming, the paddle stays.
      await page.keyboard.down('ArrowLeft');
      await expect.poll(paddleX).toBeLessThan(stopped - 20);
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await overlayTitle()
        .filter({ hasText: en('games.paused') })
        .waitFor();
      const paused = await paddleX();
      await page.getByRole('button', { name: en('games.resume') }).click();
      await overlayTitle().waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      expect(Math.abs((await paddleX()) - paused)).toBeLessThan(2);
      await page.keyboard.up('ArrowLeft');

      // P pauses and another listed key resumes.
      await page.keyboard.press('p');
      await overlayTitle()
        .filter({ hasText: en('games.paused') })
        .waitFor();
      await page.keyboard.press('ArrowUp');
      await overlayTitle().waitFor({ state: 'detached' });
    });

    it('shrinks the board with the window mid-game and still maps the mouse onto it', async () => {
      await open();
      await startBreakout();
      await page.setViewportSize({ width: 620, height: 520 });
      await expect
        .poll(async () => Number(await page.locator('.qv-games-board').getAttribute('data-scale')))
        .toBeLessThan(1);
      const box = await canvas().boundingBox();
      if (!box) throw new Error('no board');
      expect(box.width).toBeLessThan(560);
      await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
      await expect.poll(paddleX).toBeCloseTo(140, -1);
      expect(await canvas().evaluate((c) => getComputedStyle(c).cursor)).toBe('none');
      // A click serves; the ball leaves its resting place.
      const resting = await pixel(140, 403);
      await canvas().click({ position: { x: box.width * 0.25, y: box.height / 2 } });
      await expect.poll(() => pixel(140, 403)).not.toEqual(resting);
    });

    it('repaints a paused board when the theme changes', async () => {
      await open();
      await startBreakout();
      await page.keyboard.press('p');
      await overlayTitle()
        .filter({ hasText: en('games.paused') })
        .waitFor();
      const dark = await pixel(3, 430);
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.theme('light'));
      await expect.poll(() => pixel(3, 430)).not.toEqual(dark);
    });

    it('leaves keys typed into a field, or pressed with Control, to the page', async () => {
      await open();
      await card('breakout').click();
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'typing';
        document.querySelector('.qv-games-side')?.append(input);
      });
      await page.locator('#typing').focus();
      await page.keyboard.press(' ');
      await page
        .locator('canvas')
        .focus()
        .catch(() => undefined);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+p');
      expect(await overlayTitle().textContent()).toBe(en('games.breakout.name'));
    });
  });

  describe('the agent watch strip', () => {
    it('stays quiet for agents that already wait, and sorts them first with their criteria', async () => {
      await open({
        sessions: [
          agent('builder', 'working', { activity: 'Editing' }),
          agent('asker', 'working', { approval: { prompt: 'Run it?', at: 'x' } }),
          agent('shell', 'needs-input', { kind: 'terminal' }),
        ],
        verify: {
          builder: {
            title: 'Build',
            request: 'Build it.',
            status: 'failed',
            updatedAt: '2026-01-01T10:00:00.000Z',
            criteria: [
              { id: 'k1', text: 'a', status: 'pass' },
              { id: 'k2', text: 'b', status: 'fail' },
            ],
          },
        },
      });
      const strip = page.getByRole('region', { name: en('cloud.watch.strip') });
      const names = await strip.locator('.qv-watch-agent strong').allTextContents();
      expect(names).toEqual(['asker', 'builder']);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await h<string[]>('h.events')).toEqual([]);
      await expect
        .poll(() => strip.textContent())
        .toContain(en('cloud.watch.criteria', { pass: 1, total: 2 }));
      const summary = await strip.locator('.qv-watch-summary').textContent();
      expect(summary).toBe(
        `${en('cloud.watch.working', { count: 1 })} · ${en('cloud.watch.waiting', { count: 1 })}`,
      );
      expect(await strip.locator('.qv-watch-agent').nth(1).getAttribute('title')).toBe(
        `builder · Shop · ${en('cloud.watch.need.working')} · Editing`,
      );
    });

    it('calls the user back from a running game, puts a call aside, and Go closes and shows the agent', async () => {
      await open({ sessions: [agent('alpha', 'working'), agent('beta', 'working')] });
      await startBreakout();
      const set = (list: unknown[]) =>
        page.evaluate((l) => (globalThis as unknown as { harness: Harness }).harness.sessions(l), list);
      await set([
        agent('alpha', 'completed'),
        agent('beta', 'working', { approval: { prompt: 'Delete dist?', at: 'x' } }),
      ]);
      const banner = page.getByRole('alert');
      await banner.waitFor();
      // The running game paused on the strip's blur.
      await overlayTitle()
        .filter({ hasText: en('games.paused') })
        .waitFor();
      expect(await h<string[]>('h.events')).toEqual(['blur']);
      expect(await banner.getAttribute('data-need')).toBe('done');
      expect(await banner.textContent()).toContain(
        `alpha ${en('cloud.watch.need.done')} · Shop · ${en('cloud.watch.more', { count: 1 })}`,
      );
      await banner.getByRole('button', { name: en('cloud.watch.keep_playing') }).click();
      expect(await banner.getAttribute('data-need')).toBe('approval');
      expect(await banner.textContent()).toContain('Delete dist?');
      // Back to work: the call goes.
      await set([agent('alpha', 'completed'), agent('beta', 'working')]);
      await banner.waitFor({ state: 'detached' });
      await set([agent('alpha', 'completed'), agent('beta', 'needs-input')]);
      await banner.getByRole('button', { name: en('cloud.watch.go') }).click();
      expect(await h<string[]>('h.events')).toEqual(['blur', 'blur', 'close', 'show:beta']);
    });

    it('lets a banner button reached with the keyboard act on its call instead of the paused game', async () => {
      await open({ sessions: [agent('alpha', 'working')] });
      await startBreakout();
      const set = (list: unknown[]) =>
        page.evaluate((l) => (globalThis as unknown as { harness: Harness }).harness.sessions(l), list);
      const banner = page.getByRole('alert');
      const paused = overlayTitle().filter({ hasText: en('games.paused') });
      await set([agent('alpha', 'needs-input')]);
      await paused.waitFor();
      // Space on a focused "keep playing" puts the call aside and leaves the game paused.
      await banner.getByRole('button', { name: en('cloud.watch.keep_playing') }).focus();
      await page.keyboard.press(' ');
      await banner.waitFor({ state: 'detached' });
      expect(await paused.count()).toBe(1);
      await set([agent('alpha', 'working', { approval: { prompt: 'Push?', at: 'x' } })]);
      // Enter on a focused "go" takes the user to the agent.
      await banner.getByRole('button', { name: en('cloud.watch.go') }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => h<string[]>('h.events')).toEqual(['blur', 'blur', 'close', 'show:alpha']);
    });
  });
});
