import type { Dictionary, TextValues } from '../form.js';
import type { LanguageCode } from '../languages.js';
import { joinFilesOnRead, lookUp } from '../lookup.js';
import { CORE_FILES } from './files.js';

/** The four core tables, in the order in which a language table joins them. */
export const CORE_TABLES = ['main', 'bots', 'vault', 'system'] as const;

export type CoreTable = (typeof CORE_TABLES)[number];

/** Language code to the joined core table of that language; built once, when it is first read. */
export const CORE_CATALOGUES: Readonly<Record<LanguageCode, Dictionary>> = joinFilesOnRead(
  CORE_TABLES.flatMap((table) => CORE_FILES[table]),
);

/** The text of a core key in a language, falling back to Turkish, then to the key. */
export function textIn(language: LanguageCode, key: string, values?: TextValues): string {
  return lookUp(CORE_CATALOGUES[language], CORE_CATALOGUES.tr, key, values);
}
