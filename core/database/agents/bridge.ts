// The loopback endpoint through which agents' database tools reach the user's saved connections:
// POST /db/{token}/{session}/{operation}. The token is an HMAC of the session id under a key made
// at every start, so one session cannot call as another and addresses of an earlier run stop
// working. Passwords never leave the core: agents name a connection, the service runs the SQL.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DB_MODE_LABELS,
  type DbAgentLogEntry,
  type DbConnectionPublic,
  type DbEngine,
  type DbQueryResult,
} from '../../../bridge/database.js';
import { sameLetters } from '../../../bridge/letter-case.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { LoopbackHttpServer } from '../../platform/loopback-http.js';
import { APPROVAL_QUESTION_CHARS, replyNotFound } from '../../platform/tool-bridge.js';
import { appendJsonLine, readJsonLines } from '../service/jsonl.js';
import { dbDecision, dbReadsOnly, dbRulesText } from './policy.js';

export const DB_BRIDGE_BODY_LIMIT = 256 * 1024;
export const DB_BRIDGE_WAIT_MS = 45_000;
export const DB_AGENT_LOG_ROTATE_BYTES = 2 * 1024 * 1024;
const PENDING_KEPT_MS = 15 * 60_000;
const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;
const OPERATIONS = new Set(['connections', 'schema', 'query', 'wait']);
const SQL_LOG_MAX = 4000;
const PROMPT_SQL_MAX = 3000;

/**
 * The SQL as the approval shows it, in `room` characters; a cut one says where and how much is
 * left out, so no one approves a tail they did not see.
 */
function shownSql(sql: string, room: number): string {
  const whole = sql.trim();
  const limit = Math.min(PROMPT_SQL_MAX, room);
  if (whole.length <= limit) return whole;
  const cut = (kept: number) => msg('main.db.agentRequestCut', { count: whole.length - kept });
  // The note's own length depends on the count it names: measured twice, it fits.
  let kept = Math.max(0, limit - cut(limit).length);
  kept = Math.max(0, limit - cut(kept).length);
  // Cut between whole characters, the note counts what was really left out.
  const shown = cutUnits(whole, kept);
  return `${shown}${cut(shown.length)}`;
}

export const DB_BRIDGE_TEXTS = {
  unknownAgent: 'Unknown agent.',
  noSuchRequest: 'No such request (it may already have been returned).',
  pending:
    'Still waiting (for the user’s approval or for the query to finish). Call db_wait with this request_id to keep waiting; do not run the SQL again.',
  denied: 'The user denied this SQL. Do not retry it; ask the user what to do instead.',
  accessEnded:
    'The user turned off agent access to this connection while the SQL waited for approval; it was not run.',
} as const;

export const DB_ENGINE_NAMES: Readonly<Record<DbEngine, string>> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL / MariaDB',
  sqlite: 'SQLite',
};

export interface DbAgentBridgeDeps {
  connections(): readonly DbConnectionPublic[];
  session(sessionId: string): { id: string; name: string } | undefined;
  databases(connectionId: string): Promise<string[]>;
  schema(connectionId: string, database: string | undefined): Promise<Record<string, string[]>>;
  /** Runs the SQL; `readOnly` asks for a session the server keeps from changing data. */
  execute(
    connectionId: string,
    database: string | undefined,
    sql: string,
    limit: number,
    readOnly: boolean,
  ): Promise<DbQueryResult[]>;
  approve(sessionId: string, prompt: string): Promise<boolean>;
  logFile: string;
}

export type DbAgentAnswer =
  | { status: 'done'; connection: string; results: DbQueryResult[] }
  | { status: 'pending'; request_id: string; message: string }
  | { status: 'denied' | 'refused'; connection: string; reason: string };

interface Pending {
  sessionId: string;
  outcome: Promise<DbAgentAnswer>;
  finished: boolean;
  timer?: NodeJS.Timeout;
}

class BridgeFailure extends Error {}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= DB_BRIDGE_BODY_LIMIT) kept.push(chunk);
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(kept).toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function reply(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  // NaN and the infinities of a float column as their text: JSON would write them as null, which
  // the agent would read as NULL.
  const json = JSON.stringify(body, (_key, value: unknown) =>
    typeof value === 'number' && !Number.isFinite(value) ? String(value) : value,
  );
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) });
  res.end(json);
}

export class DbAgentBridge {
  readonly #deps: DbAgentBridgeDeps;
  readonly #waitMs: number;
  readonly #key = randomBytes(32);
  readonly #pending = new Map<string, Pending>();
  readonly #http = new LoopbackHttpServer((req, res) => void this.#serve(req, res));
  #starting: Promise<void> | undefined;

  constructor(deps: DbAgentBridgeDeps, waitMs = DB_BRIDGE_WAIT_MS) {
    this.#deps = deps;
    this.#waitMs = waitMs;
  }

  start(): Promise<void> {
    this.#starting ??= this.#http.start();
    return this.#starting;
  }

  close(): Promise<void> {
    for (const entry of this.#pending.values()) if (entry.timer) clearTimeout(entry.timer);
    this.#pending.clear();
    return this.#http.close();
  }

  #token(sessionId: string): string {
    return createHmac('sha256', this.#key).update(sessionId).digest('hex');
  }

  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening) return undefined;
    return `http://127.0.0.1:${this.#http.port}/db/${this.#token(sessionId)}/${sessionId}`;
  }

  readLog(connectionId?: string, limit = 200): Promise<DbAgentLogEntry[]> {
    return readJsonLines<DbAgentLogEntry>(
      this.#deps.logFile,
      (entry) => connectionId === undefined || entry.connectionId === connectionId,
      limit,
    );
  }

  /**
   * The newest entries of all connections, reaching into the file moved aside when the current
   * one holds fewer: the entries logged just before the move are still new to a reader that came
   * before it.
   */
  async readLogAcrossRoll(limit = 200): Promise<DbAgentLogEntry[]> {
    const all = () => true;
    const current = await readJsonLines<DbAgentLogEntry>(this.#deps.logFile, all, limit);
    if (current.length >= limit) return current;
    const rolled = await readJsonLines<DbAgentLogEntry>(
      `${this.#deps.logFile}.1`,
      all,
      limit - current.length,
    );
    return [...current, ...rolled];
  }

  #accepted(req: IncomingMessage): { sessionId: string; operation: string } | undefined {
    if (req.method !== 'POST') return undefined;
    const segments = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (segments.length !== 4 || segments[0] !== 'db') return undefined;
    const [, token, sessionId, operation] = segments as [string, string, string, string];
    if (!SESSION_ID.test(sessionId) || !OPERATIONS.has(operation)) return undefined;
    const given = Buffer.from(token);
    const wanted = Buffer.from(this.#token(sessionId));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
    return { sessionId, operation };
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const accepted = this.#accepted(req);
    // Refused before its body is read: a caller without the token must not hold the connection
    // by sending one slowly.
    if (!accepted) return replyNotFound(req, res);
    const body = await readBody(req).catch(() => ({}));
    try {
      const session = this.#deps.session(accepted.sessionId);
      if (!session) throw new BridgeFailure(DB_BRIDGE_TEXTS.unknownAgent);
      reply(res, 200, await this.#operate(accepted.operation, session, body));
    } catch (error) {
      reply(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  #operate(
    operation: string,
    session: { id: string; name: string },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    if (operation === 'connections') return Promise.resolve({ connections: this.#listing() });
    if (operation === 'schema') return this.#schema(body);
    if (operation === 'query') return this.#query(session, body);
    return this.#wait(session, body);
  }

  #listing() {
    return this.#deps.connections().map((c) => ({
      name: c.name,
      engine: DB_ENGINE_NAMES[c.engine],
      ...(c.engine === 'sqlite' ? { database: 'main' } : c.database ? { database: c.database } : {}),
      ...(c.group ? { group: c.group } : {}),
      production: c.production === true,
      rules: c.agentAccess ? dbRulesText(c.agentAccess, c) : '',
    }));
  }

  #find(field: unknown): DbConnectionPublic {
    const given = text(field);
    const wanted = given.trim();
    const all = this.#deps.connections();
    const found = all.find((c) => sameLetters(c.name.trim(), wanted)) ?? all.find((c) => c.id === given);
    if (!found) {
      throw new BridgeFailure(
        `No database connection named "${given}" is available to agents. Call db_connections for the list.`,
      );
    }
    return found;
  }

  #database(connection: DbConnectionPublic, field: unknown): string | undefined {
    const given = text(field).trim();
    if (given !== '') return given;
    return connection.engine === 'sqlite' ? 'main' : connection.database;
  }

  async #schema(body: Record<string, unknown>) {
    const connection = this.#find(body.connection);
    const database = this.#database(connection, body.database);
    const tables = await this.#deps.schema(connection.id, database);
    const databases =
      connection.engine === 'sqlite'
        ? []
        : await this.#deps.databases(connection.id).catch(() => [] as string[]);
    return { connection: connection.name, ...(database ? { database } : {}), databases, tables };
  }

  async #log(entry: Omit<DbAgentLogEntry, 'at'>): Promise<void> {
    await appendJsonLine(
      this.#deps.logFile,
      { at: new Date().toISOString(), ...entry, sql: cutUnits(entry.sql, SQL_LOG_MAX) },
      DB_AGENT_LOG_ROTATE_BYTES,
    );
  }

  async #query(session: { id: string; name: string }, body: Record<string, unknown>): Promise<DbAgentAnswer> {
    const connection = this.#find(body.connection);
    const database = this.#database(connection, body.database);
    const sql = text(body.sql);
    const asked = Number(body.max_rows);
    const limit = Math.min(
      1000,
      Math.max(1, !Number.isFinite(asked) || asked === 0 ? 200 : Math.trunc(asked)),
    );
    const base = {
      connectionId: connection.id,
      connectionName: connection.name,
      sessionId: session.id,
      agentName: session.name,
      sql,
    };
    const { decision, reason } = dbDecision(connection.agentAccess, connection, sql);
    if (decision === 'deny') {
      await this.#log({ ...base, decision: 'refused', reason });
      return { status: 'refused', connection: connection.name, reason };
    }
    const work = async (): Promise<DbAgentAnswer> => {
      if (decision === 'ask') {
        const mode = connection.agentAccess?.mode ?? 'read-only';
        const question = (shown: string) =>
          msg('main.db.agentRequest', {
            connection: database ? `${connection.name} / ${database}` : connection.name,
            mode: `${DB_MODE_LABELS[mode]}${connection.production ? msg('main.db.agentRequestProduction') : ''}`,
            sql: shown,
          });
        // The session shows a question only so long: the SQL is cut to fit, with its note of what
        // is left out in sight rather than cut off with the tail.
        const prompt = question(shownSql(sql, APPROVAL_QUESTION_CHARS - question('').length));
        const approved = await this.#deps.approve(session.id, prompt).catch(() => false);
        if (!approved) {
          await this.#log({ ...base, decision: 'denied', reason: msg('main.db.userDenied') });
          return { status: 'denied', connection: connection.name, reason: DB_BRIDGE_TEXTS.denied };
        }
      }
      // The user may have taken the connection from agents, or narrowed its rules, while the
      // question was open: the yes was given to the rules as they were, and what holds now decides.
      const now = decision === 'ask' ? this.#stillShared(connection, sql) : { connection };
      if ('refused' in now) {
        await this.#log({ ...base, decision: 'refused', reason: now.logged });
        return { status: 'refused', connection: connection.name, reason: now.refused };
      }
      const current = now.connection;
      const started = performance.now();
      try {
        const readOnly = current.agentAccess?.mode === 'read-only' || dbReadsOnly(current.engine, sql);
        const results = await this.#deps.execute(connection.id, database, sql, limit, readOnly);
        const failed = results.find((r) => r.error !== undefined);
        await this.#log({
          ...base,
          decision: failed ? 'failed' : decision === 'ask' ? 'approved' : 'allowed',
          reason: failed?.error ?? reason,
          rowCount: results.reduce((sum, r) => sum + r.rowCount, 0),
          milliseconds: Math.round(performance.now() - started),
        });
        return { status: 'done', connection: connection.name, results };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        await this.#log({ ...base, decision: 'failed', reason: message });
        return { status: 'refused', connection: connection.name, reason: message };
      }
    };
    const id = randomUUID();
    const entry: Pending = { sessionId: session.id, outcome: work(), finished: false };
    this.#pending.set(id, entry);
    void entry.outcome.then(() => {
      entry.finished = true;
      if (!this.#pending.has(id)) return;
      entry.timer = setTimeout(() => this.#pending.delete(id), PENDING_KEPT_MS);
      entry.timer.unref();
    });
    return this.#await(id, entry);
  }

  /** The connection as agents may use it now, or why the approved SQL may no longer run. */
  #stillShared(
    asked: DbConnectionPublic,
    sql: string,
  ): { connection: DbConnectionPublic } | { refused: string; logged: string } {
    const current = this.#deps.connections().find((c) => c.id === asked.id);
    if (!current) return { refused: DB_BRIDGE_TEXTS.accessEnded, logged: msg('main.db.agentAccessEnded') };
    const { decision, reason } = dbDecision(current.agentAccess, current, sql);
    return decision === 'deny' ? { refused: reason, logged: reason } : { connection: current };
  }

  async #await(id: string, entry: Pending): Promise<DbAgentAnswer> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.#waitMs);
    });
    const answer = await Promise.race([entry.outcome, late]);
    clearTimeout(timer);
    if (answer === undefined || !this.#pending.has(id)) {
      if (answer !== undefined) return answer;
      return { status: 'pending', request_id: id, message: DB_BRIDGE_TEXTS.pending };
    }
    this.#pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return answer;
  }

  #wait(session: { id: string }, body: Record<string, unknown>): Promise<DbAgentAnswer> {
    const id = text(body.request_id);
    const entry = this.#pending.get(id);
    if (!entry || entry.sessionId !== session.id) throw new BridgeFailure(DB_BRIDGE_TEXTS.noSuchRequest);
    return this.#await(id, entry);
  }
}
