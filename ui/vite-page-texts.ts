// The page build's text tables: each language becomes a chunk of its own, and the window and
// shared data files the lookups join are replaced, in the pages only, by lists that hold the
// page's language and Turkish (ui/shell/texts). The core and the tests keep the full lists.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { CatalogueFile } from '../catalogue/form.js';
import { isSharedLanguage, type LanguageCode } from '../catalogue/languages.js';
import { SHARED_FILES } from '../catalogue/shared/files.js';
import { WINDOW_FILES } from '../catalogue/windows/files.js';
import type { LanguageTexts } from './shell/texts/join.js';

const VIRTUAL = 'virtual:page-texts/';
const RESOLVED = '\0page-texts:';
const catalogue = fileURLToPath(new URL('../catalogue/', import.meta.url));
const texts = fileURLToPath(new URL('./shell/texts/', import.meta.url));

/** Which module of the page stands in for a data-file list, by the module that imports it. */
const STAND_INS: Readonly<Record<string, string>> = {
  [path.join(catalogue, 'windows', 'dictionaries.ts')]: path.join(texts, 'window-files.ts'),
  [path.join(catalogue, 'shared', 'translate.ts')]: path.join(texts, 'shared-files.ts'),
};

/** One file with only the texts of one language. */
function onlyLanguage(file: CatalogueFile, code: LanguageCode): CatalogueFile {
  const out: Record<string, Partial<Record<LanguageCode, string>>> = {};
  for (const [key, entry] of Object.entries(file)) {
    const text: unknown = entry[code];
    if (typeof text === 'string') out[key] = { [code]: text };
  }
  return out as CatalogueFile;
}

/** The window and shared data files with only the texts of one language. */
export function languageTexts(code: LanguageCode): LanguageTexts {
  const windows: Record<string, CatalogueFile[]> = {};
  for (const [namespace, files] of Object.entries(WINDOW_FILES)) {
    windows[namespace] = files.map((file) => onlyLanguage(file, code));
  }
  return { windows, shared: SHARED_FILES.map((file) => onlyLanguage(file, code)) };
}

function languageModule(code: LanguageCode): string {
  // Parsed as JSON text, which the browser reads faster than the same object written as code.
  return `export default JSON.parse(${JSON.stringify(JSON.stringify(languageTexts(code)))});\n`;
}

export function pageTexts(): Plugin {
  return {
    name: 'quorvanel-page-texts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(VIRTUAL)) return RESOLVED + source.slice(VIRTUAL.length);
      if (source === './files.js' && importer) return STAND_INS[path.normalize(importer)];
      return undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const code = id.slice(RESOLVED.length);
      if (!isSharedLanguage(code)) throw new Error(`No interface language "${code}".`);
      return languageModule(code);
    },
  };
}
