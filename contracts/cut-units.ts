// A cut of a text that never leaves half a character behind; free of libraries, as the core's
// start-up and the window both read it.

/** At most `max` UTF-16 units, without leaving half a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The last `max` UTF-16 units at most, without leaving half a surrogate pair at the start. */
export function lastUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = max > 0 ? text.slice(-max) : '';
  const first = cut.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? cut.slice(1) : cut;
}

/** The longest start of a text that takes at most `max` bytes in UTF-8, cut between characters. */
export function cutBytes(text: string, max: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    used += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (used > max) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The longest end of a text that takes at most `max` bytes in UTF-8, cut between characters. */
export function lastBytes(text: string, max: number): string {
  const characters = Array.from(text);
  let used = 0;
  let start = characters.length;
  while (start > 0) {
    const point = characters[start - 1]?.codePointAt(0) ?? 0;
    used += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (used > max) break;
    start -= 1;
  }
  return characters.slice(start).join('');
}
