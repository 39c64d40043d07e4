import { describe, expect, it } from 'vitest';
import { translateIn } from '../dictionaries.js';

// Where each language writes the percent sign and which word it gives a token count: the
// token-saving and account-switching texts are filled with bare numbers, so the form lives
// in the text alone.

describe('number forms of the token-saving and switching texts', () => {
  it.each([
    ['tr', '%20', 'ortalama %7'],
    ['en', '20%', '7% on average'],
    ['de', '%20', 'Durchschnitt %7'],
    ['es', '%20', 'promedio %7'],
    ['fr', '%20', '7 % en moyenne'],
    ['pt', '%20', 'média de %7'],
    ['ru', '%20', 'в среднем на %7 меньше'],
  ] as const)('%s writes the threshold %s and the average saving as "%s"', (lang, percent, average) => {
    expect(translateIn(lang, 'settings.switch.percent', { value: 20 })).toBe(percent);
    expect(translateIn(lang, 'settings.switch.intro', { percent: 20 })).toContain(
      percent === '20%' ? '20%' : '%20',
    );
    expect(
      translateIn(lang, 'settings.tokens.rtk.saved', { tokens: '1', commands: 2, percent: 7 }),
    ).toContain(average);
  });

  it.each([
    ['de', '1.5 Mrd.', '1.5 Mio.', '3 Tsd.'],
    ['es', '1.5 mil millones', '1.5 millones', '3 mil'],
    ['fr', '1.5 G', '1.5 M', '3 k'],
    ['pt', '1.5 bilhões', '1.5 milhões', '3 mil'],
    ['ru', '1.5 млрд', '1.5 млн', '3 тыс.'],
  ] as const)('%s names billions, millions and thousands of tokens', (lang, billion, million, thousand) => {
    expect(translateIn(lang, 'settings.tokens.unit.billion', { value: '1.5' })).toBe(billion);
    expect(translateIn(lang, 'settings.tokens.unit.million', { value: '1.5' })).toBe(million);
    expect(translateIn(lang, 'settings.tokens.unit.thousand', { value: 3 })).toBe(thousand);
  });
});
