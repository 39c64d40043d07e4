// Sizes towards a phone are the UTF-8 bytes of the JSON text the frame will carry, so every cut
// here measures what is actually sent rather than characters.

/** The largest answer or event sent on a phone channel (the frame without `ch`). */
export const REMOTE_FRAME_MAX_BYTES = 900 * 1024;
/** Room kept under the frame limit for the envelope around a list or a page. */
export const REMOTE_LIST_BUDGET = REMOTE_FRAME_MAX_BYTES - 4096;
export const TERMINAL_SNAPSHOT_BYTES = 256 * 1024;

export function jsonByteLength(value: unknown): number {
  const json = JSON.stringify(value);
  return json === undefined ? 0 : Buffer.byteLength(json, 'utf8');
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export { cutUnits } from '../../contracts/cut-units.js';

/** Characters JSON writes as a backslash and one letter. */
const SHORT_ESCAPES = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d, 0x22, 0x5c]);

/** The bytes one UTF-16 unit, not part of a surrogate pair, takes in the JSON of its string. */
function unitBytes(code: number): number {
  if (SHORT_ESCAPES.has(code)) return 2;
  if (code < 0x20) return 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // Half a pair on its own is written as a \uXXXX escape.
  return isHighSurrogate(code) || isLowSurrogate(code) ? 6 : 3;
}

// A cut is found by adding up what each character takes in the JSON, from the end that is kept,
// rather than by turning ever shorter copies of the text into JSON: a diff or a terminal buffer
// of many megabytes would hold the core for a good part of a second.

/**
 * The text when its JSON fits the budget; otherwise its longest prefix that fits, never ending
 * inside a surrogate pair, and cut back to its last line feed when it holds one past the start.
 */
export function fitText(text: string, budget: number): { text: string; truncated: boolean } {
  let used = 2;
  let end = 0;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    const pair = isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(end + 1));
    const bytes = pair ? 4 : unitBytes(code);
    if (used + bytes > budget) break;
    used += bytes;
    end += pair ? 2 : 1;
  }
  if (end === text.length && used <= budget) return { text, truncated: false };
  let cut = text.slice(0, end);
  const lastBreak = cut.lastIndexOf('\n');
  if (lastBreak > 0) cut = cut.slice(0, lastBreak + 1);
  return { text: cut, truncated: true };
}

/** The list when it fits the budget; otherwise its longest prefix that does. */
export function fitList<T>(list: readonly T[], budget: number): { items: T[]; truncated: boolean } {
  if (jsonByteLength(list) <= budget) return { items: [...list], truncated: false };
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonByteLength(list.slice(0, mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return { items: list.slice(0, low), truncated: true };
}

/**
 * The buffered output joined; when too large, the shortest tail that fits, never starting inside
 * a surrogate pair (the newest output is what the phone needs to see).
 */
export function terminalSnapshot(
  chunks: readonly { data: string }[],
  budget = TERMINAL_SNAPSHOT_BYTES,
): string {
  const whole = chunks.map((chunk) => chunk.data).join('');
  let used = 2;
  let start = whole.length;
  while (start > 0) {
    const code = whole.charCodeAt(start - 1);
    const pair = isLowSurrogate(code) && start >= 2 && isHighSurrogate(whole.charCodeAt(start - 2));
    const bytes = pair ? 4 : unitBytes(code);
    if (used + bytes > budget) break;
    used += bytes;
    start -= pair ? 2 : 1;
  }
  return whole.slice(start);
}

/** Drops the oldest turns until the page fits a frame, keeping at least one. */
export function fitTurns<T>(page: { turns: readonly T[]; hasMore: boolean }): {
  turns: T[];
  hasMore: boolean;
} {
  const turns = [...page.turns];
  let hasMore = page.hasMore;
  while (turns.length > 1 && jsonByteLength(turns) > REMOTE_LIST_BUDGET) {
    turns.shift();
    hasMore = true;
  }
  return { turns, hasMore };
}
