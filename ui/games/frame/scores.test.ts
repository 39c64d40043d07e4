import { describe, expect, it } from 'vitest';
import { cardSummary } from '../GamesModal.js';
import {
  beats,
  formatDuration,
  formatScore,
  isScoreBook,
  recordScore,
  type ScoreBook,
  tenths,
} from './scores.js';

describe('recording a result', () => {
  it('adds only a play for a "higher" result of 0, and nothing becomes a best', () => {
    const { book, isBest } = recordScore({}, 'breakout', 0, 'higher', 1);
    expect(isBest).toBe(false);
    expect(book).toEqual({ breakout: { plays: 1, top: [] } });
    expect(JSON.stringify(book.breakout)).toBe('{"plays":1,"top":[]}');
  });

  it('counts 0 seconds on a "lower" board as a best', () => {
    const { book, isBest } = recordScore({}, 'memory:easy', 0, 'lower', 5);
    expect(isBest).toBe(true);
    expect(book['memory:easy']).toEqual({ best: 0, plays: 1, top: [{ value: 0, at: 5 }] });
  });

  it('writes the members in the order best, plays, top', () => {
    const { book } = recordScore({}, 'snake', 12, 'higher', 9);
    expect(JSON.stringify(book)).toBe('{"snake":{"best":12,"plays":1,"top":[{"value":12,"at":9}]}}');
  });

  it('keeps an equal value behind the older ones, and drops it when five equal ones are listed', () => {
    let book: ScoreBook = {};
    for (let at = 1; at <= 4; at++) book = recordScore(book, 'b', 50, 'higher', at).book;
    const fifth = recordScore(book, 'b', 50, 'higher', 5);
    expect(fifth.isBest).toBe(false);
    expect(fifth.book.b?.top.map((e) => e.at)).toEqual([1, 2, 3, 4, 5]);
    const sixth = recordScore(fifth.book, 'b', 50, 'higher', 6);
    expect(sixth.book.b?.top.map((e) => e.at)).toEqual([1, 2, 3, 4, 5]);
    expect(sixth.book.b?.plays).toBe(6);
  });

  it.each([
    ['higher', [30, 10, 50, 20, 40, 60], [60, 50, 40, 30, 20], [true, false, true, false, false, true]],
    ['lower', [30, 10, 50, 20, 40, 5], [5, 10, 20, 30, 40], [true, true, false, false, false, true]],
  ] as const)('keeps the five best of a "%s" board, best first', (order, values, top, bests) => {
    let book: ScoreBook = {};
    const flags: boolean[] = [];
    values.forEach((value, at) => {
      const next = recordScore(book, 'x', value, order, at);
      flags.push(next.isBest);
      book = next.book;
    });
    expect(book.x?.top.map((e) => e.value)).toEqual(top);
    expect(book.x?.best).toBe(top[0]);
    expect(flags).toEqual(bests);
  });

  it('leaves the given book and the other boards alone', () => {
    const before: ScoreBook = { a: { best: 3, plays: 1, top: [{ value: 3, at: 1 }] } };
    const copy = structuredClone(before);
    const { book } = recordScore(before, 'b', 7, 'higher', 2);
    expect(before).toEqual(copy);
    expect(book.a).toBe(before.a);
  });

  it('beats strictly, by order', () => {
    expect([
      beats(2, 1, 'higher'),
      beats(1, 1, 'higher'),
      beats(1, 2, 'lower'),
      beats(1, 1, 'lower'),
    ]).toEqual([true, false, true, false]);
  });
});

describe('a stored book', () => {
  it.each([
    ['an empty book', {}, true],
    ['a full record', { b: { best: 1, plays: 2, top: [{ value: 1, at: 3 }] } }, true],
    ['a record without best', { b: { plays: 2, top: [] } }, true],
    ['a record without plays', { b: { best: 1, top: [] } }, false],
    ['a text best', { b: { best: '1', plays: 1, top: [] } }, false],
    ['an entry without at', { b: { plays: 1, top: [{ value: 1 }] } }, false],
    ['a top that is no list', { b: { plays: 1, top: {} } }, false],
    ['one good and one bad record', { a: { plays: 1, top: [] }, b: null }, false],
    ['an array', [], false],
    ['a number', 5, false],
    ['null', null, false],
  ])('%s', (_name, value, valid) => {
    expect(isScoreBook(value)).toBe(valid);
  });
});

describe('texts of scores', () => {
  it.each([
    [59.95, '0:59'],
    [-3, '0:00'],
    [3725, '62:05'],
    [75, '1:15'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('groups digits by the locale and writes times for "lower" boards', () => {
    expect(formatScore(12345, 'higher', 'en-US')).toBe('12,345');
    expect(formatScore(12345, 'higher', 'tr-TR')).toBe('12.345');
    expect(formatScore(83.4, 'lower', 'en-US')).toBe('1:23');
  });

  it('rounds a time to a tenth of a second', () => {
    expect([tenths(12_345), tenths(12_351), tenths(49)]).toEqual([12.3, 12.4, 0]);
  });
});

describe('a game card', () => {
  const book: ScoreBook = {
    'memory:easy': { best: 40, plays: 2, top: [] },
    'memory:hard': { best: 90, plays: 1, top: [] },
    'memory:medium': { plays: 3, top: [] },
    flap: { plays: 4, top: [] },
  };
  it('shows the best of the levels by the order and the plays of all of them', () => {
    expect(
      cardSummary(book, { boards: ['memory:easy', 'memory:medium', 'memory:hard'], order: 'lower' }),
    ).toEqual({
      best: 40,
      plays: 6,
    });
    expect(cardSummary(book, { boards: ['memory:easy', 'memory:hard'], order: 'higher' }).best).toBe(90);
  });
  it('has no best when only zero results were played', () => {
    expect(cardSummary(book, { boards: ['flap'], order: 'higher' })).toEqual({ plays: 4 });
    expect(cardSummary({}, { boards: ['snake'], order: 'higher' })).toEqual({ plays: 0 });
  });
});
