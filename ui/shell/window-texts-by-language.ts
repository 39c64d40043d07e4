// The window and shared texts as the application's page build loads them (it puts this module
// in place of `window-texts.ts`, and an empty list in place of the shared data files): the page's
// language and the Turkish fallback, each a file of its own, fetched while the page's code loads.
// The other five stay on disk until a page is in them.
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

/** Loads the language's texts and Turkish, then makes `t` and `st` answer in that language. */
export async function loadWindowTexts(code: LanguageCode): Promise<void> {
  const [own, turkish] = await Promise.all([LOADERS[code](), LOADERS.tr()]);
  setPageTexts(code, own.default.windows, turkish.default.windows);
  setSharedTexts(own.default.shared, turkish.default.shared);
}
