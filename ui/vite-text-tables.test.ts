import { describe, expect, it } from 'vitest';
import type { CatalogueFile } from '../catalogue/form.js';
import { setPageTexts, t } from '../catalogue/windows/page-texts.js';
import { inLanguage, type TextTable } from './vite-text-tables.js';

/** Tables as the page loads them: the build's narrowed files pass for whole ones. */
const asFiles = (tables: TextTable[]) => tables as unknown as CatalogueFile[];

// Two files as the catalogue holds them; the later one overrides the earlier, as in the build.
const EARLIER = {
  'a.both': { tr: 'ikisi', en: 'both' },
  'a.turkishOnly': { tr: 'yalnız Türkçe' },
  'a.overridden': { tr: 'eski', en: 'old' },
  'a.nowhere': { de: 'nur deutsch' },
};
const LATER = {
  'a.overridden': { tr: 'yeni' },
  'a.empty': { tr: 'boş değil', en: '' },
};

describe('a text table narrowed to one language for the page build', () => {
  it('keeps the language, Turkish where it has none, and nothing else', () => {
    expect(inLanguage(EARLIER, 'en')).toEqual({
      'a.both': { en: 'both' },
      'a.turkishOnly': { tr: 'yalnız Türkçe' },
      'a.overridden': { en: 'old' },
    });
    expect(inLanguage(EARLIER, 'tr')).toEqual({
      'a.both': { tr: 'ikisi' },
      'a.turkishOnly': { tr: 'yalnız Türkçe' },
      'a.overridden': { tr: 'eski' },
    });
  });

  it('answers every lookup as the full tables with their Turkish fallback do', () => {
    const keys = [...new Set([...Object.keys(EARLIER), ...Object.keys(LATER), 'a.missing'])];
    const full = asFiles([EARLIER, LATER]);
    for (const code of ['en', 'de', 'tr'] as const) {
      setPageTexts(code, full, full);
      const expected = keys.map((key) => t(key));
      const narrowed = asFiles([inLanguage(EARLIER, code), inLanguage(LATER, code)]);
      setPageTexts(code, narrowed, narrowed);
      expect(keys.map((key) => t(key))).toEqual(expected);
    }
    // In English: its own texts, an empty one kept, Turkish only where English has none.
    const english = asFiles([inLanguage(EARLIER, 'en'), inLanguage(LATER, 'en')]);
    setPageTexts('en', english, english);
    expect(keys.map((key) => t(key))).toEqual(['both', 'yalnız Türkçe', 'old', 'a.nowhere', '', 'a.missing']);
  });
});
