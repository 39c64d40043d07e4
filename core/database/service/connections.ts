// The rules a saved connection's fields follow, and the form in which it leaves the core.
import { randomUUID } from 'node:crypto';
import {
  type DbConnectionDraft,
  type DbConnectionPublic,
  type DbEngine,
  type DbSslMode,
  normalizeDbAgentAccess,
} from '../../../bridge/database.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

/** A saved connection as the file holds it: the public form with the sealed password. */
export interface DbConnection extends Omit<DbConnectionPublic, 'hasSecret'> {
  /** The password sealed by the keychain, as Base64. */
  secretCipher?: string;
}

export const DEFAULT_DB_PORTS: Readonly<Record<'postgres' | 'mysql', number>> = {
  postgres: 5432,
  mysql: 3306,
};
export const DEFAULT_DB_COLOR = '#58c7cf';
const NAME_MAX = 80;
const HOST = /^[A-Za-z0-9._:[\]%-]{1,253}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const SSL_MODES: readonly DbSslMode[] = ['off', 'prefer', 'require', 'verify'];

export function isDbEngine(value: unknown): value is DbEngine {
  return value === 'postgres' || value === 'mysql' || value === 'sqlite';
}

export function publicConnection(record: DbConnection): DbConnectionPublic {
  const { secretCipher, ...rest } = record;
  return { ...rest, hasSecret: typeof secretCipher === 'string' && secretCipher !== '' };
}

function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The port as a number within 1 to 65535; zero or not a number gives the engine's default. */
export function connectionPort(engine: DbEngine, value: unknown): number {
  const fallback = engine === 'sqlite' ? DEFAULT_DB_PORTS.postgres : DEFAULT_DB_PORTS[engine];
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(65535, Math.max(1, Math.trunc(n)));
}

/** Fails with the first rule the draft breaks, in the order the editor shows them. */
export function checkDraft(draft: DbConnectionDraft): void {
  if (!trimmed(draft.name)) throw new Error(msg('main.db.nameRequired'));
  if (!isDbEngine(draft.engine)) throw new Error(msg('main.db.unsupportedEngine'));
  if (draft.engine === 'sqlite') {
    if (!trimmed(draft.file)) throw new Error(msg('main.db.sqliteFileRequired'));
  } else if (!HOST.test(typeof draft.host === 'string' ? draft.host.trim() : '')) {
    throw new Error(msg('main.db.invalidHost'));
  }
}

/**
 * The record a checked draft makes: fields in file order, optional ones only when they have a
 * value, the server fields only for servers and the file only for SQLite.
 */
export function connectionRecord(
  draft: DbConnectionDraft,
  existing: DbConnection | undefined,
  secretCipher: string | undefined,
  now: string,
): DbConnection {
  const engine = draft.engine as DbEngine;
  const server = engine !== 'sqlite';
  const user = trimmed(draft.user);
  const database = trimmed(draft.database);
  const sshHostId = server ? trimmed(draft.sshHostId) : undefined;
  const group = trimmed(draft.group);
  const agentAccess = normalizeDbAgentAccess(draft.agentAccess);
  return {
    id: existing?.id ?? randomUUID(),
    name: cutUnits(trimmed(draft.name) ?? '', NAME_MAX),
    engine,
    ...(server ? { host: trimmed(draft.host) ?? '', port: connectionPort(engine, draft.port) } : {}),
    ...(user ? { user } : {}),
    ...(database ? { database } : {}),
    ...(server ? {} : { file: trimmed(draft.file) ?? '' }),
    ssl: SSL_MODES.includes(draft.ssl as DbSslMode) ? (draft.ssl as DbSslMode) : 'prefer',
    ...(sshHostId ? { sshHostId } : {}),
    color: typeof draft.color === 'string' && COLOR.test(draft.color) ? draft.color : DEFAULT_DB_COLOR,
    ...(group ? { group } : {}),
    readOnly: draft.readOnly === true,
    production: draft.production === true,
    ...(agentAccess ? { agentAccess } : {}),
    createdAt: existing?.createdAt ?? now,
    ...(existing?.lastUsedAt ? { lastUsedAt: existing.lastUsedAt } : {}),
    ...(secretCipher ? { secretCipher } : {}),
  };
}

/** The version part of a server's version text: before the first " on " or ",". */
export function shortVersion(text: string): string {
  let end = text.length;
  const on = text.indexOf(' on ');
  if (on >= 0) end = Math.min(end, on);
  const comma = text.indexOf(',');
  if (comma >= 0) end = Math.min(end, comma);
  return text.slice(0, end);
}

/** The message a failed statement or connection shows: the server's words, its detail, hint and position. */
export function dbErrorText(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const first =
    (typeof e.sqlMessage === 'string' && e.sqlMessage) ||
    (typeof e.message === 'string' && e.message) ||
    String(error);
  const parts = [first];
  if (typeof e.detail === 'string' && e.detail !== '') parts.push(e.detail);
  if (typeof e.hint === 'string' && e.hint !== '') parts.push(msg('main.db.hint', { hint: e.hint }));
  if ((typeof e.position === 'string' && e.position !== '') || typeof e.position === 'number') {
    parts.push(msg('main.db.position', { position: String(e.position) }));
  }
  return parts.join(' · ');
}
