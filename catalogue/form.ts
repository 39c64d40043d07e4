import type { LanguageCode } from './languages.js';

/** One entry of a catalogue data file: the text of one key in every language. */
export type CatalogueEntry = Readonly<Record<LanguageCode, string>>;

/** A catalogue data file: full key to its texts, keys in table order. */
export type CatalogueFile = Readonly<Record<string, CatalogueEntry>>;

/** A flat table of one language: key to text. */
export type Dictionary = Readonly<Record<string, string>>;

/** Named values filled into placeholders. */
export type TextValues = Readonly<Record<string, string | number>>;
