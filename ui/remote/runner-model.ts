// The runners page's rules that need no screen: sizes, meters, folders, pairing codes and the
// session list as runner events change it.
import type { RunnerHello, RunnerSession, RunnerStats } from '../../bridge/runners.js';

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

// A runner is another machine's program, of its own version: what it answers is read field by
// field, so that an answer of another shape shows less instead of taking the page down.
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((one): one is string => typeof one === 'string') : [];
const numberOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A session as the runner gave it; nothing without an id to reach it by. */
export function readSession(value: unknown): RunnerSession | undefined {
  const one = record(value);
  if (!one || typeof one.id !== 'string' || one.id === '') return undefined;
  return {
    id: one.id,
    kind: textOf(one.kind),
    name: textOf(one.name),
    cwd: textOf(one.cwd),
    status: textOf(one.status) as RunnerSession['status'],
    createdAt: textOf(one.createdAt),
  };
}

export function readSessions(value: unknown): RunnerSession[] {
  return Array.isArray(value)
    ? value.flatMap((one) => {
        const session = readSession(one);
        return session ? [session] : [];
      })
    : [];
}

/** The meters' readings, or nothing when one of them is missing. */
export function readStats(value: unknown): RunnerStats | undefined {
  const stats = record(value);
  const pair = (part: unknown, first: string, second: string): [number, number] | undefined => {
    const one = record(part);
    const a = numberOf(one?.[first]);
    const b = numberOf(one?.[second]);
    return a === undefined || b === undefined ? undefined : [a, b];
  };
  const cpu = pair(stats?.cpu, 'percent', 'cores');
  const memory = pair(stats?.memory, 'used', 'total');
  const disk = pair(stats?.disk, 'used', 'total');
  if (!cpu || !memory || !disk) return undefined;
  return {
    cpu: { percent: cpu[0], cores: cpu[1] },
    memory: { used: memory[0], total: memory[1] },
    disk: { used: disk[0], total: disk[1] },
  };
}

export function readHello(value: unknown): RunnerHello {
  const hello = record(value);
  return {
    hostname: textOf(hello?.hostname),
    platform: textOf(hello?.platform),
    version: textOf(hello?.version),
    agents: texts(hello?.agents),
    roots: texts(hello?.roots),
  };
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
