// A cut of a text that never leaves half a character behind; free of libraries, as the core's
// start-up and the window both read it.

/** At most `max` UTF-16 units, without leaving half a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
