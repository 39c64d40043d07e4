// The last turn of the two agent CLIs that keep their conversations in SQLite databases. The
// databases belong to the running CLIs: they are opened read-only, with a short wait on a
// lock, and closed after every read.

import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { asRecord, asString, type Fields, finiteNumber } from './lines.js';
import { joinParagraphs, messageText } from './text.js';
import { type Env, homeOf, type LastTurn, minus, newestIndex, result, usage } from './turn-usage.js';

/** The part of a read-only SQLite connection the readers use. */
export interface SqliteReader {
  get(sql: string, ...params: unknown[]): Fields | undefined;
  all(sql: string, ...params: unknown[]): Fields[];
}

interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface Connection {
  prepare(sql: string): Statement;
  close(): void;
}
type ConnectionClass = new (
  file: string,
  options: { readonly: boolean; fileMustExist: boolean; timeout: number },
) => Connection;

const BUSY_TIMEOUT_MS = 250;
let engine: ConnectionClass | null | undefined;

/** The SQLite engine, loaded on first use; nothing when its native part is missing. */
function sqliteEngine(): ConnectionClass | undefined {
  if (engine === undefined) {
    try {
      engine = createRequire(import.meta.url)('better-sqlite3') as ConnectionClass;
    } catch {
      engine = null;
    }
  }
  return engine ?? undefined;
}

/** Runs the reader on the database opened read-only; nothing when it is missing or anything fails. */
export function withSqliteReadOnly<T>(file: string, reader: (db: SqliteReader) => T): T | undefined {
  try {
    if (!statSync(file).isFile()) return undefined;
  } catch {
    return undefined;
  }
  const Database = sqliteEngine();
  if (!Database) return undefined;
  let connection: Connection | undefined;
  try {
    connection = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    const db = connection;
    return reader({
      get: (sql, ...params) => {
        const row = db.prepare(sql).get(...params);
        return row === undefined ? undefined : asRecord(row);
      },
      all: (sql, ...params) =>
        db
          .prepare(sql)
          .all(...params)
          .map(asRecord),
    });
  } catch {
    return undefined;
  } finally {
    try {
      connection?.close();
    } catch {
      // Closing a connection that failed half-way has nothing left to release.
    }
  }
}

/** A JSON text parsed; anything else, or invalid JSON, counts as absent. */
function jsonColumn(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

// --- Goose -----------------------------------------------------------------------------------

export interface GooseMessageRow {
  role: unknown;
  content: unknown;
  metadata: unknown;
}

export function gooseLastTurn(session: Fields, rows: readonly Fields[]): LastTurn | undefined {
  const messages: GooseMessageRow[] = rows
    .map((row) => ({
      role: row.role,
      content: jsonColumn(row.content_json),
      metadata: jsonColumn(row.metadata_json),
    }))
    .filter((row) => asRecord(row.metadata).userVisible !== false);
  const items = (row: GooseMessageRow) =>
    (Array.isArray(row.content) ? row.content : []).map((item) => asString(asRecord(item).type));
  const prompt = newestIndex(
    messages,
    (row) => row.role === 'user' && items(row).includes('text') && !items(row).includes('toolResponse'),
  );
  if (prompt < 0) return undefined;
  const replies = messages.slice(prompt + 1).filter((row) => row.role === 'assistant');
  const cacheRead = finiteNumber(session.accumulated_cache_read_tokens);
  const cacheWrite = finiteNumber(session.accumulated_cache_write_tokens);
  const total = usage({
    model: asString(asRecord(jsonColumn(session.model_config_json)).model_name),
    input: minus(finiteNumber(session.accumulated_input_tokens), cacheRead, cacheWrite),
    output: finiteNumber(session.accumulated_output_tokens),
    cacheRead,
    cacheWrite,
    cost: finiteNumber(session.accumulated_cost),
  });
  const reply = joinParagraphs(replies.map((row) => messageText(row.content)));
  return result(reply, 'total', total, finiteNumber(session.input_tokens));
}

function gooseDataFolder(env: Env, platform: NodeJS.Platform): string {
  if (env.GOOSE_PATH_ROOT) return path.join(env.GOOSE_PATH_ROOT, 'data');
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(homeOf(env), 'AppData', 'Roaming'), 'Block', 'goose', 'data');
  return path.join(env.XDG_DATA_HOME || path.join(homeOf(env), '.local', 'share'), 'goose');
}

export function readGooseLastTurn(
  id: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
): LastTurn | undefined {
  const file = path.join(gooseDataFolder(env, platform), 'sessions', 'sessions.db');
  return withSqliteReadOnly(file, (db) => {
    // Sessions this system starts are named by it, so the id may also be a session's name.
    const session = db.get(
      'SELECT * FROM sessions WHERE id = ? OR name = ? ORDER BY created_at DESC LIMIT 1',
      id,
      id,
    );
    if (session?.id === undefined || session.id === null) return undefined;
    const rows = db.all(
      'SELECT role, content_json, metadata_json FROM messages WHERE session_id = ? ORDER BY created_timestamp, id',
      session.id,
    );
    return gooseLastTurn(session, rows);
  });
}

// --- Hermes ----------------------------------------------------------------------------------

const PROFILE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const CHILD_HOPS = 20;

/** Where Hermes keeps its state: the environment's folder, else the active profile's. */
export function hermesStateHome(env: Env, platform: NodeJS.Platform = process.platform): string {
  const given = env.HERMES_HOME?.trim();
  if (given) return given;
  const base =
    platform === 'win32'
      ? path.join(env.LOCALAPPDATA || path.join(homeOf(env), 'AppData', 'Local'), 'hermes')
      : path.join(homeOf(env), '.hermes');
  let profile = '';
  try {
    profile = readFileSync(path.join(base, 'active_profile'), 'utf8').trim();
  } catch {
    return base;
  }
  if (profile === 'default' || !PROFILE_NAME.test(profile)) return base;
  const folder = path.join(base, 'profiles', profile);
  try {
    return statSync(folder).isDirectory() ? folder : base;
  } catch {
    return base;
  }
}

/** A stored content: a NUL, "json:" and the JSON of a part list, or a plain text. */
function hermesContent(value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('\u0000json:')) return value;
  try {
    return JSON.parse(value.slice(6)) as unknown;
  } catch {
    return value;
  }
}

export function hermesLastTurn(session: Fields, rows: readonly Fields[]): LastTurn | undefined {
  const messages = rows.filter((row) => row.active === undefined || row.active === null || row.active === 1);
  const prompt = newestIndex(messages, (row) => row.role === 'user');
  if (prompt < 0) return undefined;
  const last = messages
    .slice(prompt + 1)
    .filter((row) => row.role === 'assistant')
    .at(-1);
  const reply = last
    ? messageText(hermesContent(last.content)) || asString(last.reasoning_content) || asString(last.reasoning)
    : '';
  const total = usage({
    model: asString(session.model),
    input: finiteNumber(session.input_tokens),
    output: finiteNumber(session.output_tokens),
    cacheRead: finiteNumber(session.cache_read_tokens),
    cacheWrite: finiteNumber(session.cache_write_tokens),
    cost: finiteNumber(session.actual_cost_usd) ?? finiteNumber(session.estimated_cost_usd),
  });
  return result(reply, 'total', total);
}

export function readHermesLastTurn(
  id: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
): LastTurn | undefined {
  return withSqliteReadOnly(path.join(hermesStateHome(env, platform), 'state.db'), (db) => {
    // A continued conversation lives on in a child session; the newest one holds the last turn.
    let current = id;
    for (let hop = 0; hop < CHILD_HOPS; hop += 1) {
      const child = db.get(
        'SELECT id FROM sessions WHERE parent_session_id = ? ORDER BY rowid DESC LIMIT 1',
        current,
      );
      if (typeof child?.id !== 'string') break;
      current = child.id;
    }
    const rows = db.all('SELECT * FROM messages WHERE session_id = ? ORDER BY id', current);
    const session = db.get('SELECT * FROM sessions WHERE id = ?', current) ?? {};
    return hermesLastTurn(session, rows);
  });
}
