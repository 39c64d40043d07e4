// How the conversations panel reads a query and marks what it found: words and quoted phrases
// become terms, lower-cased with the page language's rules, and every occurrence is marked.
import { locale } from '../../shell/i18n.js';

export function lowerTr(text: string, tag: string = locale): string {
  return text.toLocaleLowerCase(tag);
}

/** The query's terms in order: a quoted phrase is one term, every other run of non-blanks one. */
export function termsOf(query: string, tag: string = locale): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(/"([^"]+)"|\S+/g)) {
    const term = lowerTr((match[1] ?? match[0]).trim(), tag);
    if (term) terms.push(term);
  }
  return terms;
}

/** Whether a text holds every term. */
export function holdsAll(text: string, terms: readonly string[], tag: string = locale): boolean {
  const lower = lowerTr(text, tag);
  return terms.every((term) => lower.includes(term));
}

/**
 * The lower-cased text, and where in the text each of its characters came from. Some letters
 * lower-case to two characters (a dotted capital I outside Turkish), so the positions of the
 * two texts can part.
 */
function lowered(
  text: string,
  tag: string,
): { lower: string; start: (at: number) => number; end: (at: number) => number } {
  const whole = lowerTr(text, tag);
  if (whole.length === text.length) return { lower: whole, start: (at) => at, end: (at) => at + 1 };
  let lower = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const letter = String.fromCodePoint(text.codePointAt(at) ?? 0);
    const low = lowerTr(letter, tag);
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
export function highlightPieces(text: string, terms: readonly string[], tag: string = locale): Piece[] {
  if (terms.length === 0) return [{ text, marked: false }];
  const { lower, start: startOf, end: endOf } = lowered(text, tag);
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
