// The one line of a prompt that the windows show as the session's task.

import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

const TEAM_TASK_KEYS = ['bots.team.task.manager', 'bots.team.task.member'] as const;

function collapse(text: string): string {
  return cutUnits(text.replace(/\s+/g, ' ').trim(), 200);
}

/** The task line of a prompt: the task of a team brief, else its first meaningful line. */
export function taskTextOf(prompt: string): string | undefined {
  const lines = prompt
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line.length > 1 && !/^\[[^\]]*\]$/.test(line));
  for (const key of TEAM_TASK_KEYS) {
    const template = msg(key);
    const at = template.indexOf('{task}');
    if (at < 0) continue;
    const lead = template.slice(0, at).trim();
    if (lead === '') continue;
    const line = lines.find((entry) => entry.startsWith(lead));
    if (line !== undefined) {
      const rest = collapse(line.slice(lead.length));
      return rest === '' ? undefined : rest;
    }
  }
  const first = lines[0];
  return first === undefined ? undefined : collapse(first) || undefined;
}
