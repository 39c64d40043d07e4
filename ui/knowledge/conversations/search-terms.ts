// How the conversations panel reads a query and marks what it found: words and quoted phrases
// become terms, case-folded as the core's search folds them, and every occurrence is marked.

const ANY_I = /[Iİı]/g;

/**
 * The case-free form the core searches in, in every page language: I, İ, ı and i are one "i",
 * the rest lower-cased by the root rules. The reader counts and marks exactly what was found.
 */
export function lowerTr(text: string): string {
  return text.replace(ANY_I, 'i').toLowerCase();
}

/** The query's terms in order: a quoted phrase is one term, every other run of non-blanks one. */
export function termsOf(query: string): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(/"([^"]+)"|\S+/g)) {
    const term = lowerTr((match[1] ?? match[0]).trim());
    if (term) terms.push(term);
  }
  return terms;
}

/** Whether a text holds every term. */
export function holdsAll(text: string, terms: readonly string[]): boolean {
  const lower = lowerTr(text);
  return terms.every((term) => lower.includes(term));
}

/**
 * The folded text, and where in the text each of its characters came from. The fold keeps
 * every letter's length, a dotted capital I included; the mapping keeps the marks on the found
 * letters should that ever change.
 */
function lowered(text: string): {
  lower: string;
  start: (at: number) => number;
  end: (at: number) => number;
} {
  const whole = lowerTr(text);
  if (whole.length === text.length) return { lower: whole, start: (at) => at, end: (at) => at + 1 };
  let lower = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const letter = String.fromCodePoint(text.codePointAt(at) ?? 0);
    const low = lowerTr(letter);
    for (let k = 0; k < low.length; k++) {
      starts.push(at);
      ends.push(at + letter.length);
    }
    lower += low;
    at += letter.length;
  }
  return { lower, start: (at) => starts[at] ?? text.length, end: (at) => ends[at] ?? text.length };
}

export interface Piece {
  text: string;
  marked: boolean;
}

/**
 * The text cut into plain and marked pieces. Ranges of the same start keep their terms' order,
 * and one that starts inside an earlier marked range is left plain.
 */
export function highlightPieces(text: string, terms: readonly string[]): Piece[] {
  if (terms.length === 0) return [{ text, marked: false }];
  const { lower, start: startOf, end: endOf } = lowered(text);
  const ranges: { start: number; end: number }[] = [];
  for (const term of terms) {
    let from = 0;
    for (;;) {
      const at = lower.indexOf(term, from);
      if (at < 0) break;
      ranges.push({ start: startOf(at), end: endOf(at + term.length - 1) });
      from = at + term.length;
    }
  }
  // A stable sort keeps ranges of the same start in the order they were collected.
  ranges.sort((a, b) => a.start - b.start);
  const pieces: Piece[] = [];
  let cursor = 0;
  for (const range of ranges) {
    if (range.start < cursor) continue;
    if (range.start > cursor) pieces.push({ text: text.slice(cursor, range.start), marked: false });
    pieces.push({ text: text.slice(range.start, range.end), marked: true });
    cursor = range.end;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), marked: false });
  return pieces;
}
