// Cold start to a loaded main window, in hidden test mode, over a few runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const RUNS = 5;
const main = path.resolve('dist/core/main.js');

async function once() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [main, '--dev'], {
    env: { ...process.env, QUORVANEL_TEST_DATA_DIR: dir, QUORVANEL_TEST_BACKGROUND: '1' },
    stdio: 'ignore',
  });
  const portFile = path.join(dir, 'devtools-port');
  while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').trim()) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const port = Number(fs.readFileSync(portFile, 'utf8').trim().split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page;
  while (!page) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('quorvanel.localhost'));
    if (!page) await new Promise((r) => setTimeout(r, 10));
  }
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount > 0);
  const ms = performance.now() - started;
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

const times = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
times.sort((a, b) => a - b);
console.log(
  `cold start to main window loaded: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms (${RUNS} runs)`,
);
