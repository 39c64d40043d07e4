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
