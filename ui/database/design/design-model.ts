// The table designer's working designs: the design of a described table, the templates of a
// new table and an added column, index names, the script and whether it drops anything.
import type { DbEngine, TableDescription } from '../../../bridge/database.js';
import type { ColumnDesign, IndexDesign, TableDesign } from '../../../bridge/database-design.js';
import { indexKeyColumn } from '../../../bridge/sql/index.js';

export const TYPES: Readonly<Record<DbEngine, readonly string[]>> = {
  postgres: [
    'integer',
    'bigint',
    'smallint',
    'numeric(12,2)',
    'real',
    'double precision',
    'boolean',
    'text',
    'varchar(255)',
    'char(1)',
    'uuid',
    'date',
    'time',
    'timestamp',
    'timestamptz',
    'interval',
    'json',
    'jsonb',
    'bytea',
    'inet',
    'text[]',
  ],
  mysql: [
    'int',
    'bigint',
    'smallint',
    'tinyint(1)',
    'decimal(12,2)',
    'float',
    'double',
    'varchar(255)',
    'char(36)',
    'text',
    'mediumtext',
    'longtext',
    'date',
    'time',
    'datetime',
    'timestamp',
    'json',
    'blob',
    "enum('a','b')",
  ],
  sqlite: ['INTEGER', 'REAL', 'TEXT', 'BLOB', 'NUMERIC'],
};

export function designOf(description: TableDescription): TableDesign {
  const primary = description.indexes.find((index) => index.primary);
  const names = description.columns.map((column) => column.name);
  return {
    name: description.name,
    ...(primary ? { primaryKeyName: primary.name } : {}),
    columns: description.columns.map((column) => ({
      originalName: column.name,
      name: column.name,
      type: column.type,
      nullable: column.nullable,
      ...(column.defaultValue !== undefined ? { defaultValue: column.defaultValue } : {}),
      primaryKey: column.primaryKey,
      autoIncrement: column.autoIncrement,
      ...(column.comment !== undefined ? { comment: column.comment } : {}),
    })),
    // A key column comes in double quotes from PostgreSQL when its name needs them: the design
    // holds the column's own name, which the statements quote.
    indexes: description.indexes
      .filter((index) => !index.primary)
      .map((index) => ({
        originalName: index.name,
        name: index.name,
        columns: index.columns.map((key) => indexKeyColumn(key, names) ?? key),
        unique: index.unique,
      })),
  };
}

export function newTableDesign(engine: DbEngine): TableDesign {
  return {
    name: '',
    columns: [
      {
        name: 'id',
        type: engine === 'sqlite' ? 'INTEGER' : 'bigint',
        nullable: false,
        primaryKey: true,
        autoIncrement: true,
      },
    ],
    indexes: [],
  };
}

export function newColumn(engine: DbEngine): ColumnDesign {
  const type = engine === 'postgres' ? 'text' : engine === 'mysql' ? 'varchar(255)' : 'TEXT';
  return { name: '', type, nullable: true, primaryKey: false };
}

/** An index named after the table ("tablo" without a name), "_idx" and its place in the list. */
export function newIndex(design: TableDesign): IndexDesign {
  return { name: `${design.name || 'tablo'}_idx${design.indexes.length + 1}`, columns: [], unique: false };
}

/** A column edit; ticking the primary key clears nullable, clearing it leaves nullable as it is. */
export function withColumn(design: TableDesign, index: number, fields: Partial<ColumnDesign>): TableDesign {
  return {
    ...design,
    columns: design.columns.map((column, i) => {
      if (i !== index) return column;
      const next = { ...column, ...fields };
      return fields.primaryKey === true ? { ...next, nullable: false } : next;
    }),
  };
}

export function moveColumn(design: TableDesign, index: number, by: -1 | 1): TableDesign {
  const to = index + by;
  if (to < 0 || to >= design.columns.length) return design;
  const columns = [...design.columns];
  [columns[index], columns[to]] = [columns[to] as ColumnDesign, columns[index] as ColumnDesign];
  return { ...design, columns };
}

/** Ticking appends the column to the index's key, clearing removes it. */
export function toggleIndexColumn(index: IndexDesign, column: string): IndexDesign {
  return index.columns.includes(column)
    ? { ...index, columns: index.columns.filter((c) => c !== column) }
    : { ...index, columns: [...index.columns, column] };
}

export function scriptOf(statements: readonly string[]): string {
  return statements.map((statement) => `${statement};`).join('\n\n');
}

/** A change drops something when any statement holds the word DROP. */
export function isDestructive(statements: readonly string[]): boolean {
  return statements.some((statement) => /\bdrop\b/i.test(statement));
}

/**
 * The schema the statements name: the tab's or "public" on PostgreSQL; on SQLite the tab's
 * database when it is an attached one, whose tables a bare name would not reach; none elsewhere.
 */
export function designSchema(
  engine: DbEngine,
  schema: string | undefined,
  database?: string,
): string | undefined {
  if (engine === 'postgres') return schema || 'public';
  return engine === 'sqlite' && database && database !== 'main' ? database : undefined;
}
