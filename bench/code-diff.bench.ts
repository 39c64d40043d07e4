// A diff of 10,000 changed lines (500 hunks of 10 deleted and 10 added lines, from git) in the
// diff view, in a real browser page, one column and side by side: the time from asking for the
// view to its first painted frame, and to the point from which the page stays idle. The same
// diff text in a plain text field is the baseline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { scratchDir } from './lib/app.js';
import { type CodePage, openCodePage, type Timing, timeView } from './lib/code-page.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const BLOCKS = 500;
const CHANGED = 10;
const GAP = 20;
const RUNS = 5;
const FIRST_PAINT_GOAL = 500;
const IDLE_GOAL = 1500;

const goals = new Goals('code-diff');
const scratch = scratchDir('qv-bench-diff-');
let code: CodePage | undefined;
let source = '';

beforeAll(async () => {
  const before: string[] = [];
  const after: string[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    for (let n = 0; n < GAP; n += 1) {
      const line = `  const kept${block}_${n} = compute(${block}, ${n});`;
      before.push(line);
      after.push(line);
    }
    for (let n = 0; n < CHANGED; n += 1) {
      before.push(`  let value${block}_${n} = old(${block * n});`);
      after.push(`  const value${block}_${n} = fresh(${block * n}, "${n}");`);
    }
  }
  fs.writeFileSync(path.join(scratch.dir, 'a.ts'), `${before.join('\n')}\n`);
  fs.writeFileSync(path.join(scratch.dir, 'b.ts'), `${after.join('\n')}\n`);
  try {
    execFileSync('git', ['diff', '--no-index', 'a.ts', 'b.ts'], { cwd: scratch.dir, maxBuffer: 64 << 20 });
  } catch (error) {
    // git exits with 1 when the files differ.
    source = String((error as { stdout: Buffer }).stdout);
  }
  code = await openCodePage();
});

afterAll(async () => {
  await code?.close();
  scratch.remove();
});

it('renders a diff of 10,000 changed lines', async () => {
  expect(source.match(/^[-+][^-+]/gm)?.length).toBe(BLOCKS * CHANGED * 2);
  const page = code as CodePage;
  const warm = [{ source: '@@ -1 +1 @@\n-a\n+b\n', mode: 'unified' }];
  const plain: Timing[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    plain.push(await timeView(page, { name: 'showPlain', args: [source] }, 'textarea.plain'));
  }
  const plainPaint = median(plain.map((t) => t.firstPaint));
  const plainIdle = median(plain.map((t) => t.idle));
  for (const mode of ['unified', 'split'] as const) {
    const runs: Timing[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      runs.push(
        await timeView(
          page,
          { name: 'showDiff', args: [{ source, mode, path: 'b.ts' }], warm },
          '.qv-diff-hunk',
        ),
      );
    }
    const paint = median(runs.map((t) => t.firstPaint));
    const idle = median(runs.map((t) => t.idle));
    printFigure(`${mode}: first paint`, ms(paint), ms(plainPaint), paint / plainPaint);
    printFigure(`${mode}: idle`, ms(idle), ms(plainIdle), idle / plainIdle);
    goals.add(
      `diff of 10,000 changed lines, ${mode}: first paint ≤ ${FIRST_PAINT_GOAL} ms`,
      ms(paint),
      paint <= FIRST_PAINT_GOAL,
    );
    goals.add(`diff of 10,000 changed lines, ${mode}: idle ≤ ${IDLE_GOAL} ms`, ms(idle), idle <= IDLE_GOAL);
  }
});
