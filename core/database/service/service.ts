// The core's owner of the user's saved database connections: the connection file with its sealed
// passwords, one driver session per connection opened on demand (through an SSH tunnel when the
// connection names a host), scripts run statement by statement with a history file, and the
// catalogue reads the pages and agents need. The table operations live in table-data.ts.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type {
  DbConnectionDraft,
  DbConnectionPublic,
  DbEngine,
  DbHistoryEntry,
  DbQueryResult,
  DbTarget,
  DbTestResult,
  DriverConfig,
  DryRunStep,
  RowChange,
  RowFormat,
  SavedQuery,
  TableDescription,
  TableExportRequest,
  TablePage,
  TablePageRequest,
} from '../../../bridge/database.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { type DbDriver, DriverError, MysqlDriver, PostgresDriver, SqliteDriver } from '../drivers/index.js';
import { splitStatements } from '../sql/index.js';
import {
  checkDraft,
  connectionPort,
  connectionRecord,
  type DbConnection,
  dbErrorText,
  isDbEngine,
  publicConnection,
  shortVersion,
} from './connections.js';
import { appendJsonLine, readJsonLines } from './jsonl.js';
import * as tableData from './table-data.js';

export interface KeychainLike {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(cipher: string): string;
}

export interface DbTunnel {
  localPort: number;
  close(): Promise<void> | void;
}

export interface DatabaseServiceDeps {
  /** The user-data folder. */
  folder: string;
  /** The keychain, opened on first use. */
  secrets(): Promise<KeychainLike>;
  /** A tunnel through a saved SSH host to a target host and port. */
  openTunnel(sshHostId: string, host: string, port: number): Promise<DbTunnel>;
  createDriver?(engine: DbEngine, config: DriverConfig): DbDriver;
}

interface DbDocument {
  connections: DbConnection[];
  queries: SavedQuery[];
}

/** A query tab's script under way: whether its tab was closed, or its Stop pressed, meanwhile. */
interface TabScript {
  closed: boolean;
  stopped: boolean;
}

interface OpenSession {
  driver: DbDriver;
  tunnel?: DbTunnel;
}

export const CONNECTIONS_FILE = 'db-connections.json';
export const HISTORY_FILE = 'db-history.jsonl';
export const HISTORY_ROTATE_BYTES = 4 * 1024 * 1024;
const HISTORY_SQL_MAX = 4000;
const QUERY_NAME_MAX = 120;
const QUERY_SQL_MAX = 200_000;
const SCRIPT_ROWS_MAX = 5000;
const COMPLETION_ROWS = 50_000;
const DIAGRAM_TABLES = 200;
/** Suffix of the key under which a connection's server-enforced read-only session is kept. */
const READ_ONLY_SESSION = '\u0000read-only';

const COMPLETION_SQL: Readonly<Record<DbEngine, string>> = {
  postgres:
    "SELECT table_schema, table_name, column_name FROM information_schema.columns WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_schema NOT LIKE 'pg\\_%' ORDER BY table_schema, table_name, ordinal_position",
  mysql:
    'SELECT NULL, TABLE_NAME, COLUMN_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, ORDINAL_POSITION',
  sqlite:
    "SELECT NULL, m.name, p.name FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type IN ('table', 'view') AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY m.name, p.cid",
};

/**
 * The records of a stored list; a missing list reads as empty. Entries that are no records, or a
 * value that is no list, are left out and counted to `dropped`, so the file keeps a copy aside.
 */
function asArray<T>(value: unknown, dropped: (count: number) => void): T[] {
  return keptEntries(value, (item): item is T => Boolean(item) && typeof item === 'object', dropped);
}

/** The key of one query tab's scripts on one connection. */
function tabScriptKey(connectionId: string, run: string): string {
  return `${connectionId}\u0000${run}`;
}

function defaultDriver(engine: DbEngine, config: DriverConfig): DbDriver {
  if (engine === 'postgres') return new PostgresDriver(config);
  if (engine === 'mysql') return new MysqlDriver(config);
  return new SqliteDriver(config);
}

const groupCollator = new Intl.Collator();
const nameCollator = new Intl.Collator('tr');

export class DatabaseService {
  readonly #deps: DatabaseServiceDeps;
  readonly #file: KeptFile<DbDocument>;
  #doc: DbDocument = { connections: [], queries: [] };
  #loaded = false;
  #loading: Promise<void> | undefined;
  readonly #sessions = new Map<string, OpenSession>();
  readonly #openings = new Map<string, Promise<OpenSession>>();
  /**
   * The query tabs' scripts under way, by connection and tab. A closed tab's script sends none of
   * its statements after the close: they would run outside the transaction the close undid; a
   * stopped one sends none after its Stop.
   */
  readonly #tabScripts = new Map<string, Set<TabScript>>();
  #writes: Promise<void> = Promise.resolve();

  constructor(deps: DatabaseServiceDeps) {
    this.#deps = deps;
    this.#file = new KeptFile<DbDocument>({
      path: path.join(deps.folder, CONNECTIONS_FILE),
      read: (content, dropped) => {
        if (!content || typeof content !== 'object' || Array.isArray(content)) return undefined;
        const record = content as Record<string, unknown>;
        return {
          connections: asArray(record.connections, dropped),
          queries: asArray(record.queries, dropped),
        };
      },
      empty: () => ({ connections: [], queries: [] }),
    });
  }

  get historyFile(): string {
    return path.join(this.#deps.folder, HISTORY_FILE);
  }

  /** Resolves once the connection file is loaded (a missing or damaged file loads as empty). */
  ready(): Promise<void> {
    this.#loading ??= this.#file.load().then(
      (doc) => {
        this.#doc = doc;
        this.#loaded = true;
      },
      () => {
        this.#loaded = true;
      },
    );
    return this.#loading;
  }

  /** Writes the document as it is now, after any write still running. */
  #save(): Promise<void> {
    const write = this.#writes.then(async () => {
      await mkdir(this.#deps.folder, { recursive: true, mode: 0o700 });
      await this.#file.save({ connections: this.#doc.connections, queries: this.#doc.queries });
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }

  #record(id: string): DbConnection {
    const record = this.#doc.connections.find((c) => c.id === id);
    if (!record) throw new Error(msg('main.db.connectionNotFound'));
    return record;
  }

  async list(): Promise<DbConnectionPublic[]> {
    await this.ready();
    return [...this.#doc.connections]
      .sort(
        (a, b) => groupCollator.compare(a.group ?? '', b.group ?? '') || nameCollator.compare(a.name, b.name),
      )
      .map(publicConnection);
  }

  /** The loaded connections agents may use, in file order; empty before the file has loaded. */
  agentConnections(): DbConnectionPublic[] {
    return this.#doc.connections.filter((c) => c.agentAccess?.enabled === true).map(publicConnection);
  }

  engineOf(connectionId: string): DbEngine | undefined {
    return this.#doc.connections.find((c) => c.id === connectionId)?.engine;
  }

  async engine(connectionId: string): Promise<DbEngine> {
    await this.ready();
    return this.#record(connectionId).engine;
  }

  async connectionName(connectionId: string): Promise<string> {
    await this.ready();
    return this.#record(connectionId).name;
  }

  /** The sealed password a draft leaves: a new one sealed, null removes, absent or empty keeps. */
  async #cipherFor(draft: DbConnectionDraft, existing: DbConnection | undefined, forSave: boolean) {
    if (draft.secret === null) return undefined;
    if (typeof draft.secret === 'string' && draft.secret !== '') {
      const secrets = await this.#deps.secrets();
      if (forSave && !secrets.available()) throw new Error(msg('main.db.keychainUnavailable'));
      return secrets.encrypt(draft.secret);
    }
    return existing?.secretCipher;
  }

  async saveConnection(draft: DbConnectionDraft): Promise<DbConnectionPublic> {
    await this.ready();
    checkDraft(draft);
    const existing = draft.id ? this.#doc.connections.find((c) => c.id === draft.id) : undefined;
    const cipher = await this.#cipherFor(draft, existing, true);
    const record = connectionRecord(draft, existing, cipher, new Date().toISOString());
    this.#doc = {
      ...this.#doc,
      connections: [...this.#doc.connections.filter((c) => c.id !== record.id), record],
    };
    // The session opened with the old settings goes whether or not the file can be written: the
    // record in memory is the new one, and a read-only switch must not leave a writable session.
    const saving = this.#save();
    const closing = this.disconnect(record.id);
    try {
      await saving;
    } finally {
      await closing;
    }
    return publicConnection(record);
  }

  async deleteConnection(connectionId: string): Promise<void> {
    await this.ready();
    const known = this.#doc.connections.some((c) => c.id === connectionId);
    // Out of the list before its sessions close, which can take as long as a statement still
    // running: a call meanwhile must not open a new session that nothing would close.
    if (known) {
      this.#doc = { ...this.#doc, connections: this.#doc.connections.filter((c) => c.id !== connectionId) };
    }
    await this.disconnect(connectionId);
    if (known) await this.#save();
  }

  async #configFor(
    record: DbConnection,
    typed?: string,
  ): Promise<{ config: DriverConfig; tunnel?: DbTunnel }> {
    const password =
      typed ?? (record.secretCipher ? (await this.#deps.secrets()).decrypt(record.secretCipher) : undefined);
    const config: DriverConfig = {
      host: record.host ?? '',
      port: record.port ?? connectionPort(record.engine, 0),
      ssl: record.ssl,
      readOnly: record.readOnly === true,
      ...(record.user !== undefined ? { user: record.user } : {}),
      ...(password !== undefined ? { password } : {}),
      ...(record.database !== undefined ? { database: record.database } : {}),
      ...(record.file !== undefined ? { file: record.file } : {}),
    };
    if (!record.sshHostId || record.engine === 'sqlite') return { config };
    const tunnel = await this.#deps.openTunnel(record.sshHostId, config.host, config.port);
    return { config: { ...config, host: '127.0.0.1', port: tunnel.localPort }, tunnel };
  }

  #createDriver(engine: DbEngine, config: DriverConfig): DbDriver {
    return (this.#deps.createDriver ?? defaultDriver)(engine, config);
  }

  /**
   * The connection's open session, opening it (once, however many callers wait) when needed.
   * `readOnly` asks for a second session that the server itself keeps read-only, for agents'
   * reads, whatever the connection's own setting.
   */
  async driver(connectionId: string, readOnly = false): Promise<DbDriver> {
    await this.ready();
    const key = readOnly ? `${connectionId}${READ_ONLY_SESSION}` : connectionId;
    const open = this.#sessions.get(key);
    if (open) return open.driver;
    let opening = this.#openings.get(key);
    if (!opening) {
      opening = (async () => {
        const record = this.#record(connectionId);
        const built = await this.#configFor(record);
        const tunnel = built.tunnel;
        const config = readOnly ? { ...built.config, readOnly: true } : built.config;
        let driver: DbDriver;
        try {
          driver = this.#createDriver(record.engine, config);
        } catch (error) {
          await tunnel?.close();
          throw error;
        }
        const session: OpenSession = { driver, ...(tunnel ? { tunnel } : {}) };
        this.#sessions.set(key, session);
        const now = new Date().toISOString();
        this.#doc = {
          ...this.#doc,
          connections: this.#doc.connections.map((c) =>
            c.id === connectionId ? { ...c, lastUsedAt: now } : c,
          ),
        };
        void this.#save().catch(() => undefined);
        return session;
      })().finally(() => this.#openings.delete(key));
      this.#openings.set(key, opening);
    }
    return (await opening).driver;
  }

  /** The connection's record, for the table operations. */
  async recordOf(connectionId: string): Promise<DbConnectionPublic> {
    await this.ready();
    return publicConnection(this.#record(connectionId));
  }

  async test(draft: DbConnectionDraft): Promise<DbTestResult> {
    await this.ready();
    const existing = draft.id ? this.#doc.connections.find((c) => c.id === draft.id) : undefined;
    // A password typed for the test is only used, not kept: it needs no keychain.
    const typed = typeof draft.secret === 'string' && draft.secret !== '' ? draft.secret : undefined;
    const cipher = typed === undefined ? await this.#cipherFor(draft, existing, false) : undefined;
    const engine = isDbEngine(draft.engine) ? draft.engine : (existing?.engine ?? 'sqlite');
    const defined = Object.fromEntries(
      Object.entries(draft).filter(([, v]) => v !== undefined && v !== null),
    );
    const temporary = {
      ...(existing ?? {}),
      ...defined,
      engine,
      ssl: (defined.ssl as DbConnection['ssl'] | undefined) ?? existing?.ssl ?? 'prefer',
      port: connectionPort(engine, defined.port ?? existing?.port),
      readOnly: (defined.readOnly ?? existing?.readOnly) === true,
    } as DbConnection;
    if (cipher) temporary.secretCipher = cipher;
    else delete temporary.secretCipher;
    // The way to the server is the draft's alone, as a save keeps it: the editor's "Connect
    // directly" leaves the SSH host out of the draft, and the one saved before must not carry the test.
    const sshHostId = typeof draft.sshHostId === 'string' ? draft.sshHostId.trim() : '';
    if (sshHostId) temporary.sshHostId = sshHostId;
    else delete temporary.sshHostId;
    const started = performance.now();
    let driver: DbDriver | undefined;
    let tunnel: DbTunnel | undefined;
    try {
      const built = await this.#configFor(temporary, typed);
      tunnel = built.tunnel;
      driver = this.#createDriver(engine, built.config);
      const sql = engine === 'sqlite' ? 'SELECT sqlite_version()' : 'SELECT version()';
      const result = await driver.run(undefined, sql, [], 1);
      const first = result.rows[0]?.[0];
      return {
        ok: true,
        message: msg('main.db.connectionOk'),
        milliseconds: Math.round(performance.now() - started),
        version: shortVersion(first === null || first === undefined ? '' : String(first)),
      };
    } catch (error) {
      return {
        ok: false,
        message: dbErrorText(error),
        milliseconds: Math.round(performance.now() - started),
      };
    } finally {
      await Promise.resolve(driver?.close()).catch(() => undefined);
      await Promise.resolve(tunnel?.close()).catch(() => undefined);
    }
  }

  async disconnect(connectionId: string): Promise<void> {
    await Promise.all([connectionId, `${connectionId}${READ_ONLY_SESSION}`].map((key) => this.#close(key)));
  }

  async #close(key: string): Promise<void> {
    // A session still opening was opened with the settings as they were: it goes too, once open.
    await this.#openings.get(key)?.catch(() => undefined);
    const session = this.#sessions.get(key);
    if (!session) return;
    this.#sessions.delete(key);
    await Promise.resolve(session.driver.close()).catch(() => undefined);
    await Promise.resolve(session.tunnel?.close()).catch(() => undefined);
  }

  /** Closes every open session at once; resolves when all have closed and the file is written. */
  async closeAll(): Promise<void> {
    const keys = new Set([...this.#sessions.keys(), ...this.#openings.keys()]);
    await Promise.all([...keys].map((key) => this.#close(key)));
    await this.#writes;
  }

  async databases(connectionId: string): Promise<string[]> {
    return (await this.driver(connectionId)).listDatabases();
  }

  async children(connectionId: string, database?: string, schema?: string) {
    return (await this.driver(connectionId)).listChildren(database, schema);
  }

  async describe(target: DbTarget, schema: string | undefined, table: string): Promise<TableDescription> {
    return (await this.driver(target.connectionId)).describe(target.database, schema, table);
  }

  /** Stops the user's running statement of the run, or without one the one started last. */
  async cancel(connectionId: string, run?: string): Promise<void> {
    // The tab's scripts send no statement after the one stopped, nor one at all when the Stop came
    // while none of theirs was on the server (between two statements, or while the session opened).
    if (run !== undefined) {
      for (const script of this.#tabScripts.get(tabScriptKey(connectionId, run)) ?? []) script.stopped = true;
    }
    await this.#sessions.get(connectionId)?.driver.cancel(run);
  }

  /**
   * A query tab closed: its statement under way is stopped and, once it has ended, a transaction
   * the tab left open is rolled back, so that its locks and its connection go with the tab.
   */
  async endRun(connectionId: string, run: string): Promise<void> {
    for (const script of this.#tabScripts.get(tabScriptKey(connectionId, run)) ?? []) script.closed = true;
    const driver = this.#sessions.get(connectionId)?.driver;
    if (!driver) return;
    await driver.cancel(run);
    await driver.endRun?.(run);
  }

  /** Appends one history line; a failed write is silent. */
  record(entry: DbHistoryEntry): Promise<void> {
    return appendJsonLine(this.historyFile, entry, HISTORY_ROTATE_BYTES);
  }

  historyEntry(
    target: DbTarget,
    sql: string,
    durationMs: number,
    rowCount: number,
    error?: string,
  ): DbHistoryEntry {
    return {
      at: new Date().toISOString(),
      connectionId: target.connectionId,
      ...(target.database !== undefined ? { database: target.database } : {}),
      sql: cutUnits(sql, HISTORY_SQL_MAX),
      durationMs,
      rowCount,
      ...(error !== undefined ? { error } : {}),
    };
  }

  /**
   * Runs the script's statements in order, stopping at the first that fails. `user` marks the
   * query tabs' own scripts: a transaction they open stays on its connection for their next ones.
   * `run` names the tab, so that its Stop reaches its own statements and its transaction is its own.
   */
  async execute(
    target: DbTarget,
    sql: string,
    limit = 1000,
    options: { readOnly?: boolean; user?: boolean; run?: string } = {},
  ): Promise<DbQueryResult[]> {
    const tab: TabScript | undefined =
      options.user === true && options.run !== undefined ? { closed: false, stopped: false } : undefined;
    const tabKey = tab ? tabScriptKey(target.connectionId, options.run as string) : '';
    if (tab) this.#tabScripts.set(tabKey, (this.#tabScripts.get(tabKey) ?? new Set()).add(tab));
    try {
      return await this.#execute(target, sql, limit, options, tab);
    } finally {
      const scripts = this.#tabScripts.get(tabKey);
      if (tab && scripts?.delete(tab) && scripts.size === 0) this.#tabScripts.delete(tabKey);
    }
  }

  async #execute(
    target: DbTarget,
    sql: string,
    limit: number,
    options: { readOnly?: boolean; user?: boolean; run?: string },
    tab: TabScript | undefined,
  ): Promise<DbQueryResult[]> {
    await this.ready();
    const record = this.#record(target.connectionId);
    const driver = await this.driver(target.connectionId, options.readOnly === true);
    const rows = Math.min(SCRIPT_ROWS_MAX, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 1)));
    const results: DbQueryResult[] = [];
    // The statements go over one connection held for the script, so what one of them sets (a
    // database, a search path, a temporary table) holds for the next, and ends with the script:
    // a transaction left open by a script other than the user's own is undone, and a connection
    // whose session a statement changed is not handed to other tabs and agents.
    const user = options.user === true;
    const script = {};
    try {
      for (const { text } of splitStatements(sql, record.engine)) {
        if (tab?.closed) break;
        try {
          if (tab?.stopped) throw new DriverError('main.db.stoppedWaiting');
          const result = await driver.run(
            target.database,
            text,
            [],
            rows,
            user ? { user, script, ...(options.run !== undefined ? { run: options.run } : {}) } : { script },
          );
          results.push(result);
          await this.record(this.historyEntry(target, text, result.durationMs, result.rowCount));
        } catch (error) {
          const message = dbErrorText(error);
          results.push({
            statement: text,
            columns: [],
            rows: [],
            rowCount: 0,
            durationMs: 0,
            truncated: false,
            error: message,
          });
          await this.record(this.historyEntry(target, text, 0, 0, message));
          break;
        }
      }
    } finally {
      await driver.endScript?.(script).catch(() => undefined);
    }
    return results;
  }

  async history(connectionId?: string, limit = 200): Promise<DbHistoryEntry[]> {
    return readJsonLines<DbHistoryEntry>(
      this.historyFile,
      (entry) => connectionId === undefined || entry.connectionId === connectionId,
      limit,
    );
  }

  /** Table (schema-qualified outside "public") to its column names, in catalogue order. */
  async completion(target: DbTarget): Promise<Record<string, string[]>> {
    const engine = await this.engine(target.connectionId);
    const driver = await this.driver(target.connectionId);
    const result = await driver.run(target.database, COMPLETION_SQL[engine], [], COMPLETION_ROWS);
    // Keyed by a Map first: a table may be named "constructor" or "__proto__".
    const map = new Map<string, string[]>();
    for (const [schema, table, column] of result.rows) {
      const name = String(table);
      const key =
        schema !== null && schema !== undefined && schema !== 'public' ? `${String(schema)}.${name}` : name;
      const list = map.get(key) ?? [];
      list.push(String(column));
      map.set(key, list);
    }
    return Object.fromEntries(map);
  }

  async diagram(target: DbTarget, schema?: string): Promise<TableDescription[]> {
    const driver = await this.driver(target.connectionId);
    const tables = (await driver.listChildren(target.database, schema))
      .filter((node) => node.kind === 'table')
      .slice(0, DIAGRAM_TABLES);
    const described: TableDescription[] = [];
    for (const node of tables) {
      try {
        described.push(await driver.describe(target.database, node.schema ?? schema, node.name));
      } catch {
        // A table the catalogue cannot describe is left out of the drawing.
      }
    }
    return described;
  }

  async dryRun(target: DbTarget, statements: string[]): Promise<DryRunStep[]> {
    const engine = await this.engine(target.connectionId);
    const driver = await this.driver(target.connectionId);
    if (!driver.dryRun)
      throw new Error(msg(engine === 'mysql' ? 'main.db.mysqlNoDryRun' : 'main.db.noDryRun'));
    return driver.dryRun(target.database, statements);
  }

  async queries(): Promise<SavedQuery[]> {
    await this.ready();
    return [...this.#doc.queries].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  }

  async saveQuery(input: {
    id?: string;
    name: string;
    connectionId?: string;
    sql: string;
  }): Promise<SavedQuery> {
    await this.ready();
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const sql = typeof input.sql === 'string' ? input.sql : '';
    if (name === '' || sql.trim() === '') throw new Error(msg('main.db.nameAndSqlRequired'));
    const query: SavedQuery = {
      id: typeof input.id === 'string' && input.id !== '' ? input.id : randomUUID(),
      name: cutUnits(name, QUERY_NAME_MAX),
      ...(typeof input.connectionId === 'string' && input.connectionId !== ''
        ? { connectionId: input.connectionId }
        : {}),
      sql: cutUnits(sql, QUERY_SQL_MAX),
      updatedAt: new Date().toISOString(),
    };
    this.#doc = { ...this.#doc, queries: [...this.#doc.queries.filter((q) => q.id !== query.id), query] };
    await this.#save();
    return query;
  }

  async deleteQuery(queryId: string): Promise<void> {
    await this.ready();
    this.#doc = { ...this.#doc, queries: this.#doc.queries.filter((q) => q.id !== queryId) };
    await this.#save();
  }

  tablePage(request: TablePageRequest): Promise<TablePage> {
    return tableData.tablePage(this, request);
  }

  applyChanges(target: DbTarget, schema: string | undefined, table: string, changes: readonly RowChange[]) {
    return tableData.applyChanges(this, target, schema, table, changes);
  }

  exportTable(request: TableExportRequest, format: RowFormat, file: string): Promise<number> {
    return tableData.exportTable(this, request, format, file);
  }

  importRows(
    target: DbTarget,
    schema: string | undefined,
    table: string,
    columns: readonly string[],
    rows: readonly (readonly unknown[])[],
    emptyAsNull: boolean,
  ): Promise<number> {
    return tableData.importRows(this, target, schema, table, columns, rows, emptyAsNull);
  }

  /** Whether the document has loaded; the agents' list stays empty until then. */
  get loaded(): boolean {
    return this.#loaded;
  }
}
