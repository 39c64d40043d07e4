// The statements that create a table from its design, or bring an existing table to an edited
// design, for each engine. The table designer calls it on every change and shows the result;
// nothing here touches a database. What an engine cannot alter in place becomes a warning
// rather than a statement, so the preview never offers a script that is bound to fail.
import { st } from '../catalogue/shared/translate.js';
import type { DbEngine } from './database.js';
import { quoteIdent, sqlLiteral } from './sql/index.js';

export interface ColumnDesign {
  /** The column's name in the database; absent for a column added in the design. */
  originalName?: string;
  /** Blank after trimming: not part of the design (an existing column is dropped). */
  name: string;
  /** As typed; blank means text. */
  type: string;
  nullable: boolean;
  /** An SQL expression written as it stands (a text default carries its own quotes). */
  defaultValue?: string;
  primaryKey: boolean;
  autoIncrement?: boolean;
  comment?: string;
  // Clauses of the column's definition that the fields above do not hold, as the server writes
  // them. A MySQL MODIFY restates the whole definition, so they go into it unchanged; PostgreSQL
  // keeps them through a change of type.
  /**
   * Its own CHARACTER SET and COLLATE, where they differ from the table's (PostgreSQL: its own
   * COLLATE, where it is not its type's).
   */
  charset?: string;
  /** GENERATED ALWAYS AS (…) VIRTUAL or STORED. */
  generated?: string;
  /** ON UPDATE and its expression. */
  onUpdate?: string;
  /** The column's own CHECK (…), such as MariaDB's JSON check. */
  check?: string;
  /** Left out of SELECT *. */
  invisible?: boolean;
}

export interface IndexDesign {
  originalName?: string;
  name: string;
  /** In key order. */
  columns: string[];
  unique: boolean;
  /** MySQL: the length of a column's key prefix, by column name. */
  prefixes?: Record<string, number>;
  /** MySQL: a full-text or spatial index. */
  kind?: 'FULLTEXT' | 'SPATIAL';
  /** MySQL: the key parts that are expressions, written as the server gives them, not column names. */
  expressions?: string[];
  /** MySQL: the key parts (column names or expressions) kept in descending order. */
  descending?: string[];
  /**
   * MySQL: what follows the key as the server writes it (its method, block size, parser, comment,
   * IGNORED or INVISIBLE), written back after the key when the index is made again.
   */
  options?: string;
  /**
   * PostgreSQL: the index holds more than its columns (an expression, an order, a condition, an
   * operator class or another method), so it cannot be made again from its fields.
   */
  custom?: boolean;
  /** PostgreSQL: the index is a UNIQUE or EXCLUDE constraint's of its name, dropped with that. */
  constraint?: boolean;
}

export interface TableDesign {
  name: string;
  /** The primary key's index or constraint name as the database reports it. */
  primaryKeyName?: string;
  columns: ColumnDesign[];
  /** Other than the primary key. */
  indexes: IndexDesign[];
}

/** What the statements are written for beyond the engine. */
export interface DdlOptions {
  /**
   * MySQL: the server's sessions read a backslash in a string as itself (NO_BACKSLASH_ESCAPES).
   * Comments are then written with single backslashes, and the clauses the design carries as the
   * server wrote them (generation, checks, index options), which double theirs, as such a session
   * reads them. Defaults are written as the design holds them: `designOf` gives a described one
   * in that form.
   */
  noBackslashEscapes?: boolean;
}

export interface DdlPlan {
  /** In execution order, without a closing ";". */
  statements: string[];
  /** For the user, in the current language. */
  warnings: string[];
}

const quote = quoteIdent;

const MYSQL_ESCAPES: Readonly<Record<string, string>> = {
  '0': '\0',
  b: '\b',
  n: '\n',
  r: '\r',
  t: '\t',
  Z: '\x1a',
  // Kept with their backslash: the server reads them so, for LIKE patterns.
  '%': '\\%',
  _: '\\_',
};

/**
 * A MySQL clause as the server writes it, its string literals with backslash escapes, in the
 * form a session without them reads as the same clause: each literal's text written again with
 * only its quotes doubled. Quoted names are left as they are.
 */
export function withoutBackslashEscapes(clause: string): string {
  return clause.replace(/`(?:[^`]|``)*`|'((?:[^'\\]|\\[\s\S]|'')*)'/g, (whole, body?: string) => {
    if (body === undefined) return whole;
    const text = body.replace(/''|\\([\s\S])/g, (_pair, escaped?: string) =>
      escaped === undefined ? "'" : (MYSQL_ESCAPES[escaped] ?? escaped),
    );
    return `'${text.replace(/'/g, "''")}'`;
  });
}

/**
 * How the statements write texts: a comment as a literal, and a clause the server described
 * (`served`) as the session reads it.
 */
interface Writing {
  literal(text: string): string;
  served(clause: string): string;
}

function writingFor(engine: DbEngine, options: DdlOptions): Writing {
  const plain = engine === 'mysql' && options.noBackslashEscapes === true;
  // A PostgreSQL text with a backslash goes as an escape string, which a session reads the same
  // whether standard_conforming_strings is on or off: a plain one would take it for an escape
  // there, and a quote after it would end the text and run what follows.
  const escaped = engine === 'postgres';
  return {
    literal: (text) => sqlLiteral(engine, text, { noBackslashEscapes: plain, backslashEscapes: escaped }),
    served: plain ? withoutBackslashEscapes : (clause) => clause,
  };
}

const designColumns = (design: TableDesign): ColumnDesign[] =>
  design.columns.filter((c) => c.name.trim() !== '');

function typeOf(column: ColumnDesign): string {
  const type = column.type.trim();
  return type === '' ? 'text' : type;
}

const CHARACTER_TYPE = /^(national\s+)?(n?(var)?char(acter)?|(tiny|medium|long)?text|enum|set)\b/i;
/** The PostgreSQL types that take a collation (their arrays too). */
const PG_CHARACTER_TYPE = /^(text|varchar|char(acter)?|bpchar|citext|name)\b/i;
/** The types MySQL sets ON UPDATE for: any other refuses the clause. */
const STAMP_TYPE = /^(timestamp|datetime)\b/i;
const TIMESTAMP_TYPE = /^timestamp\b/i;

/** The clause with the quoted names of renamed columns (outside its text literals) put right. */
function renamedIn(clause: string, renames: ReadonlyMap<string, string> | undefined): string {
  if (!renames || renames.size === 0) return clause;
  return clause.replace(/'(?:[^'\\]|\\.|'')*'|`((?:[^`]|``)+)`/g, (whole, name?: string) => {
    const to = name === undefined ? undefined : renames.get(name.replace(/``/g, '`'));
    return to === undefined ? whole : quote('mysql', to);
  });
}

/**
 * The column's definition; `sqliteKey` marks the single auto-numbered key of a new SQLite table.
 * `renames` maps the old names of the design's renamed columns to their new ones.
 */
function columnDefinition(
  engine: DbEngine,
  column: ColumnDesign,
  sqliteKey: boolean,
  renames: ReadonlyMap<string, string> | undefined,
  writing: Writing,
): string {
  let type = typeOf(column);
  if (engine === 'postgres' && column.autoIncrement) {
    if (/^(int|integer|int4)$/i.test(type)) type = 'serial';
    else if (/^(bigint|int8)$/i.test(type)) type = 'bigserial';
  }
  if (sqliteKey) type = 'INTEGER';
  const parts = [quote(engine, column.name), type];
  const mysql = engine === 'mysql';
  // A type typed with a character set of its own keeps that one; a type that holds no text has none.
  if (mysql && column.charset && CHARACTER_TYPE.test(type) && !/\b(character|charset|collate)\b/i.test(type))
    parts.push(column.charset);
  if (mysql && column.generated) parts.push(writing.served(renamedIn(column.generated, renames)));
  if (!column.nullable && !sqliteKey) parts.push('NOT NULL');
  // A MySQL server without explicit_defaults_for_timestamp (older ones by default) reads a bare
  // timestamp as NOT NULL, auto-set and auto-updated, and fills its empty rows with the time.
  else if (mysql && column.nullable && TIMESTAMP_TYPE.test(type) && !column.generated) parts.push('NULL');
  if (mysql && column.invisible) parts.push('INVISIBLE');
  const serial = engine === 'postgres' && /serial$/i.test(type);
  if (column.defaultValue !== undefined && column.defaultValue !== '' && !serial) {
    parts.push('DEFAULT', column.defaultValue);
  }
  if (mysql && column.onUpdate && STAMP_TYPE.test(type)) parts.push(writing.served(column.onUpdate));
  if (mysql && column.autoIncrement) parts.push('AUTO_INCREMENT');
  if (sqliteKey) parts.push('PRIMARY KEY AUTOINCREMENT');
  if (mysql && column.comment) parts.push('COMMENT', writing.literal(column.comment));
  if (mysql && column.check) parts.push(writing.served(renamedIn(column.check, renames)));
  return parts.join(' ');
}

/** SQLite names the database on the index and takes the table of that database by its bare name. */
function indexStatement(
  engine: DbEngine,
  schema: string | undefined,
  table: string,
  index: IndexDesign,
  writing: Writing,
): string {
  // A MySQL key on part of a column keeps its length: one on a whole text column is refused.
  const mysql = engine === 'mysql';
  const columns = index.columns
    .map((c) => {
      if (!mysql) return quote(engine, c);
      const prefix = index.prefixes?.[c];
      const part = index.expressions?.includes(c)
        ? writing.served(c)
        : prefix === undefined
          ? quote(engine, c)
          : `${quote(engine, c)}(${prefix})`;
      return index.descending?.includes(c) ? `${part} DESC` : part;
    })
    .join(', ');
  const [name, on] =
    engine === 'sqlite'
      ? [qualified(engine, schema, index.name), quote(engine, table)]
      : [quote(engine, index.name), qualified(engine, schema, table)];
  // A constraint's index made again stays the constraint, which other statements may name.
  if (engine === 'postgres' && index.constraint && index.unique)
    return `ALTER TABLE ${on} ADD CONSTRAINT ${name} UNIQUE (${columns})`;
  const kind = mysql && index.kind ? `${index.kind} ` : index.unique ? 'UNIQUE ' : '';
  const options = mysql && index.options ? ` ${writing.served(index.options)}` : '';
  return `CREATE ${kind}INDEX ${name} ON ${on} (${columns})${options}`;
}

/** PostgreSQL refuses to drop a constraint's index: the constraint goes, and its index with it. */
function dropIndex(engine: DbEngine, schema: string | undefined, table: string, index: IndexDesign): string {
  if (engine === 'mysql') return `DROP INDEX ${quote(engine, index.name)} ON ${table}`;
  if (engine === 'postgres' && index.constraint)
    return `ALTER TABLE ${table} DROP CONSTRAINT ${quote(engine, index.name)}`;
  return `DROP INDEX ${qualified(engine, schema, index.name)}`;
}

const liveIndexes = (design: TableDesign): IndexDesign[] =>
  design.indexes.filter((index) => index.name.trim() !== '' && index.columns.length > 0);

function createTable(
  engine: DbEngine,
  schema: string | undefined,
  draft: TableDesign,
  writing: Writing,
): DdlPlan {
  if (draft.name.trim() === '') return { statements: [], warnings: [st('shared.sql.tableNameRequired')] };
  const columns = designColumns(draft);
  if (columns.length === 0) return { statements: [], warnings: [st('shared.sql.columnRequired')] };
  const table = qualified(engine, schema, draft.name);
  const keys = columns.filter((c) => c.primaryKey);
  const sqliteKey =
    engine === 'sqlite' && keys.length === 1 && keys[0]?.autoIncrement === true ? keys[0] : undefined;
  const lines = columns.map((c) => `  ${columnDefinition(engine, c, c === sqliteKey, undefined, writing)}`);
  if (keys.length > 0 && !sqliteKey)
    lines.push(`  PRIMARY KEY (${keys.map((c) => quote(engine, c.name)).join(', ')})`);
  const statements = [`CREATE TABLE ${table} (\n${lines.join(',\n')}\n)`];
  if (engine === 'postgres') {
    for (const c of columns) {
      if (c.comment) {
        statements.push(
          `COMMENT ON COLUMN ${table}.${quote(engine, c.name)} IS ${writing.literal(c.comment)}`,
        );
      }
    }
  }
  for (const index of liveIndexes(draft))
    statements.push(indexStatement(engine, schema, draft.name, index, writing));
  return { statements, warnings: [] };
}

/**
 * The name in its PostgreSQL schema, or in its SQLite database (an attached one holds tables and
 * indexes of the same names as the main file's, which a bare name would reach).
 */
function qualified(engine: DbEngine, schema: string | undefined, name: string): string {
  return engine !== 'mysql' && schema
    ? `${quote(engine, schema)}.${quote(engine, name)}`
    : quote(engine, name);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function alterTable(
  engine: DbEngine,
  schema: string | undefined,
  original: TableDesign,
  draft: TableDesign,
  writing: Writing,
): DdlPlan {
  const table = qualified(engine, schema, original.name);
  const statements: string[] = [];
  const warnings: string[] = [];
  const alter = (rest: string) => statements.push(`ALTER TABLE ${table} ${rest}`);
  const columns = designColumns(draft);
  const current = designColumns(original);
  const kept = new Set(columns.map((c) => c.originalName).filter((n): n is string => n !== undefined));
  const renames = new Map(
    columns.flatMap((c) =>
      c.originalName !== undefined && c.originalName !== c.name ? [[c.originalName, c.name]] : [],
    ),
  );

  // An index goes before its columns do: SQLite refuses to drop an indexed column, and PostgreSQL
  // and MySQL drop the index with its last column, so a later DROP INDEX would find none.
  const drafted = new Set(
    draft.indexes.map((i) => i.originalName).filter((n): n is string => n !== undefined),
  );
  // The design's indexes name an existing column by its name in the database (a column renamed in
  // the design too: two columns may swap names); one made again comes after the renames, so it
  // takes the new one. An expression part names its columns itself.
  const onNewNames = (index: IndexDesign): IndexDesign => {
    if (renames.size === 0) return index;
    const { prefixes, expressions, descending } = index;
    const nowNamed = (part: string) =>
      expressions?.includes(part) ? renamedIn(part, renames) : (renames.get(part) ?? part);
    return {
      ...index,
      columns: [...new Set(index.columns.map(nowNamed))],
      ...(prefixes
        ? {
            prefixes: Object.fromEntries(
              Object.entries(prefixes).map(([c, length]) => [nowNamed(c), length]),
            ),
          }
        : {}),
      ...(expressions ? { expressions: expressions.map(nowNamed) } : {}),
      ...(descending ? { descending: descending.map(nowNamed) } : {}),
    };
  };
  // An index still naming a column that goes is dropped with it on SQLite, as PostgreSQL does.
  const gone = new Set(current.filter((c) => !kept.has(c.name)).map((c) => c.name));
  const namesGone = (index: IndexDesign) => engine === 'sqlite' && index.columns.some((c) => gone.has(c));
  const newIndexes: IndexDesign[] = [];
  for (const index of original.indexes) {
    if (!drafted.has(index.name) || namesGone(index))
      statements.push(dropIndex(engine, schema, table, index));
  }
  for (const index of liveIndexes(draft)) {
    const before = original.indexes.find((i) => i.name === index.originalName);
    if (namesGone(index)) continue;
    // CREATE takes one of UNIQUE, FULLTEXT and SPATIAL: the index stays as it is.
    if (engine === 'mysql' && index.kind && index.unique) {
      warnings.push(st('shared.sql.uniqueIndexKind', { index: index.name }));
      continue;
    }
    if (
      before &&
      before.name === index.name &&
      before.unique === index.unique &&
      sameList(before.columns, index.columns)
    ) {
      continue;
    }
    // Dropped and made again from its fields, it would come back without what they do not hold,
    // or not at all.
    if (before?.custom) {
      warnings.push(st('shared.sql.customIndex', { index: before.name }));
      continue;
    }
    if (before && !namesGone(before)) statements.push(dropIndex(engine, schema, table, before));
    newIndexes.push(onNewNames(index));
  }

  const oldKey = current.filter((c) => c.primaryKey).map((c) => c.name);
  const newKey = columns.filter((c) => c.primaryKey).map((c) => c.originalName ?? c.name);
  const keyChanged = !sameList(oldKey, newKey);
  // PostgreSQL drops the whole key with any of its columns, MySQL with the last of them.
  if (keyChanged && engine === 'postgres' && oldKey.length > 0) {
    alter(`DROP CONSTRAINT ${quote(engine, original.primaryKeyName ?? `${original.name}_pkey`)}`);
  }
  const keyLeft = oldKey.some((name) => kept.has(name));

  for (const column of current)
    if (!kept.has(column.name)) alter(`DROP COLUMN ${quote(engine, column.name)}`);

  // MySQL keeps an auto-numbered column only in a key: one that joins the new key is added or
  // modified in the statement that sets the key.
  const withKey: string[] = [];
  const alterColumn = (column: ColumnDesign, rest: string) => {
    if (engine === 'mysql' && keyChanged && column.primaryKey && column.autoIncrement) withKey.push(rest);
    else alter(rest);
  };

  // Every rename comes before the changes: a MySQL column's restated generation or check names
  // the other columns by their new names. A rename waits until its new name is free; names that
  // go round (two columns swapping theirs) pass through a name no column has.
  const pending = [...renames].filter(([from]) => current.some((c) => c.name === from));
  // MySQL compares column names without letter case, SQLite without that of ASCII letters: a name
  // differing only so is taken there.
  const held = (name: string) =>
    engine === 'mysql'
      ? name.toLowerCase()
      : engine === 'sqlite'
        ? name.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
        : name;
  const taken = new Set(current.filter((c) => kept.has(c.name)).map((c) => held(c.name)));
  const spare = (from: string) => {
    const used = new Set(
      [...taken, ...renames.values(), ...columns.map((c) => c.name)].map((name) => name.toLowerCase()),
    );
    let n = 1;
    while (used.has(`${from}_${n}`.toLowerCase())) n++;
    return `${from}_${n}`;
  };
  const rename = (step: [string, string], to: string) => {
    alter(`RENAME COLUMN ${quote(engine, step[0])} TO ${quote(engine, to)}`);
    taken.delete(held(step[0]));
    taken.add(held(to));
    step[0] = to;
  };
  // A column's new name is free when no other column holds it (a change of letter case alone is).
  const freeFor = ([from, to]: [string, string]) => held(from) === held(to) || !taken.has(held(to));
  while (pending.length > 0) {
    const free = pending.findIndex(freeFor);
    if (free >= 0) {
      const [step] = pending.splice(free, 1) as [[string, string]];
      rename(step, step[1]);
      continue;
    }
    const blocking = pending.find(([from]) =>
      pending.some(([other, to]) => other !== from && held(to) === held(from)),
    );
    // A new name held by a column that keeps it: the server refuses it in its own words.
    if (!blocking) {
      for (const step of pending.splice(0)) rename(step, step[1]);
      break;
    }
    rename(blocking, spare(blocking[0]));
  }

  for (const column of columns) {
    const before = current.find((c) => c.name === column.originalName);
    if (!before) {
      alterColumn(column, `ADD COLUMN ${columnDefinition(engine, column, false, undefined, writing)}`);
      // A PostgreSQL definition holds no comment: it is set on its own, as for a new table.
      if (engine === 'postgres' && column.comment)
        statements.push(
          `COMMENT ON COLUMN ${table}.${quote(engine, column.name)} IS ${writing.literal(column.comment)}`,
        );
      continue;
    }
    const name = quote(engine, column.name);
    const typeChanged = typeOf(column).toLowerCase() !== typeOf(before).toLowerCase();
    const nullChanged = column.nullable !== before.nullable;
    const newDefault = column.defaultValue ?? '';
    const defaultChanged = newDefault !== (before.defaultValue ?? '');
    const commentChanged = (column.comment ?? '') !== (before.comment ?? '');
    const autoChanged = (column.autoIncrement === true) !== (before.autoIncrement === true);
    if (!typeChanged && !nullChanged && !defaultChanged && !commentChanged && !autoChanged) continue;
    if (engine === 'mysql') {
      // A generated column takes its values from its expression: it has no default and no numbering.
      if (
        column.generated &&
        ((defaultChanged && newDefault !== '') || (autoChanged && column.autoIncrement))
      ) {
        warnings.push(st('shared.sql.generatedColumn', { column: column.name }));
        continue;
      }
      // MariaDB refuses NOT NULL on a generated column; its nullability comes from its expression.
      if (column.generated && nullChanged && !column.nullable) {
        warnings.push(st('shared.sql.generatedNotNull', { column: column.name }));
        continue;
      }
      alterColumn(column, `MODIFY COLUMN ${columnDefinition(engine, column, false, renames, writing)}`);
    } else if (engine === 'sqlite') {
      if (typeChanged || nullChanged || defaultChanged) {
        warnings.push(st('shared.sql.sqliteAlterColumn', { column: column.name }));
      }
    } else {
      const type = typeOf(column);
      const defaultWithType =
        typeChanged && defaultChanged && !column.generated && (before.defaultValue ?? '') !== '';
      if (typeChanged) {
        // A new type without COLLATE takes its own default collation, and the server works out a
        // generated column's values again from its expression (it refuses a USING there).
        const collation =
          column.charset && PG_CHARACTER_TYPE.test(type) && !/\bcollate\b/i.test(type)
            ? ` ${column.charset}`
            : '';
        const using = column.generated ? '' : ` USING ${name}::${type}`;
        const change = `ALTER COLUMN ${name} TYPE ${type}${collation}${using}`;
        // The server casts the old default to the new type and refuses the change when it cannot
        // (a text default of a column made integer): a default changed with the type goes first
        // and comes back after, in the same statement, so neither is left half done.
        if (defaultWithType)
          alter(
            [
              `ALTER COLUMN ${name} DROP DEFAULT`,
              change,
              ...(newDefault === '' ? [] : [`ALTER COLUMN ${name} SET DEFAULT ${newDefault}`]),
            ].join(', '),
          );
        else alter(change);
      }
      if (nullChanged) alter(`ALTER COLUMN ${name} ${column.nullable ? 'DROP NOT NULL' : 'SET NOT NULL'}`);
      if (defaultChanged && column.generated) {
        if (newDefault !== '') warnings.push(st('shared.sql.generatedColumn', { column: column.name }));
      } else if (defaultChanged && !defaultWithType)
        alter(`ALTER COLUMN ${name} ${newDefault === '' ? 'DROP DEFAULT' : `SET DEFAULT ${newDefault}`}`);
      if (commentChanged) {
        statements.push(
          `COMMENT ON COLUMN ${table}.${name} IS ${column.comment ? writing.literal(column.comment) : 'NULL'}`,
        );
      }
    }
  }

  if (keyChanged) {
    if (engine === 'sqlite') {
      warnings.push(st('shared.sql.sqlitePrimaryKey'));
    } else {
      const names = columns.filter((c) => c.primaryKey).map((c) => quote(engine, c.name));
      // One statement on MySQL: between a DROP PRIMARY KEY of its own and the ADD after it, an
      // auto-numbered column would be in no key.
      const clauses = [
        ...withKey,
        ...(engine === 'mysql' && keyLeft ? ['DROP PRIMARY KEY'] : []),
        ...(names.length > 0 ? [`ADD PRIMARY KEY (${names.join(', ')})`] : []),
      ];
      if (engine === 'mysql') {
        if (clauses.length > 0) alter(clauses.join(', '));
      } else {
        for (const clause of clauses) alter(clause);
      }
    }
  }

  for (const index of newIndexes)
    statements.push(indexStatement(engine, schema, original.name, index, writing));

  const newName = draft.name.trim() === '' ? undefined : draft.name;
  if (newName !== undefined && newName !== original.name) {
    statements.push(
      engine === 'mysql'
        ? `RENAME TABLE ${table} TO ${quote(engine, newName)}`
        : `ALTER TABLE ${table} RENAME TO ${quote(engine, newName)}`,
    );
  }
  return { statements, warnings };
}

/**
 * The statements that make `draft` real: a new table when `original` is absent. The schema is the
 * table's PostgreSQL schema or, for a table of an attached SQLite database, that database.
 */
export function designDdl(
  engine: DbEngine,
  schema: string | undefined,
  original: TableDesign | undefined,
  draft: TableDesign,
  options: DdlOptions = {},
): DdlPlan {
  const writing = writingFor(engine, options);
  return original
    ? alterTable(engine, schema, original, draft, writing)
    : createTable(engine, schema, draft, writing);
}
