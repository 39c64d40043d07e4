import { describe, expect, it } from 'vitest';
import { parseTime } from './TimeField.js';

describe('a typed time of day', () => {
  it.each([
    ['23:00', '23:00'],
    ['9:05', '09:05'],
    ['0905', '09:05'],
    ['23.30', '23:30'],
    [' 7:45 ', '07:45'],
    ['00:00', '00:00'],
    ['24:00', undefined],
    ['12:60', undefined],
    ['9:5', undefined],
    ['11:00 PM', undefined],
    ['', undefined],
  ])('"%s" reads as %s', (typed, time) => {
    expect(parseTime(typed)).toBe(time);
  });
});
