// Links read from the drawn screen, whose rows the renderer already joined where the terminal
// wrapped them. A CLI that draws a frame wraps a long link itself, inside the frame: such a
// link fills its row up to the frame's right edge and goes on at the start of the next row.
import { cleanLink } from './patterns.js';

const SCREEN_LINK = /https?:\/\/[^\s\]│┃║]+/giu;
const FRAME_BAR = /[│┃║]/u;
/** What follows a link that fills its row: at most one space of padding, the frame's bar. */
const AT_FRAME_EDGE = /^ ?[│┃║]\s*$/u;
const CONTINUATION = /^[^\s│┃║\]]+/u;

/** Where the text of a row starts: after the frame bar that opens it, and its padding. */
function textStart(line: string): number {
  const bar = line.search(FRAME_BAR);
  const from = bar >= 0 && line.slice(0, bar).trim() === '' ? bar + 1 : 0;
  const rest = line.slice(from);
  return from + rest.length - rest.trimStart().length;
}

/** The rest of a link a frame wrapped onto the rows after `index`, or nothing. */
function wrappedRest(lines: readonly string[], index: number, end: number): string {
  let rest = '';
  let row = index;
  let after = end;
  while (row + 1 < lines.length && AT_FRAME_EDGE.test(lines[row].slice(after))) {
    const line = lines[row];
    const next = lines[row + 1];
    if (next.search(FRAME_BAR) !== line.search(FRAME_BAR) || textStart(next) !== textStart(line)) break;
    const start = textStart(next);
    const piece = CONTINUATION.exec(next.slice(start))?.[0];
    if (!piece) break;
    rest += piece;
    row += 1;
    after = start + piece.length;
  }
  return rest;
}

/** The links on the screen lines, each once, in the order they stand. */
export function screenLinks(lines: readonly string[]): string[] {
  const links: string[] = [];
  for (const [index, line] of lines.entries()) {
    for (const found of line.matchAll(SCREEN_LINK)) {
      const end = (found.index ?? 0) + found[0].length;
      const url = cleanLink(found[0] + wrappedRest(lines, index, end));
      if (!links.includes(url)) links.push(url);
    }
  }
  return links;
}
