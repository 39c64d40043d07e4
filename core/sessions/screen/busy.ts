// Reading a single chunk or the visible screen for signs of life.

const ESC = 0x1b;
/** Drawn as a cursor by some CLIs: text, unlike the other block elements. */
const FULL_BLOCK = 0x2588;
const BACKSLASH = 0x5c;
// White space as `\s` reads it (with U+2000–U+200A below) and the box-drawing characters that
// frames are redrawn with; block elements below (the pictures and mascots CLIs animate).
const BLANK_OR_BOX = new Set(
  Array.from('\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff─━═│┃║╭╮╰╯┌┐└┘├┤┬┴┼╴╵╶╷▔▁▏▕', (char) =>
    char.charCodeAt(0),
  ),
);

function hidden(code: number): boolean {
  // C0 controls and the space; DEL and the C1 controls.
  if (code <= 0x20) return true;
  if (code < 0x7f) return false;
  if (code <= 0x9f) return true;
  return (
    (code >= 0x2000 && code <= 0x200a) ||
    (code >= 0x2580 && code <= 0x259f && code !== FULL_BLOCK) ||
    BLANK_OR_BOX.has(code)
  );
}

const inRange = (code: number, low: number, high: number) => code >= low && code <= high;
// Parameter bytes of a control sequence as agents write them; `:` is not among them.
const csiParameter = (code: number) =>
  inRange(code, 0x30, 0x39) || code === 0x3b || inRange(code, 0x3c, 0x3f) || code === 0x21;
const charsetIntroducer = (code: number) => inRange(code, 0x28, 0x2b);
const alphanumeric = (code: number) =>
  inRange(code, 0x30, 0x39) || inRange(code, 0x41, 0x5a) || inRange(code, 0x61, 0x7a);
// ESC followed by one of these is a whole escape: C1 in 7 bits, keypad modes, cursor save and restore.
const shortEscapeFinal = (code: number) =>
  inRange(code, 0x40, 0x5a) ||
  code === BACKSLASH ||
  code === 0x5d ||
  code === 0x5e ||
  code === 0x5f ||
  code === 0x3d ||
  code === 0x3e ||
  code === 0x37 ||
  code === 0x38;

/** Where the ends of operating-system commands were last looked for, so each is searched once. */
interface Terminators {
  bel: number;
  st: number;
}

/**
 * The index after the escape that starts at `start` (an ESC): an operating-system command up to
 * its BEL or ESC backslash, a control sequence, a character-set designation or a two-character
 * escape. An ESC that starts none of them is a control character of its own.
 */
function escapeEnd(text: string, start: number, ends: Terminators): number {
  const next = text.charCodeAt(start + 1);
  if (next === 0x5d) {
    if (ends.bel !== -1 && ends.bel < start + 2) ends.bel = text.indexOf('\x07', start + 2);
    if (ends.st !== -1 && ends.st < start + 2) ends.st = text.indexOf('\x1b\\', start + 2);
    const end = ends.bel === -1 ? ends.st : ends.st === -1 ? ends.bel : Math.min(ends.bel, ends.st);
    if (end !== -1) return end + (end === ends.bel ? 1 : 2);
    // Not ended in this chunk: only the introducer is an escape, what follows it is text.
    return start + 2;
  }
  if (next === 0x5b) {
    let index = start + 2;
    while (csiParameter(text.charCodeAt(index))) index += 1;
    while (inRange(text.charCodeAt(index), 0x20, 0x2f)) index += 1;
    return inRange(text.charCodeAt(index), 0x40, 0x7e) ? index + 1 : start + 1;
  }
  if (charsetIntroducer(next)) return alphanumeric(text.charCodeAt(start + 2)) ? start + 3 : start + 1;
  return shortEscapeFinal(next) ? start + 2 : start + 1;
}

/**
 * True when a chunk of raw output shows anything: cursor moves, colours, box redraws and block
 * pictures do not count. One pass that skips escapes in place and stops at the first visible character.
 */
export function hasVisibleText(chunk: string): boolean {
  const ends: Terminators = { bel: 0, st: 0 };
  const length = chunk.length;
  let index = 0;
  while (index < length) {
    const code = chunk.charCodeAt(index);
    if (code === ESC) index = escapeEnd(chunk, index, ends);
    else if (!hidden(code)) return true;
    else index += 1;
  }
  return false;
}

const INTERRUPT_HINT = /(?:\besc\b|ctrl\s*\+\s*c|ctrl-c|⌃c)\s*(?:to\s+)?\b(?:interrupt|cancel|stop)\b/i;

/** Lines looked at from the bottom of the screen for an interrupt hint. */
const BUSY_HINT_LINES = 12;

/** True when one of the last non-blank screen lines offers to interrupt the agent ("esc to interrupt"). */
export function showsBusyHint(lines: readonly string[]): boolean {
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === '') end -= 1;
  return lines.slice(Math.max(0, end - BUSY_HINT_LINES), end).some((line) => INTERRUPT_HINT.test(line));
}
