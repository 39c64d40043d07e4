import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
// From the catalogue's own modules rather than its entry: the core's texts are read from the
// first moment of a start, the windows' dictionaries never.
import { textIn } from '../../catalogue/core/tables.js';
import type { TextValues } from '../../catalogue/form.js';
import { isSharedLanguage, type LanguageCode, LOCALE_TAGS } from '../../catalogue/languages.js';
import { setSharedLanguage } from '../../catalogue/shared/translate.js';

let current: LanguageCode = 'tr';
let languageFile: string | undefined;
/** Where a language file that gave no valid code was kept, in this run. */
let keptAside: string | undefined;

/**
 * Reads the interface language from `language.json` in the user-data folder. A file
 * that gives no valid code is kept aside under a new name and replaced: Turkish for a
 * user who already has a store, English for a new one.
 */
export function loadLanguage(userDataDir: string, storeExists: boolean): LanguageCode {
  languageFile = join(userDataDir, 'language.json');
  removeStaleTemporaries(languageFile);
  const stored = readCode(languageFile);
  if (stored.code) {
    current = stored.code;
  } else {
    current = storeExists ? 'tr' : 'en';
    // One that is there but cannot be read may hold the user's choice: the default holds for
    // this run only.
    if (!stored.unreadable) {
      if (stored.present) keepAside(languageFile);
      writeCode(languageFile, current);
    }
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

/** The name a language file that gave no valid code was kept under in this run, if one was. */
export function languageFileKeptAside(): string | undefined {
  return keptAside;
}

function readCode(path: string): { code?: LanguageCode; present: boolean; unreadable?: true } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return missing ? { present: false } : { present: true, unreadable: true };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isSharedLanguage(value) ? { code: value, present: true } : { present: true };
  } catch {
    return { present: true };
  }
}

function keepAside(path: string): void {
  const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(path, aside);
    keptAside = aside;
  } catch {
    // Left where it is: the write that follows replaces it.
  }
}

let writes = 0;

/** Writes the code whole through a temporary file, flushed to the disk before the rename. */
function writeCode(path: string, code: LanguageCode): void {
  writes += 1;
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${writes}.tmp`);
  try {
    const handle = openSync(temporary, 'w', 0o600);
    try {
      writeSync(handle, JSON.stringify(code));
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, path);
  } catch {
    rmSync(temporary, { force: true });
    // The language then holds for this run only; the next start applies the rule again.
  }
}

/** Temporary files of writes cut off in an earlier run, by a process that no longer runs. */
function removeStaleTemporaries(path: string): void {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^([0-9]+)(?:\.[0-9]+)?$/.exec(name.slice(prefix.length, -'.tmp'.length));
    if (!name.startsWith(prefix) || !name.endsWith('.tmp') || !match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || running(pid)) continue;
    rmSync(join(dirname(path), name), { force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
