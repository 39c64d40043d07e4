import { describe, expect, it } from 'vitest';
import { mayGoOn, parseTime } from './TimeField.js';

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

describe('a typed time that more digits may still change', () => {
  it.each([
    ['013', true],
    ['213', true],
    ['235', true],
    ['930', false],
    ['236', false],
    ['0130', false],
    ['9:05', false],
    ['9.30', false],
  ])('"%s" may go on: %s', (typed, more) => {
    expect(mayGoOn(typed)).toBe(more);
  });
});
