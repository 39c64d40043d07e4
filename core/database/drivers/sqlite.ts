// The driver of SQLite connections: the database file opened once with the embedded engine,
// the catalogue read through its pragmas, and dry runs on a throw-away copy of the file. The
// engine's calls are synchronous, so statements on the handle never overlap.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type {
  BoundStatement,
  BoundValue,
  CellValue,
  DbTreeNode,
  DriverConfig,
  DryRunStep,
  QueryResult,
  ResultColumn,
  TableColumn,
  TableDescription,
  TableForeignKey,
  TableIndex,
} from '../../../bridge/database.js';
import { localeTag, msg } from '../../language/index.js';
import { quoteIdent } from '../sql/index.js';
import { cellValue, checkRowCount, commandWord, DriverError, elapsedMs, groupedNumber } from './common.js';
import { endsSqliteTrial, sqliteOtherFile } from './trial.js';
import type { DbDriver, RunOptions } from './types.js';

type SqliteParam = null | number | bigint | string | Buffer;
type Row = Record<string, unknown>;

/** The part of the embedded engine's statement the driver uses. */
interface Statement {
  readonly reader: boolean;
  columns(): Array<{ name: string; type: string | null }>;
  raw(on: boolean): Statement;
  safeIntegers(on: boolean): Statement;
  iterate(...params: SqliteParam[]): IterableIterator<unknown>;
  all(...params: SqliteParam[]): unknown[];
  run(...params: SqliteParam[]): { changes: number };
}

interface Handle {
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
  pragma(text: string): unknown;
  exec(sql: string): void;
  /** An online copy of the database, whatever its journal still holds. */
  backup(destination: string): Promise<unknown>;
  close(): void;
}

type HandleClass = new (file: string, options: { readonly: boolean; fileMustExist: boolean }) => Handle;

let engine: HandleClass | undefined;

/** The embedded engine, loaded when the first SQLite connection opens. */
function sqliteEngine(): HandleClass {
  engine ??= createRequire(import.meta.url)('better-sqlite3') as HandleClass;
  return engine;
}

/** Missing values as NULL, booleans as 1 and 0, lists and records as their JSON text. */
function sqliteParam(value: BoundValue): SqliteParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object')
    return value instanceof Uint8Array ? Buffer.from(value) : JSON.stringify(value);
  return value;
}

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A cell read with the engine's 64-bit integers: a number while JavaScript holds it exactly,
 * else its decimal text, so a key past 2^53 still names its own row when sent back.
 */
function sqliteCell(value: unknown): CellValue {
  if (typeof value === 'bigint') {
    return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value.toString();
  }
  return cellValue(value);
}

const QUERY_START = /^\s*(?:select|with|pragma|values|explain)\b/i;

function open(file: string, readOnly: boolean): Handle {
  const Engine = sqliteEngine();
  const db = new Engine(file, { readonly: readOnly, fileMustExist: readOnly });
  db.pragma('foreign_keys = ON');
  return db;
}

export class SqliteDriver implements DbDriver {
  readonly engine = 'sqlite' as const;
  private readonly db: Handle;
  private readonly file: string;
  /** Scripts, not the user's, that opened the transaction the handle is in. */
  readonly #opened = new WeakSet<object>();
  /**
   * The query tab, by its run, whose own statement opened the transaction the handle is in. The
   * handle is every tab's: another tab's statement would become part of that transaction.
   */
  #tab: { run: string | undefined } | undefined;

  constructor(config: DriverConfig) {
    if (!config.file) throw new DriverError('main.db.noSqliteFile');
    this.file = config.file;
    this.db = open(config.file, config.readOnly);
  }

  private all(sql: string, params: SqliteParam[] = []): Row[] {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  async listDatabases(): Promise<string[]> {
    return this.all('PRAGMA database_list')
      .map((row) => String(row.name))
      .filter((name) => name !== 'temp');
  }

  async listChildren(database?: string): Promise<DbTreeNode[]> {
    const db = database || 'main';
    const schema = quoteIdent('sqlite', db);
    const objects = this.all(
      `SELECT name, type FROM ${schema}.sqlite_master
        WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name`,
    );
    const locale = localeTag();
    return objects.map((row) => {
      const name = String(row.name);
      const kind = row.type === 'view' ? 'view' : 'table';
      const node: DbTreeNode = { id: `${db}/${kind}/${name}`, kind, name, database: db, expandable: false };
      if (kind === 'table') {
        try {
          const [count] = this.all(`SELECT count(*) AS n FROM ${schema}.${quoteIdent('sqlite', name)}`);
          node.detail = groupedNumber(Number(count?.n ?? 0), locale);
        } catch {
          // A table the engine cannot count (a virtual table of a missing module) has no count.
        }
      }
      return node;
    });
  }

  async describe(
    database: string | undefined,
    _schema: string | undefined,
    table: string,
  ): Promise<TableDescription> {
    const db = database || 'main';
    const schema = quoteIdent('sqlite', db);
    const quotedTable = quoteIdent('sqlite', table);
    const [object] = this.all(`SELECT type, sql FROM ${schema}.sqlite_master WHERE name = ? LIMIT 1`, [
      table,
    ]);
    if (!object) throw new DriverError('main.db.objectNotFound', { name: table });
    const createText = typeof object.sql === 'string' ? object.sql : '';
    const autoincrement = /autoincrement/i.test(createText);

    const columns: TableColumn[] = this.all(`PRAGMA ${schema}.table_xinfo(${quotedTable})`)
      .filter((row) => Number(row.hidden) === 0)
      .map((row) => {
        const declared = String(row.type ?? '');
        const key = Number(row.pk) > 0;
        const column: TableColumn = {
          name: String(row.name),
          type: declared === '' ? 'ANY' : declared,
          nullable: Number(row.notnull) === 0 && !key,
          primaryKey: key,
          autoIncrement: key && declared.toLowerCase() === 'integer' && autoincrement,
        };
        if (row.dflt_value !== null && row.dflt_value !== undefined)
          column.defaultValue = String(row.dflt_value);
        return column;
      });

    const indexes: TableIndex[] = this.all(`PRAGMA ${schema}.index_list(${quotedTable})`).map((row) => {
      const name = String(row.name);
      const parts = this.all(`PRAGMA ${schema}.index_info(${quoteIdent('sqlite', name)})`);
      return {
        name,
        columns: parts.map((part) => String(part.name ?? '')),
        unique: Number(row.unique) !== 0,
        primary: row.origin === 'pk',
        ...(Number(row.partial) === 1 ? { partial: true } : {}),
      };
    });

    const keys = new Map<number, TableForeignKey>();
    for (const row of this.all(`PRAGMA ${schema}.foreign_key_list(${quotedTable})`)) {
      const id = Number(row.id);
      let key = keys.get(id);
      if (!key) {
        key = {
          name: `fk_${table}_${id}`,
          columns: [],
          refTable: String(row.table),
          refColumns: [],
          onDelete: String(row.on_delete),
          onUpdate: String(row.on_update),
        };
        keys.set(id, key);
      }
      key.columns.push(String(row.from));
      key.refColumns.push(row.to === null || row.to === undefined ? '' : String(row.to));
    }

    const pieces = [`${createText};`];
    for (const index of indexes) {
      const [entry] = this.all(`SELECT sql FROM ${schema}.sqlite_master WHERE type = 'index' AND name = ?`, [
        index.name,
      ]);
      if (typeof entry?.sql === 'string') pieces.push(`${entry.sql};`);
    }
    return {
      database: db,
      name: table,
      kind: object.type === 'view' ? 'view' : 'table',
      columns,
      indexes,
      foreignKeys: [...keys.values()],
      ddl: pieces.join('\n\n'),
    };
  }

  async run(
    _database: string | undefined,
    statement: string,
    params: BoundValue[],
    limit: number,
    options: RunOptions = {},
  ): Promise<QueryResult> {
    const script = options.script;
    if (options.user) return this.runForTab(options.run, statement, params, limit);
    if (!script) return this.runHere(statement, params, limit);
    const inside = this.db.inTransaction;
    // An agent's change made inside a tab's or another script's transaction would be reported
    // done and then be undone, or kept, with that transaction.
    if (inside && !this.#opened.has(script)) throw new DriverError('main.db.transactionOtherTab');
    try {
      return await this.runHere(statement, params, limit);
    } finally {
      if (!this.db.inTransaction) this.#opened.delete(script);
      else if (!inside) {
        this.#opened.add(script);
        this.#tab = undefined;
      }
    }
  }

  /**
   * A statement of a query tab: refused while the handle is inside a transaction the tab did not
   * open, so it neither lands in it nor is undone with it; a transaction it opens is the tab's.
   */
  private async runForTab(
    run: string | undefined,
    statement: string,
    params: BoundValue[],
    limit: number,
  ): Promise<QueryResult> {
    const inside = this.db.inTransaction;
    if (inside && (this.#tab === undefined || this.#tab.run !== run)) {
      throw new DriverError('main.db.transactionOtherTab');
    }
    try {
      return await this.runHere(statement, params, limit);
    } finally {
      if (!this.db.inTransaction) this.#tab = undefined;
      else if (!inside) this.#tab = { run };
    }
  }

  private async runHere(statement: string, params: BoundValue[], limit: number): Promise<QueryResult> {
    const start = process.hrtime.bigint();
    const prepared = this.db.prepare(statement);
    const values = params.map(sqliteParam);
    const result: QueryResult = {
      statement,
      columns: [],
      rows: [],
      rowCount: 0,
      durationMs: 0,
      truncated: false,
    };
    let reported: ResultColumn[] | undefined;
    let isQuery: boolean;
    try {
      reported = prepared.reader
        ? prepared
            .columns()
            .map((column) => (column.type ? { name: column.name, type: column.type } : { name: column.name }))
        : [];
      isQuery = prepared.reader;
    } catch {
      reported = undefined;
      isQuery = QUERY_START.test(statement);
    }
    if (isQuery) {
      prepared.raw(true).safeIntegers(true);
      const rows: CellValue[][] = [];
      const bytes = new Set<number>();
      for (const row of prepared.iterate(...values) as IterableIterator<unknown[]>) {
        if (rows.length === limit) {
          result.truncated = true;
          break;
        }
        row.forEach((value, i) => {
          if (value instanceof Uint8Array) bytes.add(i);
        });
        rows.push(row.map(sqliteCell));
      }
      result.rows = rows;
      result.rowCount = rows.length;
      result.columns = reported ?? [];
      const byteColumns = result.columns.filter((_column, i) => bytes.has(i)).map((column) => column.name);
      if (byteColumns.length > 0) result.byteColumns = byteColumns;
    } else {
      result.rowCount = prepared.run(...values).changes;
    }
    const command = commandWord(statement);
    if (command) result.command = command;
    result.durationMs = elapsedMs(start);
    return result;
  }

  async transaction(_database: string | undefined, steps: BoundStatement[]): Promise<number[]> {
    this.db.exec('BEGIN');
    try {
      const counts = steps.map((step, i) => {
        const count = this.db.prepare(step.sql).run(...step.params.map(sqliteParam)).changes;
        checkRowCount(step, count, i + 1);
        return count;
      });
      this.db.exec('COMMIT');
      return counts;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  async dryRun(_database: string | undefined, statements: string[]): Promise<DryRunStep[]> {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-shadow-'));
    try {
      const copy = path.join(folder, 'shadow.db');
      // Through the engine, not as a file: changes still in the write-ahead journal are in the copy.
      await this.db.backup(copy);
      const shadow = open(copy, false);
      const steps: DryRunStep[] = [];
      try {
        shadow.exec('BEGIN');
        for (const statement of statements) {
          if (endsSqliteTrial(statement)) {
            steps.push({ statement, durationMs: 0, skipped: msg('main.db.transactionCommand') });
            continue;
          }
          if (sqliteOtherFile(statement)) {
            steps.push({ statement, durationMs: 0, skipped: msg('main.db.otherFileSkipped') });
            continue;
          }
          const start = process.hrtime.bigint();
          try {
            const changes = shadow.prepare(statement).run().changes;
            steps.push({ statement, durationMs: elapsedMs(start), rowCount: changes });
          } catch (err) {
            steps.push({
              statement,
              durationMs: elapsedMs(start),
              error: err instanceof Error ? err.message : String(err),
            });
            break;
          }
        }
        if (shadow.inTransaction) shadow.exec('ROLLBACK');
      } finally {
        shadow.close();
      }
      return steps;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** A transaction the script opened and left open is undone: the handle is everyone's. */
  async endScript(script: object): Promise<void> {
    if (!this.#opened.has(script)) return;
    this.#opened.delete(script);
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** A closed tab's transaction is undone, so the handle serves the other tabs again. */
  async endRun(run: string): Promise<void> {
    if (this.#tab === undefined || this.#tab.run !== run) return;
    this.#tab = undefined;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** A statement of the embedded engine cannot be interrupted once started. */
  async cancel(): Promise<void> {}

  async close(): Promise<void> {
    this.db.close();
  }
}
