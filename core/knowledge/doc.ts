// One-line signatures and first doc sentences of declarations.
import { cutUnits } from '../../contracts/cut-units.js';

const SIGNATURE_MAX = 160;
const DOC_MAX = 200;

/** At most `max` units, the last one "…" when cut; never half a character before it. */
function clip(text: string, max: number): string {
  return text.length > max ? `${cutUnits(text, max - 1)}…` : text;
}

/** The first line of a declaration, without its body. */
export function signatureOf(text: string, python: boolean): string {
  const end = text.indexOf('\n');
  let line = (end < 0 ? text : text.slice(0, end)).trim();
  if (python) {
    if (line.endsWith(':')) line = line.slice(0, -1);
  } else if (!line.includes('=>')) {
    const brace = line.indexOf('{');
    if (brace >= 0) line = line.slice(0, brace).trimEnd();
  }
  return clip(line, SIGNATURE_MAX);
}

/**
 * The first line of a declaration's head, the text in front of its body: a "{" there belongs to
 * its parameters or types ("({ label }: Props)", "...interface{}"), not to a body, and stays.
 */
export function headSignature(head: string, python: boolean): string {
  const end = head.indexOf('\n');
  let line = (end < 0 ? head : head.slice(0, end)).trim();
  if (python && line.endsWith(':')) line = line.slice(0, -1).trimEnd();
  return clip(line, SIGNATURE_MAX);
}

/** The first sentence of a documentation text, or nothing when it is empty. */
export function docSentence(text: string): string | undefined {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return undefined;
  const end = /[.!?](?= |$)/.exec(flat);
  const sentence = end ? flat.slice(0, end.index + 1) : flat;
  return clip(sentence, DOC_MAX);
}

/** The text of a block comment that opens with two stars, one line per source line. */
export function blockDocText(comment: string): string {
  const inner = comment.replace(/^\/\*\*/, '').replace(/\*\/$/, '');
  return inner
    .split('\n')
    .map((line) => line.replace(/^\s*/, '').replace(/^\*/, '').replace(/^ /, ''))
    .join(' ');
}

/** A Python docstring without its prefix letters and quotes. */
export function docstringText(literal: string): string {
  const text = literal.replace(/^[rbuRBU]+/, '');
  for (const quote of ['"""', "'''", '"', "'"]) {
    if (text.startsWith(quote) && text.endsWith(quote) && text.length >= quote.length * 2) {
      return text.slice(quote.length, text.length - quote.length);
    }
  }
  return text;
}

/** A specifier without one leading and one trailing quote, apostrophe or backquote. */
export function unquote(text: string): string {
  return text.replace(/^["'`]/, '').replace(/["'`]$/, '');
}
