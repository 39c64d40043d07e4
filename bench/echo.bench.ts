// Round trips: a request through the real core's bridge (the main window asks for the settings,
// answered from memory) against a raw WebSocket echo of the same answer on loopback, from a page
// of the same browser; and key to echo: a key typed into a real pane (a plain shell at its
// prompt) until xterm has drawn its echo, against the same on a bare page (the pane's own xterm,
// options and renderer, built for production) whose shell runs in node-pty behind a loopback
// WebSocket; then key to echo in a pane of the workspace's largest grid while the nineteen
// panes beside it print about 1 MB/s each, against the pane of the quiet window before.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../e2e/harness.js';
import {
  type BenchApp,
  createShells,
  GRID,
  scratchDir,
  showPanes,
  showWorkspace,
  startBenchApp,
  typeIntoAll,
} from './lib/app.js';
import { BareServer, openBarePage, openEchoPage } from './lib/bare.js';
import {
  armKeyEcho,
  findPaneTerminal,
  type KeyEcho,
  takeKeyEcho,
  terminalRenderer,
  terminalShape,
} from './lib/page-probe.js';
import { median, ms, printFigure, quantile } from './lib/report.js';
import { printerScript } from './lib/text.js';

const TRIPS = 500;
const KEYS = 30;

const scratch = scratchDir('qv-bench-echo-');
const printer = path.join(scratch.dir, 'printer.cjs');
let bench: BenchApp | undefined;
let bare: BareServer | undefined;

/**
 * Times `count` sequential round trips from the page, after a warm-up: a bridge request, or the
 * text sent over the page's echo socket and back.
 */
async function trips(page: Page, kind: 'bridge' | 'echo', text: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ([how, payload, n]) => {
      const scope = globalThis as unknown as {
        quorvanel: { getSettings(): Promise<unknown> };
        echo: WebSocket;
      };
      const call =
        how === 'bridge'
          ? () => scope.quorvanel.getSettings()
          : () =>
              new Promise((resolve) => {
                scope.echo.onmessage = resolve;
                scope.echo.send(payload);
              });
      for (let i = 0; i < 50; i += 1) await call();
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const started = performance.now();
        await call();
        times.push(performance.now() - started);
      }
      return times;
    },
    [kind, text, count] as const,
  );
}

/**
 * Types keys one by one and times each from keydown until its echo reached the page and was
 * drawn; a narrow pane's line is emptied every `perLine` keys, before it wraps.
 */
async function keyEchoes(page: Page, perLine = KEYS): Promise<KeyEcho[]> {
  const echoes: KeyEcho[] = [];
  let typed = '';
  for (let n = 0; n < KEYS; n += 1) {
    if (n > 0 && n % perLine === 0) {
      await page.keyboard.press('Control+U');
      await new Promise((resolve) => setTimeout(resolve, 200));
      typed = '';
    }
    const key = String.fromCharCode(97 + (n % 26));
    typed += key;
    await armKeyEcho(page, typed);
    await page.keyboard.press(key);
    const echo = await takeKeyEcho(page, 10_000);
    expect(echo, `the echo of key ${n + 1}`).toBeDefined();
    echoes.push(echo as KeyEcho);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The typed line goes, unrun.
  await page.keyboard.press('Control+U');
  return echoes;
}

const p50p99 = (values: number[]): string => `${ms(median(values))} / ${ms(quantile(values, 0.99))}`;

/** Key to drawn echo in the pane of a quiet window, for the busy window's row of the same run. */
let quietDrawn: number[] = [];

beforeAll(async () => {
  bench = await startBenchApp();
  bare = await BareServer.start(scratch.dir);
}, 120_000);

afterAll(async () => {
  await bench?.stop();
  await bare?.close();
  scratch.remove();
});

it('bridge round trip through the core against a raw WebSocket echo', async () => {
  const app = bench as BenchApp;
  const bridge = await trips(app.main, 'bridge', '', TRIPS);
  const answer = await app.main.evaluate(async () =>
    JSON.stringify(await globalThis.quorvanel.getSettings()),
  );
  const { page, context } = await openEchoPage(app.app.browser, bare as BareServer);
  try {
    const raw = await trips(page, 'echo', answer, TRIPS);
    console.log(`round trips (${TRIPS}, after a warm-up):`);
    printFigure(
      'bridge request through the core p50 / p99',
      `${ms(median(bridge))} / ${ms(quantile(bridge, 0.99))}`,
      `raw WebSocket echo ${ms(median(raw))} / ${ms(quantile(raw, 0.99))}`,
      median(bridge) / median(raw),
    );
  } finally {
    await context.close();
  }
});

it('key to echo in a real pane against a bare xterm page', async () => {
  const app = bench as BenchApp;
  const [id] = await createShells(app, 1, 'keys');
  await showPanes(app, [id as string]);
  await findPaneTerminal(app.main, id as string);
  const shape = await terminalShape(app.main);
  const renderer = await terminalRenderer(app.main);
  const viewport = await app.main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await app.main.locator(`.qv-terminal[data-session="${id}"] .xterm`).click();
  const pane = await keyEchoes(app.main);

  const { page, context } = await openBarePage(app.app.browser, bare as BareServer, {
    ...shape,
    viewport,
    renderer,
  });
  try {
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.xterm-screen')?.textContent ?? '')).trim()
        ? true
        : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Both sides draw with the same renderer and are timed by the same probe, so the figures
    // differ only by the path the key and its echo take.
    expect(await terminalRenderer(page), 'the bare page draws as the pane does').toBe(renderer);
    await page.locator('.xterm').click();
    const plain = await keyEchoes(page);
    quietDrawn = pane.map((echo) => echo.drawn);
    const drawn = (list: KeyEcho[]) => list.map((echo) => echo.drawn);
    const written = (list: KeyEcho[]) => list.map((echo) => echo.written);
    console.log(`  key to echo (${KEYS} keys, both drawn with the ${renderer} renderer):`);
    printFigure(
      '  key to drawn echo p50 / p99',
      p50p99(drawn(pane)),
      `bare xterm page ${p50p99(drawn(plain))}`,
      median(drawn(pane)) / median(drawn(plain)),
    );
    printFigure(
      '    of which key to echo handed to the terminal p50 / p99',
      p50p99(written(pane)),
      `bare xterm page ${p50p99(written(plain))}`,
      median(written(pane)) / median(written(plain)),
    );
  } finally {
    await context.close();
  }
});

it('key to echo in a pane beside nineteen busy ones', async () => {
  // What a user typing to one agent while the others print sees: the window draws nineteen panes
  // of about 1 MB/s each and falls behind them, and the key's echo has to get through.
  const app = bench as BenchApp;
  fs.writeFileSync(printer, printerScript(1_000_000, 60));
  const ids = await createShells(app, GRID.columns * GRID.rows, 'beside');
  const [typed, ...busy] = ids as [string, ...string[]];
  await showWorkspace(app, ids);
  await findPaneTerminal(app.main, typed);
  await typeIntoAll(app, busy, `'${process.execPath}' '${printer}'\r`);
  try {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await app.main.locator(`.qv-terminal[data-session="${typed}"] .xterm`).click();
    const echoes = await keyEchoes(app.main, 5);
    printFigure(
      `  key to drawn echo beside ${busy.length} busy panes p50 / p99`,
      p50p99(echoes.map((echo) => echo.drawn)),
      `the pane of a quiet window ${p50p99(quietDrawn)}`,
      median(echoes.map((echo) => echo.drawn)) / median(quietDrawn),
    );
    printFigure(
      '    of which key to echo handed to the terminal p50 / p99',
      p50p99(echoes.map((echo) => echo.written)),
    );
  } finally {
    await typeIntoAll(app, busy, '\u0003');
  }
});
