// The part of an agent's reply that is new since an earlier reading of it.

const TAIL = 400;

/**
 * The current reply when there was none before, nothing when it did not change, else what
 * follows the last place the earlier reply's end appears (the whole reply when it is not found).
 */
export function newReplyText(current: string, before: string): string {
  if (before === '') return current;
  if (current === before) return '';
  const tail = before.slice(-TAIL);
  if (tail.trim() === '') return current;
  const at = current.lastIndexOf(tail);
  return at < 0 ? current : current.slice(at + tail.length);
}

/** How long a reply that reads as unchanged is given to change: a transcript can trail a turn. */
export const REPEAT_CHECK_MS = 1500;

/**
 * The reply of a turn that just ended, with its text new since `before`. A reply that reads as
 * unchanged is read once more after a moment, since the transcript may trail the turn's end;
 * still the same, it is the turn's own reply repeated word for word (as after a nudge that asks
 * for the hand-in again, a retry or a resume) and is taken whole, so its marker counts.
 */
export async function turnReply(
  read: () => Promise<string>,
  before: string,
  waitMs = REPEAT_CHECK_MS,
): Promise<{ current: string; fresh: string }> {
  const current = await read();
  const fresh = newReplyText(current, before);
  if (fresh.trim() !== '' || current.trim() === '') return { current, fresh };
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const again = await read();
  const later = newReplyText(again, before);
  return { current: again, fresh: later.trim() !== '' ? later : again };
}
