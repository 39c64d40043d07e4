import type { OrgRole } from '../../bridge/cloud.js';

/** Reads a role text: the part before the first comma; anything but owner or admin is a member. */
export function memberRole(value: unknown): OrgRole {
  const first = typeof value === 'string' ? (value.split(',')[0] ?? '').trim() : '';
  return first === 'owner' || first === 'admin' ? first : 'member';
}
