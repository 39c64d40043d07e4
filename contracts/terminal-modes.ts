// The modes a terminal program's output switches, read alike by the core's screen and the windows'
// panes.

const PASTE_MODE = '\u001b[?2004';

/**
 * Whether bracketed paste is on after this chunk: true or false when the chunk switches it,
 * nothing when it does not mention it.
 */
export function bracketedPasteAfter(chunk: string): boolean | undefined {
  // Most chunks hold no mode switch: a search for its rarest part settles them at once.
  if (!chunk.includes('?2004')) return undefined;
  // From the end: the last switch decides.
  for (
    let at = chunk.lastIndexOf(PASTE_MODE);
    at >= 0;
    at = at === 0 ? -1 : chunk.lastIndexOf(PASTE_MODE, at - 1)
  ) {
    const mode = chunk[at + PASTE_MODE.length];
    if (mode === 'h') return true;
    if (mode === 'l') return false;
  }
  return undefined;
}
