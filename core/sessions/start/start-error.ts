// The reason an agent CLI gives when it ends right after its start, taken from what it
// printed: a rejected flag or a missing command scrolls away behind the help text that
// follows it, so the record quotes the line that says what went wrong.
import { cutUnits } from '../../../contracts/cut-units.js';
import { stripTerminalCodes } from '../screen/index.js';

/** The CLI's own output kept for the reason, from the start on. */
export const START_OUTPUT_CHARS = 16_384;
const REASON_CHARS = 300;

/**
 * What a session printed first, `kept` and then `data`, at most `START_OUTPUT_CHARS` of it. A
 * piece cut off a text keeps the whole text it was cut from in memory, here for the session's
 * whole life: once full, the start is kept as a copy of its own.
 */
export function startOutputWith(kept: string, data: string): string {
  const joined = kept + data;
  if (joined.length < START_OUTPUT_CHARS) return joined;
  return Buffer.from(joined.slice(0, START_OUTPUT_CHARS), 'utf16le').toString('utf16le');
}

const ERROR_WORDS =
  /\b(?:error|invalid|unknown|unrecognized|unexpected|not found|no such|failed|failure|cannot|can't|could not|couldn't|denied|unsupported|not supported|missing|fatal)\b/i;
const LETTERS = /[\p{L}\p{N}]/u;
const DRAWING = /[\u2500-\u259f\u25a0-\u25ff]/gu;

/**
 * The text a terminal line shows: what follows its last carriage return that something follows.
 * A carriage return at the end (a line ended in CR LF, the terminal adding one of its own)
 * leaves the line as it was.
 */
function shown(line: string): string {
  const parts = line.split('\r').map((part) => part.trim());
  return parts.findLast((part) => part !== '') ?? '';
}

/** Logos, frames and rules: lines without words, or drawn mostly in box and block characters. */
function isBanner(line: string): boolean {
  if (!LETTERS.test(line)) return true;
  const drawn = line.match(DRAWING)?.length ?? 0;
  return drawn * 2 >= line.replace(/\s/g, '').length;
}

/**
 * The first line of the output that reports an error (else the first line with words on it),
 * joined with the next line when it only introduces it ("Invalid values:"); nothing for empty
 * output.
 */
export function firstErrorLine(output: string): string | undefined {
  const lines = stripTerminalCodes(output)
    .split(/\r?\n/)
    .map(shown)
    .filter((line) => line !== '' && !isBanner(line));
  let index = lines.findIndex((line) => ERROR_WORDS.test(line));
  if (index < 0) index = 0;
  let line = lines[index];
  if (line === undefined) return undefined;
  const next = lines[index + 1];
  if (line.endsWith(':') && next !== undefined) line = `${line} ${next}`;
  return line.length > REASON_CHARS ? `${cutUnits(line, REASON_CHARS - 1)}…` : line;
}
