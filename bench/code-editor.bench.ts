// Opening the largest file the app opens (just under its 2 MiB limit) in the code editor, as a
// user does: a click on its row in the real app's file tree, the core reading it, the file view
// and its editor drawing it. Timed from the click to the first painted frame with the editor's
// lines, and to the point from which the page stays idle (no frame later than 50 ms for half a
// second). The editor's code is loaded once by a small file first, as a window does on its first
// file; the cold open is noted beside. The same text in a plain text field is the baseline.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { en } from '../e2e/harness.js';
import { type BenchApp, bridgeValue, scratchDir, startBenchApp } from './lib/app.js';
import { type CodePage, openCodePage, type Timing, timeView } from './lib/code-page.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

/** The app's own limit for a file it opens is 2 MiB; the file stays a little under it. */
const SIZE = 2 * 1024 * 1024 - 4096;
const RUNS = 5;
const FIRST_PAINT_GOAL = 1000;
const IDLE_GOAL = 2000;

const goals = new Goals('code-editor');
let bench: BenchApp | undefined;
let code: CodePage | undefined;
let folder = '';
let removeFolder: (() => void) | undefined;

function sourceText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; ; n += 1) {
    const line =
      n % 10 === 0
        ? `// Section ${n}: what the next lines do, written out at some length for the benchmark.`
        : `export function step${n}(value: number): string { return \`item \${value + ${n}}\`.padStart(${n % 40}); }`;
    if (size + line.length + 1 > SIZE) break;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  bench = await startBenchApp({ project: false });
  const { main } = bench;
  const scratch = scratchDir('qv-bench-editor-');
  removeFolder = scratch.remove;
  folder = scratch.dir;
  fs.writeFileSync(path.join(folder, 'big.ts'), sourceText());
  fs.writeFileSync(path.join(folder, 'small.ts'), 'export const small = 1;\n');
  await bridgeValue(main, 'addProjectPath', folder);
  await main.setViewportSize({ width: 1400, height: 900 });
  await main.reload();
  await main.waitForSelector('[data-testid="navbar"]');
  await main.getByRole('button', { name: en('nav.workspace') }).click();
  const bar = main.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') });
  const files = bar.getByRole('button', { name: en('core.shortcut.files'), exact: true });
  if ((await files.getAttribute('aria-pressed')) !== 'true') await files.click();
  await main.locator('[role="treeitem"][data-path="big.ts"]').waitFor();
  code = await openCodePage();
}, 120_000);

afterAll(async () => {
  await code?.close();
  await bench?.stop();
  removeFolder?.();
});

/** Clicks a file's row in the page itself and times the editor showing it. */
async function openFromTree(main: Page, file: string): Promise<Timing> {
  const timing = await main.evaluate(
    (name) =>
      new Promise<Timing>((resolve, reject) => {
        const frame = () =>
          new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
        const row = document.querySelector<HTMLElement>(`[role="treeitem"][data-path="${name}"]`);
        if (!row) {
          reject(new Error(`no row for ${name}`));
          return;
        }
        const run = async () => {
          const start = performance.now();
          row.click();
          while (!document.querySelector('dialog[open] .cm-content .cm-line')) await frame();
          // The frame after the one that had the view is the first one painted with it.
          const firstPaint = (await frame()) - start;
          let last = performance.now();
          let quietSince = last;
          while (last - quietSince < 500) {
            const now = await frame();
            if (now - last > 50) quietSince = now;
            last = now;
          }
          resolve({ firstPaint, idle: quietSince - start });
        };
        void run();
      }),
    file,
  );
  await main.keyboard.press('Escape');
  await main.locator('dialog[open]').waitFor({ state: 'detached' });
  return timing;
}

it('opens the largest file the app opens, from the file tree', async () => {
  const { main } = bench as BenchApp;
  const cold = await openFromTree(main, 'big.ts');
  await openFromTree(main, 'small.ts');
  const warm: Timing[] = [];
  const plain: Timing[] = [];
  const text = fs.readFileSync(path.join(folder, 'big.ts'), 'utf8');
  for (let run = 0; run < RUNS; run += 1) {
    warm.push(await openFromTree(main, 'big.ts'));
    plain.push(await timeView(code as CodePage, { name: 'showPlain', args: [text] }, 'textarea.plain'));
  }
  const paint = median(warm.map((t) => t.firstPaint));
  const idle = median(warm.map((t) => t.idle));
  const plainPaint = median(plain.map((t) => t.firstPaint));
  const plainIdle = median(plain.map((t) => t.idle));
  expect(paint).toBeGreaterThan(0);
  printFigure('first paint', ms(paint), ms(plainPaint), paint / plainPaint);
  printFigure('idle', ms(idle), ms(plainIdle), idle / plainIdle);
  printFigure('cold first paint (with loading the editor code)', ms(cold.firstPaint));
  const label = `${(SIZE / 1024 / 1024).toFixed(1)} MiB file opened from the file tree`;
  goals.add(`${label}: first paint ≤ ${FIRST_PAINT_GOAL} ms`, ms(paint), paint <= FIRST_PAINT_GOAL);
  goals.add(`${label}: idle ≤ ${IDLE_GOAL} ms`, ms(idle), idle <= IDLE_GOAL);
  goals.note(`${label}, cold: first paint`, ms(cold.firstPaint));
});
