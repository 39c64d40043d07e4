// Value rules that turn request fields into session record fields. They are pure:
// the manager applies them when it creates or changes a session.

import { st } from '../../../catalogue/shared/translate.js';
import {
  type AgentKind,
  agentColors,
  type ContainerOptions,
  type SessionRecord,
  STANDALONE_KINDS,
} from '../../store/index.js';

const STANDALONE: ReadonlySet<string> = new Set(STANDALONE_KINDS);
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const IMAGE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_./:@-]{0,254}$/;
const ACCOUNT_ENTRY = /^[A-Za-z0-9-]{1,64}$/;
const TOKEN_BUDGET_MAX = 1_000_000_000_000;

/** Distinct texts of 1 to 64 characters, first seen first, at most 64; none for anything but a list. */
export function cleanIdList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length < 1 || entry.length > 64 || out.includes(entry)) continue;
    out.push(entry);
    if (out.length === 64) break;
  }
  return out;
}

/** Paths an agent owns in its project: relative, forward slashes, no "..", at most 30. */
export function normalizeOwnsPaths(value: unknown): string[] | undefined {
  let entries: unknown[];
  if (Array.isArray(value)) entries = value;
  else if (typeof value === 'string') entries = value.split(/[\r\n,]+/);
  else return undefined;
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    let path = entry.trim().replace(/\\/g, '/');
    path = path.replace(/^\.\//, '').replace(/^\/+/, '');
    if (path === '' || path.length > 200 || path.split('/').includes('..') || out.includes(path)) continue;
    out.push(path);
    if (out.length === 30) break;
  }
  return out.length > 0 ? out : undefined;
}

export function normalizeTokenBudget(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Math.round(Number(value));
  if (!Number.isFinite(number) || number < 0) return undefined;
  return Math.min(number, TOKEN_BUDGET_MAX);
}

/** A fallback chain of models for a standalone kind; empty entries stand for the CLI's default. */
export function normalizeModelChain(
  kind: AgentKind,
  value: unknown,
  cleanModelName: (text: string) => string | undefined,
): string[] | undefined {
  if (!Array.isArray(value) || !STANDALONE.has(kind)) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (text !== '' && cleanModelName(text) === undefined) continue;
    if (out.includes(text)) continue;
    out.push(text);
    if (out.length === 8) break;
  }
  return out.length > 1 ? out : undefined;
}

/** A fallback chain of CLI accounts for a standalone kind; an empty entry is the default login. */
export function normalizeAccountChain(kind: AgentKind, value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !STANDALONE.has(kind)) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    if (entry !== '' && !ACCOUNT_ENTRY.test(entry)) continue;
    if (out.includes(entry)) continue;
    out.push(entry);
    if (out.length === 8) break;
  }
  return out.length > 1 ? out : undefined;
}

export function canUseContainer(kind: AgentKind, remoteHostId: string | undefined): boolean {
  return (kind === 'claude' || kind === 'codex') && !remoteHostId;
}

export function sameIdSet(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = [...(a ?? [])].sort();
  const right = [...(b ?? [])].sort();
  return left.length === right.length && left.every((entry, index) => entry === right[index]);
}

function containerNumber(value: unknown, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const rounded = Math.round(value * 10) / 10;
  return rounded > 0 && rounded <= max ? rounded : undefined;
}

/**
 * Container options of a request. An object without valid fields still means "run in a
 * container" with the default image; an image name that fails its pattern fails the request.
 */
export function cleanContainer(value: unknown): ContainerOptions | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const given = value as Record<string, unknown>;
  const options: ContainerOptions = {};
  if (typeof given.image === 'string' && given.image.trim() !== '') {
    const image = given.image.trim();
    if (!IMAGE_PATTERN.test(image)) throw new Error(st('shared.container.invalidImage', { image }));
    options.image = image;
  }
  const cpus = containerNumber(given.cpus, 256);
  if (cpus !== undefined) options.cpus = cpus;
  const memoryGb = containerNumber(given.memoryGb, 1024);
  if (memoryGb !== undefined) options.memoryGb = memoryGb;
  return options;
}

/** "#" and six hexadecimal digits, else the kind's default colour. */
export function safeColor(value: unknown, kind: AgentKind): string {
  return typeof value === 'string' && COLOR_PATTERN.test(value) ? value : agentColors[kind];
}

/** "Claude" for Claude Code, else the kind's label, then the local time as HH:MM. */
export function defaultName(kind: AgentKind, labels: Readonly<Record<AgentKind, string>>, now: Date): string {
  const time = now.toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${kind === 'claude' ? 'Claude' : labels[kind]} ${time}`;
}

/** A text that is not blank after trimming, or nothing. */
export function trimmedOrNone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** A copy without the keys whose value is undefined, so the JSON never carries them. */
export function withoutUndefined<T extends object>(record: T): T {
  const out = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out as T;
}

/** `latest` with every field that `after` changed from `before` changed so, or removed. */
export function changedOver(
  latest: SessionRecord,
  before: SessionRecord,
  after: SessionRecord,
): SessionRecord {
  const out: Record<string, unknown> = { ...latest };
  const was = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (Object.is(was[key], now[key])) continue;
    if (now[key] === undefined) delete out[key];
    else out[key] = now[key];
  }
  return out as unknown as SessionRecord;
}
