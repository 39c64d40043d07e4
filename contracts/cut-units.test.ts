import { describe, expect, it } from 'vitest';
import { cutUnits, lastUnits } from './cut-units.js';

// "😀" takes two UTF-16 units; "é" one.
describe('cuts of a text between whole characters', () => {
  it.each([
    ['a short text whole', 'abc', 5, 'abc', 'abc'],
    ['at a boundary', 'ab😀cd', 4, 'ab😀', '😀cd'],
    ['never through a pair', 'a😀b😀c', 2, 'a', 'c'],
    ['a pair at both ends', '😀é😀', 3, '😀é', 'é😀'],
    ['nothing at zero', 'abc', 0, '', ''],
    ['one pair in one unit', '😀', 1, '', ''],
  ])('%s', (_case, text, max, start, end) => {
    expect(cutUnits(text, max)).toBe(start);
    expect(lastUnits(text, max)).toBe(end);
    for (const cut of [cutUnits(text, max), lastUnits(text, max)]) {
      expect(cut.length).toBeLessThanOrEqual(max);
      expect(cut).not.toMatch(/\p{Cs}/u);
    }
  });
});
