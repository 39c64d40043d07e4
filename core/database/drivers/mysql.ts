// The driver of MySQL and MariaDB connections: one pool of up to four connections, the
// catalogue read from information_schema, reads capped by an appended LIMIT, and the running
// statement stopped with KILL QUERY from another connection.

import type {
  FieldPacket,
  Pool,
  PoolConnection,
  PoolOptions,
  ResultSetHeader,
  RowDataPacket,
} from 'mysql2/promise';
import type {
  BoundStatement,
  BoundValue,
  CellValue,
  DbTreeNode,
  DriverConfig,
  QueryResult,
  TableColumn,
  TableDescription,
  TableForeignKey,
  TableIndex,
} from '../../../bridge/database.js';
import { localeTag } from '../../language/index.js';
import {
  backslashReadings,
  classifyStatement,
  code,
  isTransactionControl,
  quoteIdent,
  splitStatements,
} from '../sql/index.js';
import {
  bytesIn,
  cellValue,
  changesSession,
  checkRowCount,
  commandWord,
  DriverError,
  dropEntry,
  elapsedMs,
  endTurnsOfRun,
  groupedNumber,
  heldElsewhere,
  POOL_WAIT_MS,
  tabKey,
  WaitingRuns,
  withoutClosingSemicolon,
} from './common.js';
import type { DbDriver, DriverOptions, RunOptions } from './types.js';

export const MYSQL_SYSTEM_SCHEMAS: ReadonlySet<string> = new Set([
  'information_schema',
  'mysql',
  'performance_schema',
  'sys',
]);

/** Column type names by the protocol's type code. */
export const MYSQL_TYPE_NAMES: Readonly<Record<number, string>> = {
  0: 'decimal',
  1: 'tinyint',
  2: 'smallint',
  3: 'int',
  4: 'float',
  5: 'double',
  7: 'timestamp',
  8: 'bigint',
  9: 'mediumint',
  10: 'date',
  11: 'time',
  12: 'datetime',
  13: 'year',
  15: 'varchar',
  16: 'bit',
  245: 'json',
  246: 'decimal',
  247: 'enum',
  248: 'set',
  252: 'blob',
  253: 'varchar',
  254: 'char',
};

type Param = string | number | boolean | null | Buffer;

/** The protocol's type code of FLOAT, whose values are single-precision binary numbers. */
const FLOAT_TYPE = 4;

/**
 * A FLOAT cell as the shortest decimal that is the same single-precision number: its exact
 * binary value (123456.7890625 for 123456.79) shows digits nobody wrote, and a text form with
 * fewer digits is another number. A value that is no such number (a text, or a number in a
 * text form the server already wrote shortest) is kept as it came.
 */
export function floatCell(value: CellValue): CellValue {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.fround(value) !== value) return value;
  for (let digits = 1; digits <= 9; digits += 1) {
    const near = Number(value.toPrecision(digits));
    if (Math.fround(near) === value) return near;
  }
  return value;
}

/** Flags of the server's status that every answer carries. */
const IN_TRANSACTION = 1;
const AUTOCOMMIT = 2;
const NO_BACKSLASH_ESCAPES = 0x200;

/** A value as the client binds it: lists and records as their JSON text, big integers as text. */
export function mysqlParam(value: BoundValue): Param {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object')
    return value instanceof Uint8Array ? Buffer.from(value) : JSON.stringify(value);
  return value;
}

const OWN_LIMIT = /\blimit\s+\d+(?:\s*,\s*\d+)?(?:\s+offset\s+\d+)?\s*$/i;
const LOCKING_OR_VARIABLES = /for\s+update|for\s+share|into\s+@/i;

/**
 * The text sent for a statement: plain reads get " LIMIT limit+1" so the server sends no more,
 * also one written after a comment: read whole, a big table would keep the tab waiting for rows
 * it never shows. The clauses looked for are read from the code, so a comment or a literal does
 * not count.
 */
export function mysqlStatementText(statement: string, limit: number): string {
  const text = withoutClosingSemicolon(statement);
  const bare = code(text, 'mysql');
  if (
    classifyStatement(text, 'mysql') === 'read' &&
    /^\s*(?:select|with)\b/i.test(leadingCode(text)) &&
    !OWN_LIMIT.test(bare) &&
    !LOCKING_OR_VARIABLES.test(bare)
  ) {
    // A comment on the last line would swallow the clause.
    const gap = /(?:--|#)[^\n]*$/.test(text) ? '\n' : ' ';
    return `${text}${gap}LIMIT ${limit + 1}`;
  }
  return text;
}

function sslOption(config: DriverConfig): { rejectUnauthorized: boolean } | undefined {
  if (config.ssl === 'require') return { rejectUnauthorized: false };
  if (config.ssl === 'verify') return { rejectUnauthorized: true };
  return undefined;
}

/** The MySQL library is large: it is loaded with the first connection, not with the core. */
let library: Promise<typeof import('mysql2/promise')> | undefined;
const loadMysql = () => {
  library ??= import('mysql2/promise').then((loaded) => loaded.default ?? loaded);
  return library;
};

/**
 * A statement of the user's under way: the thread it runs on, once it has a connection, and
 * whether its Stop came, so that it sends nothing more after that.
 */
interface Running {
  thread?: number;
  run?: string;
  stopped: boolean;
}

interface HookConnection {
  query(sql: string, callback: (err: unknown) => void): unknown;
}

/** The client's own connection under a pooled one, whose queries hand their rows over one by one. */
interface RowConnection {
  execute(options: { sql: string; rowsAsArray: boolean }): {
    on(event: string, listener: (...args: never[]) => void): unknown;
  };
  unprepare(options: { sql: string; rowsAsArray: boolean }): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  removeListener(event: 'error', listener: (err: unknown) => void): unknown;
}

/** A read, after the comments in front of it, perhaps in parentheses. */
const READ_START = /^[\s(]*(?:select|with)\b/i;

const LEADING_COMMENT = /^\s*(?:(?:--|#)[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)/;
const XA_START = /^\s*xa\s+(?:start|begin)\s+([\s\S]+?)(?:\s+(?:join|resume))?$/i;

const XA_PREPARE = /^\s*xa\s+prepare\b/i;
/** How long closing waits for the server to undo a prepared XA transaction. */
const XA_UNDO_WAIT_MS = 5_000;

/** The statement without the comments in front of it and its closing ";". */
function leadingCode(statement: string): string {
  let text = withoutClosingSemicolon(statement);
  for (let match = LEADING_COMMENT.exec(text); match; match = LEADING_COMMENT.exec(text)) {
    text = text.slice(match[0].length);
  }
  return text;
}

/** The id of the XA transaction the statement begins, as written in it; undefined for another statement. */
export function xaStartId(statement: string): string | undefined {
  return XA_START.exec(leadingCode(statement))?.[1];
}

/**
 * A statement with bound values, prepared for this call only. The client would keep it prepared
 * for the next call of the same text, but the server looks its tables up once, in the database
 * selected when it was prepared: the same text on this connection, moved to another database by
 * then, would read or change the first database's table of that name.
 */
async function executeOnce(
  connection: PoolConnection,
  options: { sql: string; values: Param[]; rowsAsArray: boolean },
): Promise<[unknown, FieldPacket[] | undefined]> {
  try {
    return await connection.execute(options);
  } finally {
    connection.unprepare(options);
  }
}

/**
 * Sends a read and keeps at most `keep` of its rows. One the server is not asked to cut (a
 * locking read, one with its own LIMIT) is read to its end and the rest dropped, so a big result
 * never sits whole in memory and every row it locks is still locked. The read is prepared, so its
 * rows come in the server's binary form: in its text form MariaDB writes a FLOAT with six digits
 * only (123457 for 123456.79), and a page, an export or a query's rows would show and write that.
 */
function readKeeping(
  connection: PoolConnection,
  sql: string,
  keep: number,
): Promise<[unknown, FieldPacket[] | undefined]> {
  const own = connection.connection as unknown as RowConnection;
  return new Promise((resolve, reject) => {
    const rows: unknown[] = [];
    let fields: FieldPacket[] | undefined;
    let header: unknown;
    let failed = false;
    // A broken connection is reported on the connection, not on a query without a callback.
    const fail = (err: unknown): void => {
      own.removeListener('error', fail);
      if (failed) return;
      failed = true;
      reject(err);
    };
    own.on('error', fail);
    const options = { sql, rowsAsArray: true };
    const query = own.execute(options);
    query.on('fields', (list: FieldPacket[] | undefined) => {
      fields = list;
    });
    query.on('result', (row: unknown) => {
      if (fields === undefined) header = row;
      else if (rows.length < keep) rows.push(row);
    });
    query.on('error', fail);
    query.on('end', () => {
      own.removeListener('error', fail);
      // Prepared for this read only (see `executeOnce`).
      own.unprepare(options);
      if (!failed) resolve(fields ? [rows, fields] : [header, undefined]);
    });
  });
}

export class MysqlDriver implements DbDriver {
  readonly engine = 'mysql' as const;
  #pool: Promise<Pool> | undefined;
  /** Pooled connections moved to a database while the connection has no default one. */
  readonly #moved = new WeakSet<object>();
  /**
   * Connections on which a statement may have changed the session (see `changesSession`): they
   * are closed rather than handed to the statements of other tabs and of agents.
   */
  readonly #changed = new WeakSet<object>();
  /**
   * The threads of the user's statements running now, latest last: Stop cancels its own run's, or
   * without one the latest. Other work on the connection (a table page, completions, an agent's
   * statement) is not the user's to stop, and its end must not leave a long statement of the
   * user's out of Stop's reach.
   */
  readonly #running: Running[] = [];
  /** The connection of each tab and database on which a transaction the user opened is still open. */
  readonly #held = new Map<string, PoolConnection>();
  /** The connection each script under way runs on, by database. */
  readonly #scripts = new Map<object, Map<string, PoolConnection>>();
  /** The user's statements of each tab and database, chained. */
  readonly #turns = new Map<string, Promise<unknown>>();
  readonly #waiting = new WaitingRuns();
  #closed = false;
  /** Held ones that `close` let go of, perhaps while a statement still ran on them. */
  readonly #dropped = new WeakSet<PoolConnection>();
  /**
   * The XA transaction a statement began on a connection, by its id as written, while it lasts:
   * ROLLBACK does not end one, and once prepared it outlives the connection, locks and all.
   */
  readonly #xa = new WeakMap<object, { id: string; prepared: boolean }>();

  readonly #poolWaitMs: number;

  constructor(
    private readonly config: DriverConfig,
    options: DriverOptions = {},
  ) {
    this.#poolWaitMs = options.poolWaitMs ?? POOL_WAIT_MS;
  }

  /**
   * A connection of the pool. When all four are taken (by long statements, or by transactions
   * query tabs left open) the wait has a limit: without one, every other tab's and every agent's
   * statement would wait for good behind tabs nobody goes back to. A connection that frees after
   * the wait gave up goes straight back to the pool.
   */
  private take(pool: Pool): Promise<PoolConnection> {
    let queued = false;
    const mark = (): void => {
      queued = true;
    };
    // The pool says so at once, within the call, when the request joins its queue.
    pool.on('enqueue', mark);
    const taking = pool.getConnection();
    pool.removeListener('enqueue', mark);
    if (!queued) return taking;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new DriverError('main.db.poolBusy', { seconds: Math.round(this.#poolWaitMs / 1000) }));
      }, this.#poolWaitMs);
      taking.then(
        (connection) => {
          clearTimeout(timer);
          if (late) connection.release();
          else resolve(connection);
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (!late) reject(err);
        },
      );
    });
  }

  /** One statement of the driver's own on a connection of the pool, given back afterwards. */
  private async pooled<T extends RowDataPacket[]>(
    sql: string,
    values?: unknown[],
    rowsAsArray = false,
  ): Promise<T> {
    const connection = await this.take(await this.pool());
    try {
      const [rows] =
        values === undefined
          ? await connection.query<T>({ sql, rowsAsArray })
          : await connection.execute<T>(sql, values as Param[]);
      return rows;
    } finally {
      connection.release();
    }
  }

  /** The connections' pool, made with the first call: the library is loaded only then. */
  private pool(): Promise<Pool> {
    this.#pool ??= loadMysql().then((mysql) => this.createPool((options) => mysql.createPool(options)));
    return this.#pool;
  }

  /** How a connection reaches the server and reads its answers. */
  private connectionSettings(): PoolOptions {
    const config = this.config;
    return {
      host: config.host,
      port: config.port,
      user: config.user,
      password: config.password,
      database: config.database || undefined,
      ssl: sslOption(config),
      connectTimeout: 15_000,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      decimalNumbers: false,
      charset: 'utf8mb4',
      multipleStatements: false,
    };
  }

  private createPool(create: (options: PoolOptions) => Pool): Pool {
    const config = this.config;
    const pool = create({ ...this.connectionSettings(), connectionLimit: 4 });
    if (config.readOnly) {
      pool.on('connection', (connection) => {
        (connection as unknown as HookConnection).query('SET SESSION TRANSACTION READ ONLY', () => {});
      });
    }
    return pool;
  }

  /**
   * A pooled connection in the database asked for, else in the connection's default one. A
   * connection keeps the database it was last moved to, so one without a default that was moved
   * cannot be moved back: it is dropped instead of serving a statement that names no database.
   */
  private async session(database: string | undefined): Promise<PoolConnection> {
    const pool = await this.pool();
    const wanted = database || this.config.database;
    for (;;) {
      const connection = await this.take(pool);
      if (!wanted) {
        if (!this.#moved.has(connection.connection)) return connection;
        connection.destroy();
        continue;
      }
      try {
        await connection.query(`USE ${quoteIdent('mysql', wanted)}`);
      } catch (err) {
        connection.release();
        throw err;
      }
      if (!this.config.database) this.#moved.add(connection.connection);
      return connection;
    }
  }

  async noBackslashEscapes(): Promise<boolean> {
    const [row] = await this.pooled<RowDataPacket[]>('SELECT @@SESSION.sql_mode', undefined, true);
    return String(row?.[0] ?? '')
      .toUpperCase()
      .split(',')
      .includes('NO_BACKSLASH_ESCAPES');
  }

  async listDatabases(): Promise<string[]> {
    const rows = await this.pooled<RowDataPacket[]>('SHOW DATABASES', undefined, true);
    return rows.map((row) => String(row[0])).filter((name) => !MYSQL_SYSTEM_SCHEMAS.has(name.toLowerCase()));
  }

  async listChildren(database?: string): Promise<DbTreeNode[]> {
    const db = database || this.config.database;
    if (!db) return [];
    const tables = await this.pooled<RowDataPacket[]>(
      'SELECT TABLE_NAME AS name, TABLE_TYPE AS type, TABLE_ROWS AS estimate FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_TYPE, TABLE_NAME',
      [db],
    );
    const routines = await this.pooled<RowDataPacket[]>(
      'SELECT ROUTINE_NAME AS name, ROUTINE_TYPE AS type FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ? ORDER BY ROUTINE_NAME',
      [db],
    );
    const locale = localeTag();
    const nodes: DbTreeNode[] = tables.map((row) => {
      const name = String(row.name);
      const kind = String(row.type).includes('VIEW') ? 'view' : 'table';
      const node: DbTreeNode = { id: `${db}/${kind}/${name}`, kind, name, database: db, expandable: false };
      if (kind === 'table' && row.estimate !== null && row.estimate !== undefined) {
        node.detail = `~${groupedNumber(Number(row.estimate), locale)}`;
      }
      return node;
    });
    for (const row of routines) {
      const name = String(row.name);
      nodes.push({
        id: `${db}/function/${name}`,
        kind: 'function',
        name,
        database: db,
        expandable: false,
        detail: String(row.type).toLowerCase(),
      });
    }
    return nodes;
  }

  async describe(
    database: string | undefined,
    _schema: string | undefined,
    table: string,
  ): Promise<TableDescription> {
    const db = database || this.config.database;
    if (!db) throw new DriverError('main.db.noDatabase');
    const columnRows = await this.pooled<RowDataPacket[]>(
      `SELECT COLUMN_NAME AS name, COLUMN_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_DEFAULT AS dflt,
              COLUMN_KEY AS colkey, EXTRA AS extra, COLUMN_COMMENT AS comment
         FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
      [db, table],
    );
    if (columnRows.length === 0) throw new DriverError('main.db.objectNotFound', { name: `${db}.${table}` });
    const indexRows = await this.pooled<RowDataPacket[]>(
      `SELECT INDEX_NAME AS name, COLUMN_NAME AS col, NON_UNIQUE AS nonUnique, INDEX_TYPE AS method
         FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
      [db, table],
    );
    const keyRows = await this.pooled<RowDataPacket[]>(
      `SELECT k.CONSTRAINT_NAME AS name, k.COLUMN_NAME AS col, k.REFERENCED_TABLE_SCHEMA AS refSchema,
              k.REFERENCED_TABLE_NAME AS refTable, k.REFERENCED_COLUMN_NAME AS refCol,
              r.DELETE_RULE AS onDelete, r.UPDATE_RULE AS onUpdate
         FROM information_schema.KEY_COLUMN_USAGE k
         JOIN information_schema.REFERENTIAL_CONSTRAINTS r
           ON r.CONSTRAINT_SCHEMA = k.CONSTRAINT_SCHEMA AND r.CONSTRAINT_NAME = k.CONSTRAINT_NAME
              AND r.TABLE_NAME = k.TABLE_NAME
        WHERE k.TABLE_SCHEMA = ? AND k.TABLE_NAME = ? AND k.REFERENCED_TABLE_NAME IS NOT NULL
        ORDER BY k.CONSTRAINT_NAME, k.ORDINAL_POSITION`,
      [db, table],
    );
    const tableRows = await this.pooled<RowDataPacket[]>(
      'SELECT TABLE_TYPE AS type, TABLE_ROWS AS estimate FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
      [db, table],
    );
    const kind = String(tableRows[0]?.type ?? '').includes('VIEW') ? 'view' : 'table';
    const target = `${quoteIdent('mysql', db)}.${quoteIdent('mysql', table)}`;
    const created = await this.pooled<RowDataPacket[]>(
      kind === 'view' ? `SHOW CREATE VIEW ${target}` : `SHOW CREATE TABLE ${target}`,
    );
    const createText = created[0]?.[kind === 'view' ? 'Create View' : 'Create Table'];

    // The server also marks PRI the columns of a unique index of non-null columns when the table
    // has no primary key: only those of the PRIMARY index are the key.
    const primary = new Set(
      indexRows.filter((row) => String(row.name) === 'PRIMARY').map((row) => String(row.col)),
    );
    const columns: TableColumn[] = columnRows.map((row) => {
      const column: TableColumn = {
        name: String(row.name),
        type: String(row.type),
        nullable: row.nullable === 'YES',
        primaryKey: row.colkey === 'PRI' && primary.has(String(row.name)),
        autoIncrement: String(row.extra ?? '').includes('auto_increment'),
      };
      // MariaDB reports a NULL default as the word NULL.
      if (row.dflt !== null && row.dflt !== undefined && String(row.dflt) !== 'NULL')
        column.defaultValue = String(row.dflt);
      if (row.comment) column.comment = String(row.comment);
      return column;
    });

    const indexes = new Map<string, TableIndex>();
    for (const row of indexRows) {
      const name = String(row.name);
      let index = indexes.get(name);
      if (!index) {
        index = {
          name,
          columns: [],
          unique: Number(row.nonUnique) === 0,
          primary: name === 'PRIMARY',
          method: String(row.method).toLowerCase(),
        };
        indexes.set(name, index);
      }
      index.columns.push(String(row.col));
    }
    const sortedIndexes = [...indexes.values()].sort((a, b) =>
      a.primary !== b.primary ? (a.primary ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );

    const keys = new Map<string, TableForeignKey>();
    for (const row of keyRows) {
      const name = String(row.name);
      let key = keys.get(name);
      if (!key) {
        key = {
          name,
          columns: [],
          refSchema: row.refSchema === null ? undefined : String(row.refSchema),
          refTable: String(row.refTable),
          refColumns: [],
          onDelete: String(row.onDelete),
          onUpdate: String(row.onUpdate),
        };
        keys.set(name, key);
      }
      key.columns.push(String(row.col));
      key.refColumns.push(String(row.refCol));
    }

    const description: TableDescription = {
      database: db,
      name: table,
      kind,
      columns,
      indexes: sortedIndexes,
      foreignKeys: [...keys.values()],
      ddl: createText ? `${String(createText)};` : '',
    };
    const estimate = tableRows[0]?.estimate;
    if (estimate !== null && estimate !== undefined) description.rowEstimate = Number(estimate);
    if (await this.noBackslashEscapes()) description.noBackslashEscapes = true;
    return description;
  }

  run(
    database: string | undefined,
    statement: string,
    params: BoundValue[],
    limit: number,
    options: RunOptions = {},
  ): Promise<QueryResult> {
    if (!options.user) return this.runOn(database, false, statement, params, limit, options.script);
    const key = database || this.config.database || '';
    return this.#waiting.inTurn(this.#turns, tabKey(key, options.run), options.run, () => {
      if (heldElsewhere(this.#held, key, options.run)) throw new DriverError('main.db.transactionElsewhere');
      return this.runOn(database, true, statement, params, limit, options.script, options.run);
    });
  }

  /**
   * The connection a statement runs on: the one its script already runs on, else the one kept for
   * the tab's open transaction, moved to the tab's database, else one of the pool.
   */
  private async connectionFor(
    database: string | undefined,
    key: string,
    run: string | undefined,
    user: boolean,
    script: object | undefined,
  ): Promise<PoolConnection> {
    if (this.#closed) throw new DriverError('main.db.sessionClosed');
    const own = script ? this.#scripts.get(script)?.get(key) : undefined;
    if (own) return own;
    const tab = tabKey(key, run);
    const held = user ? this.#held.get(tab) : undefined;
    if (held && key !== '') {
      try {
        await held.query(`USE ${quoteIdent('mysql', key)}`);
      } catch (err) {
        this.afterStatement(tab, undefined, key, held, err);
        throw err;
      }
    }
    const connection = held ?? (await this.session(database));
    if (script) this.#scripts.set(script, (this.#scripts.get(script) ?? new Map()).set(key, connection));
    return connection;
  }

  /**
   * Runs one statement; a script's on the connection the script runs on, the user's on the one
   * kept for their open transaction, if any.
   */
  private async runOn(
    database: string | undefined,
    user: boolean,
    statement: string,
    params: BoundValue[],
    limit: number,
    script?: object,
    run?: string,
  ): Promise<QueryResult> {
    const key = database || this.config.database || '';
    // In Stop's reach while it still waits for a connection of the pool, too.
    const running: Running = { stopped: false, ...(run !== undefined ? { run } : {}) };
    if (user) this.#running.push(running);
    let connection: PoolConnection;
    try {
      connection = await this.connectionFor(database, key, run, user, script);
    } catch (err) {
      if (user) dropEntry(this.#running, running);
      throw err;
    }
    running.thread = connection.threadId;
    /** A Stop that came before the statement reached the server, where no KILL finds it. */
    const stillWanted = (): void => {
      if (running.stopped) throw new DriverError('main.db.stoppedWaiting');
    };
    let failure: unknown;
    const start = process.hrtime.bigint();
    try {
      stillWanted();
      const text = mysqlStatementText(statement, limit);
      const readOnly = this.config.readOnly;
      // A server without backslash escapes or with ANSI quotes ends a string or name sooner,
      // so "SET @a = 'x\', SESSION tx_read_only = 0 -- '" turns its session writable there.
      if (
        readOnly &&
        [text, ...backslashReadings(text, 'mysql')].some((reading) =>
          splitStatements(reading, 'mysql').some((span) => isTransactionControl(span.text, 'mysql')),
        )
      ) {
        throw new DriverError('main.db.readOnly');
      }
      if (readOnly) await connection.query('START TRANSACTION READ ONLY');
      let outcome: [unknown, FieldPacket[] | undefined];
      try {
        stillWanted();
        const values = params.map(mysqlParam);
        // Statements with values are prepared, so the values are bound by the server, and so
        // are reads, also those written after a comment; other statements without values go as
        // plain text, which every statement type accepts.
        outcome =
          values.length > 0
            ? await executeOnce(connection, { sql: text, values, rowsAsArray: true })
            : READ_START.test(leadingCode(text))
              ? await readKeeping(connection, text, limit + 1)
              : await connection.query({ sql: text, rowsAsArray: true });
      } finally {
        if (readOnly) await connection.query('ROLLBACK').catch(() => {});
      }
      const [rows, fields] = outcome;
      const result: QueryResult = {
        statement,
        columns: [],
        rows: [],
        rowCount: 0,
        durationMs: 0,
        truncated: false,
      };
      if (Array.isArray(rows) && Array.isArray(fields)) {
        result.columns = fields.map((field) => {
          const code = field.columnType ?? -1;
          return { name: field.name, type: MYSQL_TYPE_NAMES[code] ?? String(code) };
        });
        result.truncated = rows.length > limit;
        const kept = (rows as unknown[][]).slice(0, limit);
        const bytes = bytesIn(result.columns, kept);
        if (bytes.length > 0) result.byteColumns = bytes;
        const floats = new Set(fields.flatMap((field, i) => (field.columnType === FLOAT_TYPE ? [i] : [])));
        result.rows = kept.map((row) =>
          row.map((value, i) => (floats.has(i) ? floatCell(cellValue(value)) : cellValue(value))),
        );
        result.rowCount = result.rows.length;
      } else {
        result.rowCount = Number((rows as ResultSetHeader | undefined)?.affectedRows ?? 0);
      }
      const command = commandWord(statement);
      if (command) result.command = command;
      // Every answer says how the session reads backslashes, as it is after the statement.
      const status = (connection.connection as unknown as { serverStatus?: number }).serverStatus ?? 0;
      if ((status & NO_BACKSLASH_ESCAPES) !== 0) result.noBackslashEscapes = true;
      result.durationMs = elapsedMs(start);
      return result;
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      // A USE sent as a statement moves the connection just as `session` does.
      if (!this.config.database && commandWord(statement) === 'USE') this.#moved.add(connection.connection);
      if (changesSession(statement, 'mysql')) this.#changed.add(connection.connection);
      const xid = failure === undefined ? xaStartId(statement) : undefined;
      const xa = this.#xa.get(connection.connection);
      if (xid !== undefined) this.#xa.set(connection.connection, { id: xid, prepared: false });
      else if (!this.leftOpen(connection)) this.#xa.delete(connection.connection);
      else if (xa && failure === undefined && XA_PREPARE.test(leadingCode(statement))) xa.prepared = true;
      if (user) dropEntry(this.#running, running);
      this.afterStatement(user ? tabKey(key, run) : undefined, script, key, connection, failure);
    }
  }

  /** Back to the pool, unless it broke or its session may have changed: then it is closed. */
  private letGo(connection: PoolConnection, broken = false): void {
    if (broken || this.#changed.has(connection.connection)) connection.destroy();
    else connection.release();
  }

  /** Whether the connection's last answer left it inside a transaction or with autocommit off. */
  private leftOpen(connection: PoolConnection): boolean {
    const status = (connection.connection as unknown as { serverStatus?: number }).serverStatus ?? AUTOCOMMIT;
    return (status & IN_TRANSACTION) !== 0 || (status & AUTOCOMMIT) === 0;
  }

  /**
   * After a statement: a connection left inside a transaction, or with autocommit turned off, is
   * kept for the tab's next statements (`tab` is the user's); a script's stays the script's until
   * it ends; any other is let go.
   */
  private afterStatement(
    tab: string | undefined,
    script: object | undefined,
    key: string,
    connection: PoolConnection,
    failure: unknown,
  ): void {
    if (this.#dropped.has(connection)) return;
    const broken = (failure as { fatal?: unknown } | undefined)?.fatal === true;
    const keep = !broken && !this.#closed;
    if (tab !== undefined) {
      if (keep && this.leftOpen(connection)) this.#held.set(tab, connection);
      else if (this.#held.get(tab) === connection) this.#held.delete(tab);
    }
    if (script) {
      const kept = this.#scripts.get(script) ?? new Map<string, PoolConnection>();
      if (keep) {
        this.#scripts.set(script, kept.set(key, connection));
        return;
      }
      if (kept.get(key) === connection) kept.delete(key);
      if (kept.size === 0) this.#scripts.delete(script);
    }
    if (tab !== undefined && this.#held.get(tab) === connection) return;
    this.letGo(connection, broken);
  }

  /** Whether a script under way still runs on it. */
  private ownedByScript(connection: PoolConnection): boolean {
    for (const kept of this.#scripts.values())
      for (const own of kept.values()) if (own === connection) return true;
    return false;
  }

  /** Takes it from the scripts that ran on it: it is let go elsewhere, once. */
  private forgetInScripts(connection: PoolConnection): void {
    for (const [script, kept] of this.#scripts) {
      for (const [key, own] of kept) if (own === connection) kept.delete(key);
      if (kept.size === 0) this.#scripts.delete(script);
    }
  }

  async endScript(script: object): Promise<void> {
    const kept = this.#scripts.get(script);
    this.#scripts.delete(script);
    const held = new Set(this.#held.values());
    for (const connection of kept?.values() ?? []) {
      // A transaction the user left open stays with the tab for its next runs.
      if (this.#dropped.has(connection) || held.has(connection) || this.ownedByScript(connection)) continue;
      if (this.leftOpen(connection)) await this.undoAndFree(connection);
      else this.letGo(connection);
    }
  }

  /**
   * Rolls back what the connection left open and gives it back to the pool, autocommit on again:
   * a pooled connection without it would keep the next caller's changes in a transaction nobody
   * ends. One that cannot be brought back so is closed.
   */
  private async undoAndFree(connection: PoolConnection): Promise<void> {
    const xid = this.#xa.get(connection.connection)?.id;
    if (xid !== undefined) {
      // Only the one begun on this connection, still on it: ended first when still active, then
      // undone whether prepared or not. Whichever of the two the state refuses fails harmlessly.
      this.#xa.delete(connection.connection);
      await connection.query(`XA END ${xid}`).catch(() => {});
      await connection.query(`XA ROLLBACK ${xid}`).catch(() => {});
    }
    const reset = await connection
      .query('ROLLBACK')
      .then(() => connection.query('SET autocommit = 1'))
      .then(
        () => !this.leftOpen(connection),
        () => false,
      );
    this.letGo(connection, !reset);
  }

  async endRun(run: string): Promise<void> {
    await endTurnsOfRun(this.#turns, run, async (key) => {
      const connection = this.#held.get(key);
      this.#held.delete(key);
      if (!connection || this.#dropped.has(connection)) return;
      // Freed here, not also by the run still holding it.
      this.forgetInScripts(connection);
      await this.undoAndFree(connection);
    });
  }

  async transaction(database: string | undefined, steps: BoundStatement[]): Promise<number[]> {
    const connection = await this.session(database);
    try {
      await connection.beginTransaction();
      const counts: number[] = [];
      for (const [i, step] of steps.entries()) {
        const [header] = await connection.execute<ResultSetHeader>(step.sql, step.params.map(mysqlParam));
        const count = Number(header?.affectedRows ?? 0);
        checkRowCount(step, count, i + 1);
        counts.push(count);
      }
      await connection.commit();
      return counts;
    } catch (err) {
      await connection.rollback().catch(() => {});
      throw err;
    } finally {
      // Prepared once for all the rows of an import, and for this database only (see `executeOnce`).
      for (const sql of new Set(steps.map((step) => step.sql))) connection.unprepare(sql);
      connection.release();
    }
  }

  async cancel(run?: string): Promise<void> {
    const running =
      run === undefined ? this.#running.at(-1) : this.#running.findLast((entry) => entry.run === run);
    // A statement of the tab still waiting behind the one stopped here must not start after it.
    if (run !== undefined) this.#waiting.stop(run);
    if (!running) return;
    running.stopped = true;
    const thread = running.thread;
    if (thread === undefined || !Number.isSafeInteger(thread)) return;
    // Over a connection of its own: the pool's may all be taken, by statements that run for long
    // or by transactions left open, and the KILL would wait behind them.
    const mysql = await loadMysql();
    const killer = await mysql.createConnection(this.connectionSettings());
    try {
      // Ended while the KILL connected: its thread may run another statement by now.
      if (!this.#running.includes(running)) return;
      await killer.query(`KILL QUERY ${thread}`);
    } finally {
      await killer.end().catch(() => killer.destroy());
    }
  }

  async close(): Promise<void> {
    // A transaction the user left open ends with its connection, undone by the server; a
    // prepared XA transaction would outlive it, holding its locks, so it is undone first. A
    // connection in that state runs nothing long: the server takes only its end there.
    this.#closed = true;
    const undoing: Promise<void>[] = [];
    for (const connection of this.#held.values()) {
      this.#dropped.add(connection);
      const xa = this.#xa.get(connection.connection);
      if (xa?.prepared) {
        // A server that no longer answers must not hold the close (an edit of the connection,
        // its removal) for as long as the network takes to give up: the connection goes anyway.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, XA_UNDO_WAIT_MS);
        });
        const undone = connection.query(`XA ROLLBACK ${xa.id}`).then(
          () => undefined,
          () => undefined,
        );
        undoing.push(
          Promise.race([undone, late]).finally(() => {
            clearTimeout(timer);
            connection.destroy();
          }),
        );
      } else connection.destroy();
    }
    this.#held.clear();
    await Promise.all(undoing);
    // So does one a script left open; a script's other connection is freed by the script, which
    // sends nothing more once its statement under way has ended.
    for (const kept of this.#scripts.values()) {
      for (const connection of kept.values()) {
        if (this.#dropped.has(connection) || !this.leftOpen(connection)) continue;
        this.#dropped.add(connection);
        connection.destroy();
      }
    }
    const pool = this.#pool;
    if (pool) await pool.then((open) => open.end()).catch(() => {});
  }
}
