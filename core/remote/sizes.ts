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

/**
 * The text when its JSON fits the budget; otherwise its longest prefix that fits, never ending
 * inside a surrogate pair, and cut back to its last line feed when it holds one past the start.
 */
export function fitText(text: string, budget: number): { text: string; truncated: boolean } {
  if (jsonByteLength(text) <= budget) return { text, truncated: false };
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonByteLength(text.slice(0, mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  let end = low;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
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
  if (jsonByteLength(whole) <= budget) return whole;
  // `start` is the smallest index whose tail fits.
  let low = 0;
  let high = whole.length;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (jsonByteLength(whole.slice(mid)) <= budget) high = mid;
    else low = mid + 1;
  }
  let start = low;
  if (start < whole.length && isLowSurrogate(whole.charCodeAt(start))) start += 1;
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
