import type { CatalogueFile, Dictionary, TextValues } from '../form.js';
import { isSharedLanguage, type LanguageCode, SHARED_LANGUAGE_CODES } from '../languages.js';
import { fillPlaceholders, findText, joinFilesOnRead } from '../lookup.js';
import { SHARED_FILES } from './files.js';

/** Language code to the shared-namespace dictionary of that language. */
export const SHARED_DICTIONARIES: Readonly<Record<LanguageCode, Dictionary>> = joinFilesOnRead(SHARED_FILES);

/** The data files last first: lookups read them rather than joining tables. */
let lastFirst: readonly CatalogueFile[] = [...SHARED_FILES].reverse();
/** Those a lookup falls back on, for the Turkish text. */
let turkishLastFirst: readonly CatalogueFile[] = lastFirst;

/**
 * The files `st` reads from now on: a page that loads only its own language's texts and the
 * Turkish ones hands them over here.
 */
export function setSharedTexts(
  files: readonly CatalogueFile[],
  turkishFiles: readonly CatalogueFile[],
): void {
  lastFirst = [...files].reverse();
  turkishLastFirst = [...turkishFiles].reverse();
}

/** Key under which the windows keep the user's language choice. */
export const LANGUAGE_STORAGE_KEY = 'quorvanel-language';

/** What language detection may look at; each field defaults to what the running process offers. */
export interface DetectEnvironment {
  /** Key-value page storage, present only in the windows. */
  readonly storage?: { getItem(key: string): string | null } | null;
  /** The platform's language tag, or null when it cannot be read. */
  readonly platformLanguage?: string | null;
  /** True under the unit-test runner, where texts must not depend on the machine. */
  readonly underTest?: boolean;
}

let sharedLanguage: LanguageCode | '' = '';

/** Makes the code the shared language; callers pass only valid codes. */
export function setSharedLanguage(code: LanguageCode): void {
  sharedLanguage = code;
}

/** The shared language now in force, or an empty text before any was set. */
export function sharedLanguageNow(): LanguageCode | '' {
  return sharedLanguage;
}

/** The language a lookup uses when none was set yet. */
export function detect(environment: DetectEnvironment = {}): LanguageCode {
  const storage = 'storage' in environment ? environment.storage : pageStorage();
  const stored = readStoredChoice(storage);
  if (stored) return stored;
  const underTest = environment.underTest ?? runningUnderTests();
  const platformLanguage =
    'platformLanguage' in environment ? environment.platformLanguage : systemLanguage();
  if (underTest || !platformLanguage) return 'tr';
  const tag = platformLanguage.toLowerCase();
  return SHARED_LANGUAGE_CODES.find((code) => tag.startsWith(code)) ?? 'en';
}

/** The shared-namespace translate function. */
export function st(key: string, values?: TextValues): string {
  if (sharedLanguage === '') sharedLanguage = detect();
  const text = findText(lastFirst, sharedLanguage, key) ?? findText(turkishLastFirst, 'tr', key) ?? key;
  return fillPlaceholders(text, values);
}

function readStoredChoice(storage: DetectEnvironment['storage']): LanguageCode | undefined {
  if (!storage) return undefined;
  try {
    const raw = storage.getItem(LANGUAGE_STORAGE_KEY);
    if (raw === null) return undefined;
    const value: unknown = JSON.parse(raw);
    return isSharedLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// This module runs in the core process and in the windows, so it reaches the
// platform only through globals that may be absent.
type Globals = {
  localStorage?: { getItem(key: string): string | null };
  navigator?: { language?: string };
  process?: { env?: Record<string, string | undefined> };
};

function pageStorage(): DetectEnvironment['storage'] {
  try {
    return (globalThis as Globals).localStorage ?? null;
  } catch {
    // Some pages refuse storage access outright.
    return null;
  }
}

function runningUnderTests(): boolean {
  const env = (globalThis as Globals).process?.env;
  return env?.VITEST !== undefined || env?.NODE_ENV === 'test';
}

function systemLanguage(): string | null {
  const fromNavigator = (globalThis as Globals).navigator?.language;
  if (fromNavigator) return fromNavigator;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}
