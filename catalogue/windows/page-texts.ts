// The texts one page holds: its own language and the Turkish fallback, handed over by the page's
// loader once their files are in. Nothing here imports the data files, so a page that loads two
// languages does not carry the other five.
import type { CatalogueFile, TextValues } from '../form.js';
import { type LanguageCode, LOCALE_TAGS } from '../languages.js';
import { fillPlaceholders, findText } from '../lookup.js';

let pageLanguage: LanguageCode = 'tr';
/** Data files of the page's language, last first, then those of Turkish. */
let own: readonly CatalogueFile[] = [];
let turkish: readonly CatalogueFile[] = [];
/**
 * The texts found so far, by key. A lookup reads the data files one after another (a hundred
 * of them), and a window drawing a hundred sessions' rows asks for the same few keys again and
 * again; a key no file holds is looked for each time.
 */
let found = new Map<string, string>();

/**
 * Makes `t` answer in the language from its files, else from the Turkish ones. Files may hold
 * every language or only the one they are given for: a lookup reads just that one.
 */
export function setPageTexts(
  code: LanguageCode,
  files: readonly CatalogueFile[],
  turkishFiles: readonly CatalogueFile[],
): void {
  pageLanguage = code;
  own = [...files].reverse();
  turkish = [...turkishFiles].reverse();
  found = new Map();
}

/** The language `t` answers in. */
export function pageTextLanguage(): LanguageCode {
  return pageLanguage;
}

/**
 * The text of a window key in the page's language, else in Turkish. A key present with an
 * empty text yields the empty text; a key that no file holds yields the key.
 */
export function t(key: string, values?: TextValues): string {
  let text = found.get(key);
  if (text === undefined) {
    text = findText(own, pageLanguage, key) ?? findText(turkish, 'tr', key);
    if (text === undefined) return fillPlaceholders(key, values);
    found.set(key, text);
  }
  return fillPlaceholders(text, values);
}

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

function rulesOf(language: LanguageCode): Intl.PluralRules {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(LOCALE_TAGS[language]);
    pluralRules.set(language, rules);
  }
  return rules;
}

/**
 * The key of a count text: `.one` where the language's plural rules put the number in
 * its "one" class, `.other` for every other number. Languages with more classes word
 * their `.other` text so that it reads for all of them.
 */
export function pluralKey(base: string, count: number, language: LanguageCode = pageLanguage): string {
  return rulesOf(language).select(count) === 'one' ? `${base}.one` : `${base}.other`;
}

/** The text of a count pair in the page's language, with `{count}` filled in. */
export function tn(base: string, count: number, values?: TextValues): string {
  return t(pluralKey(base, count), { ...values, count });
}
