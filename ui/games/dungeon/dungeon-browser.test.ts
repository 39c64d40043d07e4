// The dungeon game in a real browser page: starting, walking, shooting, pausing, the minimap,
// mouse look with the pointer locked, dying and escaping, each watched where the player sees it.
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

describe.skipIf(!CHROMIUM)('the dungeon in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  const open = async (search = '') => {
    page = await (await pages.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${pages.served.base}?${search}`);
    await page.locator('.qv-games-shell').waitFor();
  };
  afterEach(async () => {
    await page?.context().close();
  });

  const canvas = () => page.locator('canvas.qv-game-canvas');
  const phase = () => canvas().getAttribute('data-phase');
  const waitPhase = (value: string) =>
    page.waitForFunction(
      (v) => document.querySelector('canvas.qv-game-canvas')?.getAttribute('data-phase') === v,
      value,
    );
  const stat = (label: string) =>
    page.locator('.qv-games-stat', { hasText: label }).locator('.qv-games-stat-value').textContent();
  const overlayTitle = () => page.locator('.qv-games-overlay-title').textContent();
  const recorded = () => page.evaluate(() => (globalThis as unknown as { recorded: Recorded[] }).recorded);
  const frames = (n: number) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          let left = count;
          const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
      n,
    );
  /** The box of the white marks on the minimap: the player's square and its view line. */
  const playerMark = () =>
    page.evaluate(() => {
      const c = document.querySelector('canvas.qv-game-canvas') as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(0, 0, 384, 60).data ?? [];
      let [x0, y0, x1, y1] = [999, 999, -1, -1];
      for (let y = 5; y < 60; y++) {
        for (let x = 300; x < 384; x++) {
          const i = (y * 384 + x) * 4;
          if ((data[i] ?? 0) > 140 && (data[i + 1] ?? 0) > 140 && (data[i + 2] ?? 0) > 140) {
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
          }
        }
      }
      return { left: x0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
    });
  /** The left edge of the player's white square on the minimap, in the map's first rows. */
  const playerOnMap = () =>
    page.evaluate(() => {
      const c = document.querySelector('canvas.qv-game-canvas') as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(0, 0, 384, 40).data;
      if (!data) return -1;
      for (let y = 8; y < 40; y++) {
        for (let x = 300; x < 384; x++) {
          const i = (y * 384 + x) * 4;
          if ((data[i] ?? 0) > 140 && (data[i + 1] ?? 0) > 140 && (data[i + 2] ?? 0) > 140) return x;
        }
      }
      return -1;
    });

  it('opens on the start card, ignores Space there, starts on a movement key and walks', async () => {
    await open();
    expect(await overlayTitle()).toBe(en('games.dungeon.name'));
    await page.getByText(en('games.dungeon.intro')).waitFor();
    expect(await canvas().getAttribute('aria-label')).toBe(en('games.dungeon.name'));
    const labels = await page.locator('.qv-games-stat-label').allTextContents();
    expect(labels.slice(0, 5)).toEqual(
      [
        'games.score',
        'games.dungeon.health',
        'games.dungeon.ammo',
        'games.dungeon.floorStat',
        'games.dungeon.kills',
      ].map((k) => en(k)),
    );
    expect(await stat(en('games.dungeon.floorStat'))).toBe('1/3');
    await page.keyboard.press(' ');
    await frames(5);
    expect(await phase()).toBe('ready');
    expect(await stat(en('games.dungeon.ammo'))).toBe('30');

    await page.keyboard.press('m');
    const before = await playerOnMap();
    expect(before).toBeGreaterThan(300);
    await page.keyboard.press('w');
    await waitPhase('running');
    await page.keyboard.down('w');
    await frames(40);
    await page.keyboard.up('w');
    await frames(2);
    // East is the way the first room opens: a good stretch along the map's row.
    expect(await playerOnMap()).toBeGreaterThan(before + 3);
  });

  it('fires once per tap and every reload while Space is held', async () => {
    await open();
    await page.getByRole('button', { name: en('games.start') }).click();
    await waitPhase('running');
    await page.keyboard.press(' ');
    await page.waitForFunction(
      (label) =>
        [...document.querySelectorAll('.qv-games-stat')].some(
          (s) =>
            s.textContent?.includes(label) && s.querySelector('.qv-games-stat-value')?.textContent === '29',
        ),
      en('games.dungeon.ammo'),
    );
    // A tap during the reload is lost.
    await page.keyboard.press(' ');
    await frames(3);
    expect(await stat(en('games.dungeon.ammo'))).toBe('29');
    await page.waitForTimeout(800);
    await page.keyboard.down(' ');
    await page.waitForTimeout(1700);
    await page.keyboard.up(' ');
    const left = Number(await stat(en('games.dungeon.ammo')));
    expect(left).toBeGreaterThanOrEqual(25);
    expect(left).toBeLessThanOrEqual(27);
  });

  it('pauses on blur and on p, shows the map at once while paused, and resumes on a key', async () => {
    await open();
    await page.keyboard.press('Enter');
    await waitPhase('running');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitPhase('paused');
    expect(await overlayTitle()).toBe(en('games.paused'));
    await page.getByText(en('games.dungeon.mouseHint')).waitFor();
    expect(await playerOnMap()).toBe(-1);
    await page.keyboard.press('m');
    expect(await playerOnMap()).toBeGreaterThan(300);
    await page.keyboard.press('a');
    await waitPhase('running');
    await page.keyboard.press('p');
    await waitPhase('paused');
    await page.getByRole('button', { name: en('games.resume') }).click();
    await waitPhase('running');
  });

  it('locks the pointer on the first click without firing, then fires and looks with the mouse', async () => {
    await open();
    await page.keyboard.press('m');
    await page.keyboard.press('w');
    await waitPhase('running');
    const box = await canvas().boundingBox();
    if (!box) throw new Error('no canvas');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const lockedTo = () => page.evaluate(() => document.pointerLockElement?.tagName ?? '');
    await page.mouse.click(cx, cy);
    await frames(3);
    expect(await lockedTo()).toBe('CANVAS');
    expect(await stat(en('games.dungeon.ammo'))).toBe('30');
    const facing = await playerMark();
    expect(facing.width).toBeGreaterThan(facing.height);
    // 0.0028 radians a pixel: 560 pixels to the right turn the view a quarter turn, to the south.
    for (let i = 1; i <= 8; i++) await page.mouse.move(cx + i * 70, cy);
    await frames(3);
    const turned = await playerMark();
    expect(turned.height).toBeGreaterThan(turned.width);
    await page.mouse.click(cx, cy);
    await page.waitForFunction(
      (label) =>
        [...document.querySelectorAll('.qv-games-stat')].some(
          (s) =>
            s.textContent?.includes(label) && s.querySelector('.qv-games-stat-value')?.textContent === '29',
        ),
      en('games.dungeon.ammo'),
    );
    // Esc lets go of the pointer: the game pauses; Resume plays on without the lock.
    await page.evaluate(() => document.exitPointerLock());
    await waitPhase('paused');
    await page.getByRole('button', { name: en('games.resume') }).click();
    await waitPhase('running');
    expect(await lockedTo()).toBe('');
    await page.mouse.click(cx, cy);
    await frames(3);
    expect(await lockedTo()).toBe('CANVAS');
    expect(await stat(en('games.dungeon.ammo'))).toBe('29');
  });

  it('shows "You died" only after the death animation, and records the score', async () => {
    await open('scenario=dying');
    // The page itself notes when the health reads 0 and when the round ends, so that a slow
    // round trip of the test cannot shorten the time between them.
    await page.evaluate((label) => {
      const marks: { died?: number; over?: number } = {};
      (window as unknown as { deathMarks: typeof marks }).deathMarks = marks;
      const note = () => {
        const now = performance.now();
        const health = [...document.querySelectorAll('.qv-games-stat')].find((s) =>
          s.textContent?.includes(label),
        );
        if (marks.died === undefined && health?.querySelector('.qv-games-stat-value')?.textContent === '0') {
          marks.died = now;
        }
        const state = document.querySelector('canvas.qv-game-canvas')?.getAttribute('data-phase');
        if (marks.over === undefined && state === 'over') marks.over = now;
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    }, en('games.dungeon.health'));
    await page.keyboard.press('w');
    await waitPhase('over');
    const marks = await page.evaluate(
      () => (window as unknown as { deathMarks: { died?: number; over?: number } }).deathMarks,
    );
    expect(marks.died).toBeDefined();
    expect((marks.over ?? 0) - (marks.died ?? 0)).toBeGreaterThanOrEqual(700);
    expect(await overlayTitle()).toBe(en('games.dungeon.dead'));
    await page.getByText(en('games.dungeon.result', { score: 0, kills: 0 })).waitFor();
    expect(await recorded()).toEqual([{ board: 'dungeon', value: 0, order: 'higher' }]);
    await page.getByRole('button', { name: en('games.playAgain') }).click();
    await waitPhase('running');
  });

  it('keeps the end card while the key held through the death repeats, and restarts on a fresh press', async () => {
    await open('scenario=dying');
    await page.keyboard.down('w');
    await waitPhase('over');
    // The held key's auto-repeat goes on after the round.
    for (let i = 0; i < 3; i++) await page.keyboard.down('w');
    await frames(5);
    expect(await phase()).toBe('over');
    expect(await overlayTitle()).toBe(en('games.dungeon.dead'));
    await page.keyboard.up('w');
    await page.keyboard.press('w');
    await waitPhase('running');
  });

  it('records a death whose animation a pause cut short when the player restarts from the pause', async () => {
    await open('scenario=dying');
    // A blur that lands inside the death animation, as an agent's call would.
    await page.evaluate((label) => {
      const observer = new MutationObserver(() => {
        const health = [...document.querySelectorAll('.qv-games-stat')].find((s) =>
          s.textContent?.includes(label),
        );
        if (health?.querySelector('.qv-games-stat-value')?.textContent !== '0') return;
        observer.disconnect();
        window.dispatchEvent(new Event('blur'));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, en('games.dungeon.health'));
    await page.keyboard.press('w');
    await waitPhase('paused');
    expect(await recorded()).toEqual([]);
    // Read in the same task as the press: the new game meets the brute again and may die too.
    const entered = await page.evaluate((label) => {
      const restart = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
      restart?.click();
      return [...(globalThis as unknown as { recorded: Recorded[] }).recorded];
    }, en('games.restart'));
    expect(entered).toEqual([{ board: 'dungeon', value: 0, order: 'higher' }]);
    await waitPhase('running');
  });

  it.each([
    ['paused by a call inside the death animation', 'dying', 'pause'],
    ['inside the death animation', 'dying', 'leave'],
    ['after the end card', 'dying', 'over'],
    ['alive, in the middle of a game', '', 'alive'],
  ])('leaving the game %s enters a death once and drops a game still played', async (_, scenario, how) => {
    await open(`scenario=${scenario}`);
    const leave = () => page.evaluate(() => (globalThis as unknown as { leaveGame(): void }).leaveGame());
    if (how === 'pause' || how === 'leave') {
      // At the death, as an agent's call would: a blur and the user going to the agent, or the
      // dialog closed at once.
      await page.evaluate(
        ([label, pause]) => {
          const observer = new MutationObserver(() => {
            const health = [...document.querySelectorAll('.qv-games-stat')].find((s) =>
              s.textContent?.includes(label as string),
            );
            if (health?.querySelector('.qv-games-stat-value')?.textContent !== '0') return;
            observer.disconnect();
            if (pause) window.dispatchEvent(new Event('blur'));
            else (globalThis as unknown as { leaveGame(): void }).leaveGame();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        [en('games.dungeon.health'), how === 'pause'] as const,
      );
    }
    await page.keyboard.press('w');
    if (how === 'pause') {
      await waitPhase('paused');
      expect(await recorded()).toEqual([]);
      await leave();
    } else if (how !== 'leave') {
      await waitPhase(how === 'over' ? 'over' : 'running');
      await leave();
    }
    await page.locator('.qv-games-shell').waitFor({ state: 'detached' });
    expect(await recorded()).toEqual(
      how === 'alive' ? [] : [{ board: 'dungeon', value: 0, order: 'higher' }],
    );
  });

  it('shows the escape at once on the last exit, with the new best', async () => {
    await open('scenario=exit');
    await page.keyboard.down('w');
    await waitPhase('over');
    await page.keyboard.up('w');
    expect(await overlayTitle()).toBe(en('games.dungeon.won'));
    await page.getByText(en('games.newBest')).waitFor();
    const score = 1000 + 1500 + 200;
    await page.getByText(en('games.dungeon.result', { score, kills: 3 })).waitFor();
    expect(await recorded()).toEqual([{ board: 'dungeon', value: score, order: 'higher' }]);
    expect(await stat(en('games.score'))).toBe(String(score));
  });
});

describe.skipIf(!CHROMIUM)('the composed picture (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'bench.html');
  type Paint = {
    picture: (over: object, death: number) => string;
    pixel: (x: number, y: number) => number[];
  };

  const paint = async (reducedMotion: 'reduce' | 'no-preference', over: object, death = 0) => {
    const page = await (
      await pages.browser.newContext({ viewport: { width: 1024, height: 700 }, reducedMotion })
    ).newPage();
    await page.goto(pages.served.base);
    await page.waitForFunction(() => 'picture' in globalThis);
    const shots = await page.evaluate(
      ([o, d]) => {
        const g = globalThis as unknown as Paint;
        const two = [g.picture(o as object, d as number), g.picture(o as object, d as number)];
        return { two, crosshair: g.pixel(191, 115) };
      },
      [over, death] as const,
    );
    await page.context().close();
    return shots;
  };

  it('shakes the picture unless the window asks for reduced motion', async () => {
    const shaking = await paint('no-preference', { shake: 1 });
    expect(shaking.two[0]).not.toBe(shaking.two[1]);
    const calm = await paint('reduce', { shake: 1 });
    expect(calm.two[0]).toBe(calm.two[1]);
  });

  it('draws the crosshair while alive and none through the death animation', async () => {
    // Nothing bright ahead: the crosshair is the only white at the centre.
    const quiet = { levelTime: 3, fireballs: [], blasts: [], particles: [] };
    const alive = await paint('reduce', quiet);
    expect(Math.min(...alive.crosshair.slice(0, 3))).toBeGreaterThan(150);
    const dead = await paint('reduce', { ...quiet, health: 0, over: true }, 1);
    expect(Math.max(...dead.crosshair.slice(0, 3))).toBeLessThan(120);
  });
});
