// The checks every host field passes before it reaches a record or an ssh command line. A value
// that begins with "-" would be read by ssh as an option, so it is refused wherever a host or a
// user name is taken.

import type { SshAgentAccess } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';

export const HOST_PATTERN = /^[A-Za-z0-9._:[\]%-]{1,253}$/;
export const USER_PATTERN = /^[A-Za-z0-9._@\\-]{1,64}$/;

export type HostFieldKey =
  | 'main.ssh.field.host'
  | 'main.ssh.field.jumpHost'
  | 'main.ssh.field.forwardTarget'
  | 'main.ssh.field.targetHost';

export function assertHostField(value: unknown, field: HostFieldKey = 'main.ssh.field.host'): string {
  if (typeof value !== 'string' || !HOST_PATTERN.test(value) || value.startsWith('-')) {
    throw new Error(msg('main.ssh.fieldInvalid', { field: msg(field) }));
  }
  return value;
}

export function assertUserName(value: string | undefined): void {
  if (value === undefined) return;
  if (!USER_PATTERN.test(value) || value.startsWith('-')) throw new Error(msg('main.ssh.invalidUser'));
}

const ACCESS_TEXT_MAX = 4000;
const PATTERNS_MAX = 100;
const PATTERN_MAX = 300;

function patterns(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .slice(0, PATTERNS_MAX)
    .map((entry) => entry.slice(0, PATTERN_MAX));
}

/** The agent access record of an input; a non-object gives none. An unknown mode is the strictest. */
export function normalizeAgentAccess(value: unknown): SshAgentAccess | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const input = value as Record<string, unknown>;
  const mode = input.mode === 'auto' || input.mode === 'ask' ? input.mode : 'read-only';
  return {
    enabled: input.enabled === true,
    mode,
    instructions: typeof input.instructions === 'string' ? input.instructions.slice(0, ACCESS_TEXT_MAX) : '',
    allow: patterns(input.allow),
    deny: patterns(input.deny),
  };
}
