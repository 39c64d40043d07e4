// The quick-add parser, which the tasks panel runs on every keystroke for its preview: 10,000
// different Turkish lines (dates, times, weekdays, repeats, priorities, tags, and plain titles)
// parsed one after the other, the median of several rounds. Baseline: the same lines only
// lower-cased by Turkish rules, the least any reading of them costs. Beside it, the slowest of a few
// long lines that pile up numbers, blanks and signs, which a slow pattern would show.
import { expect, it } from 'vitest';
import { parseQuickAdd } from '../contracts/index.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const LINES = 10_000;
const ROUNDS = 7;
/** 50 µs a line: a frame of the page would hold the previews of 300 lines. */
const TOTAL_GOAL = 500;
/** One frame of the page: a keystroke's preview must not drop one. */
const LONG_LINE_GOAL = 16;

const goals = new Goals('quick-add');

const TITLES = [
  'Rapor',
  'Annemi ara',
  'Sunum hazırla',
  'Faturayı öde',
  'Kira',
  'Standup',
  'Diş hekimi',
  'Market',
];
const PHRASES = [
  'yarın 14:00',
  'bugün akşam',
  'cuma',
  'her pazartesi 10:00',
  'hafta içi 9:00',
  "12 ekim'de",
  '5.11',
  'saat 5.11',
  '2 saat sonra',
  '3 gün sonra',
  'her ayın 31',
  'her 2 hafta',
  'öğleden sonra',
  '31 şubat',
  '',
];
const MARKS = ['', '#iş', '!acil', '#ev #Alışveriş', '!düşük #okul'];

function lines(): string[] {
  const out: string[] = [];
  for (let n = 0; out.length < LINES; n++) {
    const title = `${TITLES[n % TITLES.length]} ${n}`;
    const phrase = PHRASES[Math.floor(n / TITLES.length) % PHRASES.length];
    const mark = MARKS[Math.floor(n / (TITLES.length * PHRASES.length)) % MARKS.length];
    out.push([title, phrase, mark].filter(Boolean).join(' '));
  }
  return out;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

it('parses 10,000 quick-add lines', () => {
  const all = lines();
  const now = new Date('2026-01-02T15:00:00.000Z');
  let dated = 0;
  for (const line of all) if (parseQuickAdd(line, now).due) dated++;
  // Most lines carry a date or time: the run measures the parser's full work, not its quick exits.
  expect(dated).toBeGreaterThan(LINES / 2);

  const parse = () => {
    for (const line of all) parseQuickAdd(line, now);
  };
  const lower = () => {
    for (const line of all) line.toLocaleLowerCase('tr');
  };
  const parsed = median(Array.from({ length: ROUNDS }, () => timed(parse)));
  const lowered = median(Array.from({ length: ROUNDS }, () => timed(lower)));
  printFigure('10,000 lines', ms(parsed), ms(lowered), parsed / lowered);
  printFigure('one line', ms(parsed / LINES));
  goals.add(`quick-add: 10,000 lines ≤ ${TOTAL_GOAL} ms`, ms(parsed), parsed <= TOTAL_GOAL);

  const long = [
    `${'1 '.repeat(150)}gün`,
    `${'12.'.repeat(100)}2026`,
    `${'#a'.repeat(150)}`,
    `her ${'her '.repeat(70)}ayın`,
    `${'saat '.repeat(60)}99`,
    `${'- , ; '.repeat(50)}x`,
  ];
  const slowest = Math.max(
    ...long.map((line) =>
      median(Array.from({ length: ROUNDS }, () => timed(() => parseQuickAdd(line, now)))),
    ),
  );
  printFigure('slowest long line', ms(slowest));
  goals.add(`quick-add: a 300-character line ≤ ${LONG_LINE_GOAL} ms`, ms(slowest), slowest <= LONG_LINE_GOAL);
});
