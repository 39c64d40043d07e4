// What crosses between the database drivers, the core's database service and the database
// pages: a connection's driver settings, the object tree, query results and table
// descriptions. The core's drivers build these records and the pages read them unchanged.

import { st } from '../catalogue/shared/translate.js';
import { cutUnits } from '../contracts/cut-units.js';

/** The three SQL engines the database client speaks to. */
export type DbEngine = 'postgres' | 'mysql' | 'sqlite';

export const DB_ENGINES: readonly DbEngine[] = ['postgres', 'mysql', 'sqlite'];

/** TLS mode of the MySQL and PostgreSQL drivers: "off" and "prefer" connect without TLS. */
export type DbSslMode = 'off' | 'prefer' | 'require' | 'verify';

/** What a driver is created with, built by the database service from a saved connection. */
export interface DriverConfig {
  /** "127.0.0.1" when the connection runs through an SSH tunnel. */
  host: string;
  /** The tunnel's local port when tunnelled. */
  port: number;
  user?: string;
  /** Already decrypted by the service. */
  password?: string;
  /** The database a session opens by default. */
  database?: string;
  /** SQLite only: path of the database file. */
  file?: string;
  ssl: DbSslMode;
  /** The connection must not change data. */
  readOnly: boolean;
}

export type DbTreeKind = 'schema' | 'table' | 'view' | 'sequence' | 'function';

/** One entry of a connection's object tree. */
export interface DbTreeNode {
  /** Path of the object, unique within a connection. */
  id: string;
  kind: DbTreeKind;
  name: string;
  database: string;
  /** PostgreSQL only. */
  schema?: string;
  /** True only for PostgreSQL schemas, whose children come from a further call. */
  expandable: boolean;
  /** Short note beside the name: row estimate or count, routine type, arguments or "materialized". */
  detail?: string;
}

/**
 * One cell of a result: texts for big integers, decimals, dates ("\x…" hexadecimal for bytes),
 * numbers, booleans, and lists or records for parsed JSON and arrays.
 */
export type CellValue = null | string | number | boolean | CellValue[] | { [key: string]: CellValue };

export interface ResultColumn {
  name: string;
  /** Type name; SQLite may give none (an expression). */
  type?: string;
}

/** The result of one statement. */
export interface QueryResult {
  /** The statement as given to the driver, before any limit was added. */
  statement: string;
  /** Empty for a statement without a result set: a command result. */
  columns: ResultColumn[];
  /** At most the row limit, each row in column order. */
  rows: CellValue[][];
  /** For a result set the rows kept; otherwise the rows affected (0 when none are reported). */
  rowCount: number;
  /** The command word in capitals, such as SELECT, INSERT or CREATE. */
  command?: string;
  /** Milliseconds with three decimals. */
  durationMs: number;
  /** The result set had more rows than the limit. */
  truncated: boolean;
  /**
   * MySQL and SQLite: the columns whose cells are bytes shown as "\\x" and hex digits, which rows
   * copied as INSERT statements write as byte literals.
   */
  byteColumns?: string[];
  /**
   * MySQL: the session the statement ran in reads a backslash in a string as itself
   * (NO_BACKSLASH_ESCAPES in its sql_mode), so literals written from its rows keep theirs single.
   */
  noBackslashEscapes?: boolean;
}

export interface TableColumn {
  name: string;
  /** The full SQL type text, such as varchar(255) or numeric(12,2). */
  type: string;
  nullable: boolean;
  /** The default as the server reports it. */
  defaultValue?: string;
  primaryKey: boolean;
  autoIncrement: boolean;
  comment?: string;
  /** PostgreSQL: the column's own collation, as a quoted name, where it is not its type's. */
  collation?: string;
  /** PostgreSQL: a generated column's clause, GENERATED ALWAYS AS (…) STORED; it has no default. */
  generated?: string;
}

export interface TableIndex {
  name: string;
  /** In key order. */
  columns: string[];
  unique: boolean;
  primary: boolean;
  /** Index method in lower case (MySQL and PostgreSQL). */
  method?: string;
  /** The index covers only the rows its WHERE condition holds for (PostgreSQL and SQLite). */
  partial?: boolean;
}

export interface TableForeignKey {
  name: string;
  columns: string[];
  /** Schema or database of the referenced table (MySQL and PostgreSQL). */
  refSchema?: string;
  refTable: string;
  /** Matches `columns` position by position. */
  refColumns: string[];
  /** Rule text in capitals: CASCADE, SET NULL, NO ACTION… */
  onDelete: string;
  onUpdate: string;
}

/** A table or view as the driver describes it. */
export interface TableDescription {
  /** For PostgreSQL the database argument as given. */
  database: string;
  /** PostgreSQL only. */
  schema?: string;
  name: string;
  kind: 'table' | 'view';
  /** In table order. */
  columns: TableColumn[];
  /** The primary index first. */
  indexes: TableIndex[];
  foreignKeys: TableForeignKey[];
  /** Statements that would create the object, in the engine's own dialect. */
  ddl: string;
  /** The server's estimate of the row count (MySQL, PostgreSQL). */
  rowEstimate?: number;
  /**
   * MySQL: the server's sessions read a backslash in a string as itself (NO_BACKSLASH_ESCAPES),
   * while the texts it describes the table with (defaults, clauses in `ddl`) double theirs.
   */
  noBackslashEscapes?: boolean;
}

/** A value bound to a placeholder; bytes for a byte column. */
export type BoundValue = CellValue | bigint | Uint8Array | undefined;

/** One step of a transaction. */
export interface BoundStatement {
  /** Placeholders "$1" style for PostgreSQL, "?" otherwise. */
  sql: string;
  params: BoundValue[];
  /** The exact number of rows the step must affect. */
  expect?: number;
}

/** One statement of a dry run: it ran (`rowCount`), failed (`error`) or was not run (`skipped`). */
export interface DryRunStep {
  statement: string;
  durationMs: number;
  rowCount?: number;
  error?: string;
  skipped?: string;
}

// ---- SQL text tools ----

/** One statement of a script; offsets count UTF-16 code units. */
export interface StatementSpan {
  /** Trimmed; comments in front of it stay part of it. */
  text: string;
  /** Offset of the statement's first non-blank character. */
  start: number;
  /** Offset at which the statement's stretch ends: its delimiter, the DELIMITER line or the end. */
  end: number;
}

export type StatementKind = 'read' | 'write' | 'destructive' | 'schema' | 'other';

export const FILTER_OPERATORS = [
  '=',
  '!=',
  '>',
  '>=',
  '<',
  '<=',
  'contains',
  'starts',
  'ends',
  'like',
  'not like',
  'in',
  'is null',
  'is not null',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** One filter row of the data grid; a filter with an empty column is ignored. */
export interface ColumnFilter {
  column: string;
  op: FilterOperator | string;
  value?: string;
}

/** The grid's search box: a text looked for in the listed columns. */
export interface TableSearch {
  text: string;
  columns: string[];
}

export interface SortKey {
  column: string;
  direction: 'asc' | 'desc';
}

/** A clause ready to append to a statement (empty or beginning with a blank), with its values. */
export interface SqlClause {
  sql: string;
  /** Texts, and bytes for a comparison with a byte column. */
  params: (string | Uint8Array)[];
}

export type RowFormat = 'csv' | 'tsv' | 'json' | 'sql' | 'markdown';

export interface RowFormatOptions {
  /** Default "postgres". */
  engine?: DbEngine;
  /** Default "table_name". */
  table?: string;
  schema?: string;
  /**
   * MySQL and SQLite: the columns whose cells are bytes shown as "\x" and hex digits, written as
   * byte literals so that running the statements puts the bytes back, not their text.
   */
  bytes?: ReadonlySet<string>;
  /** MySQL: the server the statements are for has NO_BACKSLASH_ESCAPES in its sql_mode. */
  noBackslashEscapes?: boolean;
  /**
   * PostgreSQL: the server the statements are for reads a backslash in a plain string as an
   * escape (standard_conforming_strings off).
   */
  backslashEscapes?: boolean;
}

// ---- Database service: saved connections, history, table pages and agent access ----

/** How far agents may go on one connection. */
export type DbAgentMode = 'read-only' | 'ask' | 'auto';

export const DB_AGENT_MODES: readonly DbAgentMode[] = ['read-only', 'ask', 'auto'];

/** The user's decision whether agents may use a connection, kept inside the connection. */
export interface DbAgentAccess {
  enabled: boolean;
  mode: DbAgentMode;
  /** At most 4,000 characters; shown to agents with the rules. */
  instructions: string;
}

export const DB_AGENT_INSTRUCTIONS_MAX = 4000;

/** The access of a connection that has none yet: agents kept out. */
export function defaultDbAgentAccess(): DbAgentAccess {
  return { enabled: false, mode: 'read-only', instructions: '' };
}

/** The stored form of an edited access record; anything that is not an object turns access off. */
export function normalizeDbAgentAccess(value: unknown): DbAgentAccess | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const mode = record.mode === 'ask' || record.mode === 'auto' ? record.mode : 'read-only';
  const instructions =
    typeof record.instructions === 'string' ? cutUnits(record.instructions, DB_AGENT_INSTRUCTIONS_MAX) : '';
  return { enabled: record.enabled === true, mode, instructions };
}

const MODE_LABEL_KEYS: Readonly<Record<DbAgentMode, string>> = {
  'read-only': 'shared.dbPolicy.mode.readOnly',
  ask: 'shared.dbPolicy.mode.ask',
  auto: 'shared.dbPolicy.mode.auto',
};

/** The modes' labels in the current language, looked up anew on every read. */
export const DB_MODE_LABELS: Readonly<Record<DbAgentMode, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      DB_AGENT_MODES.map((mode) => [mode, { enumerable: true, get: () => st(MODE_LABEL_KEYS[mode]) }]),
    ),
  ) as Record<DbAgentMode, string>,
);

export type DbSslChoice = DbSslMode;

/** One saved connection as it leaves the core: never its password. */
export interface DbConnectionPublic {
  id: string;
  name: string;
  engine: DbEngine;
  /** Servers only. */
  host?: string;
  port?: number;
  user?: string;
  database?: string;
  /** SQLite only. */
  file?: string;
  ssl: DbSslMode;
  /** Servers only: the saved SSH host whose tunnel carries the connection. */
  sshHostId?: string;
  color: string;
  group?: string;
  readOnly: boolean;
  production: boolean;
  agentAccess?: DbAgentAccess;
  createdAt: string;
  lastUsedAt?: string;
  /** A password is stored (sealed by the keychain). */
  hasSecret: boolean;
}

/** What a window sends to save or test a connection. */
export interface DbConnectionDraft {
  /** The record to replace; a new record when absent or unknown. */
  id?: string;
  name?: string;
  engine?: string;
  host?: string;
  port?: number | string;
  user?: string;
  database?: string;
  file?: string;
  ssl?: string;
  sshHostId?: string;
  color?: string;
  group?: string;
  readOnly?: boolean;
  production?: boolean;
  agentAccess?: unknown;
  /** A new password; null deletes the stored one; absent or empty keeps it. */
  secret?: string | null;
}

export interface SavedQuery {
  id: string;
  /** Trimmed, at most 120 characters. */
  name: string;
  connectionId?: string;
  /** At most 200,000 characters, kept as typed. */
  sql: string;
  updatedAt: string;
}

/** A connection and, optionally, a database other than the session's default. */
export interface DbTarget {
  connectionId: string;
  database?: string;
}

/** One statement run by the user, as the history keeps it. */
export interface DbHistoryEntry {
  at: string;
  connectionId: string;
  database?: string;
  /** Cut to 4,000 characters. */
  sql: string;
  durationMs: number;
  rowCount: number;
  /** Only for a statement that failed. */
  error?: string;
}

export interface DbTestResult {
  ok: boolean;
  message: string;
  milliseconds: number;
  /** Only on success. */
  version?: string;
}

/** A statement result as the service answers it: a failed statement carries its message. */
export interface DbQueryResult extends QueryResult {
  error?: string;
}

/** One page of a table with the grid's filters, search and sort. */
export interface TablePageRequest extends DbTarget {
  /** PostgreSQL schema; "public" when absent. */
  schema?: string;
  table: string;
  offset: number;
  limit: number;
  sort: SortKey[];
  filters: ColumnFilter[];
  search?: string;
}

export interface TablePage extends QueryResult {
  /** Rows matching the filters and search; absent when counting failed. */
  total?: number;
  /** The columns that identify a row; empty when the table has none. */
  keyColumns: string[];
}

/** One edit of the data grid. */
export interface RowChange {
  kind: 'insert' | 'update' | 'delete';
  /** Column to new value (insert and update). */
  values?: Record<string, BoundValue>;
  /** Column to the row's current value (update and delete). */
  keys?: Record<string, BoundValue>;
}

export type TableExportRequest = Omit<TablePageRequest, 'offset' | 'limit'>;

export const DB_EXPORT_EXTENSIONS: Readonly<Record<RowFormat, string>> = {
  csv: 'csv',
  tsv: 'tsv',
  json: 'json',
  sql: 'sql',
  markdown: 'md',
};

/** What `dbReadFile` answers: a SQL text, or the columns and rows of a data file. */
export type DbImportFile =
  { name: string; content: string } | { name: string; columns: string[]; rows: CellValue[][] };

export type DbAgentDecision = 'allowed' | 'approved' | 'denied' | 'refused' | 'failed';

/** One agent query as the audit log keeps it. */
export interface DbAgentLogEntry {
  at: string;
  connectionId: string;
  connectionName: string;
  sessionId: string;
  agentName: string;
  /** Cut to 4,000 characters. */
  sql: string;
  decision: DbAgentDecision;
  reason: string;
  /** Only after the SQL ran. */
  rowCount?: number;
  milliseconds?: number;
}
