// Readers of terminal text: the greyed input suggestion a Claude CLI prints at its prompt,
// the last error report in a terminal's output, and a prompt's place in the buffer.
import { cutUnits } from '../../contracts/cut-units.js';
import { locale } from '../shell/i18n.js';

export interface ScreenCell {
  char: string;
  faint: boolean;
}

export type ScreenRow = ScreenCell[];

export interface ErrorBlock {
  summary: string;
  block: string;
}

export interface BufferRow {
  text: string;
  wrapped: boolean;
}

export interface BufferMatch {
  row: number;
  column: number;
}

/** The part of a terminal cell the readers use (the on-screen terminal's buffer cell). */
export interface CellLike {
  getChars(): string;
  getWidth(): number;
  isDim(): number | boolean;
  isFgRGB(): boolean;
  isFgPalette(): boolean;
  getFgColor(): number;
}

export interface LineLike {
  readonly length: number;
  readonly isWrapped: boolean;
  getCell(x: number, cell?: CellLike): CellLike | undefined;
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
}

export interface TerminalLike {
  readonly rows: number;
  readonly cols: number;
  readonly buffer: {
    readonly active: {
      readonly viewportY: number;
      readonly baseY: number;
      readonly cursorY: number;
      readonly length: number;
      getLine(y: number): LineLike | undefined;
    };
  };
}

const PROMPT = /^\s*[❯>][\s\u00a0]/;
const RULE = /^\s*[─━╌]{8,}/;
// "user@host … $": the first "@" after the first character is the one taken, so a long word
// full of them is read in one pass.
const PROMPT_LINE = /^\S[^\s@]*@\S.*[»$%#❯](?:\s|$)|^\S*[❯➜»]\s/;
const PROMPT_END = /[»$%#❯]\s*$/;
const ERROR_LINE = new RegExp(
  [
    String.raw`\b(?:Error|ERROR|Exception|Traceback|FATAL|Fatal error|Unhandled|UnhandledPromiseRejection|TypeError|ReferenceError|SyntaxError|RangeError|ELIFECYCLE|EADDRINUSE|ECONNREFUSED|Segmentation fault)\b`,
    String.raw`\b(?:panic:|ERR!)`,
    String.raw`error TS\d+|Failed to compile|Build failed|Compilation failed|Module not found|Cannot find module|✘ \[ERROR\]|\[vite\] Internal server error`,
    String.raw`^\s*FAIL\s`,
  ].join('|'),
);
const NOT_AN_ERROR =
  /\b(?:0|no) (?:error|errors|failure|failures)\b|errors?: 0(?![A-Za-z0-9_])|without errors|error-free/i;
const TRACE = /^\s+(?:at |File "|[\^~|]|\d+ \|)/;
const FAINT_PALETTE = new Set([8, 244, 245, 246, 247, 248]);

export function isGrey(colour: number): boolean {
  const red = (colour >> 16) & 0xff;
  const green = (colour >> 8) & 0xff;
  const blue = colour & 0xff;
  return Math.max(red, green, blue) - Math.min(red, green, blue) <= 12 && red >= 106 && red <= 180;
}

function cellFaint(cell: CellLike): boolean {
  if (cell.isDim()) return true;
  if (cell.isFgRGB() && isGrey(cell.getFgColor())) return true;
  return cell.isFgPalette() && FAINT_PALETTE.has(cell.getFgColor());
}

/** The rows now in view, from the top of the view. */
export function screenRows(terminal: TerminalLike): ScreenRow[] {
  const buffer = terminal.buffer.active;
  const rows: ScreenRow[] = [];
  for (let y = 0; y < terminal.rows; y += 1) {
    const line = buffer.getLine(buffer.viewportY + y);
    const row: ScreenRow = [];
    if (line) {
      let reuse: CellLike | undefined;
      for (let x = 0; x < line.length; x += 1) {
        const cell = line.getCell(x, reuse);
        if (!cell) continue;
        reuse = cell;
        if (cell.getWidth() === 0) continue;
        row.push({ char: cell.getChars(), faint: cellFaint(cell) });
      }
    }
    rows.push(row);
  }
  return rows;
}

const rowText = (row: ScreenRow | undefined) => (row ?? []).map((cell) => cell.char || ' ').join('');

export function readSuggestion(rows: readonly ScreenRow[]): string | undefined {
  let promptIndex = -1;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    if (PROMPT.test(rowText(rows[i]))) {
      promptIndex = i;
      break;
    }
  }
  if (promptIndex < 0) return undefined;
  if (!RULE.test(rowText(rows[promptIndex - 1]))) return undefined;
  const prompt = rows[promptIndex];
  const sign = prompt.findIndex((cell) => cell.char.includes('❯') || cell.char.includes('>'));
  if (sign < 0) return undefined;
  const cells: ScreenCell[] = prompt.slice(sign + 2);
  for (let i = promptIndex + 1; i < rows.length; i += 1) {
    const text = rowText(rows[i]);
    if (RULE.test(text) || PROMPT.test(text)) break;
    cells.push({ char: ' ', faint: true }, ...rows[i]);
  }
  const inked = cells.filter((cell) => cell.char.trim() !== '');
  if (inked.length === 0 || !inked.every((cell) => cell.faint)) return undefined;
  let text = cells
    .map((cell) => cell.char || ' ')
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  const quoted = /^Try ["“](.+)["”]$/.exec(text);
  if (quoted) text = quoted[1];
  text = text.trim();
  return text.length >= 2 && text.length <= 1000 ? text : undefined;
}

export function findError(output: string): ErrorBlock | undefined {
  const lines = output.replace(/\u001b\[[\d;?]*[A-Za-z]/g, '').split(/\r?\n/);
  const shell = lines.map((line, i) => {
    if (PROMPT_LINE.test(line)) return true;
    const above = i > 0 ? lines[i - 1] : undefined;
    return above !== undefined && PROMPT_LINE.test(above) && PROMPT_END.test(above);
  });
  let at = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (!shell[i] && ERROR_LINE.test(lines[i]) && !NOT_AN_ERROR.test(lines[i])) {
      at = i;
      break;
    }
  }
  if (at < 0) return undefined;
  let start = at;
  let climbed = 0;
  while (
    start > 0 &&
    climbed < 30 &&
    !shell[start - 1] &&
    (TRACE.test(lines[start]) || ERROR_LINE.test(lines[start - 1]))
  ) {
    start -= 1;
    climbed += 1;
  }
  let from = start;
  while (from > 0 && start - from < 2 && !shell[from - 1]) from -= 1;
  let end = at;
  for (let k = at + 1; k < lines.length && k <= at + 13 && !shell[k]; k += 1) end = k;
  const block = lines
    .slice(from, end + 1)
    .join('\n')
    .trim();
  const summary = cutUnits(lines[start].trim(), 160) || cutUnits(lines[at].trim(), 160);
  return { summary, block };
}

export function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLocaleLowerCase(locale);
}

/**
 * As much of a prompt's line as is looked for in the buffer, in screen cells: it fits on the
 * first row of the narrowest agent screen after the CLI's prompt sign, where a CLI that breaks
 * a long line itself leaves the rest to the next row.
 */
const KEY_CELLS = 48;
/** Characters that take two cells: the wide ones of East Asian scripts, and emoji. */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

/** The start of a text that takes at most `max` cells on the screen. */
function cutCells(text: string, max: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    used += WIDE.some(([from, to]) => code >= from && code <= to) ? 2 : 1;
    if (used > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}
/** What comes before a line's first letter or digit: a prompt sign, a bullet, a slash. */
const LEAD = /^[^\p{L}\p{N}]+/u;

/**
 * What a line of the buffer must begin with, past its leading signs, to show a prompt: the
 * CLIs draw a prompt at the start of its line, after their prompt sign, while their replies
 * and status lines may repeat its words anywhere in theirs.
 */
export function promptKey(text: string): string {
  return cutCells(squash(text).replace(LEAD, ''), KEY_CELLS);
}

export function findInBuffer(
  rows: readonly BufferRow[],
  text: string,
  occurrence = 0,
): BufferMatch | undefined {
  const needle = squash(text).slice(0, KEY_CELLS);
  const key = promptKey(text);
  if (key.length < 3) return undefined;
  const lines: { text: string; row: number }[] = [];
  rows.forEach((row, index) => {
    const last = lines.at(-1);
    if (row.wrapped && last) last.text += row.text;
    else lines.push({ text: row.text, row: index });
  });
  let count = 0;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (!squash(lines[i].text).replace(LEAD, '').startsWith(key)) continue;
    if (count === occurrence) {
      const column = lines[i].text.toLocaleLowerCase(locale).indexOf(needle.slice(0, 12));
      return { row: lines[i].row, column: Math.max(0, column) };
    }
    count += 1;
  }
  return undefined;
}
