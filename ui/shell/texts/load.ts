// The window and shared text tables of the page's language, loaded as their own chunks: a page
// carries its language and the Turkish fallback rather than all seven. The app's page build puts
// these in place of the all-language data files (see the page-texts plugin of the Vite config).
import type { LanguageCode } from '../../../catalogue/languages.js';
import { initialLanguage } from '../page-language.js';
import { joinLanguageTexts, type LanguageTexts } from './join.js';

const CHUNKS: Readonly<Record<LanguageCode, () => Promise<{ default: LanguageTexts }>>> = {
  tr: () => import('virtual:page-texts/tr'),
  en: () => import('virtual:page-texts/en'),
  de: () => import('virtual:page-texts/de'),
  es: () => import('virtual:page-texts/es'),
  fr: () => import('virtual:page-texts/fr'),
  pt: () => import('virtual:page-texts/pt'),
  ru: () => import('virtual:page-texts/ru'),
};

/** Loads the page language's tables and the Turkish ones every lookup falls back to. */
export async function loadPageTexts(code: LanguageCode = initialLanguage()): Promise<LanguageTexts> {
  const [fallback, own] = await Promise.all([CHUNKS.tr(), code === 'tr' ? undefined : CHUNKS[code]()]);
  return own ? joinLanguageTexts(fallback.default, own.default) : fallback.default;
}

/** Started once, when the first of the two table modules loads. */
export const pageTexts: Promise<LanguageTexts> = loadPageTexts();
