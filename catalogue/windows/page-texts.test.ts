import { describe, expect, it } from 'vitest';
import type { CatalogueFile } from '../form.js';
import { pageTextLanguage, setPageTexts, t, tn } from './page-texts.js';

// What a page holds: its language's files with that language's texts only, and the Turkish ones.
const german: CatalogueFile[] = [
  { 'core.a': { de: 'A {name}' }, 'core.empty': { de: '' } } as unknown as CatalogueFile,
  {
    'core.n.one': { de: '{count} Agent' },
    'core.n.other': { de: '{count} Agenten' },
  } as unknown as CatalogueFile,
];
const turkish: CatalogueFile[] = [
  {
    'core.a': { tr: 'A-tr' },
    'core.only': { tr: 'yalnız' },
    'core.empty': { tr: 'dolu' },
  } as unknown as CatalogueFile,
];

describe('the texts a page holds', () => {
  it.each([
    ['its own language, with placeholders', 'core.a', { name: 'x' }, 'A x'],
    ['an empty text of its own, not the fallback', 'core.empty', undefined, ''],
    ['Turkish where its language has none', 'core.only', undefined, 'yalnız'],
    ['the key where no file has it', 'core.none', undefined, 'core.none'],
  ])('answers with %s', (_name, key, values, expected) => {
    setPageTexts('de', german, turkish);
    expect(t(key, values)).toBe(expected);
  });

  it('counts in its own language, and a page holding every language answers the same', () => {
    setPageTexts('de', german, turkish);
    expect(pageTextLanguage()).toBe('de');
    expect([1, 2].map((n) => tn('core.n', n))).toEqual(['1 Agent', '2 Agenten']);
    // Entries with every language in them, as the data files themselves hold them.
    const every = [
      {
        'core.a': { tr: 'A-tr', de: 'A {name}' },
        'core.only': { tr: 'yalnız' },
        'core.empty': { tr: 'dolu', de: '' },
      },
    ] as unknown as CatalogueFile[];
    setPageTexts('de', every, every);
    expect([t('core.a', { name: 'y' }), t('core.only'), t('core.empty')]).toEqual(['A y', 'yalnız', '']);
  });

  it('answers from the texts handed over last, each call with its own values', () => {
    setPageTexts('de', german, turkish);
    expect([t('core.a', { name: 'x' }), t('core.a', { name: 'y' }), t('core.only')]).toEqual([
      'A x',
      'A y',
      'yalnız',
    ]);
    const english = [
      { 'core.a': { en: 'An {name}' }, 'core.only': { en: 'only' } },
    ] as unknown as CatalogueFile[];
    setPageTexts('en', english, turkish);
    expect([t('core.a', { name: 'z' }), t('core.only'), t('core.empty')]).toEqual(['An z', 'only', 'dolu']);
  });
});
