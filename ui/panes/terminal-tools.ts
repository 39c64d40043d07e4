// What the terminal view offers on top of the screen: the recent output as text, the buffer
// rows for searching, revealing a text in the buffer, and sending text to another agent.
import { SESSION_WRITE_MAX } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { bracketedPasteAfter } from '../../contracts/terminal-modes.js';
import { t } from '../shell/i18n.js';
import { PASTE_START } from '../shell/terminal-look.js';
import type { BufferMatch, BufferRow, CellLike, LineLike } from './screen-readers.js';
import { findInBuffer, squash, type TerminalLike } from './screen-readers.js';
import { requestSendToAgent } from './send-to-agent.js';
import { formatCombo } from './shortcut-store.js';

export interface RevealTerminal extends TerminalLike {
  scrollToLine(line: number): void;
  select(column: number, row: number, length: number): void;
}

/**
 * Whether a line's ink reaches its last column: such a line runs on into the next. Counted in
 * cells, not characters: a wide character takes two cells, a vowel sign joined to its letter none.
 */
function reachesLastColumn(line: LineLike | undefined, cols: number): boolean {
  const last = cols > 0 ? line?.getCell(cols - 1) : undefined;
  if (!last) return false;
  // The second half of a wide character.
  if (last.getWidth() === 0) return true;
  return last.getChars().trim() !== '';
}

/** The last lines up to the cursor, wrapped rows joined back into their lines. */
export function recentOutput(terminal: TerminalLike, count = 80): string {
  const buffer = terminal.buffer.active;
  const last = buffer.baseY + buffer.cursorY;
  const first = Math.max(0, last - (count - 1));
  const lines: string[] = [];
  for (let y = first; y <= last; y += 1) {
    const line = buffer.getLine(y);
    if (!line) continue;
    const text = line.translateToString(true);
    const continues = y > first && reachesLastColumn(buffer.getLine(y - 1), terminal.cols);
    if (lines.length > 0 && (line.isWrapped || continues)) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines.join('\n').trimEnd();
}

export function bufferRows(terminal: TerminalLike): BufferRow[] {
  const buffer = terminal.buffer.active;
  const rows: BufferRow[] = [];
  for (let y = 0; y < buffer.length; y += 1) {
    const line = buffer.getLine(y);
    rows.push({ text: line?.translateToString(true) ?? '', wrapped: line?.isWrapped ?? false });
  }
  return rows;
}

/**
 * The cell where a place in a line's text begins: a wide character (Chinese, Japanese, Korean)
 * is one place in the text and two cells on the screen.
 */
function cellOf(line: LineLike | undefined, place: number): number {
  if (!line) return place;
  let at = 0;
  let reuse: CellLike | undefined;
  for (let x = 0; x < line.length; x += 1) {
    const cell = line.getCell(x, reuse);
    if (!cell) break;
    reuse = cell;
    if (cell.getWidth() === 0) continue;
    if (at >= place) return x;
    at += cell.getChars().length || 1;
  }
  return line.length;
}

/**
 * Scrolls to a text and selects it; answers the buffer row and the cell the selection starts
 * at, or nothing when the buffer does not hold it.
 */
export function revealText(terminal: RevealTerminal, text: string, occurrence = 0): BufferMatch | undefined {
  const rows = bufferRows(terminal);
  const match = findInBuffer(rows, text, occurrence);
  if (!match) return undefined;
  terminal.scrollToLine(Math.max(0, match.row - 2));
  const rowLength = rows[match.row]?.text.length ?? 0;
  const end = Math.min(match.column + squash(text).length, rowLength);
  const line = terminal.buffer.active.getLine(match.row);
  const first = cellOf(line, match.column);
  terminal.select(first, match.row, Math.max(0, cellOf(line, end) - first));
  return { row: match.row, column: first };
}

/**
 * What a terminal sends back by itself (a report, an answer to a query) opens with ESC or a C1
 * control; typed text, Enter, Backspace and control keys do not. An escape-led key typed while
 * such answers are left out (an arrow, an Alt key) goes with them. A bracketed paste opens with
 * ESC too, but no answer opens with its mark: it is the user's.
 */
export function isTerminalAnswer(data: string): boolean {
  return /^[\u001b\u0080-\u009f]/.test(data) && !data.startsWith(PASTE_START);
}

/** Switches bracketed paste on. */
export const PASTE_MODE_ON = '\u001b[?2004h';

/** Whether a screen leaves bracketed paste on: the last switch in its chunks decides. */
export function pasteModeAfter(chunks: readonly { data: string }[]): boolean {
  for (let n = chunks.length - 1; n >= 0; n -= 1) {
    const mode = bracketedPasteAfter(chunks[n]?.data ?? '');
    if (mode !== undefined) return mode;
  }
  return false;
}

/**
 * Input cut into writes the core takes, in order: a long paste goes in several, never split
 * between the two halves of a character outside the basic plane.
 */
export function writePieces(data: string, limit = SESSION_WRITE_MAX): string[] {
  if (data.length <= limit) return [data];
  const pieces: string[] = [];
  for (let at = 0; at < data.length; ) {
    // A piece of one unit, the first half of a pair, goes as it is rather than as nothing.
    const piece = cutUnits(data.slice(at), limit) || data.slice(at, at + limit);
    pieces.push(piece);
    at += piece.length;
  }
  return pieces;
}

export type SentKind = 'selection' | 'output';

/** Hands a selection or the recent output of a session to the send-to-agent dialog. */
export function sendTextToAgent(
  session: { id: string; name: string },
  text: string,
  kind: SentKind,
): boolean {
  if (text.trim() === '') return false;
  requestSendToAgent({
    source: 'terminal',
    label: t(kind === 'selection' ? 'agents.terminal.selectionLabel' : 'agents.terminal.outputLabel', {
      name: session.name,
    }),
    content: text,
    excludeSessionId: session.id,
  });
  return true;
}

/**
 * Command or Control with Shift and L: send to an agent. A layout without Latin letters
 * (Cyrillic, Greek) names the key by its own letter: there the key where L sits counts.
 */
export function isSendShortcut(event: {
  type: string;
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): boolean {
  const key = event.key.toLowerCase();
  return (
    event.type === 'keydown' &&
    (event.ctrlKey || event.metaKey) &&
    event.shiftKey &&
    (key === 'l' || (!/^[a-z]$/.test(key) && event.code === 'KeyL'))
  );
}

/** The copy and paste keys of a terminal view, in the platform's own key names. */
export function clipboardHints(platform: string): { copy: string; paste: string } {
  const mac = platform === 'darwin';
  // Elsewhere Ctrl+C and Ctrl+V belong to the program in the terminal.
  const combo = (key: string) => formatCombo(mac ? `Mod+${key}` : `Mod+Shift+${key}`, mac);
  return { copy: combo('C'), paste: combo('V') };
}

export interface WheelStep {
  deltaY: number;
  /** 0: pixels, 1: lines, 2: pages. */
  deltaMode: number;
}

/** How many rows a wheel event moves: its own distance, in rows of the given height. */
export function wheelRows(event: WheelStep, rowHeight: number, rows: number): number {
  if (event.deltaMode === 1) return event.deltaY;
  if (event.deltaMode === 2) return event.deltaY * rows;
  return rowHeight > 0 ? event.deltaY / rowHeight : 0;
}
