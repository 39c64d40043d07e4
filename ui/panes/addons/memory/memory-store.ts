// The window's one copy of the agents' memory ratings: asked for once, then kept current by
// the core's pushed samples, so every chip reads from one request and one event stream.
import type { MemoryUsage, MemoryUsageMap } from '../../../../bridge/agent-addons.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { locale } from '../../../shell/i18n.js';
import { callBridge } from '../../bridge-call.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

let usage: MemoryUsageMap = {};
let started = false;
const listeners = new Set<() => void>();

function isUsage(value: unknown): value is MemoryUsage {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as MemoryUsage;
  return (
    typeof entry.self === 'number' &&
    typeof entry.tree === 'number' &&
    (entry.level === 'ok' || entry.level === 'high' || entry.level === 'critical')
  );
}

function cleanMap(value: unknown): MemoryUsageMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => isUsage(entry)));
}

function replace(next: unknown): void {
  usage = cleanMap(next);
  for (const listener of listeners) listener();
}

function start(): void {
  if (started) return;
  started = true;
  callBridge('agentMemory').then(replace, () => undefined);
  pageBridge()?.onSessionEvent?.((raw: unknown) => {
    const event = raw as { type?: unknown; usage?: unknown } | undefined;
    if (event?.type === 'agent-memory') replace(event.usage);
  });
}

/** Adds a listener of rating changes, starting the store on first use; returns its removal. */
export function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The latest rating of one agent, when the last sample holds it. */
export function memoryOf(sessionId: string): MemoryUsage | undefined {
  return usage[sessionId];
}

/** A size as the chip writes it: GB with one decimal from 1 GiB on, whole MB below. */
export function mb(bytes: number): string {
  if (bytes >= GIB) return gb(bytes);
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(bytes / MIB))} MB`;
}

export function gb(bytes: number): string {
  const value = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${value.format(bytes / GIB)} GB`;
}
