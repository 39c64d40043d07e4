// Turning the answers of the Claude usage endpoint and of the Codex app server into the
// windows the status bar and the account switcher read.

import { msg } from '../../language/index.js';

export interface UsageWindow {
  label: string;
  /** 100 minus the used percentage, clamped to 0..100, not rounded. */
  remainingPercent: number;
  /** ISO time the window resets. */
  resetsAt?: string;
}

export interface AccountUsage {
  id: string;
  name: string;
  provider: 'claude' | 'codex';
  windows: UsageWindow[];
  updatedAt?: string;
  error?: string;
  /** The error tells of a sign-in the account has lost or never had, in whatever language. */
  signInProblem?: boolean;
  /** The windows and `updatedAt` come from an earlier good reading. */
  stale?: boolean;
}

const WEEK_MINUTES = 10_080;

export function percentLeft(used: number): number {
  return Math.min(100, Math.max(0, 100 - used));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const CLAUDE_LABELS: Record<string, string> = {
  five_hour: 'main.usage.fiveHours',
  seven_day: 'main.usage.weekly',
  seven_day_sonnet: 'main.usage.weeklySonnet',
  seven_day_opus: 'main.usage.weeklyOpus',
};

function claudeLabel(key: string): string {
  // The answer's member names are the service's: one called after a member every object has
  // ("constructor", "__proto__") is a window name like any other.
  const known = Object.hasOwn(CLAUDE_LABELS, key) ? CLAUDE_LABELS[key] : undefined;
  return known ? msg(known) : key.replaceAll('_', ' ');
}

/** One window per top-level member that carries a numeric utilisation. */
export function claudeUsageWindows(body: unknown): UsageWindow[] {
  if (!isObject(body)) return [];
  const windows: UsageWindow[] = [];
  for (const [key, value] of Object.entries(body)) {
    if (!isObject(value) || !finite(value.utilization)) continue;
    const window: UsageWindow = { label: claudeLabel(key), remainingPercent: percentLeft(value.utilization) };
    if (typeof value.resets_at === 'string') window.resetsAt = value.resets_at;
    windows.push(window);
  }
  return windows;
}

function codexLabel(limitId: string, slot: string, minutes: unknown): string {
  const name = !finite(minutes)
    ? slot
    : minutes === WEEK_MINUTES
      ? msg('main.usage.weekly')
      : msg('main.usage.hours', { hours: String(minutes / 60) });
  return limitId === 'codex' ? name : `${limitId} · ${name}`;
}

/** The windows of the rate-limit answer: every limit of the per-limit map, else the single one. */
export function codexUsageWindows(result: unknown): UsageWindow[] {
  const answer = isObject(result) ? result : {};
  const byId = answer.rateLimitsByLimitId;
  const limits: [string, unknown][] =
    isObject(byId) && Object.keys(byId).length > 0 ? Object.entries(byId) : [['codex', answer.rateLimits]];
  const windows: UsageWindow[] = [];
  for (const [limitId, limit] of limits) {
    if (!isObject(limit)) continue;
    for (const slot of ['primary', 'secondary']) {
      const entry = limit[slot];
      if (!isObject(entry) || !finite(entry.usedPercent)) continue;
      const window: UsageWindow = {
        label: codexLabel(limitId, slot, entry.windowDurationMins),
        remainingPercent: percentLeft(entry.usedPercent),
      };
      if (finite(entry.resetsAt)) {
        const at = new Date(entry.resetsAt * 1000);
        if (!Number.isNaN(at.getTime())) window.resetsAt = at.toISOString();
      }
      windows.push(window);
    }
  }
  return windows;
}
