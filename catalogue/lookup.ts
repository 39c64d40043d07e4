import type { CatalogueFile, Dictionary, TextValues } from './form.js';
import { type LanguageCode, SHARED_LANGUAGE_CODES } from './languages.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills `{name}` groups in one left-to-right pass. Groups whose name is not among
 * the values stay as written; inserted values are never scanned again.
 */
export function fillPlaceholders(text: string, values?: TextValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (group, name: string) => {
    if (!Object.hasOwn(values, name)) return group;
    const value: unknown = values[name];
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The key's text in the table, else in the fallback table, else the key itself. */
export function pickText(table: Dictionary, fallback: Dictionary, key: string): string {
  if (Object.hasOwn(table, key)) return table[key];
  if (Object.hasOwn(fallback, key)) return fallback[key];
  return key;
}

/** Looks a key up and fills its placeholders. */
export function lookUp(table: Dictionary, fallback: Dictionary, key: string, values?: TextValues): string {
  return fillPlaceholders(pickText(table, fallback, key), values);
}

/**
 * The text a language has for a key in data files given last first: that of the last file in
 * join order that holds one, exactly what the joined table of the language would hold.
 */
export function findText(
  lastFirst: readonly CatalogueFile[],
  code: LanguageCode,
  key: string,
): string | undefined {
  for (const file of lastFirst) {
    if (!Object.hasOwn(file, key)) continue;
    const text: unknown = file[key][code];
    if (typeof text === 'string') return text;
  }
  return undefined;
}

/**
 * Looks a key up in data files given last first, in the language, else in Turkish, else gives
 * the key; the same answer as `lookUp` over the joined tables, without joining them.
 */
export function lookUpInFiles(
  lastFirst: readonly CatalogueFile[],
  code: LanguageCode,
  key: string,
  values?: TextValues,
): string {
  return fillPlaceholders(findText(lastFirst, code, key) ?? findText(lastFirst, 'tr', key) ?? key, values);
}

/** Joins the texts one language has in the data files into one flat table, in the order given. */
export function joinLanguage(files: readonly CatalogueFile[], code: LanguageCode): Dictionary {
  const table: Record<string, string> = Object.create(null);
  for (const file of files) {
    for (const [key, entry] of Object.entries(file)) {
      // A language without a text for the key leaves it to the Turkish fallback.
      const text: unknown = entry[code];
      if (typeof text === 'string') table[key] = text;
    }
  }
  return table;
}

/**
 * Joins data files into one flat table per language, in the order given; a key
 * that stood in two files would take the text of the later one.
 */
export function joinFiles(files: readonly CatalogueFile[]): Record<LanguageCode, Dictionary> {
  const tables = {} as Record<LanguageCode, Dictionary>;
  for (const code of SHARED_LANGUAGE_CODES) tables[code] = joinLanguage(files, code);
  return tables;
}

/**
 * The same tables as `joinFiles`, each joined when it is first read: a window reads its own
 * language and the Turkish fallback, and need not join the other five while it loads.
 */
export function joinFilesOnRead(files: readonly CatalogueFile[]): Readonly<Record<LanguageCode, Dictionary>> {
  const tables = {} as Record<LanguageCode, Dictionary>;
  for (const code of SHARED_LANGUAGE_CODES) {
    let table: Dictionary | undefined;
    Object.defineProperty(tables, code, {
      enumerable: true,
      get: () => {
        table ??= joinLanguage(files, code);
        return table;
      },
    });
  }
  return Object.freeze(tables);
}
