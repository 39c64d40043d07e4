// The dungeon game: one simulation step of a busy floor (demons hunting the player, a barrel
// chain, the particle list full) in Node, and one whole picture painted on a canvas shown at
// 1440 × 900 in a real browser page. Median and 95th percentile of each.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { burst } from '../ui/games/dungeon/combat.js';
import { type DungeonState, IDLE, loadLevel } from '../ui/games/dungeon/state.js';
import { stepDungeon } from '../ui/games/dungeon/step.js';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const STEPS = 2000;
const PICTURES = 300;
// A step must leave nearly all of a 60 Hz frame to the picture.
const STEP_GOAL_MS = 1;
// A picture within half a 60 Hz frame.
const PICTURE_GOAL_MS = 8;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'games', 'dungeon', 'testing');

const goals = new Goals('dungeon');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The dungeon benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The third floor with every demon alert, some out of sight, and the particle list full. */
function busyFloor(): DungeonState {
  const s = loadLevel(2);
  s.enemies = s.enemies.map((e) => ({ ...e, alert: true }));
  burst(s, 'ember', 3, 2.5, 0.3, 420, 3, Math.random);
  s.barrels = s.barrels.map((b, i) => (i === 0 ? { ...b, fuse: 0 } : b));
  return s;
}

it('steps the game once', () => {
  const times: number[] = [];
  let state = busyFloor();
  const input = { ...IDLE, forward: 1, turn: 0.3, fire: true };
  for (let i = 0; i < STEPS; i++) {
    if (state.over || i % 200 === 0) state = busyFloor();
    const t0 = performance.now();
    state = stepDungeon(state, 1 / 60, input);
    times.push(performance.now() - t0);
  }
  const typical = median(times);
  const p95 = quantile(times, 0.95);
  printFigure(`one step, median of ${STEPS}`, ms(typical));
  printFigure('one step, 95th percentile', ms(p95));
  goals.add(
    `dungeon: one simulation step ≤ ${STEP_GOAL_MS} ms (median)`,
    ms(typical),
    typical <= STEP_GOAL_MS,
  );
  goals.note('dungeon: one simulation step, 95th percentile', ms(p95));
});

it('paints one whole picture at 1440 × 900', async () => {
  const context = await (browser as Browser).newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction(() => 'paintTimes' in globalThis);
  const times = await page.evaluate(
    (count) => (globalThis as unknown as { paintTimes: (n: number) => Promise<number[]> }).paintTimes(count),
    PICTURES,
  );
  await context.close();
  expect(times).toHaveLength(PICTURES);
  // The first pictures draw the sprites and make the buffers.
  const steady = times.slice(10);
  const typical = median(steady);
  const p95 = quantile(steady, 0.95);
  printFigure(`one picture, median of ${steady.length}`, ms(typical));
  printFigure('one picture, 95th percentile', ms(p95));
  goals.add(
    `dungeon: one picture at 1440 × 900 ≤ ${PICTURE_GOAL_MS} ms (median)`,
    ms(typical),
    typical <= PICTURE_GOAL_MS,
  );
  goals.note('dungeon: one picture at 1440 × 900, 95th percentile', ms(p95));
});
