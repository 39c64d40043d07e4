// What the organisation's policy allows agents: commands it blocks outright and the highest
// level of permission requests that may be approved without asking the user.

import type { OrgPolicy } from '../types.js';

/** Tools the policy level "read" still lets the user's own rules approve. */
export const POLICY_READ_TOOLS: readonly string[] = [
  'Read',
  'Glob',
  'Grep',
  'LS',
  'NotebookRead',
  'WebFetch',
  'WebSearch',
  'TodoWrite',
];

const RTK_PREFIX = /^rtk (?:(?:proxy|run|test|err|summary) )?/;

function normalizeCommand(command: string): string {
  const squashed = command.trim().replace(/\s+/g, ' ').toLowerCase();
  return squashed
    .split(' && ')
    .map((part) => part.replace(RTK_PREFIX, ''))
    .join(' && ');
}

/**
 * The first of the policy's blocked commands that the command is, begins with (as a whole
 * word), or runs after " && "; nothing without a policy or a match.
 */
export function blockedCommand(policy: OrgPolicy | undefined, command: string): string | undefined {
  const list = policy?.blockedCommands;
  if (!list || typeof command !== 'string') return undefined;
  const normalized = normalizeCommand(command);
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const blocked = entry.trim().toLowerCase();
    if (blocked === '') continue;
    if (
      normalized === blocked ||
      normalized.startsWith(`${blocked} `) ||
      normalized.includes(` && ${blocked}`)
    ) {
      return entry;
    }
  }
  return undefined;
}
