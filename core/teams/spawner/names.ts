// What a child agent is called and which branch its own worktree gets: the name the user or the
// AI namer gave, else the first words of the task; the branch is built from that name.
import { randomBytes } from 'node:crypto';
import { slugify } from '../../../bridge/slug.js';
import { cutUnits } from '../../../contracts/cut-units.js';

/** The namer's instruction; it answers with the name alone. */
export const AGENT_NAME_PROMPT =
  'You name a coding agent after its task. Answer with only the name: 2-4 words, in the language of the task, no quotes, no punctuation at the end. Example: "Ödeme testleri", "API sözleşmesi", "Login sayfası".';

export const AGENT_NAME_MAX = 40;
const BRANCH_SLUG_MAX = 28;
const END_MARK = /["'`“”‘’„«»*.\s]/;

/** The namer's answer as a name, or nothing when it is not a usable one. */
export function cleanAgentName(answer: string): string | undefined {
  const line = answer.split(/\r?\n/).find((entry) => entry.trim() !== '');
  if (line === undefined) return undefined;
  const start = line.replace(/^["'`“”‘’„«»*\-\s]+/, '');
  // The marks at the end are counted back by hand: a pattern would read a long run of them
  // that does not end the line from each of its characters.
  let end = start.length;
  while (end > 0 && END_MARK.test(start.charAt(end - 1))) end -= 1;
  const name = start.slice(0, end);
  return name.length >= 2 && name.length <= AGENT_NAME_MAX ? name : undefined;
}

/** The first five words of the task, or the given fallback when the task has none. */
export function fallbackAgentName(task: string, fallback: string): string {
  const words = task.replace(/\s+/g, ' ').trim().split(' ').slice(0, 5).join(' ');
  if (words === '') return fallback;
  return words.length > AGENT_NAME_MAX ? `${cutUnits(words, AGENT_NAME_MAX - 1)}…` : words;
}

export { slugify };

/** The new branch of a child's own worktree; four random hex digits keep equal names apart. */
export function spawnBranch(
  name: string,
  random: () => string = () => randomBytes(2).toString('hex'),
): string {
  return `oto/${slugify(name).slice(0, BRANCH_SLUG_MAX)}-${random()}`;
}
