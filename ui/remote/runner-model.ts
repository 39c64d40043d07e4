// The runners page's rules that need no screen: sizes, meters, folders, pairing codes and the
// session list as runner events change it.
import type { RunnerSession } from '../../bridge/runners.js';

const GIB = 1024 ** 3;

/** Gigabytes of 1024³ bytes: one decimal, none above 100 GB. */
export function formatGb(bytes: number): string {
  const value = bytes / GIB;
  const text = value > 100 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${text} GB`;
}

export function meterPercent(used: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((used / total) * 100));
}

export function meterTone(percent: number): 'hot' | 'warm' | undefined {
  if (percent > 85) return 'hot';
  if (percent > 65) return 'warm';
  return undefined;
}

/** A folder with the user's home shown as "~". */
export function shortFolder(folder: string): string {
  return folder.replace(/^\/(?:home|Users)\/[^/]+(?=\/|$)/, '~');
}

/** The pairing code with a dash after its first four characters. */
export function dashedCode(code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** Whole minutes left until the time, at least one. */
export function minutesLeft(expiresAt: string, now: number = Date.now()): number {
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return 1;
  return Math.max(1, Math.round((at - now) / 60_000));
}

const byCreated = (a: RunnerSession, b: RunnerSession) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/** The list with the session in place of one of its id, or added; ordered by creation. */
export function withUpdatedSession(list: RunnerSession[], session: RunnerSession): RunnerSession[] {
  const next = list.some((one) => one.id === session.id)
    ? list.map((one) => (one.id === session.id ? session : one))
    : [...list, session];
  return [...next].sort(byCreated);
}

/** The list with a new session in place of one of its id, or at the end, unsorted. */
export function withCreatedSession(list: RunnerSession[], session: RunnerSession): RunnerSession[] {
  return list.some((one) => one.id === session.id)
    ? list.map((one) => (one.id === session.id ? session : one))
    : [...list, session];
}

/** Whether a connect failure means the runner is not installed. */
export function saysNotInstalled(text: string): boolean {
  return /kurulu değil|not installed/i.test(text);
}

/** Kinds a new session may be, in the order offered. */
export const RUNNER_KINDS: ReadonlyArray<{ kind: string; label: string }> = [
  { kind: 'claude', label: 'Claude Code' },
  { kind: 'codex', label: 'Codex' },
  { kind: 'gemini', label: 'Gemini' },
  { kind: 'opencode', label: 'OpenCode' },
  { kind: 'terminal', label: 'Terminal' },
];
