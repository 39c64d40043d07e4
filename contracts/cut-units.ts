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
