// What crosses between the database drivers, the core's database service and the database
// pages: a connection's driver settings, the object tree, query results and table
// descriptions. The core's drivers build these records and the pages read them unchanged.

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
}

export interface TableIndex {
  name: string;
  /** In key order. */
  columns: string[];
  unique: boolean;
  primary: boolean;
  /** Index method in lower case (MySQL and PostgreSQL). */
  method?: string;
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
}

/** A value bound to a placeholder. */
export type BoundValue = CellValue | bigint | undefined;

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
  params: string[];
}

export type RowFormat = 'csv' | 'tsv' | 'json' | 'sql' | 'markdown';

export interface RowFormatOptions {
  /** Default "postgres". */
  engine?: DbEngine;
  /** Default "table_name". */
  table?: string;
  schema?: string;
}
