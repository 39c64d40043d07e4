// The two files telemetry keeps in the user-data folder, read leniently: a value of the
// wrong type is dropped, never trusted.

import { randomUUID } from 'node:crypto';

export interface TelemetryState {
  installId: string;
  day: string;
  agents: Record<string, number>;
  skills: Record<string, number>;
  hours?: number[];
  limits: Record<string, number>;
  languages?: Record<string, number>;
  projectTypes?: Record<string, number>;
  pingedDay?: string;
  pingedGates?: string;
}

/** A report waiting for upload, already redacted. */
export interface QueuedReport {
  source: string;
  message: string;
  stack?: string;
  cliKind?: string;
  exitCode?: number;
  reason?: string;
  /** Groups repeats of one error; never sent. */
  key: string;
  count: number;
  firstAt: string;
  lastAt: string;
}

export const QUEUE_LIMIT = 100;
const INSTALL_ID = /^[A-Za-z0-9-]{8,64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function counts(value: unknown): Record<string, number> {
  if (!isObject(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, n] of Object.entries(value))
    if (typeof n === 'number' && Number.isFinite(n) && n >= 0) out[key] = n;
  return out;
}

function hours(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length !== 24) return undefined;
  return value.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (value as number[]) : undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The state file's content, with a new install id when it had none; `fresh` tells which. */
export function readState(raw: unknown, today: string): { state: TelemetryState; fresh: boolean } {
  const stored = isObject(raw) ? raw : {};
  const id = text(stored.installId);
  const fresh = id === undefined || !INSTALL_ID.test(id);
  const state: TelemetryState = {
    installId: fresh ? randomUUID() : id,
    day: text(stored.day) ?? today,
    agents: counts(stored.agents),
    skills: counts(stored.skills),
    limits: counts(stored.limits),
  };
  const h = hours(stored.hours);
  if (h) state.hours = h;
  if (isObject(stored.languages)) state.languages = counts(stored.languages);
  if (isObject(stored.projectTypes)) state.projectTypes = counts(stored.projectTypes);
  const pingedDay = text(stored.pingedDay);
  if (pingedDay !== undefined) state.pingedDay = pingedDay;
  const pingedGates = text(stored.pingedGates);
  if (pingedGates !== undefined) state.pingedGates = pingedGates;
  return { state, fresh };
}

export function readQueue(raw: unknown): QueuedReport[] {
  if (!Array.isArray(raw)) return [];
  const kept: QueuedReport[] = [];
  for (const item of raw) {
    if (!isObject(item) || typeof item.message !== 'string' || typeof item.source !== 'string') continue;
    const entry: QueuedReport = {
      source: item.source,
      message: item.message,
      key: text(item.key) ?? `${item.source}\0${item.message}`,
      count: typeof item.count === 'number' && item.count >= 1 ? Math.floor(item.count) : 1,
      firstAt: text(item.firstAt) ?? new Date(0).toISOString(),
      lastAt: text(item.lastAt) ?? new Date(0).toISOString(),
    };
    for (const field of ['stack', 'cliKind', 'reason'] as const) {
      const value = text(item[field]);
      if (value !== undefined) entry[field] = value;
    }
    if (typeof item.exitCode === 'number' && Number.isInteger(item.exitCode)) entry.exitCode = item.exitCode;
    kept.push(entry);
  }
  return kept.slice(-QUEUE_LIMIT);
}

/** The local calendar day, yyyy-mm-dd. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
