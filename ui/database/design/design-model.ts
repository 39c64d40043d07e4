// The table designer's working designs: the design of a described table, the templates of a
// new table and an added column, index names, the script and whether it drops anything.
import type { DbEngine, TableDescription, TableIndex } from '../../../bridge/database.js';
import {
  type ColumnDesign,
  type IndexDesign,
  type TableDesign,
  withoutBackslashEscapes,
} from '../../../bridge/database-design.js';
import { indexKeyColumn, quoteIdent } from '../../../bridge/sql/index.js';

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

/** A MySQL definition line cut into words, quoted texts and bracketed groups (a word keeps its own). */
function definitionTokens(line: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  const quoted = (at: number): number => {
    const mark = line[at];
    let j = at + 1;
    while (j < line.length) {
      if (line[j] === '\\' && mark === "'") j += 2;
      else if (line[j] === mark && line[j + 1] === mark) j += 2;
      else if (line[j] === mark) return j + 1;
      else j++;
    }
    return j;
  };
  const group = (at: number): number => {
    let depth = 0;
    let j = at;
    while (j < line.length) {
      const c = line[j] as string;
      if (c === "'" || c === '"' || c === '`') {
        j = quoted(j);
        continue;
      }
      if (c === '(') depth++;
      else if (c === ')' && --depth === 0) return j + 1;
      j++;
    }
    return j;
  };
  while (i < line.length) {
    const c = line[i] as string;
    if (/\s|,/.test(c)) {
      i++;
      continue;
    }
    let end: number;
    if (c === "'" || c === '"' || c === '`') end = quoted(i);
    else if (c === '(') end = group(i);
    else {
      end = i;
      while (end < line.length && !/[\s,('"`]/.test(line[end] as string)) end++;
      if (line[end] === '(') end = group(end);
    }
    tokens.push(line.slice(i, end));
    i = end;
  }
  return tokens;
}

type ColumnExtras = Pick<ColumnDesign, 'charset' | 'generated' | 'onUpdate' | 'check' | 'invisible'>;
type IndexExtras = Pick<IndexDesign, 'prefixes' | 'kind' | 'expressions' | 'descending' | 'options'> & {
  /** The key parts in order: column names, and expressions as the server writes them. */
  parts?: string[];
};

/**
 * What MySQL's own CREATE TABLE text holds beyond the described columns and indexes: a column's
 * character set and collation, generation, ON UPDATE, CHECK and invisibility, and an index's
 * prefix lengths, kind, expression parts, descending parts and options. A column's MODIFY restates
 * all of it, and an index made again its whole key and options, so the design carries it along
 * unedited.
 */
function mysqlExtras(ddl: string): { columns: Map<string, ColumnExtras>; indexes: Map<string, IndexExtras> } {
  const columns = new Map<string, ColumnExtras>();
  const indexes = new Map<string, IndexExtras>();
  if (!ddl.startsWith('CREATE TABLE `') || !/\n\) ENGINE=/.test(ddl)) return { columns, indexes };
  const name = (token: string) => token.slice(1, -1).replace(/``/g, '`');
  for (const line of ddl.split('\n').slice(1)) {
    if (!line.startsWith('  ')) continue;
    const tokens = definitionTokens(line);
    const word = (i: number) => (tokens[i] ?? '').toUpperCase();
    const first = tokens[0] ?? '';
    if (first.startsWith('`')) {
      const extras: ColumnExtras = {};
      const charset: string[] = [];
      for (let i = 2; i < tokens.length; i++) {
        if (word(i) === 'CHARACTER' && word(i + 1) === 'SET') charset.push(`CHARACTER SET ${tokens[i + 2]}`);
        else if (word(i) === 'COLLATE') charset.push(`COLLATE ${tokens[i + 1]}`);
        else if (word(i) === 'GENERATED' && word(i + 1) === 'ALWAYS' && word(i + 2) === 'AS') {
          extras.generated = `GENERATED ALWAYS AS ${tokens[i + 3]} ${word(i + 4) === 'VIRTUAL' ? 'VIRTUAL' : 'STORED'}`;
        } else if (word(i) === 'ON' && word(i + 1) === 'UPDATE')
          extras.onUpdate = `ON UPDATE ${tokens[i + 2]}`;
        else if (word(i) === 'CHECK' && tokens[i + 1]?.startsWith('('))
          extras.check = `CHECK ${tokens[i + 1]}`;
        // MariaDB writes it bare, MySQL in a versioned comment: /*!80023 INVISIBLE */.
        else if (word(i) === 'INVISIBLE') extras.invisible = true;
        // A default or comment text is one token: its words are not read as the ones above.
        if (word(i) === 'CHARACTER') i += 2;
        else if (word(i) === 'COLLATE') i++;
      }
      if (charset.length > 0) extras.charset = charset.join(' ');
      if (Object.keys(extras).length > 0) columns.set(name(first), extras);
      continue;
    }
    const at = tokens.findIndex((token) => token.startsWith('`'));
    const key = tokens[at + 1];
    if (
      at < 0 ||
      !key?.startsWith('(') ||
      !/^(UNIQUE |FULLTEXT |SPATIAL )?KEY$/i.test(tokens.slice(0, at).join(' '))
    )
      continue;
    const extras: IndexExtras = {};
    const kind = word(0);
    if (kind === 'FULLTEXT' || kind === 'SPATIAL') extras.kind = kind;
    const prefixes: Record<string, number> = {};
    const expressions: string[] = [];
    const descending: string[] = [];
    const keyParts: string[] = [];
    // A part is a column with an optional prefix length, or an expression in brackets (MySQL 8),
    // either followed by ASC or DESC.
    const tokensOfKey = definitionTokens(key.slice(1, -1));
    for (let i = 0; i < tokensOfKey.length; i++) {
      const token = tokensOfKey[i] as string;
      let part: string;
      if (token.startsWith('`')) {
        part = name(token);
        const length = /^\((\d+)\)$/.exec(tokensOfKey[i + 1] ?? '');
        if (length) {
          prefixes[part] = Number(length[1]);
          i++;
        }
      } else if (token.startsWith('(')) {
        part = token;
        expressions.push(part);
      } else continue;
      keyParts.push(part);
      const order = (tokensOfKey[i + 1] ?? '').toUpperCase();
      if (order === 'DESC') descending.push(part);
      if (order === 'DESC' || order === 'ASC') i++;
    }
    if (Object.keys(prefixes).length > 0) extras.prefixes = prefixes;
    if (expressions.length > 0) extras.expressions = expressions;
    if (descending.length > 0) extras.descending = descending;
    if (keyParts.length > 0) extras.parts = keyParts;
    // Its method, block size, parser, comment and IGNORED (MySQL: a versioned INVISIBLE), as written.
    const options = tokens.slice(at + 2).join(' ');
    if (options !== '') extras.options = options;
    if (Object.keys(extras).length > 0) indexes.set(name(tokens[at] as string), extras);
  }
  return { columns, indexes };
}

/**
 * Whether a PostgreSQL index holds more than its columns: its definition in the described text,
 * as the server writes it, is other than a btree index on those columns.
 */
function customPostgresIndex(ddl: string, index: TableIndex, names: readonly string[]): boolean {
  const written = [index.name, quoteIdent('postgres', index.name)];
  const definition = ddl
    .split('\n')
    .find((line) =>
      written.some(
        (name) =>
          line.startsWith(`CREATE INDEX ${name} ON `) || line.startsWith(`CREATE UNIQUE INDEX ${name} ON `),
      ),
    );
  if (!definition || !/ USING \w+ \(/.test(definition)) return false;
  return (
    index.columns.some((key) => indexKeyColumn(key, names) === undefined) ||
    !definition.endsWith(` USING btree (${index.columns.join(', ')});`)
  );
}

/**
 * The definition of the PostgreSQL UNIQUE or EXCLUDE constraint whose index this is, as the
 * described text writes it; none for an index of its own.
 */
function postgresConstraint(ddl: string, index: TableIndex): string | undefined {
  const head = `  CONSTRAINT ${quoteIdent('postgres', index.name)} `;
  const line = ddl.split('\n').find((text) => text.startsWith(head));
  const definition = line?.slice(head.length).replace(/,$/, '');
  return definition?.startsWith('UNIQUE ') || definition?.startsWith('EXCLUDE ') ? definition : undefined;
}

export function designOf(description: TableDescription): TableDesign {
  const primary = description.indexes.find((index) => index.primary);
  // A default shows as the server's sessions read it, and is edited and written back so: the
  // server describes it with its backslashes doubled, whatever its sessions read.
  const asRead = description.noBackslashEscapes === true ? withoutBackslashEscapes : (text: string) => text;
  const names = description.columns.map((column) => column.name);
  const extras = mysqlExtras(description.ddl);
  return {
    name: description.name,
    ...(primary ? { primaryKeyName: primary.name } : {}),
    columns: description.columns.map((column) => ({
      originalName: column.name,
      name: column.name,
      type: column.type,
      nullable: column.nullable,
      ...(column.defaultValue !== undefined ? { defaultValue: asRead(column.defaultValue) } : {}),
      primaryKey: column.primaryKey,
      autoIncrement: column.autoIncrement,
      ...(column.comment !== undefined ? { comment: column.comment } : {}),
      ...(column.collation !== undefined ? { charset: `COLLATE ${column.collation}` } : {}),
      ...(column.generated !== undefined ? { generated: column.generated } : {}),
      ...extras.columns.get(column.name),
    })),
    // A key column comes in double quotes from PostgreSQL when its name needs them: the design
    // holds the column's own name, which the statements quote.
    // MySQL's own text of the key holds what the catalogue leaves out: an expression part has no
    // column name there.
    indexes: description.indexes
      .filter((index) => !index.primary)
      .map((index) => {
        const { parts, ...rest } = extras.indexes.get(index.name) ?? {};
        // One made again from its fields is the constraint on those columns and nothing more.
        const constraint = postgresConstraint(description.ddl, index);
        const plainConstraint = constraint === `UNIQUE (${index.columns.join(', ')})`;
        return {
          originalName: index.name,
          name: index.name,
          columns:
            parts && parts.length === index.columns.length
              ? parts
              : index.columns.map((key) => indexKeyColumn(key, names) ?? key),
          unique: index.unique,
          ...rest,
          ...(customPostgresIndex(description.ddl, index, names) || (constraint && !plainConstraint)
            ? { custom: true }
            : {}),
          ...(constraint ? { constraint: true } : {}),
        };
      }),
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

/**
 * The indexes with an added column's name, which they hold it by, changed to `to` (taken out when
 * `to` is blank). A name another column is held by too is left as it is.
 */
function indexesFollowing(design: TableDesign, index: number, to: string | undefined): IndexDesign[] {
  const column = design.columns[index];
  if (!column || column.originalName !== undefined || column.name === to) return design.indexes;
  const from = column.name;
  if (design.columns.some((other, i) => i !== index && (other.originalName ?? other.name) === from))
    return design.indexes;
  return design.indexes.map((entry) =>
    entry.columns.includes(from)
      ? {
          ...entry,
          columns: entry.columns.flatMap((name) =>
            name !== from ? [name] : to === undefined || to.trim() === '' ? [] : [to],
          ),
        }
      : entry,
  );
}

/**
 * A column edit; ticking the primary key clears nullable, clearing it leaves nullable as it is.
 * The indexes follow the renamed column that was added in the design.
 */
export function withColumn(design: TableDesign, index: number, fields: Partial<ColumnDesign>): TableDesign {
  return {
    ...design,
    columns: design.columns.map((column, i) => {
      if (i !== index) return column;
      const next = { ...column, ...fields };
      return fields.primaryKey === true ? { ...next, nullable: false } : next;
    }),
    ...(fields.name !== undefined ? { indexes: indexesFollowing(design, index, fields.name) } : {}),
  };
}

/** Without the column; an added one leaves the indexes too, an existing one goes with its drop. */
export function withoutColumn(design: TableDesign, index: number): TableDesign {
  return {
    ...design,
    columns: design.columns.filter((_, i) => i !== index),
    indexes: indexesFollowing(design, index, undefined),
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
