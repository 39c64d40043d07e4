// What a window hears from the core right after a key is typed: a key's echo, or the answer to
// what the key asked, is handed to the page as soon as it arrives, not kept until the page has
// drawn a frame without it. The window reads its socket in a worker, and a browser that holds
// a worker's messages back after input drew every echo one frame late.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningApp, removeDir, startApp, tempDir } from './harness.js';

const KEYS = 20;

let app: RunningApp | undefined;
let main: Page;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  app = await startApp({ dataDir });
  main = await app.mainPage();
  await main.getByTestId('navbar').waitFor();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (dataDir) removeDir(dataDir);
});

interface KeyTurn {
  /** When the core's answer reached the page, from the key. */
  answered?: number;
  /** When the first frame after the key began, from the key. */
  framed?: number;
}

it('hands the core’s answer to a key to the page before the frame that follows it', async () => {
  // The page draws a frame every beat, as a window with a blinking cursor or a busy pane does,
  // so a key falls anywhere within a beat and the next frame is up to a beat away. Each key asks
  // the core for something it answers from memory, through the window's own socket.
  await main.evaluate(() => {
    const field = document.createElement('input');
    field.setAttribute('data-testid', 'key-probe');
    document.body.append(field);
    const turns: KeyTurn[] = [];
    (globalThis as unknown as { keyTurns: KeyTurn[] }).keyTurns = turns;
    const beat = () => requestAnimationFrame(beat);
    beat();
    field.addEventListener('keydown', () => {
      const pressed = performance.now();
      const turn: KeyTurn = {};
      turns.push(turn);
      requestAnimationFrame(() => {
        turn.framed = performance.now() - pressed;
      });
      void globalThis.quorvanel.getSettings().then(() => {
        turn.answered = performance.now() - pressed;
      });
    });
    field.focus();
  });
  for (let n = 0; n < KEYS; n += 1) {
    await main.keyboard.press('x');
    await main.waitForFunction((count) => {
      const turns = (globalThis as unknown as { keyTurns: KeyTurn[] }).keyTurns;
      const last = turns[count - 1];
      return last?.answered !== undefined && last.framed !== undefined;
    }, n + 1);
    // Keys a few frames apart, as typed.
    await main.waitForTimeout(60);
  }
  const turns = await main.evaluate(() => (globalThis as unknown as { keyTurns: KeyTurn[] }).keyTurns);
  expect(turns).toHaveLength(KEYS);
  // A browser holding the answer back hands it over only after the next frame began, every
  // time; handed over at once, it arrives first whenever that frame is still some way off.
  const first = turns.filter((turn) => (turn.answered as number) < (turn.framed as number));
  expect(first.length, JSON.stringify(turns)).toBeGreaterThan(0);
  await main.getByTestId('key-probe').evaluate((field) => field.remove());
});
