import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// From the catalogue's own modules rather than its entry: the core's texts are read from the
// first moment of a start, the windows' dictionaries never.
import { textIn } from '../../catalogue/core/tables.js';
import type { TextValues } from '../../catalogue/form.js';
import { isSharedLanguage, type LanguageCode, LOCALE_TAGS } from '../../catalogue/languages.js';
import { setSharedLanguage } from '../../catalogue/shared/translate.js';

let current: LanguageCode = 'tr';
let languageFile: string | undefined;

/**
 * Reads the interface language from `language.json` in the user-data folder. A file
 * that gives no valid code is replaced: Turkish for a user who already has a store,
 * English for a new one.
 */
export function loadLanguage(userDataDir: string, storeExists: boolean): LanguageCode {
  languageFile = join(userDataDir, 'language.json');
  const stored = readCode(languageFile);
  if (stored) {
    current = stored;
  } else {
    current = storeExists ? 'tr' : 'en';
    writeCode(languageFile, current);
  }
  setSharedLanguage(current);
  return current;
}

/** Switches to a valid code and stores it, also when it is already current; ignores anything else. */
export function applyLanguage(code: unknown): void {
  if (!isSharedLanguage(code)) return;
  current = code;
  setSharedLanguage(code);
  if (languageFile !== undefined) writeCode(languageFile, code);
}

export function currentLanguage(): LanguageCode {
  return current;
}

export function localeTag(): string {
  return LOCALE_TAGS[current];
}

/** A core text in the current interface language. */
export function msg(key: string, values?: TextValues): string {
  return textIn(current, key, values);
}

/** A core text in English, whatever the interface language. */
export function msgEn(key: string, values?: TextValues): string {
  return textIn('en', key, values);
}

function readCode(path: string): LanguageCode | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isSharedLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function writeCode(path: string, code: LanguageCode): void {
  try {
    writeFileSync(path, JSON.stringify(code), 'utf8');
  } catch {
    // The language then holds for this run only; the next start applies the rule again.
  }
}
