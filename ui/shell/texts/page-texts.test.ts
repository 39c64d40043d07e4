import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { CatalogueFile } from '../../../catalogue/form.js';
import { SHARED_LANGUAGE_CODES } from '../../../catalogue/languages.js';
import { joinFiles, lookUp } from '../../../catalogue/lookup.js';
import { SHARED_DICTIONARIES } from '../../../catalogue/shared/translate.js';
import { dictionaries, WINDOW_NAMESPACES } from '../../../catalogue/windows/dictionaries.js';
import { languageTexts, pageTexts } from '../../vite-page-texts.js';
import { joinLanguageTexts, type LanguageTexts } from './join.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function pageTables(texts: LanguageTexts) {
  return {
    windows: joinFiles(WINDOW_NAMESPACES.flatMap((namespace) => texts.windows[namespace] ?? [])),
    shared: joinFiles(texts.shared),
  };
}

describe('a page carrying one language and the Turkish fallback', () => {
  it.each(SHARED_LANGUAGE_CODES)('finds every text of %s that the all-language tables hold', (code) => {
    const fallback = languageTexts('tr');
    const texts = code === 'tr' ? fallback : joinLanguageTexts(fallback, languageTexts(code));
    const { windows, shared } = pageTables(texts);
    expect(windows[code]).toEqual(dictionaries[code]);
    expect(windows.tr).toEqual(dictionaries.tr);
    expect(shared[code]).toEqual(SHARED_DICTIONARIES[code]);
    expect(shared.tr).toEqual(SHARED_DICTIONARIES.tr);
  });

  it('falls back to Turkish where the language has no text, and keeps a key only one language has', () => {
    const turkish: CatalogueFile[] = [{ 'a.one': { tr: 'Bir' } as CatalogueFile[string] }];
    const german: CatalogueFile[] = [{ 'a.two': { de: 'Zwei' } as CatalogueFile[string] }];
    const { windows } = pageTables(
      joinLanguageTexts(
        { windows: { core: turkish }, shared: [] },
        { windows: { core: german }, shared: [] },
      ),
    );
    expect(lookUp(windows.de, windows.tr, 'a.one')).toBe('Bir');
    expect(lookUp(windows.de, windows.tr, 'a.two')).toBe('Zwei');
  });
});

describe('the page build', () => {
  const plugin = pageTexts();
  const resolve = plugin.resolveId as (source: string, importer?: string) => string | undefined;

  it('puts the one-language lists in place of the data files of the window and shared lookups only', () => {
    const stand = (importer: string) => resolve.call({}, './files.js', path.join(root, importer));
    expect(stand('catalogue/windows/dictionaries.ts')).toBe(
      path.join(root, 'ui/shell/texts/window-files.ts'),
    );
    expect(stand('catalogue/shared/translate.ts')).toBe(path.join(root, 'ui/shell/texts/shared-files.ts'));
    expect(stand('catalogue/core/tables.ts')).toBeUndefined();
  });
});
