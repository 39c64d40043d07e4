// What an import would change in the settings, by the settings' own names: every changed value,
// and apart from them the settings that decide what agents and outside senders may do without
// asking the user, with their old and new values and what makes a change risky.

import { normalizeSettings } from '../store/index.js';
import { isPlainObject } from './document.js';

/** Settings that let work happen without the user's word. */
export const APPROVAL_SETTINGS: readonly string[] = [
  'autoApprove.enabled',
  'autoApprove.editsInProject',
  'autoApprove.allow',
  'autoApprove.never',
  'agentTasks.enabled',
  'orchestration.spawn.enabled',
  'team.remoteApprovals',
  'telegram.allowReplies',
];

/**
 * Why an approval change deserves a second look: an allowed pattern whose program is a wildcard
 * (it approves any command, `rm -rf ~` included), a never list left empty, or entries taken off
 * the never list.
 */
export type ApprovalAlert = 'wildcardAllow' | 'neverEmptied' | 'neverRemoved';

export interface SettingChange {
  /** The setting's dotted name, such as "autoApprove.allow". */
  name: string;
  before: unknown;
  after: unknown;
}

export interface ApprovalChange extends SettingChange {
  alerts: ApprovalAlert[];
  /** Entries of the never list that the import takes off it. */
  removed?: string[];
}

export interface SettingsChanges {
  /** The names of every setting the import changes, in the tree's order. */
  settings: string[];
  approvals: ApprovalChange[];
}

function leaves(value: unknown, prefix: string, into: Map<string, unknown>): Map<string, unknown> {
  if (isPlainObject(value)) {
    for (const [key, inner] of Object.entries(value)) leaves(inner, prefix ? `${prefix}.${key}` : key, into);
  } else if (prefix) {
    into.set(prefix, value);
  }
  return into;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A pattern that matches any program: its first word holds a wildcard. */
export function isWildcardPattern(pattern: string): boolean {
  const program = pattern.trim().split(/\s+/)[0] ?? '';
  return /[*?]/.test(program);
}

function alertsOf(change: SettingChange): Pick<ApprovalChange, 'alerts' | 'removed'> {
  const alerts: ApprovalAlert[] = [];
  if (change.name === 'autoApprove.allow' && texts(change.after).some(isWildcardPattern)) {
    alerts.push('wildcardAllow');
  }
  if (change.name !== 'autoApprove.never') return { alerts };
  const after = new Set(texts(change.after));
  const removed = texts(change.before).filter((entry) => !after.has(entry));
  if (after.size === 0 && removed.length > 0) alerts.push('neverEmptied');
  else if (removed.length > 0) alerts.push('neverRemoved');
  return { alerts, ...(removed.length > 0 ? { removed } : {}) };
}

/** The changes from the current settings to the ones an import would save, both as the store keeps them. */
export function settingsChanges(current: unknown, next: unknown): SettingsChanges {
  const before = leaves(normalizeSettings(current), '', new Map());
  const after = leaves(normalizeSettings(next), '', new Map());
  const names = [...new Set([...after.keys(), ...before.keys()])].filter(
    (name) => JSON.stringify(before.get(name)) !== JSON.stringify(after.get(name)),
  );
  const approvals = APPROVAL_SETTINGS.filter((name) => names.includes(name)).map((name) => {
    const change = { name, before: before.get(name), after: after.get(name) };
    return { ...change, ...alertsOf(change) };
  });
  return { settings: names, approvals };
}
