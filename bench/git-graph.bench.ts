// The commit graph as the git panel draws it, in a real browser page: the wide panel over a
// repository of 2,000 commits on six long-lived branches with merges, its history asked for by the
// panel itself (as many commits as it asks the core for) and answered by real git. Measured: the
// frame times of a fast scroll through the whole list, down and back up, one view height a frame.
// The baseline is the same scroll through an empty box of the same height in a fresh page of the
// same size, in the same run. Each run is a fresh page; the p95 of all frames is the figure.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROW } from '../ui/right/git/graph.js';
import { gitStandIn } from '../ui/right/git/testing/git-core.js';
import type { HarnessSetup } from '../ui/right/git/testing/harness-bridge.js';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { serveProductionPage } from './lib/production-page.js';
import { Goals, ms, ONE_BEAT_MS, printFigure, quantile } from './lib/report.js';

const COMMITS = 2_000;
const BRANCHES = 6;
const RUNS = 5;
const SWEEPS = 2;
const PAGE = path.resolve(import.meta.dirname, '..', 'ui', 'right', 'git', 'testing');

const goals = new Goals('git-graph');
let served: ServedPage | undefined;
let browser: Browser | undefined;
let repo = '';

/**
 * A main line and five branches, each commit on one of them in turn, every twentieth a merge of
 * a branch into the main line; written by one fast-import.
 */
function makeHistory(folder: string): void {
  execFileSync('git', ['init', '-q', '-b', 'main', folder]);
  const tips: (number | undefined)[] = new Array(BRANCHES).fill(undefined);
  const lines: string[] = [];
  const start = Date.parse('2020-01-01T00:00:00Z') / 1000;
  for (let index = 0; index < COMMITS; index += 1) {
    const mark = index + 1;
    const branch = index % BRANCHES;
    const own = tips[branch] ?? tips[0];
    const message = `Commit number ${index} on branch ${branch}\n`;
    const when = `${start + index * 60} +0000`;
    lines.push(`commit refs/heads/${branch === 0 ? 'main' : `branch-${branch}`}`, `mark :${mark}`);
    lines.push(`author Bench <bench@example.com> ${when}`, `committer Bench <bench@example.com> ${when}`);
    lines.push(`data ${Buffer.byteLength(message)}`, message);
    if (own !== undefined) lines.push(`from :${own}`);
    if (branch === 0 && index % 20 === 0) {
      const merged = tips[1 + ((index / 20) % (BRANCHES - 1))];
      if (merged !== undefined && merged !== own) lines.push(`merge :${merged}`);
    }
    lines.push(`M 644 inline file-${branch}.txt`, `data ${String(index).length + 1}`, `${index}`, '');
    tips[branch] = mark;
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: folder, input: `${lines.join('\n')}\n` });
  execFileSync('git', ['checkout', '-q', '-f', 'main'], { cwd: folder });
}

beforeAll(async () => {
  if (!CHROMIUM) throw new Error('The commit graph benchmark needs Chromium.');
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-graph-'));
  makeHistory(repo);
  served = await serveProductionPage(PAGE, 'harness.html');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

/** Frame times of scrolling a box to its end and back, one view height a frame, `SWEEPS` times. */
function sweep(page: Page, selector: string, sweeps: number): Promise<number[]> {
  return page.evaluate(
    async ([chosen, times]) => {
      const box = document.querySelector(chosen as string) as HTMLElement;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const frames: number[] = [];
      let last = await frame();
      const step = async (by: number) => {
        box.scrollTop += by;
        const now = await frame();
        frames.push(now - last);
        last = now;
      };
      for (let round = 0; round < (times as number); round += 1) {
        while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) await step(box.clientHeight);
        while (box.scrollTop > 0) await step(-box.clientHeight);
      }
      return frames;
    },
    [selector, sweeps] as const,
  );
}

async function panelRun(): Promise<{ frames: number[]; rows: number; asked: number; shown: number }> {
  const core = gitStandIn(repo);
  const context = await (browser as Browser).newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    await page.exposeFunction('__qvCore', (member: string, args: unknown[]) => core.answer(member, args));
    const setup: HarnessSetup = { projectId: 'p', variant: 'full', sessions: [], missing: ['githubStatus'] };
    await page.addInitScript((value) => {
      (globalThis as unknown as { __qvSetup: unknown }).__qvSetup = value;
    }, setup);
    await page.goto((served as ServedPage).base);
    const list = page.locator('.qv-git-commits');
    await list.locator('.qv-git-commit').first().waitFor();
    const asked = Number(core.calls.find(([member]) => member === 'gitLog')?.[1][1]);
    const shown = await page.evaluate(() => {
      const inner = document.querySelector('.qv-git-commits-inner') as HTMLElement;
      const row = document.querySelector('.qv-git-commit') as HTMLElement;
      return Math.round(inner.offsetHeight / row.offsetHeight);
    });
    const frames = await sweep(page, '.qv-git-commits', SWEEPS);
    const rows = await list.locator('.qv-git-commit').count();
    return { frames, rows, asked, shown };
  } finally {
    await context.close();
  }
}

async function emptyRun(height: number): Promise<number[]> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<div id="box" style="height: 100vh; overflow: auto"><div style="height: ${height}px"></div></div>`,
    );
    return await sweep(page, '#box', SWEEPS);
  } finally {
    await context.close();
  }
}

it(`scrolls the git panel's commit graph of a ${COMMITS.toLocaleString('en')}-commit repository`, async () => {
  const frames: number[] = [];
  const base: number[] = [];
  let rows = 0;
  let asked = 0;
  let shown = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const drawn = await panelRun();
    frames.push(...drawn.frames);
    rows = Math.max(rows, drawn.rows);
    asked = drawn.asked;
    shown = drawn.shown;
    base.push(...(await emptyRun(shown * ROW)));
  }
  // The panel asks for fewer commits than the repository has, and draws the rows in view only.
  expect(asked).toBeLessThan(COMMITS);
  expect(shown).toBe(asked);
  expect(rows).toBeLessThan(100);
  const p95 = quantile(frames, 0.95);
  const baseP95 = quantile(base, 0.95);
  console.log(`git panel history: ${shown} of ${COMMITS} commits, ${RUNS} fresh pages:`);
  printFigure('rows in the page, at most', String(rows));
  printFigure(`scroll, ${frames.length} frames: p95 frame`, ms(p95), ms(baseP95), p95 / baseP95);
  printFigure('scroll: slowest frame', ms(Math.max(...frames)), ms(Math.max(...base)));
  goals.add(
    `git graph (panel, ${shown} commits): scroll frame ≤ 16.7 ms (p95), on every 60 Hz beat`,
    `${ms(p95)} (empty box ${ms(baseP95)})`,
    p95 <= ONE_BEAT_MS,
  );
});
