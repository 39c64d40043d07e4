// The driver of PostgreSQL connections: one pool per database of the server, the object tree
// and table descriptions from the system catalogue, plain reads through a cursor inside a
// read-only transaction (so the server sends no more than the limit plus one rows), dry runs
// in a transaction that is always rolled back, and cancelling through pg_cancel_backend.

import pg from 'pg';
import type {
  BoundStatement,
  BoundValue,
  DbTreeNode,
  DriverConfig,
  DryRunStep,
  QueryResult,
  TableColumn,
  TableDescription,
} from '../../../bridge/database.js';
import { localeTag, msg } from '../../language/index.js';
import {
  backslashReadings,
  classifyStatement,
  hasWord,
  isTransactionControl,
  qualifiedName,
  quoteIdent,
  splitStatements,
} from '../sql/index.js';
import {
  cellValue,
  changesSession,
  checkRowCount,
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
import { endsPgTrial, pgCopiesFromClient, pgOutsideTransaction } from './trial.js';
import type { DbDriver, DriverOptions, RunOptions } from './types.js';

/**
 * Types whose values stay the server's text: dates and times, and points and circles, which would
 * otherwise become records of their coordinates that the server reads back as no point or circle.
 */
export const PG_RAW_TEXT_TYPES: ReadonlySet<number> = new Set([1082, 1083, 1114, 1184, 1266, 1186, 600, 718]);

export const PG_TYPE_NAMES: Readonly<Record<number, string>> = {
  16: 'bool',
  17: 'bytea',
  18: 'char',
  19: 'name',
  20: 'int8',
  21: 'int2',
  23: 'int4',
  25: 'text',
  26: 'oid',
  114: 'json',
  700: 'float4',
  701: 'float8',
  1007: 'int4[]',
  1009: 'text[]',
  1043: 'varchar',
  1082: 'date',
  1083: 'time',
  1114: 'timestamp',
  1184: 'timestamptz',
  1186: 'interval',
  1700: 'numeric',
  2950: 'uuid',
  3802: 'jsonb',
};

const FK_RULES: Readonly<Record<string, string>> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Lists whose elements stay the server's text too. Days and wall-clock times (date[], timestamp[]),
 * read as this computer's local time and written in UTC, would show another day or hour than the
 * server holds; decimals (numeric[]) read as floating point, and moments (timestamptz[]) read to
 * the millisecond, would lose digits, which an edit of the cell would then write back; and
 * intervals (interval[]) and points (point[]) would become records of their fields.
 */
const PG_RAW_TEXT_ARRAYS: ReadonlySet<number> = new Set([1182, 1115, 1231, 1185, 1187, 1017]);

const keepText = (value: string): string => value;
/** The parser of text[]: the elements as they are written. */
const keepTextElements = (
  pg.types.getTypeParser as (oid: number, format: 'text') => (text: string) => unknown
)(1009, 'text');

const pgTypeParsers = {
  getTypeParser: ((oid: number, format?: string) =>
    PG_RAW_TEXT_TYPES.has(oid)
      ? keepText
      : PG_RAW_TEXT_ARRAYS.has(oid)
        ? keepTextElements
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function pgSsl(config: DriverConfig): false | { rejectUnauthorized: boolean } {
  if (config.ssl === 'require') return { rejectUnauthorized: false };
  if (config.ssl === 'verify') return { rejectUnauthorized: true };
  return false;
}

/** A value as the client binds it; big integers as their decimal text. */
function pgParam(value: BoundValue): unknown {
  if (value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * The text as written and, when it holds a backslash, as a server or session with
 * standard_conforming_strings off reads it: there a backslash escapes a quote in every string,
 * so "'a\'';COMMIT;..." is more than one statement. A check passes only what both allow.
 */
function everyReading(statement: string): string[] {
  return [statement, ...backslashReadings(statement, 'postgres')];
}

const LEADING_COMMENT = /^\s*(?:--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)/;
const CURSOR_START = /^\s*(?:\(\s*)*(?:select|with|values|table)\b/i;

/**
 * Whether a statement is read through the cursor: a plain read without parameters. A text that
 * holds more than one statement never is, since the ones after the first would run after the
 * cursor's declaration, outside the read-only transaction.
 */
export function readsThroughCursor(statement: string, params: readonly unknown[]): boolean {
  if (params.length > 0) return false;
  for (const text of everyReading(statement)) {
    if (classifyStatement(text) !== 'read' || splitStatements(text, 'postgres').length !== 1) return false;
  }
  let text = statement;
  for (let match = LEADING_COMMENT.exec(text); match; match = LEADING_COMMENT.exec(text)) {
    text = text.slice(match[0].length);
  }
  return CURSOR_START.test(text);
}

const typeName = (id: number): string => PG_TYPE_NAMES[id] ?? String(id);

/**
 * Sends a statement and keeps at most `keep` rows of each of its results: the rows past those are
 * read and dropped, so that a big result that cannot go through a cursor (a locking read, a
 * RETURNING list) never sits whole in memory. The results carry their fields and counts as usual.
 */
function queryKeeping(
  client: pg.PoolClient,
  text: string,
  values: unknown[] | undefined,
  keep: number,
): Promise<pg.QueryArrayResult | pg.QueryArrayResult[]> {
  return new Promise((resolve, reject) => {
    const kept = new Map<object, unknown[][]>();
    const query = new pg.Query({ text, values, rowMode: 'array' } as pg.QueryConfig);
    // With a listener the client hands every row over instead of gathering them.
    query.on('row', (row: unknown[], result?: object) => {
      const list = kept.get(result ?? query) ?? [];
      if (list.length < keep) list.push(row);
      kept.set(result ?? query, list);
    });
    query.on('error', reject);
    query.on('end', (results: unknown) => {
      const all = (Array.isArray(results) ? results : [results]) as pg.QueryArrayResult[];
      for (const result of all) result.rows = kept.get(result) ?? [];
      resolve(Array.isArray(results) ? all : (all[0] as pg.QueryArrayResult));
    });
    client.query(query);
  });
}

type Row = Record<string, unknown>;

/**
 * A statement of the user's under way: the server process it runs on, once it has a client, and
 * whether its Stop came, so that it sends nothing more after that.
 */
interface Running {
  pid?: number;
  database: string;
  run?: string;
  stopped: boolean;
}

/**
 * Whether the client's connection is still good after this error: a statement's own failure, or
 * one of ours raised before anything was sent.
 */
function connectionSurvives(err: unknown): boolean {
  if (err instanceof DriverError) return true;
  const code = (err as { code?: unknown } | undefined)?.code;
  return (
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code) &&
    !code.startsWith('08') &&
    !code.startsWith('57P')
  );
}

/**
 * Clients on which a statement may have changed the session (see `changesSession`): they are
 * closed rather than handed to the statements of other tabs and of agents.
 */
const sessionChanged = new WeakSet<pg.PoolClient>();

/** Returns the client to its pool, or drops it when its connection broke or its session changed. */
function release(client: pg.PoolClient, failure: unknown): void {
  client.release(sessionChanged.has(client) || (failure !== undefined && !connectionSurvives(failure)));
}

/** Whether the client's session is inside a transaction, a failed one included. */
function inTransaction(client: pg.PoolClient): boolean {
  const status = client.getTransactionStatus();
  return status === 'T' || status === 'E';
}

export class PostgresDriver implements DbDriver {
  readonly engine = 'postgres' as const;
  private readonly pools = new Map<string, pg.Pool>();
  /**
   * The user's statements running now, latest last: Stop cancels its own run's, or without one
   * the latest. Other work on the connection (a table page, completions, an agent's statement) is
   * not the user's to stop, and its end must not leave a long statement of the user's out of
   * Stop's reach.
   */
  readonly #running: Running[] = [];
  /** The client of each tab and database on which a transaction the user opened is still open. */
  readonly #held = new Map<string, pg.PoolClient>();
  /** The client each script under way runs on, by database. */
  readonly #scripts = new Map<object, Map<string, pg.PoolClient>>();
  /** The user's statements of each tab and database, chained. */
  readonly #turns = new Map<string, Promise<unknown>>();
  readonly #waiting = new WaitingRuns();
  #closed = false;
  /** Held ones that `close` let go of, perhaps while a statement still ran on them. */
  readonly #dropped = new WeakSet<pg.PoolClient>();

  readonly #poolWaitMs: number;

  constructor(
    private readonly config: DriverConfig,
    options: DriverOptions = {},
  ) {
    this.#poolWaitMs = options.poolWaitMs ?? POOL_WAIT_MS;
  }

  private databaseName(database?: string): string {
    return database || this.config.database || 'postgres';
  }

  /** How a client of the database reaches and opens its session. */
  private clientSettings(name: string): pg.ClientConfig {
    return {
      host: this.config.host,
      port: this.config.port,
      user: this.config.user,
      password: this.config.password,
      database: name,
      ssl: pgSsl(this.config),
      types: pgTypeParsers,
      connectionTimeoutMillis: 15_000,
      application_name: 'Quorvanel',
      options: this.config.readOnly ? '-c default_transaction_read_only=on' : undefined,
    };
  }

  private pool(database?: string): pg.Pool {
    // A closed driver opens nothing again: a script still running on it when its connection was
    // edited or removed would otherwise go on with the old settings on a pool nothing ends.
    if (this.#closed) throw new DriverError('main.db.sessionClosed');
    const name = this.databaseName(database);
    let pool = this.pools.get(name);
    if (!pool) {
      pool = new pg.Pool({
        ...this.clientSettings(name),
        max: 4,
        idleTimeoutMillis: 60_000,
        // The pool also waits this long for a client to come free when all four are taken.
        connectionTimeoutMillis: this.#poolWaitMs,
      });
      // An idle connection that the server closed is dropped by the pool; nothing to report.
      pool.on('error', () => {});
      // A connection lost during a statement fails that statement; the client's own error
      // event would otherwise end the process.
      pool.on('connect', (client) => {
        client.on('error', () => {});
      });
      this.pools.set(name, pool);
    }
    return pool;
  }

  /**
   * A client of the database's pool. When all four are taken (by long statements, or by
   * transactions query tabs left open) the pool gives up after its wait; that is said as such,
   * not as the server being out of reach.
   */
  private async take(database: string | undefined): Promise<pg.PoolClient> {
    try {
      return await this.pool(database).connect();
    } catch (err) {
      // The pool's own words for a wait in its queue that ran out; a connect that timed out
      // fails with the client's.
      if (err instanceof Error && err.message === 'timeout exceeded when trying to connect') {
        throw new DriverError('main.db.poolBusy', { seconds: Math.round(this.#poolWaitMs / 1000) });
      }
      throw err;
    }
  }

  private async rows(database: string | undefined, text: string, values: unknown[] = []): Promise<Row[]> {
    const client = await this.take(database);
    let failure: unknown;
    try {
      return (await client.query<Row>(text, values)).rows;
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      release(client, failure);
    }
  }

  async listDatabases(): Promise<string[]> {
    const rows = await this.rows(
      undefined,
      'SELECT datname FROM pg_database WHERE NOT datistemplate AND datallowconn ORDER BY datname',
    );
    return rows.map((row) => String(row.datname));
  }

  async listChildren(database?: string, schema?: string): Promise<DbTreeNode[]> {
    const db = this.databaseName(database);
    if (!schema) {
      const rows = await this.rows(
        db,
        `SELECT nspname FROM pg_namespace
          WHERE left(nspname, 3) <> 'pg_' AND nspname <> 'information_schema'
          ORDER BY nspname <> 'public', nspname`,
      );
      return rows.map((row) => {
        const name = String(row.nspname);
        return { id: `${db}/${name}`, kind: 'schema', name, database: db, schema: name, expandable: true };
      });
    }
    const relations = await this.rows(
      db,
      `SELECT c.relname, c.relkind, c.reltuples FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S') ORDER BY c.relkind, c.relname`,
      [schema],
    );
    const functions = await this.rows(
      db,
      `SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args, p.prokind
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = $1 ORDER BY p.proname, args`,
      [schema],
    );
    const locale = localeTag();
    const nodes: DbTreeNode[] = relations.map((row) => {
      const relkind = String(row.relkind);
      const kind = relkind === 'v' || relkind === 'm' ? 'view' : relkind === 'S' ? 'sequence' : 'table';
      const name = String(row.relname);
      const node: DbTreeNode = {
        id: `${db}/${schema}/${kind}/${name}`,
        kind,
        name,
        database: db,
        schema,
        expandable: false,
      };
      const estimate = Number(row.reltuples);
      if (kind === 'table' && estimate >= 0) node.detail = `~${groupedNumber(Math.round(estimate), locale)}`;
      else if (relkind === 'm') node.detail = 'materialized';
      return node;
    });
    for (const row of functions) {
      const name = String(row.proname);
      const args = String(row.args ?? '');
      nodes.push({
        id: `${db}/${schema}/function/${name}(${args})`,
        kind: 'function',
        name,
        database: db,
        schema,
        expandable: false,
        detail: `(${args})${row.prokind === 'p' ? ' procedure' : ''}`,
      });
    }
    return nodes;
  }

  async describe(
    database: string | undefined,
    schemaArg: string | undefined,
    table: string,
  ): Promise<TableDescription> {
    const schema = schemaArg || 'public';
    const [relation] = await this.rows(
      database,
      `SELECT c.oid, c.relkind, c.reltuples FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = $1 AND c.relname = $2`,
      [schema, table],
    );
    if (!relation) throw new DriverError('main.db.objectNotFound', { name: `${schema}.${table}` });
    const oid = Number(relation.oid);
    const columnRows = await this.rows(
      database,
      `SELECT a.attname, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull,
              pg_get_expr(d.adbin, d.adrelid) AS dflt, a.attidentity, a.attgenerated,
              col_description(a.attrelid, a.attnum) AS comment, co.collname, cn.nspname AS collschema
         FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
         JOIN pg_type t ON t.oid = a.atttypid
         LEFT JOIN pg_collation co ON co.oid = a.attcollation AND a.attcollation <> t.typcollation
         LEFT JOIN pg_namespace cn ON cn.oid = co.collnamespace
        WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [oid],
    );
    const indexRows = await this.rows(
      database,
      `SELECT ic.relname AS name,
              ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts) AS k ORDER BY k) AS cols,
              i.indisunique AS uniq, i.indisprimary AS prim, am.amname AS method, i.indpred IS NOT NULL AS part
         FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_am am ON am.oid = ic.relam
        WHERE i.indrelid = $1 ORDER BY i.indisprimary DESC, ic.relname`,
      [oid],
    );
    const keyRows = await this.rows(
      database,
      `SELECT c.conname,
              ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(num, pos)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num ORDER BY k.pos) AS cols,
              rn.nspname AS ref_schema, rc.relname AS ref_table,
              ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(num, pos)
                      JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num ORDER BY k.pos) AS ref_cols,
              c.confdeltype, c.confupdtype
         FROM pg_constraint c JOIN pg_class rc ON rc.oid = c.confrelid JOIN pg_namespace rn ON rn.oid = rc.relnamespace
        WHERE c.conrelid = $1 AND c.contype = 'f' ORDER BY c.conname`,
      [oid],
    );
    const indexes = indexRows.map((row) => ({
      name: String(row.name),
      columns: (row.cols as string[]).map(String),
      unique: row.uniq === true,
      primary: row.prim === true,
      method: String(row.method),
      ...(row.part === true ? { partial: true } : {}),
    }));
    const primary = new Set(indexes.find((index) => index.primary)?.columns ?? []);
    const columns: TableColumn[] = columnRows.map((row) => {
      const name = String(row.attname);
      // The catalogue keeps a generated column's expression where a default would be: it is none.
      const generated = typeof row.attgenerated === 'string' && row.attgenerated !== '';
      const defaultValue = row.dflt === null || generated ? undefined : String(row.dflt);
      const column: TableColumn = {
        name,
        type: String(row.type),
        nullable: row.attnotnull !== true,
        primaryKey: primary.has(name) || primary.has(quoteIdent('postgres', name)),
        autoIncrement:
          (typeof row.attidentity === 'string' && row.attidentity !== '') ||
          Boolean(defaultValue?.includes('nextval(')),
      };
      if (defaultValue !== undefined) column.defaultValue = defaultValue;
      if (row.comment !== null && row.comment !== undefined) column.comment = String(row.comment);
      if (generated && row.dflt !== null) {
        const kind = row.attgenerated === 'v' ? 'VIRTUAL' : 'STORED';
        column.generated = `GENERATED ALWAYS AS (${String(row.dflt)}) ${kind}`;
      }
      // The catalogue's own schema is always searched: its collations go by their bare names.
      if (row.collname !== null && row.collname !== undefined) {
        const collation = quoteIdent('postgres', String(row.collname));
        column.collation =
          row.collschema === 'pg_catalog'
            ? collation
            : `${quoteIdent('postgres', String(row.collschema))}.${collation}`;
      }
      return column;
    });
    const relkind = String(relation.relkind);
    const kind = relkind === 'v' || relkind === 'm' ? 'view' : 'table';
    let ddl: string;
    if (kind === 'view') {
      const [view] = await this.rows(database, 'SELECT pg_get_viewdef($1::oid, true) AS def', [oid]);
      const head = relkind === 'm' ? 'CREATE MATERIALIZED VIEW' : 'CREATE VIEW';
      ddl = `${head} ${qualifiedName('postgres', table, schema)} AS\n${view?.def ?? ''}`;
    } else {
      ddl = await this.tableDdl(database, oid, schema, table, columns);
    }
    const description: TableDescription = {
      database: database ?? '',
      schema,
      name: table,
      kind,
      columns,
      indexes,
      foreignKeys: keyRows.map((row) => ({
        name: String(row.conname),
        columns: row.cols as string[],
        refSchema: String(row.ref_schema),
        refTable: String(row.ref_table),
        refColumns: row.ref_cols as string[],
        onDelete: FK_RULES[String(row.confdeltype)] ?? String(row.confdeltype),
        onUpdate: FK_RULES[String(row.confupdtype)] ?? String(row.confupdtype),
      })),
      ddl,
    };
    const estimate = Number(relation.reltuples);
    if (estimate >= 0) description.rowEstimate = Math.round(estimate);
    return description;
  }

  /** CREATE TABLE with the columns and constraints, then the indexes that back no constraint. */
  private async tableDdl(
    database: string | undefined,
    oid: number,
    schema: string,
    table: string,
    columns: TableColumn[],
  ): Promise<string> {
    const constraints = await this.rows(
      database,
      `SELECT conname, pg_get_constraintdef(oid, true) AS def FROM pg_constraint
        WHERE conrelid = $1 AND contype IN ('p', 'u', 'f', 'c', 'x') ORDER BY contype <> 'p', conname`,
      [oid],
    );
    const standalone = await this.rows(
      database,
      `SELECT pg_get_indexdef(i.indexrelid) AS def FROM pg_index i
        WHERE i.indrelid = $1 AND NOT i.indisprimary
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conrelid = i.indrelid AND c.conindid = i.indexrelid)
        ORDER BY i.indexrelid`,
      [oid],
    );
    const lines = columns.map((column) => {
      let line = `  ${quoteIdent('postgres', column.name)} ${column.type}`;
      if (column.collation !== undefined) line += ` COLLATE ${column.collation}`;
      if (!column.nullable) line += ' NOT NULL';
      if (column.defaultValue !== undefined) line += ` DEFAULT ${column.defaultValue}`;
      if (column.generated !== undefined) line += ` ${column.generated}`;
      return line;
    });
    for (const row of constraints)
      lines.push(`  CONSTRAINT ${quoteIdent('postgres', String(row.conname))} ${String(row.def)}`);
    const pieces = [`CREATE TABLE ${qualifiedName('postgres', table, schema)} (\n${lines.join(',\n')}\n);`];
    for (const row of standalone) pieces.push(`${String(row.def)};`);
    return pieces.join('\n\n');
  }

  run(
    database: string | undefined,
    statement: string,
    params: BoundValue[],
    limit: number,
    options: RunOptions = {},
  ): Promise<QueryResult> {
    const db = this.databaseName(database);
    if (!options.user) return this.runOn(db, false, statement, params, limit, options.script);
    return this.#waiting.inTurn(this.#turns, tabKey(db, options.run), options.run, () => {
      if (heldElsewhere(this.#held, db, options.run)) throw new DriverError('main.db.transactionElsewhere');
      return this.runOn(db, true, statement, params, limit, options.script, options.run);
    });
  }

  /**
   * Runs one statement; a script's on the client the script runs on, the user's on the one kept
   * for their open transaction, if any.
   */
  private async runOn(
    db: string,
    user: boolean,
    statement: string,
    params: BoundValue[],
    limit: number,
    script?: object,
    run?: string,
  ): Promise<QueryResult> {
    // A closed driver runs nothing more, not even on a client a script still holds.
    if (this.#closed) throw new DriverError('main.db.sessionClosed');
    const tab = tabKey(db, run);
    const own = script ? this.#scripts.get(script)?.get(db) : undefined;
    const held = own ?? (user ? this.#held.get(tab) : undefined);
    // In Stop's reach while it still waits for a client of the pool, too.
    const running: Running = { database: db, stopped: false, ...(run !== undefined ? { run } : {}) };
    if (user) this.#running.push(running);
    let client: pg.PoolClient;
    try {
      client = held ?? (await this.take(db));
    } catch (err) {
      if (user) dropEntry(this.#running, running);
      throw err;
    }
    if (script && !own) this.#scripts.set(script, (this.#scripts.get(script) ?? new Map()).set(db, client));
    running.pid = (client as unknown as { processID: number }).processID;
    /** A Stop that came before the statement reached the server, where no cancel finds it. */
    const stillWanted = (): void => {
      if (running.stopped) throw new DriverError('main.db.stoppedWaiting');
    };
    const start = process.hrtime.bigint();
    let failure: unknown;
    try {
      stillWanted();
      if (readsThroughCursor(statement, params)) {
        let fetched: pg.QueryArrayResult;
        const cursor = `DECLARE qv_cursor NO SCROLL CURSOR FOR ${withoutClosingSemicolon(statement)}`;
        const fetch = { text: `FETCH ${limit + 1} FROM qv_cursor`, rowMode: 'array' as const };
        if (inTransaction(client)) {
          // Inside the user's own transaction: neither a BEGIN nor a ROLLBACK of ours may end it.
          await client.query(cursor);
          fetched = await client.query(fetch);
          await client.query('CLOSE qv_cursor');
        } else {
          try {
            await client.query('BEGIN READ ONLY');
            await client.query(cursor);
            stillWanted();
            fetched = await client.query(fetch);
            await client.query('ROLLBACK');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => {});
            throw err;
          }
        }
        const rows = fetched.rows;
        const kept = rows.slice(0, limit).map((row) => row.map(cellValue));
        return {
          statement,
          columns: fetched.fields.map((field) => ({ name: field.name, type: typeName(field.dataTypeID) })),
          rows: kept,
          rowCount: kept.length,
          command: 'SELECT',
          durationMs: elapsedMs(start),
          truncated: rows.length > limit,
        };
      }
      const readOnly = this.config.readOnly;
      if (
        readOnly &&
        everyReading(statement).some((text) =>
          splitStatements(text, 'postgres').some((span) => isTransactionControl(span.text)),
        )
      ) {
        throw new DriverError('main.db.readOnly');
      }
      if (readOnly) await client.query('BEGIN READ ONLY');
      let outcome: pg.QueryArrayResult | pg.QueryArrayResult[];
      try {
        stillWanted();
        const values = params.map(pgParam);
        outcome = await queryKeeping(client, statement, values.length > 0 ? values : undefined, limit + 1);
      } finally {
        if (readOnly) await client.query('ROLLBACK').catch(() => {});
      }
      const last: pg.QueryArrayResult | undefined = Array.isArray(outcome)
        ? outcome[outcome.length - 1]
        : outcome;
      const fields = last?.fields ?? [];
      const rows = fields.length > 0 ? (last?.rows ?? []) : [];
      const kept = rows.slice(0, limit).map((row) => row.map(cellValue));
      const result: QueryResult = {
        statement,
        columns: fields.map((field) => ({ name: field.name, type: typeName(field.dataTypeID) })),
        rows: kept,
        rowCount: fields.length > 0 ? kept.length : (last?.rowCount ?? 0),
        durationMs: elapsedMs(start),
        truncated: rows.length > limit,
      };
      if (last?.command) result.command = last.command;
      return result;
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      if (changesSession(statement, 'postgres')) sessionChanged.add(client);
      if (user) dropEntry(this.#running, running);
      this.afterStatement(user ? tab : undefined, script, db, client, failure);
    }
  }

  /**
   * After a statement: a client left inside a transaction is kept for the tab's next statements
   * (`tab` is the user's); a script's stays the script's until it ends; any other, or one whose
   * connection broke, goes back to the pool.
   */
  private afterStatement(
    tab: string | undefined,
    script: object | undefined,
    db: string,
    client: pg.PoolClient,
    failure: unknown,
  ): void {
    if (this.#dropped.has(client)) return;
    const broken = failure !== undefined && !connectionSurvives(failure);
    const keep = !broken && !this.#closed;
    if (tab !== undefined) {
      if (keep && inTransaction(client)) this.#held.set(tab, client);
      else if (this.#held.get(tab) === client) this.#held.delete(tab);
    }
    if (script) {
      const kept = this.#scripts.get(script) ?? new Map<string, pg.PoolClient>();
      if (keep) {
        this.#scripts.set(script, kept.set(db, client));
        return;
      }
      if (kept.get(db) === client) kept.delete(db);
      if (kept.size === 0) this.#scripts.delete(script);
    }
    if (tab !== undefined && this.#held.get(tab) === client) return;
    release(client, failure);
  }

  /** Whether a script under way still runs on it. */
  private ownedByScript(client: pg.PoolClient): boolean {
    for (const kept of this.#scripts.values())
      for (const own of kept.values()) if (own === client) return true;
    return false;
  }

  /** Takes it from the scripts that ran on it: it is let go elsewhere, once. */
  private forgetInScripts(client: pg.PoolClient): void {
    for (const [script, kept] of this.#scripts) {
      for (const [key, own] of kept) if (own === client) kept.delete(key);
      if (kept.size === 0) this.#scripts.delete(script);
    }
  }

  async endScript(script: object): Promise<void> {
    const kept = this.#scripts.get(script);
    this.#scripts.delete(script);
    const held = new Set(this.#held.values());
    for (const client of kept?.values() ?? []) {
      // A transaction the user left open stays with the tab for its next runs.
      if (this.#dropped.has(client) || held.has(client) || this.ownedByScript(client)) continue;
      let failure: unknown;
      if (inTransaction(client)) {
        await client.query('ROLLBACK').catch((err: unknown) => {
          failure = err;
        });
      }
      release(client, failure);
    }
  }

  async endRun(run: string): Promise<void> {
    await endTurnsOfRun(this.#turns, run, async (key) => {
      const client = this.#held.get(key);
      this.#held.delete(key);
      if (!client || this.#dropped.has(client)) return;
      // Freed here, not also by the run still holding it.
      this.forgetInScripts(client);
      let failure: unknown;
      await client.query('ROLLBACK').catch((err: unknown) => {
        failure = err;
      });
      release(client, failure);
    });
  }

  /**
   * Reads the statement's rows through one cursor in one read-only transaction, `size` rows at a
   * time, each handed to `page` before the next is fetched: the rows are read by one scan of one
   * snapshot, where a statement per page would read a table with no key in another order each
   * time, or rows moved by a change made between them.
   */
  async readPages(
    database: string | undefined,
    statement: string,
    params: BoundValue[],
    size: number,
    page: (result: QueryResult) => Promise<void>,
  ): Promise<void> {
    const client = await this.take(database);
    let failure: unknown;
    try {
      await client.query('BEGIN READ ONLY');
      const values = params.map(pgParam);
      await client.query({
        text: `DECLARE qv_pages NO SCROLL CURSOR FOR ${withoutClosingSemicolon(statement)}`,
        values: values.length > 0 ? values : undefined,
      });
      for (;;) {
        // Closing waits for this client to come back: the read ends at its next page, as one read
        // per page ends at a closed pool, which opens nothing again.
        if (this.#closed) throw new DriverError('main.db.sessionClosed');
        const start = process.hrtime.bigint();
        const fetched: pg.QueryArrayResult = await client.query({
          text: `FETCH ${size} FROM qv_pages`,
          rowMode: 'array',
        });
        const rows = fetched.rows.map((row) => row.map(cellValue));
        await page({
          statement,
          columns: fetched.fields.map((field) => ({ name: field.name, type: typeName(field.dataTypeID) })),
          rows,
          rowCount: rows.length,
          command: 'SELECT',
          durationMs: elapsedMs(start),
          truncated: false,
        });
        if (rows.length < size) break;
      }
      await client.query('ROLLBACK');
    } catch (err) {
      failure = err;
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      release(client, failure);
    }
  }

  async transaction(database: string | undefined, steps: BoundStatement[]): Promise<number[]> {
    const client = await this.take(database);
    let failure: unknown;
    try {
      await client.query('BEGIN');
      const counts: number[] = [];
      for (const [i, step] of steps.entries()) {
        const result = await client.query(step.sql, step.params.map(pgParam));
        const count = result.rowCount ?? 0;
        checkRowCount(step, count, i + 1);
        counts.push(count);
      }
      await client.query('COMMIT');
      return counts;
    } catch (err) {
      failure = err;
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      release(client, failure);
    }
  }

  async dryRun(database: string | undefined, statements: string[]): Promise<DryRunStep[]> {
    const client = await this.take(database);
    const steps: DryRunStep[] = [];
    let failure: unknown;
    try {
      await client.query('BEGIN');
      await client.query("SET LOCAL lock_timeout = '5s'");
      await client.query("SET LOCAL statement_timeout = '120s'");
      for (const statement of statements) {
        if (hasWord(statement.toLowerCase(), 'concurrently')) {
          steps.push({ statement, durationMs: 0, skipped: msg('main.db.concurrentlySkipped') });
          continue;
        }
        // Every word that ends the trial's transaction is left out: END commits, ABORT and PREPARE
        // TRANSACTION end it, and what followed would then be kept.
        if (endsPgTrial(statement)) {
          steps.push({ statement, durationMs: 0, skipped: msg('main.db.transactionCommand') });
          continue;
        }
        if (pgCopiesFromClient(statement)) {
          steps.push({ statement, durationMs: 0, skipped: msg('main.db.copyFromClientSkipped') });
          continue;
        }
        const outside = pgOutsideTransaction(statement);
        if (outside !== undefined) {
          steps.push({
            statement,
            durationMs: 0,
            skipped: msg('main.db.outsideTransactionSkipped', { what: outside }),
          });
          continue;
        }
        const start = process.hrtime.bigint();
        // A session's lock, prepared statement or cursor outlives the trial's rollback.
        if (changesSession(statement, 'postgres')) sessionChanged.add(client);
        try {
          // One statement at a time, as the server's extended protocol allows only one: a text that
          // still held several could carry an END past the check above.
          const single = { text: statement, queryMode: 'extended' } as pg.QueryConfig;
          const outcome: pg.QueryResult | pg.QueryResult[] = await client.query(single);
          const step: DryRunStep = { statement, durationMs: elapsedMs(start) };
          if (!Array.isArray(outcome) && typeof outcome.rowCount === 'number')
            step.rowCount = outcome.rowCount;
          steps.push(step);
        } catch (err) {
          failure = err;
          steps.push({
            statement,
            durationMs: elapsedMs(start),
            error: err instanceof Error ? err.message : String(err),
          });
          break;
        }
      }
      return steps;
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      await client.query('ROLLBACK').catch((err: unknown) => {
        failure = err;
      });
      release(client, failure);
    }
  }

  async cancel(run?: string): Promise<void> {
    const running =
      run === undefined ? this.#running.at(-1) : this.#running.findLast((entry) => entry.run === run);
    // A statement of the tab still waiting behind the one stopped here must not start after it.
    if (run !== undefined) this.#waiting.stop(run);
    if (!running) return;
    running.stopped = true;
    if (running.pid === undefined) return;
    // Over a connection of its own: the pool's may all be taken, by statements that run for long
    // or by transactions left open, and the cancel would wait behind them.
    if (this.#closed) throw new DriverError('main.db.sessionClosed');
    const canceller = new pg.Client(this.clientSettings(running.database));
    canceller.on('error', () => {});
    try {
      await canceller.connect();
      // Ended while the cancel connected: its server process may run another statement by now.
      if (!this.#running.includes(running)) return;
      await canceller.query('SELECT pg_cancel_backend($1)', [running.pid]);
    } finally {
      await canceller.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    // A transaction the user left open ends with its connection, undone by the server; a pool
    // would otherwise wait for ever for a client that is never given back.
    this.#closed = true;
    for (const client of this.#held.values()) {
      this.#dropped.add(client);
      client.release(true);
    }
    this.#held.clear();
    // So does one a script left open; a script's other client is freed by the script, which
    // sends nothing more once its statement under way has ended.
    for (const kept of this.#scripts.values()) {
      for (const client of kept.values()) {
        if (this.#dropped.has(client) || !inTransaction(client)) continue;
        this.#dropped.add(client);
        client.release(true);
      }
    }
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((pool) => pool.end().catch(() => {})));
  }
}
