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

const ECHO_TAIL = 160;

/**
 * The reply without the message the agent was sent, where the reply holds it: a reply read
 * from the screen (its transcript not written yet) starts with the message as the CLI echoed
 * it, wrapped and indented to the terminal's width, and that message names the markers the
 * agent is to end with. What follows the last place the message's end appears counts, matched
 * with runs of white space taken as one; a reply without the message is left whole.
 */
export function withoutEcho(reply: string, sent: string | undefined): string {
  const words = (sent ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return reply;
  let end = '';
  for (let index = words.length - 1; index >= 0 && end.length < ECHO_TAIL; index -= 1)
    end = end === '' ? (words[index] as string) : `${words[index]} ${end}`;
  // The reply with white space collapsed, and where each kept character stood in the reply.
  let flat = '';
  const at: number[] = [];
  for (let index = 0; index < reply.length; index += 1) {
    const char = reply[index] as string;
    if (/\s/.test(char)) {
      if (flat !== '' && !flat.endsWith(' ')) {
        flat += ' ';
        at.push(index);
      }
      continue;
    }
    flat += char;
    at.push(index);
  }
  const found = flat.lastIndexOf(end);
  if (found < 0) return reply;
  const last = at[found + end.length - 1] as number;
  return reply.slice(last + 1);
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
