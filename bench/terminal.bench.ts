// The terminal view in a real page under a 20 MB burst of coloured output arriving as pushed
// chunks: the time until the last chunk is on screen, and the delay between a key press in the
// same page and the next painted frame while the burst renders (goal: under 50 ms). Measured
// once per run and printed.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from '../ui/panes/testing/build-page.js';

const MEGABYTES = 20;
const CHUNK_BYTES = 64 * 1024;

let served: ServedPage | undefined;
let browser: Browser | undefined;
let page: Page | undefined;

async function openPage(): Promise<Page> {
  await page?.context().close();
  const context = await browser!.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  await page.goto(`${served!.base}?scene=terminal`);
  await page.waitForSelector('.xterm-rows');
  await page.waitForFunction(() =>
    (globalThis as unknown as { harnessBridge: { calls: unknown[][] } }).harnessBridge.calls.some(
      (c) => c[0] === 'readOutput',
    ),
  );
  await page.evaluate(() => {
    const probe = globalThis as unknown as { echoDelays: number[] };
    probe.echoDelays = [];
    document.querySelector('#echo')?.addEventListener('keydown', (event) => {
      const pressed = event.timeStamp;
      requestAnimationFrame(() => probe.echoDelays.push(performance.now() - pressed));
    });
  });
  return page;
}

/** Pushes the burst as separate tasks, like frames off the page's socket; resolves when all are on screen. */
async function burst(target: Page): Promise<{ seconds: number; delays: number[] }> {
  await target.focus('#echo');
  const started = Date.now();
  const done = target.evaluate(
    ({ megabytes, chunkBytes }) =>
      new Promise<void>((resolve) => {
        const colours = [31, 32, 33, 34, 35, 36, 91, 92, 93, 94];
        let line = '';
        for (let i = 0; line.length < chunkBytes; i += 1) {
          line += `\u001b[${colours[i % colours.length]}mcol ${i} \u001b[1mbold\u001b[0m ${'·'.repeat(60)}\r\n`;
        }
        const total = Math.ceil((megabytes * 1024 * 1024) / line.length);
        const bridge = (globalThis as unknown as { harnessBridge: { push(e: unknown): void } }).harnessBridge;
        const channel = new MessageChannel();
        let sequence = 0;
        channel.port1.onmessage = () => {
          sequence += 1;
          const last = sequence === total;
          bridge.push({
            type: 'output',
            chunk: { sessionId: 's1', sequence, data: last ? `${line}BURST-DONE\r\n` : line },
          });
          if (!last) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        const check = () => {
          if (document.querySelector('.xterm-rows')?.textContent?.includes('BURST-DONE')) resolve();
          else setTimeout(check, 50);
        };
        check();
      }),
    { megabytes: MEGABYTES, chunkBytes: CHUNK_BYTES },
  );
  let finished = false;
  void done.then(() => {
    finished = true;
  });
  while (!finished) {
    await target.keyboard.press('a');
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  await done;
  const seconds = (Date.now() - started) / 1000;
  const delays = await target.evaluate(() => (globalThis as unknown as { echoDelays: number[] }).echoDelays);
  return { seconds, delays };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

beforeAll(async () => {
  if (!CHROMIUM) return;
  served = await servePanePage();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe.skipIf(!CHROMIUM)(`terminal view, ${MEGABYTES} MB coloured burst`, () => {
  bench(
    'burst until the last chunk is on screen',
    async () => {
      const target = await openPage();
      const { seconds, delays } = await burst(target);
      console.log(
        `terminal burst: ${MEGABYTES} MB in ${seconds.toFixed(2)} s (${(MEGABYTES / seconds).toFixed(1)} MB/s); ` +
          `key-to-frame delay while rendering: p50 ${quantile(delays, 0.5).toFixed(1)} ms, ` +
          `p95 ${quantile(delays, 0.95).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms ` +
          `over ${delays.length} keys (goal < 50 ms)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
