// What the page build makes of a catalogue table asked for in one language: that language's
// text of every entry, and where an entry has none, its Turkish text, the fallback. A page then
// loads one file of texts, whatever its language, and still falls back as the full tables do.

/** A catalogue table: key to language code to text. */
export type TextTable = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export function inLanguage(table: TextTable, code: string): Record<string, Record<string, string>> {
  const kept: Record<string, Record<string, string>> = {};
  for (const [key, entry] of Object.entries(table)) {
    const own = entry[code];
    const turkish = entry.tr;
    if (typeof own === 'string') kept[key] = { [code]: own };
    else if (typeof turkish === 'string') kept[key] = { tr: turkish };
  }
  return kept;
}
