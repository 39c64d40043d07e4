// Lays the texts of the page's language over the Turkish ones, file by file, so the lookups join
// them exactly as they join the all-language files.
import type { CatalogueFile } from '../../../catalogue/form.js';

/** The data files of one language, in the order and shape of the all-language lists. */
export interface LanguageTexts {
  readonly windows: Readonly<Record<string, readonly CatalogueFile[]>>;
  readonly shared: readonly CatalogueFile[];
}

function joinFile(base: CatalogueFile, over: CatalogueFile | undefined): CatalogueFile {
  if (!over) return base;
  const joined: Record<string, CatalogueFile[string]> = { ...base };
  for (const [key, entry] of Object.entries(over)) joined[key] = { ...joined[key], ...entry };
  return joined;
}

function joinLists(base: readonly CatalogueFile[], over: readonly CatalogueFile[]): CatalogueFile[] {
  return base.map((file, index) => joinFile(file, over[index]));
}

/** The Turkish texts with those of the page's language laid over them. */
export function joinLanguageTexts(fallback: LanguageTexts, own: LanguageTexts): LanguageTexts {
  const windows: Record<string, CatalogueFile[]> = {};
  for (const [namespace, files] of Object.entries(fallback.windows)) {
    windows[namespace] = joinLists(files, own.windows[namespace] ?? []);
  }
  return { windows, shared: joinLists(fallback.shared, own.shared) };
}
