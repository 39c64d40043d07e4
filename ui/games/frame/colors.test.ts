import { describe, expect, it } from 'vitest';
import { alpha, isDark, mix, parse, shade } from './colors.js';
import { stepOf } from './frames.js';
import { nextFit } from './hooks.js';

describe('colour arithmetic', () => {
  it.each([
    ['#ABC', [170, 187, 204]],
    ['#0a141e', [10, 20, 30]],
    ['rgba(10, 20, 30, 0.5)', [10, 20, 30]],
    ['rgb(1 2.5 3)', [1, 2.5, 3]],
    ['red', undefined],
    ['#11223344', undefined],
    [' #abc', undefined],
    ['hsl(1, 2%, 3%)', undefined],
  ])('parse(%s)', (text, channels) => {
    expect(parse(text)).toEqual(channels);
  });

  it('shades, mixes and fades readable colours and leaves the others alone', () => {
    expect(shade('rgb(128, 128, 128)', 0.5)).toBe('rgb(192, 192, 192)');
    expect(shade('rgb(128, 128, 128)', -0.5)).toBe('rgb(64, 64, 64)');
    expect(shade('#000', 0.5)).toBe('rgb(128, 128, 128)');
    expect(shade('#000', -0.5)).toBe('rgb(0, 0, 0)');
    expect(mix('#000', '#fff', 0.5)).toBe('rgb(128, 128, 128)');
    expect([mix('red', '#fff', 0.4), mix('red', '#fff', 0.5)]).toEqual(['red', '#fff']);
    expect(alpha('#fff', 2)).toBe('rgba(255, 255, 255, 1)');
    expect(alpha('red', 0.5)).toBe('red');
    expect(shade('red', 0.5)).toBe('red');
  });

  it('calls unreadable and dim colours dark', () => {
    expect([isDark('red'), isDark('#101418'), isDark('#f4f4f4'), isDark('rgb(130, 130, 130)')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('fitting the board and the frame step', () => {
  const start = { scale: 1, width: 0, height: 0 };
  it('never enlarges, shrinks to the tighter side, and keeps a fit that barely moved', () => {
    expect(nextFit(start, { width: 2000, height: 2000 }, 560, 440)).toEqual({
      scale: 1,
      width: 560,
      height: 440,
    });
    const half = nextFit(start, { width: 280, height: 1000 }, 560, 440);
    expect(half).toEqual({ scale: 0.5, width: 560, height: 440 });
    expect(nextFit(half, { width: 280.5, height: 1000 }, 560, 440)).toBe(half);
    expect(nextFit(half, { width: 0, height: 1000 }, 560, 440)).toBe(half);
    expect(nextFit(half, { width: 280, height: 1000 }, 0, 0)).toBe(half);
  });
  it('caps a step at 0.05 s, also after a stall', () => {
    expect(stepOf(1016, 1000)).toBeCloseTo(0.016);
    expect(stepOf(2000, 1000)).toBe(0.05);
    expect(stepOf(900, 1000)).toBe(0);
  });
});
