// The rule book of the migration guard: which paths are migrations and which statements are
// risky to run on a live database (sql-reading.ts cuts the SQL into them). Plain text
// scans with no I/O, so they can run after every agent turn; the words of a finding are taken
// in the interface language of the moment it is made and stay with it.

import type { DbEngine, RiskFinding } from '../../../bridge/guard.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { anonymousBlockStatements, blankQuoted, splitMigrationSql, unquoted } from './sql-reading.js';

export { scanSql, splitMigrationSql, type UnclosedSql } from './sql-reading.js';

const MIGRATION_FOLDER_FILE =
  /(?:^|\/)(?:migrations?|migrate|versions)\/[^/]+\.(?:sql|ts|js|mjs|cjs|py|rb|php|go)$/i;
const PRISMA_MIGRATION = /(?:^|\/)prisma\/migrations\/[^/]+\/migration\.sql$/i;
const RAILS_MIGRATION = /(?:^|\/)db\/migrate\/[^/]+\.rb$/i;
const VERSIONED_SQL = /^V\d+(?:_\d+)*__.+\.sql$/;
const NAMED_SQL = /migration.*\.sql$/i;

/** Whether a repository-relative or absolute path names a database migration. */
export function isMigrationPath(file: string): boolean {
  const normal = file.replace(/\\/g, '/');
  const name = normal.slice(normal.lastIndexOf('/') + 1);
  return (
    MIGRATION_FOLDER_FILE.test(normal) ||
    PRISMA_MIGRATION.test(normal) ||
    RAILS_MIGRATION.test(normal) ||
    VERSIONED_SQL.test(name) ||
    NAMED_SQL.test(name)
  );
}

/**
 * A character of a name written without quotes: PostgreSQL and MySQL take letters of any script
 * there, and the marks that go with them. Read with the "u" flag, as every pattern here is.
 */
const NAME_CHAR = '[\\p{L}\\p{M}\\p{N}_$]';
const PART = `(?:"[^"]+"|\`[^\`]+\`|[\\p{L}_]${NAME_CHAR}*)`;
const FIRST_PART = `(?:\\[[^\\]]+\\]|${PART})`;
/** A table name: one part, or two joined by a dot. */
export const SQL_NAME_PATTERN = `${FIRST_PART}(?:\\.${PART})?`;
const NAME = SQL_NAME_PATTERN;
const COLUMN = `(?:"[^"]+"|"?${NAME_CHAR}+"?)`;
const COLUMN_OR_BACKQUOTED = `(?:\`[^\`]+\`|${COLUMN})`;

/** The last part of a name, without one pair of quotes or brackets. */
export function bareName(name: string): string {
  const last = name.slice(name.lastIndexOf('.') + 1);
  return last.replace(/^["`[]/, '').replace(/["`\]]$/, '');
}

/** A statement as findings keep it: whitespace runs collapsed, at most 300 characters. */
export function statementSnippet(statement: string): string {
  return cutUnits(statement.replace(/\s+/g, ' ').trim(), 300);
}

// DROP TABLE and TRUNCATE take a list of tables, each table of TRUNCATE with ONLY or a star.
const DROP_TABLE = new RegExp(`^DROP TABLE (?:IF EXISTS )?(${NAME}(?: ?, ?${NAME})*)`, 'iu');
const TRUNCATED = `(?:ONLY )?${NAME}(?: ?\\*)?`;
const TRUNCATE = new RegExp(`^TRUNCATE (?:TABLE )?(${TRUNCATED}(?: ?, ?${TRUNCATED})*)`, 'iu');
const LISTED_NAME = new RegExp(`(?:^|,) ?(?:ONLY )?(${NAME})`, 'giu');
const CREATE_INDEX = new RegExp(
  `^CREATE (UNIQUE )?INDEX (CONCURRENTLY )?(?:IF NOT EXISTS )?(?:${NAME} )?ON (?:ONLY )?(${NAME})`,
  'iu',
);
const DROP_INDEX = new RegExp(`^DROP INDEX (CONCURRENTLY )?(?:IF EXISTS )?${NAME}`, 'iu');
const ROW_CHANGE = new RegExp(`^(UPDATE|DELETE FROM) (?:ONLY )?(${NAME})`, 'iu');
const CREATE_TABLE = new RegExp(`^CREATE TABLE (?:IF NOT EXISTS )?(${NAME})`, 'iu');
const ALTER_TABLE = new RegExp(`^ALTER TABLE (?:IF EXISTS )?(?:ONLY )?(${NAME}) (.*)$`, 'isu');

const DROP_COLUMN = new RegExp(`^DROP (?:COLUMN )?(?:IF EXISTS )?(${COLUMN_OR_BACKQUOTED})`, 'iu');
const DROP_OTHER = /^DROP (?:CONSTRAINT|INDEX|KEY|PRIMARY|FOREIGN|DEFAULT)\b/i;
const ALTER_TYPE = new RegExp(
  `^(?:ALTER (?:COLUMN )?(${COLUMN_OR_BACKQUOTED}) (?:SET DATA )?TYPE\\b|MODIFY (?:COLUMN )?(${COLUMN_OR_BACKQUOTED})|CHANGE (?:COLUMN )?(${COLUMN_OR_BACKQUOTED}))`,
  'iu',
);
const SET_NOT_NULL = new RegExp(`^ALTER (?:COLUMN )?(${COLUMN}) SET NOT NULL`, 'iu');
const ADD_COLUMN = new RegExp(`^ADD (?:COLUMN )?(?:IF NOT EXISTS )?(${COLUMN_OR_BACKQUOTED}) (.*)$`, 'isu');
const ADD_OTHER = /^ADD (?:CONSTRAINT|INDEX|KEY|UNIQUE|PRIMARY|FOREIGN|CHECK)\b/i;
// A constraint's name may be quoted whole, in backquotes as MySQL migrations write it.
const CONSTRAINT_NAME = '(?:CONSTRAINT (?:`[^`]+`|"[^"]+"|[\\p{L}\\p{M}\\p{N}_"$]+) )?';
const ADD_FOREIGN_KEY = new RegExp(`^ADD ${CONSTRAINT_NAME}FOREIGN KEY`, 'iu');
const ADD_CHECK = new RegExp(`^ADD ${CONSTRAINT_NAME}CHECK`, 'iu');
const ADD_UNIQUE = new RegExp(`^ADD ${CONSTRAINT_NAME}UNIQUE`, 'iu');
const RENAME = new RegExp(`^(?:RENAME (?:COLUMN )?(${COLUMN}) TO ${COLUMN}|RENAME TO\\b)`, 'iu');
const NARROWING_TYPE = /varchar\(\d+\)|char\(\d+\)|smallint|integer|int\b/i;
const VOLATILE_DEFAULT =
  /\bDEFAULT\s+(?:now\(\)|current_timestamp|clock_timestamp\(\)|random\(\)|gen_random_uuid\(\)|uuid_generate_v4\(\))/i;
const TRANSACTION_START = /^[ \t]*BEGIN\b/im;

type Shape = Omit<RiskFinding, 'statement' | 'table'> & { table?: string | undefined };
/** An action of an ALTER TABLE as written, and the same with its strings and quoted names blanked out. */
interface Action {
  text: string;
  code: string;
}

/**
 * The actions of an ALTER TABLE, cut at the commas that are not inside parentheses; a comma or a
 * parenthesis inside a string or a quoted name, blanked out in `code`, counts as neither.
 */
function alterActions(rest: string, code: string): Action[] {
  const actions: Action[] = [];
  const cut = (from: number, to: number) => {
    const text = rest.slice(from, to);
    const start = from + (text.length - text.trimStart().length);
    const end = to - (text.length - text.trimEnd().length);
    if (end > start) actions.push({ text: rest.slice(start, end), code: code.slice(start, end) });
  };
  let depth = 0;
  let start = 0;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      cut(start, i);
      start = i + 1;
    }
  }
  cut(start, rest.length);
  return actions;
}

function alterAction(
  { text: action, code }: Action,
  table: string,
  dialect: DbEngine,
): { shape: Shape; copies: boolean } | undefined {
  if (!DROP_OTHER.test(action)) {
    const drop = DROP_COLUMN.exec(action);
    if (drop) {
      const column = bareName(drop[1] as string);
      return {
        copies: true,
        shape: {
          kind: 'drop-column',
          table,
          column,
          lock: 'low',
          scales: dialect !== 'postgres',
          dataLoss: true,
          reversible: false,
          message: st('shared.dbGuard.dropColumn.permanent', { column }),
          suggestion: st('shared.dbGuard.dropColumn.suggestion'),
        },
      };
    }
  }
  const type = ALTER_TYPE.exec(action);
  if (type) {
    return {
      copies: true,
      shape: {
        kind: 'alter-type',
        table,
        column: bareName((type[1] ?? type[2] ?? type[3]) as string),
        lock: 'high',
        scales: true,
        dataLoss: NARROWING_TYPE.test(action),
        reversible: false,
        message: st('shared.dbGuard.alterType.message'),
        suggestion: st('shared.dbGuard.alterType.suggestion'),
      },
    };
  }
  const notNull = SET_NOT_NULL.exec(action);
  if (notNull) {
    return {
      copies: false,
      shape: {
        kind: 'set-not-null',
        table,
        column: bareName(notNull[1] as string),
        lock: 'high',
        scales: true,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.setNotNull.message'),
        suggestion: st('shared.dbGuard.setNotNull.suggestion'),
      },
    };
  }
  if (!ADD_OTHER.test(action)) {
    const add = ADD_COLUMN.exec(action);
    if (add)
      return {
        copies: false,
        shape: addColumn(
          bareName(add[1] as string),
          code.slice(action.length - (add[2] as string).length),
          table,
          dialect,
        ),
      };
  }
  const notValid = /\bNOT VALID\b/i.test(code);
  if (ADD_FOREIGN_KEY.test(action)) {
    return {
      copies: false,
      shape: {
        kind: 'add-foreign-key',
        table,
        lock: notValid ? 'low' : 'high',
        scales: !notValid,
        dataLoss: false,
        reversible: true,
        message: st(notValid ? 'shared.dbGuard.foreignKey.notValid' : 'shared.dbGuard.foreignKey.scan'),
        ...(notValid ? {} : { suggestion: st('shared.dbGuard.foreignKey.suggestion') }),
      },
    };
  }
  if (ADD_CHECK.test(action)) {
    return {
      copies: false,
      shape: {
        kind: 'add-check',
        table,
        lock: notValid ? 'low' : 'high',
        scales: !notValid,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.check.message'),
        suggestion: st('shared.dbGuard.check.suggestion'),
      },
    };
  }
  if (ADD_UNIQUE.test(action)) {
    return {
      copies: false,
      shape: {
        kind: 'add-unique',
        table,
        lock: 'high',
        scales: true,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.unique.message'),
        suggestion: st('shared.dbGuard.unique.suggestion'),
      },
    };
  }
  const rename = RENAME.exec(action);
  if (rename) {
    return {
      copies: false,
      shape: {
        kind: 'rename',
        table,
        ...(rename[1] ? { column: bareName(rename[1]) } : {}),
        lock: 'low',
        scales: false,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.rename.message'),
        suggestion: st('shared.dbGuard.rename.suggestion'),
      },
    };
  }
  return undefined;
}

/** An added column, judged by its definition without its strings and quoted names. */
function addColumn(column: string, definition: string, table: string, dialect: DbEngine): Shape {
  if (/\bNOT NULL\b/i.test(definition) && !/\bDEFAULT\b/i.test(definition)) {
    return {
      kind: 'add-column-not-null',
      table,
      column,
      lock: 'low',
      scales: false,
      dataLoss: false,
      reversible: true,
      message: st('shared.dbGuard.addNotNull.message', { column }),
      suggestion: st('shared.dbGuard.addNotNull.suggestion'),
    };
  }
  if (dialect === 'postgres' && VOLATILE_DEFAULT.test(definition)) {
    return {
      kind: 'add-column-volatile-default',
      table,
      column,
      lock: 'high',
      scales: true,
      dataLoss: false,
      reversible: true,
      message: st('shared.dbGuard.volatileDefault.message'),
      suggestion: st('shared.dbGuard.volatileDefault.suggestion'),
    };
  }
  return {
    kind: 'add-column',
    table,
    column,
    lock: dialect === 'mysql' ? 'low' : 'none',
    scales: dialect === 'mysql',
    dataLoss: false,
    reversible: true,
    message: st('shared.dbGuard.addColumn.message', { column }),
  };
}

/** The tables of a list that DROP TABLE or TRUNCATE names, each without schema and quotes. */
function listedTables(list: string): string[] {
  return [...list.matchAll(LISTED_NAME)].map((match) => bareName(match[1] as string));
}

/**
 * The findings of one statement, matched on `s`, its whitespace runs collapsed, and on `blanked`,
 * the same with its strings and quoted names blanked out; `code` is the statement as written
 * without its strings and quoted names. Both are read from the statement as written: a string
 * continued on the next line needs that line break to read as one.
 */
function statementShapes(
  s: string,
  blanked: string,
  code: string,
  dialect: DbEngine,
  inTransaction: boolean,
): Shape[] {
  let m = DROP_TABLE.exec(s);
  if (m) {
    return listedTables(m[1] as string).map((table) => ({
      kind: 'drop-table',
      table,
      lock: 'medium',
      scales: false,
      dataLoss: true,
      reversible: false,
      message: st('shared.dbGuard.dropTable.all'),
      suggestion: st('shared.dbGuard.dropTable.suggestion'),
    }));
  }
  m = TRUNCATE.exec(s);
  if (m) {
    return listedTables(m[1] as string).map((table) => ({
      kind: 'truncate',
      table,
      lock: 'medium',
      scales: false,
      dataLoss: true,
      reversible: false,
      message: st('shared.dbGuard.truncate.message'),
    }));
  }
  m = CREATE_INDEX.exec(s);
  if (m) {
    const unique = Boolean(m[1]);
    const concurrently = Boolean(m[2]);
    const table = bareName(m[3] as string);
    const base = { table, dataLoss: false, reversible: true };
    if (concurrently && inTransaction) {
      return [
        {
          ...base,
          kind: 'create-index-in-transaction',
          lock: 'none',
          scales: false,
          message: st('shared.dbGuard.indexInTransaction.message'),
          suggestion: st('shared.dbGuard.indexInTransaction.suggestion'),
        },
      ];
    }
    if (!concurrently && dialect === 'postgres') {
      return [
        {
          ...base,
          kind: 'create-index',
          lock: 'high',
          scales: true,
          message: st(unique ? 'shared.dbGuard.createIndex.lockUnique' : 'shared.dbGuard.createIndex.lock'),
          suggestion: st('shared.dbGuard.createIndex.useConcurrently'),
        },
      ];
    }
    return [
      {
        ...base,
        kind: 'create-index',
        lock: 'low',
        scales: dialect === 'mysql',
        message: st(unique ? 'shared.dbGuard.createIndex.unique' : 'shared.dbGuard.createIndex.plain'),
      },
    ];
  }
  m = DROP_INDEX.exec(s);
  if (m) {
    return [
      {
        kind: 'drop-index',
        lock: m[1] ? 'none' : 'low',
        scales: false,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.dropIndex.message'),
      },
    ];
  }
  m = ROW_CHANGE.exec(s);
  if (m) {
    const update = (m[1] as string).toUpperCase() === 'UPDATE';
    // A WHERE inside a string ("SET bio = 'where we met'") limits no rows.
    const whole = !/\bWHERE\b/i.test(code);
    const messageKey = update
      ? whole
        ? 'shared.dbGuard.rows.updateAll'
        : 'shared.dbGuard.rows.update'
      : whole
        ? 'shared.dbGuard.rows.deleteAll'
        : 'shared.dbGuard.rows.delete';
    return [
      {
        kind: `${update ? 'update' : 'delete'}${whole ? '-all' : ''}`,
        table: bareName(m[2] as string),
        lock: whole ? 'high' : 'medium',
        scales: true,
        dataLoss: !update,
        reversible: false,
        message: st(messageKey),
        suggestion: st('shared.dbGuard.rows.suggestion'),
      },
    ];
  }
  m = CREATE_TABLE.exec(s);
  if (m) {
    return [
      {
        kind: 'create-table',
        table: bareName(m[1] as string),
        lock: 'none',
        scales: false,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.createTable.message'),
      },
    ];
  }
  m = ALTER_TABLE.exec(s);
  if (m) {
    const table = bareName(m[1] as string);
    const shapes: Shape[] = [];
    let copies = false;
    const rest = m[2] as string;
    for (const action of alterActions(rest, blanked.slice(s.length - rest.length))) {
      const found = alterAction(action, table, dialect);
      if (!found) continue;
      shapes.push(found.shape);
      copies ||= found.copies;
    }
    if (dialect === 'mysql' && copies) {
      shapes.push({
        kind: 'mysql-table-copy',
        table,
        lock: 'high',
        scales: true,
        dataLoss: false,
        reversible: true,
        message: st('shared.dbGuard.mysqlCopy.message'),
        suggestion: st('shared.dbGuard.mysqlCopy.suggestion'),
      });
    }
    return shapes;
  }
  return [];
}

/**
 * A statement with its whitespace runs collapsed, and the same with its strings and quoted names
 * blanked out, place for place: the quotes are found in the statement as written.
 */
function collapsedStatement(statement: string, dialect: DbEngine): { collapsed: string; blanked: string } {
  const code = blankQuoted(statement, dialect);
  let collapsed = '';
  let blanked = '';
  const run = /\s+/gy;
  let i = 0;
  while (i < statement.length) {
    run.lastIndex = i;
    if (run.test(statement)) {
      collapsed += ' ';
      blanked += ' ';
      i = run.lastIndex;
    } else {
      collapsed += statement[i];
      blanked += code[i];
      i++;
    }
  }
  return { collapsed, blanked };
}

/** The unscored findings of a whole SQL text read in the given dialect, in statement order. */
export function sqlRiskFindings(sql: string, dialect: DbEngine): RiskFinding[] {
  const inTransaction = TRANSACTION_START.test(sql);
  const findings: RiskFinding[] = [];
  // The statements of a PostgreSQL DO block run with the migration, so they are reviewed as its own.
  const statements = splitMigrationSql(sql, dialect).flatMap((statement) =>
    dialect === 'postgres' ? (anonymousBlockStatements(statement) ?? [statement]) : [statement],
  );
  for (const statement of statements) {
    const { collapsed, blanked } = collapsedStatement(statement, dialect);
    const snippet = statementSnippet(statement);
    const code = unquoted(statement, dialect);
    for (const shape of statementShapes(collapsed, blanked, code, dialect, inTransaction)) {
      const { table, ...rest } = shape;
      findings.push({ ...rest, ...(table ? { table } : {}), statement: snippet });
    }
  }
  return findings;
}
