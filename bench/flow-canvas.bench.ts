// The flow editor with 300 nodes and 400 links in a real browser page: the time from mounting
// the editor to the first frame painted with every node and link, and the frame times while a
// node is dragged across the canvas. The drag's baseline is the same drag of the one node of a
// flow that has nothing else, in a fresh page. Each run is a fresh page; the medians are printed.
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const NODES = 300;
const LINKS = 400;
const RUNS = 3;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'automations', 'flows', 'testing');

type Bench = {
  __qvMount: (nodes: number, links: number) => Promise<number>;
  __qvFramesStart: () => void;
  __qvFramesStop: () => number[];
};

const goals = new Goals('flow-canvas');
let served: ServedPage | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The flow canvas benchmark needs Chromium.');
  served = await serveProductionPage(PAGE, 'canvas-bench.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function mounted(nodes: number, links: number): Promise<{ page: Page; paint: number }> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto((served as ServedPage).base);
  await page.waitForFunction(() => '__qvMount' in globalThis);
  const paint = await page.evaluate(([n, l]) => (globalThis as unknown as Bench).__qvMount(n, l), [
    nodes,
    links,
  ] as const);
  return { page, paint };
}

/** Drags the first node 300 px right and back, answering the frame times in between. */
async function dragFrames(page: Page): Promise<number[]> {
  const box = await page.locator('.react-flow__node[data-id="n0"]').boundingBox();
  if (!box) throw new Error('The first node is not on screen.');
  const x = box.x + 20;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.evaluate(() => (globalThis as unknown as Bench).__qvFramesStart());
  await page.mouse.down();
  await page.mouse.move(x + 300, y + 60, { steps: 60 });
  await page.mouse.move(x, y, { steps: 60 });
  await page.mouse.up();
  const frames = await page.evaluate(() => (globalThis as unknown as Bench).__qvFramesStop());
  // The first frame waits for the recorder to start; it is no frame of the drag.
  return frames.slice(1);
}

it(`draws and drags a flow of ${NODES} nodes and ${LINKS} links`, async () => {
  const paints: number[] = [];
  const frames: number[] = [];
  const baseFrames: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const big = await mounted(NODES, LINKS);
    paints.push(big.paint);
    expect(await big.page.locator('.react-flow__edge').count()).toBe(LINKS);
    frames.push(...(await dragFrames(big.page)));
    await big.page.context().close();
    const small = await mounted(1, 0);
    baseFrames.push(...(await dragFrames(small.page)));
    await small.page.context().close();
  }
  const paint = median(paints);
  const frame = median(frames);
  const p95 = quantile(frames, 0.95);
  const baseFrame = median(baseFrames);
  const baseP95 = quantile(baseFrames, 0.95);
  console.log(`flow canvas of ${NODES} nodes and ${LINKS} links, ${RUNS} fresh pages:`);
  printFigure('first paint (median)', ms(paint));
  printFigure(`drag, ${frames.length} frames: median frame`, ms(frame), ms(baseFrame), frame / baseFrame);
  printFigure('drag: p95 frame', ms(p95), ms(baseP95), p95 / baseP95);
  goals.note(`flow canvas ${NODES} nodes, ${LINKS} links: first paint (median)`, ms(paint));
  goals.note(`flow canvas ${NODES} nodes, ${LINKS} links: frame while dragging (median)`, ms(frame));
  goals.note(`flow canvas ${NODES} nodes, ${LINKS} links: frame while dragging (p95)`, ms(p95));
  goals.note('flow canvas, one node: frame while dragging (p95, baseline)', ms(baseP95));
});
