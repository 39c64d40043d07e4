// Kanban as teammates meet it: 1,000 board events of the stand-in service reaching two signed-in
// instances of the app, each through its own cloud client and board watch; and the board page
// with 2,000 cards in a real browser page, its first paint and the frames while a card is dragged
// over the lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BoardWatches,
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../core/cloud/index.js';
import { useKanbanPage } from '../ui/cloud/kanban/testing/kanban-page.js';
import { PRODUCTION_BUILD } from './lib/production-page.js';
import { Goals, ms, printFigure, quantile } from './lib/report.js';

const EVENTS = 1_000;
const CARDS = 2_000;
const FANOUT_GOAL_MS = 1_000;
const PAINT_GOAL_MS = 1_500;
const FRAME_GOAL_MS = 50;
const goals = new Goals('kanban');
const folders = [0, 1].map((n) => fs.mkdtempSync(path.join(os.tmpdir(), `qv-bench-kanban-${n}-`)));
let cloud: StandInCloud;
const clients: CloudClient[] = [];

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  for (const folder of folders) {
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    clients.push(client);
  }
});
afterAll(async () => {
  for (const client of clients) client.stop();
  await cloud.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const waitUntil = async (done: () => boolean, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

it('fans 1,000 board events out to two instances', async () => {
  const { board } = cloud.kanban.seedProject(cloud.team.id, { name: 'Bench' });
  const streamPath = `/api/boards/${board.id}/events`;
  const heard = [0, 0];
  const watches = clients.map(
    (client, n) =>
      new BoardWatches({
        stream: (at, callback) => client.stream(at, callback),
        changed: (_board, event) => {
          if (event === 'card.updated') heard[n] = (heard[n] ?? 0) + 1;
        },
      }),
  );
  for (const watch of watches) watch.watch(board.id);
  await waitUntil(() => cloud.openStreams(streamPath) === 2, 10_000);
  const start = performance.now();
  for (let n = 0; n < EVENTS; n += 1) cloud.publish(streamPath, 'card.updated', { cardId: `c${n}` });
  await waitUntil(() => heard.every((count) => count === EVENTS), 30_000);
  const took = performance.now() - start;
  for (const watch of watches) watch.unwatch(board.id);
  expect(heard).toEqual([EVENTS, EVENTS]);
  printFigure(`${EVENTS} events to both instances`, ms(took));
  goals.add(
    `${EVENTS} board events reach two instances ≤ ${FANOUT_GOAL_MS} ms`,
    ms(took),
    took <= FANOUT_GOAL_MS,
  );
}, 60_000);

describe('the board page', () => {
  const harness = useKanbanPage(PRODUCTION_BUILD);

  it('paints a board of 2,000 cards and keeps drag frames short', async () => {
    const page = await harness.open({ linked: 'b-dev', cards: String(CARDS) });
    // The page notes, on its own clock from the start of its navigation, the frame after the last
    // card is in the document.
    await page.addInitScript((count) => {
      const marks = globalThis as unknown as { painted?: number };
      const seen = new MutationObserver(() => {
        if (document.querySelectorAll('[data-card-id]').length < count) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          marks.painted = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    }, CARDS);
    await page.reload();
    await page.waitForFunction(
      () => (globalThis as unknown as { painted?: number }).painted !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const paint = await page.evaluate(() => (globalThis as unknown as { painted: number }).painted);
    printFigure(`first paint of ${CARDS} cards`, ms(paint));
    goals.add(`a board of ${CARDS} cards paints ≤ ${PAINT_GOAL_MS} ms`, ms(paint), paint <= PAINT_GOAL_MS);

    // A card dragged across the lists: a drag-over event every frame, for 120 frames.
    const frames = await page.evaluate(async () => {
      const tile = document.querySelector('[data-card-id="m0"]') as HTMLElement;
      const lists = [...document.querySelectorAll('.qv-kanban-list')] as HTMLElement[];
      const data = new DataTransfer();
      tile.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      const gaps: number[] = [];
      let last = performance.now();
      for (let n = 0; n < 120; n += 1) {
        const list = lists[n % lists.length] as HTMLElement;
        const box = list.getBoundingClientRect();
        const target = document.elementFromPoint(box.left + 20, box.top + 40 + (n % 20) * 10) ?? list;
        target.dispatchEvent(
          new DragEvent('dragover', {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            clientX: box.left + 20,
            clientY: box.top + 40 + (n % 20) * 10,
          }),
        );
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      tile.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
      return gaps;
    });
    const p95 = quantile(frames, 0.95);
    printFigure('drag frame over 2,000 cards, p95', ms(p95));
    goals.add(`drag frames over ${CARDS} cards p95 ≤ ${FRAME_GOAL_MS} ms`, ms(p95), p95 <= FRAME_GOAL_MS);
  }, 120_000);
});
