import { describe, expect, it } from 'vitest';
import {
  cellText,
  editText,
  initialWidth,
  pressRow,
  scrollToCell,
  shownText,
  visibleRows,
} from './grid-model.js';

describe('cell texts', () => {
  it.each([
    [null, 'NULL', ''],
    [undefined, 'NULL', ''],
    [{ a: [1, 2] }, '{"a":[1,2]}', '{"a":[1,2]}'],
    [[1, 'x'], '[1,"x"]', '[1,"x"]'],
    [0, '0', '0'],
    [false, 'false', 'false'],
    ['', '', ''],
  ])('%o shows %j and edits as %j', (value, shown, edited) => {
    expect(cellText(value)).toBe(shown);
    expect(editText(value)).toBe(edited);
  });
});

describe('shown texts', () => {
  it('cuts a long cell and its tooltip between whole characters', () => {
    // A character of two UTF-16 units stands across the 300th and the 2,000th unit.
    const text = `${'a'.repeat(299)}😀${'b'.repeat(1698)}😀bb`;
    const shown = shownText(text);
    expect(shown.text).toBe(`${'a'.repeat(299)}…`);
    expect(shown.title).toBe(`${'a'.repeat(299)}😀${'b'.repeat(1698)}`);
  });
});

describe('first widths', () => {
  it.each([
    // 7.4 × 2 + 22 = 36.8 → at least 64.
    [{ name: 'id' }, [], 64],
    // Header: 7.4 × 4 + 6 × 14 + 8 + 16 + 22 = 159.6 (a type over 14 letters counts 14).
    [{ name: 'name', type: 'character varying(255)', key: true }, ['ab'], 160],
    // Content: values count at most 60 letters: 7.3 × 60 + 20 = 458 → at most 360.
    [{ name: 'n' }, ['x'.repeat(500)], 360],
    [{ name: 'n' }, ['x'.repeat(20), null], Math.round(7.3 * 20 + 20)],
  ])('%o', (column, samples, width) => {
    expect(initialWidth(column, samples)).toBe(width);
  });
});

describe('drawing window and scrolling', () => {
  it.each([
    [0, 600, 1_000_000, 0, 36],
    [26 * 1000, 600, 1_000_000, 988, 1036],
    [26 * 995, 600, 1000, 983, 1000],
    [0, 600, 0, 0, 0],
  ])('scroll %i, height %i, %i rows → rows %i to %i', (top, height, rows, from, to) => {
    expect(visibleRows(top, height, rows)).toEqual({ from, to });
  });

  const lefts = [52, 152, 252];
  const widths = [100, 100, 400];
  it.each([
    [
      { row: 0, col: 0 },
      { scrollTop: 260, scrollLeft: 0, height: 300, width: 400 },
      { top: 0, left: 0 },
    ],
    // Row 20's bottom (546) falls under 300 − 30: it comes up to the bottom edge.
    [
      { row: 20, col: 0 },
      { scrollTop: 0, scrollLeft: 0, height: 300, width: 400 },
      { top: 276, left: 0 },
    ],
    [
      { row: 5, col: 2 },
      { scrollTop: 0, scrollLeft: 0, height: 300, width: 400 },
      { top: 0, left: 252 },
    ],
    [
      { row: 5, col: 0 },
      { scrollTop: 0, scrollLeft: 300, height: 300, width: 400 },
      { top: 0, left: 0 },
    ],
  ])('cell %o from %o', (cell, view, expected) => {
    expect(scrollToCell(cell, lefts, widths, view)).toEqual(expected);
  });
});

describe('row selection by pointer', () => {
  const none = new Set<number>();
  it('selects a range from the anchor in either direction and keeps the anchor', () => {
    expect([...pressRow(none, 7, 2, { shift: true, mod: false }).selected]).toEqual([2, 3, 4, 5, 6, 7]);
    expect(pressRow(none, 7, 2, { shift: true, mod: false }).anchor).toBe(7);
    expect([...pressRow(none, 2, 4, { shift: true, mod: false }).selected]).toEqual([2, 3, 4]);
  });
  it('toggles with the modifier and moves the anchor', () => {
    const next = pressRow(new Set([1, 2]), 1, 2, { shift: false, mod: true });
    expect([...next.selected]).toEqual([1]);
    expect(next.anchor).toBe(2);
  });
  it('selects one row with Shift but no anchor', () => {
    expect([...pressRow(new Set([1, 2]), undefined, 5, { shift: true, mod: false }).selected]).toEqual([5]);
  });
});
