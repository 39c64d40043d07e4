// Texts for the tests of the phone's cuts: half of a surrogate pair alone is no character, and a
// phone's JSON reader refuses an answer holding one.

/** Half of a surrogate pair standing alone. */
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A text whose emoji starts at the given length, so a cut there would split it. */
export const straddling = (units: number): string => `${'a'.repeat(units - 1)}\u{1f680}tail`;
