// What the API client page derives from its state: addresses, placeholders, tones, sizes,
// stored state and the message handed to an agent. No DOM, so the rules test on their own.
import type { ApiEndpoint, ApiResponse } from '../../../bridge/api-client.js';
import { isCredentialHeader } from '../../../contracts/credential-header.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { locale } from '../../shell/i18n.js';

export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export const DEFAULT_BASE_URL = 'http://localhost:3000';
export const HISTORY_MAX = 40;
export const HISTORY_SHOWN = 12;
export const AGENT_BODY_MAX = 6000;
/**
 * The longest request body a stored history entry keeps. The window's storage holds about five
 * million characters for every view of every window; a few uploads of a large file kept forty
 * times over would fill it, and from then on neither this history nor other views' drafts and
 * layouts could be saved. A longer body is taken back only while the page stays open.
 */
export const HISTORY_BODY_MAX = 16 * 1024;

export interface Row {
  key: string;
  value: string;
  on: boolean;
}

export interface ApiHistoryEntry {
  method: string;
  url: string;
  status?: number;
  milliseconds?: number;
  at: string;
  body?: string;
  /** A body was sent but was too long to store: taken back after a reload, it must be given again. */
  bodyLeftOut?: boolean;
}

export interface ApiPageState {
  baseUrl: string;
  headers: Row[];
  history: ApiHistoryEntry[];
}

export const storageKey = (projectId: string | undefined) => `quorvanel-api:${projectId ?? 'none'}`;

export const defaultState = (): ApiPageState => ({
  baseUrl: '',
  headers: [{ key: 'Accept', value: 'application/json', on: true }],
  history: [],
});

// Header rows are kept with the page state, but a credential typed into one is not: its row is
// stored with an empty value and lives only until the page closes.
export { isCredentialHeader };

/**
 * The state as it is written to the window's storage: credential header values left out, and
 * history entries without a body too long to keep, marked as having had one.
 */
export function forStorage(state: ApiPageState): ApiPageState {
  return {
    ...state,
    headers: state.headers.map((row) => (isCredentialHeader(row.key) ? { ...row, value: '' } : row)),
    history: state.history.map((entry) => {
      if (entry.body === undefined || entry.body.length <= HISTORY_BODY_MAX) return entry;
      const { body: _dropped, ...kept } = entry;
      return { ...kept, bodyLeftOut: true };
    }),
  };
}

export function isSaved(value: unknown): value is ApiPageState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<ApiPageState>;
  return typeof v.baseUrl === 'string' && Array.isArray(v.headers) && Array.isArray(v.history);
}

const PLACEHOLDER = /\{([^}/]+)\}|:([A-Za-z_][\w-]*)\*?/g;

/** Names of the path's placeholders, each once, in order. */
export function pathParams(path: string): string[] {
  const names: string[] = [];
  for (const m of path.matchAll(PLACEHOLDER)) {
    const name = (m[1] ?? m[2]) as string;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The value typed for a placeholder, empty when none was. Only the object's own entries count: a
 * placeholder may be named like a member every object has (constructor, toString).
 */
export const paramValue = (values: Readonly<Record<string, string>>, name: string): string =>
  Object.hasOwn(values, name) ? (values[name] ?? '') : '';

/** Placeholders of the path that have no value yet. */
export const missingParams = (path: string, values: Readonly<Record<string, string>>): string[] =>
  pathParams(path).filter((name) => !paramValue(values, name));

/** The path with each placeholder that has a value replaced by it, URL-encoded. */
export function fillPath(path: string, values: Readonly<Record<string, string>>): string {
  return path.replace(PLACEHOLDER, (whole, braced?: string, colon?: string) => {
    const value = paramValue(values, (braced ?? colon) as string);
    return value ? encodeURIComponent(value) : whole;
  });
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A document's server as a base address. A relative one ("/api") names a path on the host the
 * API is served from, which a document read from the project folder cannot tell: it is taken as
 * a path on the host of the base address in use, or of the default one. A server whose host is
 * a variable ("{scheme}://...") stays as written for the user to fill in.
 */
export function serverAddress(server: string, baseUrl: string): string {
  if (SCHEME.test(server) || server.startsWith('{')) return server;
  const base = URL.canParse(baseUrl) ? new URL(baseUrl) : undefined;
  const host = base && /^https?:$/.test(base.protocol) ? base : new URL(DEFAULT_BASE_URL);
  if (server.startsWith('//')) return `${host.protocol}${server}`;
  return `${host.origin}/${server.replace(/^(?:\.\/)+/, '').replace(/^\/+/, '')}`;
}

/**
 * The state as read back from the window's storage. A base address saved as a document's relative
 * server ("/api") is not one a request can go to: it is taken as a path on the default host.
 */
export function fromStorage(stored: ApiPageState): ApiPageState {
  // The storage may have been edited by hand or by another version: a header row or history
  // entry not of the shape the page draws is left out rather than breaking the page.
  const state = {
    ...stored,
    headers: stored.headers.filter(isRow),
    history: stored.history.filter(isEntry),
  };
  return /^\.?\//.test(state.baseUrl) ? { ...state, baseUrl: serverAddress(state.baseUrl, '') } : state;
}

function isRow(value: unknown): value is Row {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Row>;
  return typeof v.key === 'string' && typeof v.value === 'string' && typeof v.on === 'boolean';
}

const optional = (value: unknown, type: 'string' | 'number') => value === undefined || typeof value === type;

function isEntry(value: unknown): value is ApiHistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<ApiHistoryEntry>;
  return (
    typeof v.method === 'string' &&
    typeof v.url === 'string' &&
    typeof v.at === 'string' &&
    optional(v.status, 'number') &&
    optional(v.milliseconds, 'number') &&
    optional(v.body, 'string') &&
    (v.bodyLeftOut === undefined || typeof v.bodyLeftOut === 'boolean')
  );
}

export function buildAddress(
  baseUrl: string,
  path: string,
  values: Readonly<Record<string, string>>,
  query: readonly Row[],
): string {
  const filled = fillPath(path, values);
  const pairs = query
    .filter((row) => row.on && row.key.trim() !== '')
    .map((row) => `${encodeURIComponent(row.key.trim())}=${encodeURIComponent(row.value)}`);
  const search = pairs.length > 0 ? `${filled.includes('?') ? '&' : '?'}${pairs.join('&')}` : '';
  return `${baseUrl.replace(/\/+$/, '')}${filled}${search}`;
}

export type Tone = 'ok' | 'info' | 'warn' | 'bad';
export const statusTone = (status: number): Tone =>
  status >= 500 ? 'bad' : status >= 400 ? 'warn' : status >= 300 ? 'info' : 'ok';

/** JSON re-indented by two spaces; any other text as it came. */
export function pretty(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** An answer's size with one decimal, written with the decimal mark of the page's language. */
export function formatSize(bytes: number, tag: string = locale): string {
  if (bytes < 1024) return `${bytes} B`;
  const decimal = new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (bytes < 1024 * 1024) return `${decimal.format(bytes / 1024)} KB`;
  return `${decimal.format(bytes / (1024 * 1024))} MB`;
}

/** Endpoints whose method, path, summary and file contain the filter, ignoring case. */
export function filterEndpoints(endpoints: readonly ApiEndpoint[], filter: string): ApiEndpoint[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...endpoints];
  return endpoints.filter((e) =>
    [e.method, e.path, e.summary ?? '', e.file].join(' ').toLowerCase().includes(needle),
  );
}

export const withEntry = (history: readonly ApiHistoryEntry[], entry: ApiHistoryEntry) =>
  [entry, ...history].slice(0, HISTORY_MAX);

/** The request line a history entry stands for, relative to the current base address. */
export function fromHistory(
  entry: ApiHistoryEntry,
  baseUrl: string,
): { method: string; path: string; query: Row[]; body: string; bodyLeftOut: boolean } {
  const base = baseUrl.replace(/\/+$/, '');
  const after = base && entry.url.startsWith(base) ? entry.url.slice(base.length) : undefined;
  // A request sent to another server (the base address changed since) comes back as its path
  // on the current one, not as a whole address the base would be put in front of.
  const rest = after !== undefined && /^(?:[/?#]|$)/.test(after) ? after : shortAddress(entry.url);
  const mark = rest.indexOf('?');
  const path = (mark === -1 ? rest : rest.slice(0, mark)) || '/';
  const query: Row[] = [];
  if (mark !== -1)
    for (const [key, value] of new URLSearchParams(rest.slice(mark + 1)))
      query.push({ key, value, on: true });
  const bodyLeftOut = entry.body === undefined && entry.bodyLeftOut === true;
  return { method: entry.method, path, query, body: entry.body ?? '', bodyLeftOut };
}

/** The address without scheme and host, for the history list. */
export function shortAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    return url;
  }
}

export interface AgentTexts {
  request: string;
  response: string;
  sendFailed(error: string): string;
  code(file: string): string;
  definition(file: string): string;
}

/** The request, its answer (or failure) and where the endpoint is declared, as one message. */
export function agentContent(
  input: {
    method: string;
    url: string;
    headers: readonly Row[];
    body: string;
    response?: ApiResponse;
    error?: string;
    endpoint?: ApiEndpoint;
  },
  texts: AgentTexts,
): string {
  const requestLines = [`${input.method} ${input.url}`];
  for (const row of input.headers)
    if (row.on && row.key.trim()) requestLines.push(`${row.key}: ${row.value}`);
  if (input.body) requestLines.push('', input.body);
  const r = input.response;
  const answer = r
    ? [
        `HTTP ${r.status} ${r.statusText} · ${r.milliseconds} ms`,
        ...r.headers.map((h) => `${h.key}: ${h.value}`),
        '',
        cutUnits(pretty(r.body), AGENT_BODY_MAX),
      ].join('\n')
    : texts.sendFailed(input.error ?? '');
  const e = input.endpoint;
  const where = !e
    ? ''
    : e.source === 'code'
      ? `\n${texts.code(e.line ? `${e.file}:${e.line}` : e.file)}`
      : `\n${texts.definition(e.file)}`;
  return `--- ${texts.request} ---\n${requestLines.join('\n')}\n\n--- ${texts.response} ---\n${answer}${where}`;
}
