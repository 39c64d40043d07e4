// The in-app browser's screencast as the browser page gets it: the frame rate of an animated
// 1280×800 loopback page viewed with every frame acknowledged at once, as a drawing page does,
// and the time from a key press sent to the tab to the first frame that shows its effect.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserController } from '../core/devtools/index.js';
import { findExecutable } from '../core/sessions/index.js';
import { CHROMIUM } from '../ui/shell/testing/serve-page.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const WIDTH = 1280;
const HEIGHT = 800;
const RATE_SECONDS = 5;
const PRESSES = 30;
const RATE_GOAL = 12;
const LATENCY_GOAL_MS = 150;

const ANIMATED = `<!doctype html><body style="margin:0"><div id="b" style="width:100vw;height:100vh"></div><script>
let n = 0; const b = document.getElementById('b');
const step = () => { n += 1; b.style.background = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; b.textContent = n; requestAnimationFrame(step); };
requestAnimationFrame(step);
</script></body>`;

// Still until a key is pressed: every key turns the whole page the other colour, so the first
// frame after a press is the one that shows it.
const STILL = `<!doctype html><body style="margin:0;background:#fff"><script>
let dark = false;
addEventListener('keydown', () => { dark = !dark; document.body.style.background = dark ? '#000' : '#fff'; });
</script></body>`;

const goals = new Goals('browser');
const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
let site: http.Server;
let base = '';
let onFrame: (() => void) | undefined;
const browser: BrowserController = new BrowserController(
  folder,
  (event) => {
    if (event.type !== 'browser-frame') return;
    onFrame?.();
    // A drawing page answers each frame as soon as it is drawn.
    browser.frameShown();
  },
  (name) => findExecutable(name),
  { downloadsDir: path.join(folder, 'Downloads') },
);

beforeAll(async () => {
  site = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(request.url === '/still' ? STILL : ANIMATED);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser.stop();
  await new Promise((resolve) => site?.close(resolve));
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

it.skipIf(!CHROMIUM)(`streams an animated ${WIDTH}×${HEIGHT} page`, async () => {
  const tab = await browser.newTab(`${base}/animated`);
  await browser.view(tab, WIDTH, HEIGHT, 1);
  await pause(1_000);
  let frames = 0;
  onFrame = () => {
    frames += 1;
  };
  const started = performance.now();
  await pause(RATE_SECONDS * 1000);
  const rate = frames / ((performance.now() - started) / 1000);
  onFrame = undefined;
  expect(frames).toBeGreaterThan(0);
  printFigure(`screencast of an animated ${WIDTH}×${HEIGHT} page`, `${rate.toFixed(1)} frames/s`);
  goals.add(
    `browser: an animated ${WIDTH}×${HEIGHT} page streams at ≥ ${RATE_GOAL} frames/s`,
    `${rate.toFixed(1)} frames/s`,
    rate >= RATE_GOAL,
  );
  await browser.closeTab(tab);
});

it.skipIf(!CHROMIUM)('shows a key press in the next frame', async () => {
  const tab = await browser.newTab(`${base}/still`);
  await browser.view(tab, WIDTH, HEIGHT, 1);
  // The page settles: no frame comes while nothing changes.
  await pause(1_500);
  const times: number[] = [];
  for (let press = 0; press < PRESSES; press += 1) {
    const shown = new Promise<number>((resolve) => {
      onFrame = () => resolve(performance.now());
    });
    const sent = performance.now();
    await browser.input(tab, { kind: 'key', key: 'a', code: 'KeyA', text: 'a' });
    times.push((await shown) - sent);
    onFrame = undefined;
    await pause(150);
  }
  const typical = median(times);
  printFigure(
    `key press to the frame that shows it, median of ${PRESSES}`,
    `${ms(typical)} (p90 ${ms(quantile(times, 0.9))})`,
  );
  goals.add(
    `browser: a key press shows in a frame ≤ ${LATENCY_GOAL_MS} ms (median)`,
    ms(typical),
    typical <= LATENCY_GOAL_MS,
  );
  await browser.closeTab(tab);
});
