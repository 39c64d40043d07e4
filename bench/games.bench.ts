// The games corner under load: every built game opened in the main window at 1440x900 and
// played for a few seconds while 20 shells of the workspace print, with the page's frame time
// (the time between animation frames) taken as its 99th percentile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { en } from '../e2e/harness.js';
import { type BenchApp, createShells, showPanes, startBenchApp, typeInto } from './lib/app.js';
import { Goals, ms, printFigure, quantile } from './lib/report.js';

const SHELLS = 20;
const PLAY_MS = 4000;
/** One and a half frames at 60 Hz. */
const P99_GOAL_MS = 25;
const goals = new Goals('games');

let bench: BenchApp;
let shells: string[] = [];

beforeAll(async () => {
  bench = await startBenchApp();
  await bench.main
    .getByRole('button', { name: en('feedback.consent.decline') })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  shells = await createShells(bench, SHELLS);
  // Four of them drawn in the workspace behind the dialog, the others printing unseen.
  await showPanes(bench, shells.slice(0, 4));
  await bench.main.setViewportSize({ width: 1440, height: 900 });
  for (const id of shells)
    await typeInto(bench.main, id, 'while :; do echo "line $RANDOM $(date +%s%N)"; sleep 0.02; done\r');
}, 180_000);

afterAll(async () => {
  for (const id of shells) await typeInto(bench.main, id, '\x03').catch(() => undefined);
  await bench?.stop();
}, 120_000);

it(`keeps every game's frames smooth while ${SHELLS} shells print`, async () => {
  const { main } = bench;
  await main
    .getByRole('navigation', { name: en('core.shortcut.group.rightPanel') })
    .getByRole('button', { name: en('games.title'), exact: true })
    .click();
  await main.locator('.qv-games-card').first().waitFor();
  const ids = await main
    .locator('.qv-games-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-game') ?? ''));
  expect(ids.length).toBeGreaterThan(0);
  // The baseline: the same page with the list of games shown and no game in play.
  const baseline = quantile(await frameGaps(PLAY_MS, false), 0.99);
  printFigure('list of games: frame time p99', ms(baseline));
  goals.note(`games: list of games frame time p99 at 1440x900 while ${SHELLS} shells print`, ms(baseline));
  for (const id of ids) {
    await main.locator(`.qv-games-card[data-game="${id}"]`).click();
    // Real-time games wait behind their start overlay; the others are in play at once.
    const start = main.locator('.qv-games-overlay .qv-button-primary');
    if (await start.isVisible()) await start.click();
    const frames = await frameGaps(PLAY_MS, true);
    const p99 = quantile(frames, 0.99);
    printFigure(`${id}: frame time p99 over ${frames.length} frames`, ms(p99), ms(baseline), p99 / baseline);
    goals.add(
      `games: ${id} frame time p99 at 1440x900 while ${SHELLS} shells print ≤ ${P99_GOAL_MS} ms`,
      ms(p99),
      p99 <= P99_GOAL_MS,
    );
    await main.getByRole('button', { name: en('games.all') }).click();
    await main.locator('.qv-games-card').first().waitFor();
  }
});

/** The gaps between the page's animation frames over a while, pressing game keys now and then. */
function frameGaps(playMs: number, press: boolean): Promise<number[]> {
  return bench.main.evaluate(
    async ([forMs, keysOn]) => {
      const gaps: number[] = [];
      const keys = [' ', 'ArrowLeft', 'ArrowUp', 'ArrowRight'];
      let last = performance.now();
      const until = last + forMs;
      let n = 0;
      await new Promise<void>((resolve) => {
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          // A key now and then keeps the game moving: serves, flaps, turns.
          if (keysOn && ++n % 20 === 0) {
            const key = keys[(n / 20) % keys.length] ?? ' ';
            window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
            window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
          }
          if (now < until) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      return gaps.slice(1);
    },
    [playMs, press] as const,
  );
}
