// Opening a 5 MB file in the code editor, in a real browser page: the time from asking for the
// editor to its first painted frame, and to the point from which the page stays idle. Measured
// with the editor's code already loaded (the file view loads it once per window), and once
// cold, with the code's loading; the same text in a plain text field is the baseline.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CodePage, openCodePage, type Timing, timeView } from './lib/code-page.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const SIZE = 5_000_000;
const RUNS = 5;
const FIRST_PAINT_GOAL = 1000;
const IDLE_GOAL = 2000;

const goals = new Goals('code-editor');
let code: CodePage | undefined;

function sourceText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < SIZE; n += 1) {
    const line =
      n % 10 === 0
        ? `// Section ${n}: what the next lines do, written out at some length for the benchmark.`
        : `export function step${n}(value: number): string { return \`item \${value + ${n}}\`.padStart(${n % 40}); }`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

beforeAll(async () => {
  code = await openCodePage();
});

afterAll(async () => {
  await code?.close();
});

it('opens a 5 MB file in the editor', async () => {
  const text = sourceText();
  const page = code as CodePage;
  const editor = { name: 'showEditor', args: [{ value: text, extension: 'ts', path: 'big.ts' }] };
  const cold = await timeView(page, editor, '.cm-content .cm-line');
  const warm: Timing[] = [];
  const plain: Timing[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    warm.push(
      await timeView(page, { ...editor, warm: [{ value: 'x', extension: 'ts' }] }, '.cm-content .cm-line'),
    );
    plain.push(await timeView(page, { name: 'showPlain', args: [text] }, 'textarea.plain'));
  }
  const paint = median(warm.map((t) => t.firstPaint));
  const idle = median(warm.map((t) => t.idle));
  const plainPaint = median(plain.map((t) => t.firstPaint));
  const plainIdle = median(plain.map((t) => t.idle));
  expect(paint).toBeGreaterThan(0);
  printFigure('first paint', ms(paint), ms(plainPaint), paint / plainPaint);
  printFigure('idle', ms(idle), ms(plainIdle), idle / plainIdle);
  printFigure('cold first paint (with loading the editor code)', ms(cold.firstPaint));
  goals.add(
    `5 MB file in the editor: first paint ≤ ${FIRST_PAINT_GOAL} ms`,
    ms(paint),
    paint <= FIRST_PAINT_GOAL,
  );
  goals.add(`5 MB file in the editor: idle ≤ ${IDLE_GOAL} ms`, ms(idle), idle <= IDLE_GOAL);
  goals.note('5 MB file in the editor, cold: first paint', ms(cold.firstPaint));
});
