// What the settings window reads and shows, kept apart from its views: account states, usage,
// the same-plan check and the meter's tone.
import type { AccountRecord } from '../../bridge/records.js';
import type { CliAccountStatus as DialogStatus } from '../agent-dialog/types.js';

/** An account's sign-in state; the e-mail and organisation are there when the CLI names them. */
export interface CliAccountStatus extends DialogStatus {
  email?: string;
  orgId?: string;
}

export interface UsageWindow {
  label: string;
  remainingPercent: number;
  resetsAt?: string;
}

export interface AccountUsage {
  id: string;
  name: string;
  provider: string;
  windows: UsageWindow[];
  updatedAt?: string;
  error?: string;
}

/** The main window's view preferences the appearance tab edits. */
export interface Appearance {
  leftCollapsed: boolean;
  /** Absent while the window has no right panel to keep open. */
  rightOpen?: boolean;
  terminalFontSize: number;
}

export type Provider = 'claude' | 'codex';
export const PROVIDERS: readonly Provider[] = ['claude', 'codex'];

export function providerName(provider: string): string {
  return provider === 'claude' ? 'Claude Code' : 'Codex';
}

/**
 * Accounts signed in to the same plan as another: the same e-mail (any letter case) and the
 * same organisation. An account whose state lacks either is never in the set.
 */
export function sharedPlans(statuses: Readonly<Record<string, CliAccountStatus>>): Set<string> {
  const groups = new Map<string, string[]>();
  for (const status of Object.values(statuses)) {
    if (!status.loggedIn || !status.email || !status.orgId) continue;
    const key = `${status.email.toLowerCase()}\n${status.orgId}`;
    groups.set(key, [...(groups.get(key) ?? []), status.id]);
  }
  return new Set([...groups.values()].filter((ids) => ids.length > 1).flat());
}

export type MeterTone = 'critical' | 'low' | 'ok';

export function meterTone(remaining: number): MeterTone {
  return remaining <= 10 ? 'critical' : remaining <= 30 ? 'low' : 'ok';
}

/** The filled width of a meter: an exhausted window still shows a sliver. */
export function meterWidth(remaining: number): number {
  return Math.max(2, Math.min(100, remaining));
}

export const FONT_MIN = 10;
export const FONT_MAX = 20;

export function stepFont(size: number, step: -1 | 1): number {
  return step < 0 ? Math.max(FONT_MIN, size - 1) : Math.min(FONT_MAX, size + 1);
}

/** The statuses keyed by account id; entries that are no status object are left out. */
export function statusMap(list: unknown): Record<string, CliAccountStatus> {
  const map: Record<string, CliAccountStatus> = {};
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (entry && typeof entry === 'object' && typeof (entry as CliAccountStatus).id === 'string')
      map[(entry as CliAccountStatus).id] = entry as CliAccountStatus;
  }
  return map;
}

export function accountsOf(accounts: readonly AccountRecord[], provider: Provider): AccountRecord[] {
  return accounts.filter((account) => account.provider === provider);
}
