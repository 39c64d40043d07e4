// The window and shared texts as the application's page build loads them (it puts this module
// in place of `window-texts.ts`, and an empty list in place of the shared data files): one file
// of the page's language, fetched while the page's code loads, which also holds the Turkish
// fallback of every text the language lacks. The other languages stay on disk.
import type { CatalogueFile } from '../../catalogue/form.js';
import type { LanguageCode } from '../../catalogue/languages.js';
import { setSharedTexts } from '../../catalogue/shared/translate.js';
import { setPageTexts } from '../../catalogue/windows/page-texts.js';

type Texts = Promise<{
  default: { readonly windows: readonly CatalogueFile[]; readonly shared: readonly CatalogueFile[] };
}>;

const LOADERS: Readonly<Record<LanguageCode, () => Texts>> = {
  tr: () => import('./texts/tr.js'),
  en: () => import('./texts/en.js'),
  de: () => import('./texts/de.js'),
  es: () => import('./texts/es.js'),
  fr: () => import('./texts/fr.js'),
  pt: () => import('./texts/pt.js'),
  ru: () => import('./texts/ru.js'),
};

/**
 * Loads the language's texts, then makes `t` and `st` answer in that language; the same file
 * is their Turkish fallback.
 */
export async function loadWindowTexts(code: LanguageCode): Promise<void> {
  const { windows, shared } = (await LOADERS[code]()).default;
  setPageTexts(code, windows, windows);
  setSharedTexts(shared, shared);
}
