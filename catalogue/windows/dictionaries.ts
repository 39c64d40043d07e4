import type { Dictionary, TextValues } from '../form.js';
import type { LanguageCode } from '../languages.js';
import { joinFilesOnRead, lookUpInFiles } from '../lookup.js';
import { WINDOW_FILES } from './files.js';
import { pluralKey as pluralKeyIn } from './page-texts.js';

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
const FILES = WINDOW_NAMESPACES.flatMap((namespace) => WINDOW_FILES[namespace]);
/** The data files last first: a window looks its texts up in them rather than joining tables. */
const LAST_FIRST = [...FILES].reverse();

export const dictionaries: Readonly<Record<LanguageCode, Dictionary>> = joinFilesOnRead(FILES);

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
  return lookUpInFiles(LAST_FIRST, language, key, values);
}

/** The windows' translate function, in the window's language. */
export function t(key: string, values?: TextValues): string {
  return translateIn(windowLanguage, key, values);
}

/** The key of a count text (as a page's `pluralKey`), in the window's language by default. */
export function pluralKey(base: string, count: number, language: LanguageCode = windowLanguage): string {
  return pluralKeyIn(base, count, language);
}

/** The text of a count pair in the window's language, with `{count}` filled in. */
export function tn(base: string, count: number, values?: TextValues): string {
  return t(pluralKey(base, count), { ...values, count });
}
