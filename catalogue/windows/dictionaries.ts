import type { Dictionary, TextValues } from '../form.js';
import type { LanguageCode } from '../languages.js';
import { joinFiles, lookUp } from '../lookup.js';
import { WINDOW_FILES } from './files.js';

/** The twelve window namespaces, in the order every joined dictionary merges them. */
export const WINDOW_NAMESPACES = [
  'core',
  'agents',
  'settings',
  'tools',
  'data',
  'automation',
  'project',
  'cloud',
  'misc',
  'vault',
  'assistant',
  'feedback',
] as const;

export type WindowNamespace = (typeof WINDOW_NAMESPACES)[number];

/** Language code to the joined window dictionary of that language. */
export const dictionaries: Readonly<Record<LanguageCode, Dictionary>> = joinFiles(
  WINDOW_NAMESPACES.flatMap((namespace) => WINDOW_FILES[namespace]),
);

/** The joined dictionary of each language by its code; `tr` is the only fallback of `t`. */
export const { tr, en, de, es, fr, pt, ru } = dictionaries;

let windowLanguage: LanguageCode = 'tr';

/** Fixes the language `t` answers in; a window calls it once when its code loads. */
export function setWindowLanguage(code: LanguageCode): void {
  windowLanguage = code;
}

/**
 * The text of a window key in a language, else in Turkish. A key present with an
 * empty text yields the empty text; a key that no dictionary holds yields the key.
 */
export function translateIn(language: LanguageCode, key: string, values?: TextValues): string {
  return lookUp(dictionaries[language], dictionaries.tr, key, values);
}

/** The windows' translate function, in the window's language. */
export function t(key: string, values?: TextValues): string {
  return translateIn(windowLanguage, key, values);
}

/** The key of a count text: `.one` for exactly 1, `.other` for every other number, 0 included. */
export function pluralKey(base: string, count: number): string {
  return count === 1 ? `${base}.one` : `${base}.other`;
}
