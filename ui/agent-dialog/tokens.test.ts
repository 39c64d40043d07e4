import { describe, expect, it } from 'vitest';
import { LOCALE_TAGS } from '../../catalogue/languages.js';
import { formatCompact } from './tokens.js';

describe('formatCompact', () => {
  // Small whole numbers skip the locale's number format; every page language must print them
  // exactly as that format would.
  it.each(Object.entries(LOCALE_TAGS))('prints whole numbers under a thousand as %s does', (_, tag) => {
    const format = new Intl.NumberFormat(tag, { notation: 'compact', maximumFractionDigits: 1 });
    for (let value = 0; value < 1000; value += 1) expect(String(value)).toBe(format.format(value));
  });

  it.each([
    [1000, '1K'],
    [1530, '1.5K'],
    [2_400_000, '2.4M'],
    [12.5, '12.5'],
    [-3, '-3'],
  ])('formats %d in the page locale as %s', (value, text) => {
    expect(formatCompact(value)).toBe(text);
  });
});
