// The query view's decisions that need no screen: which statement the cursor is in, what a
// run must confirm, the plan statement, which result tab to show, a saved query's name, the
// text the AI writer leaves, what goes to an agent and how result rows are written out.
import type {
  CellValue,
  DbEngine,
  DbQueryResult,
  RowFormat,
  StatementSpan,
} from '../../../bridge/database.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import type { SendToAgentContext } from '../../panes/send-to-agent.js';
import type { ConfirmRequest } from '../../shell/confirm.js';
import { t } from '../../shell/i18n.js';
import {
  backslashReadings,
  classifyStatement,
  endsOpen,
  formatRows,
  pgServerCells,
  splitStatements,
} from '../words/index.js';

export const MAX_ROWS = [100, 500, 1000, 5000] as const;
export type RunMode = 'statement' | 'all' | 'plan';

export const FORMATS: readonly RowFormat[] = ['csv', 'tsv', 'json', 'sql', 'markdown'];
const FORMAT_KEYS: Readonly<Record<RowFormat, string | undefined>> = {
  csv: undefined,
  tsv: 'data.db.shared.format.tsv',
  json: undefined,
  sql: 'data.db.shared.format.sql',
  markdown: 'data.db.shared.format.markdown',
};

/** The formats' names: CSV and JSON as they are, the others in the page's language when read. */
export const FORMAT_LABELS: Readonly<Record<RowFormat, string>> = Object.defineProperties(
  {} as Record<RowFormat, string>,
  Object.fromEntries(
    FORMATS.map((format) => {
      const key = FORMAT_KEYS[format];
      return [format, { enumerable: true, get: () => (key ? t(key) : format.toUpperCase()) }];
    }),
  ),
);

/** The statement a cursor position belongs to; a cursor just behind a delimiter counts. */
export function statementAt(script: string, engine: DbEngine, position: number): StatementSpan | undefined {
  const spans = splitStatements(script, engine);
  const holding = spans.find((span) => span.start <= position && span.end + 1 >= position);
  if (holding) return holding;
  let before: StatementSpan | undefined;
  for (const span of spans) if (span.end <= position) before = span;
  return before;
}

/**
 * What a run of the statement at the position sends: its text, which the run cuts into statements
 * again. A MySQL statement that a DELIMITER line let hold ";" (a routine's or trigger's body) goes
 * behind a DELIMITER line of its own, so that it stays whole there too.
 */
export function statementScript(script: string, engine: DbEngine, position: number): string {
  const text = statementAt(script, engine, position)?.text ?? '';
  if (engine !== 'mysql' || splitStatements(text, engine).length <= 1) return text;
  let delimiter = ['//', '$$', ';;'].find((candidate) => !text.includes(candidate)) ?? '//';
  while (text.includes(delimiter)) delimiter += '/';
  return `DELIMITER ${delimiter}\n${text}`;
}

/**
 * What a statement does as every server may read it: as written, and as a PostgreSQL server with
 * standard_conforming_strings off or a MySQL one without backslash escapes reads it, where a
 * quote after a backslash ends the string and what follows runs as statements of its own. A
 * reading that ends inside a string is refused by the server whole and does nothing.
 */
function kindsOf(text: string, engine: DbEngine): string[] {
  const readings = backslashReadings(text, engine)
    .filter((reading) => !endsOpen(reading, engine))
    .flatMap((reading) => splitStatements(reading, engine).map((span) => span.text));
  return [text, ...readings].map((reading) => classifyStatement(reading, engine));
}

const CHANGES = ['destructive', 'schema', 'write'];

/** The statements that ask before they run: on production every change, else destruction. */
export function riskyStatements(script: string, engine: DbEngine): string[] {
  return splitStatements(script, engine)
    .map((span) => span.text)
    .filter((text) => kindsOf(text, engine).some((kind) => CHANGES.includes(kind)));
}

interface ConfirmTarget {
  name: string;
  engine: DbEngine;
  production: boolean;
}

const DETAIL_STATEMENTS = 5;
const DETAIL_CHARS = 200;

/** The confirmation a script needs, or none when it runs without a question. */
export function confirmationFor(connection: ConfirmTarget, script: string): ConfirmRequest | undefined {
  const texts = splitStatements(script, connection.engine).map((span) => span.text);
  const destructive = texts.filter((text) => kindsOf(text, connection.engine).includes('destructive'));
  const risky = connection.production ? riskyStatements(script, connection.engine) : destructive;
  if (risky.length === 0) return undefined;
  return {
    tone: 'danger',
    title: connection.production
      ? t('data.db.shared.confirm.productionTitle', { name: connection.name })
      : t('data.db.shared.confirm.irreversibleTitle'),
    message:
      destructive.length > 0
        ? t('data.db.shared.confirm.destructive', { count: destructive.length })
        : t('data.db.shared.confirm.risky', { count: risky.length }),
    detail: risky
      .slice(0, DETAIL_STATEMENTS)
      .map((text) => (text.length > DETAIL_CHARS ? `${cutUnits(text, DETAIL_CHARS)}…` : text))
      .join('\n\n'),
    confirmLabel: t('data.db.shared.confirm.run'),
  };
}

/** Resolves true when the script may run; asks only when it holds risky statements. */
export async function confirmScript(
  connection: ConfirmTarget,
  script: string,
  confirm: (request: ConfirmRequest) => Promise<boolean>,
): Promise<boolean> {
  const request = confirmationFor(connection, script);
  return request ? confirm(request) : true;
}

const PLAN_PREFIX: Readonly<Record<DbEngine, string>> = {
  postgres: 'EXPLAIN (FORMAT TEXT, COSTS, VERBOSE) ',
  mysql: 'EXPLAIN ',
  sqlite: 'EXPLAIN QUERY PLAN ',
};

export function planStatement(script: string, engine: DbEngine): string {
  const first = splitStatements(script, engine)[0]?.text ?? script;
  return `${PLAN_PREFIX[engine] ?? PLAN_PREFIX.sqlite}${first}`;
}

/** A result as the view holds it: a failed statement carries its error. */
export type ShownResult = DbQueryResult;

/** The tab to show after a run: the first failure, else the last result with columns, else the last. */
export function shownIndex(results: readonly ShownResult[]): number {
  const failed = results.findIndex((result) => result.error);
  if (failed >= 0) return failed;
  for (let i = results.length - 1; i >= 0; i -= 1) if ((results[i]?.columns.length ?? 0) > 0) return i;
  return Math.max(0, results.length - 1);
}

/** A saved query's name: the first non-blank line, a leading "--" and its blanks removed, 60 characters. */
export function savedName(sql: string): string {
  const line = sql.split('\n').find((text) => text.trim() !== '') ?? '';
  const bare = line.startsWith('--') ? line.slice(2).replace(/^\s+/, '') : line;
  return cutUnits(bare.trim(), 60).trim() || t('data.db.query.defaultName');
}

/** The editor text after the AI writer answered: the old text, the request as a comment, the SQL. */
export function askedText(current: string, request: string, answer: string): string {
  const comment = `-- ${request.trim().replace(/\r?\n/g, ' ')}\n${answer}\n`;
  return current.trim() ? `${current.trimEnd()}\n\n${comment}` : comment;
}

const AGENT_ENGINES: Readonly<Record<DbEngine, string>> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL',
  sqlite: 'SQLite',
};

/** What the send-to-agent dialog gets for some SQL, with the fix instruction when it failed. */
export function agentContext(
  connection: { name: string; engine: DbEngine },
  sql: string,
  error?: string,
  database?: string,
): SendToAgentContext {
  return {
    source: 'database',
    label: database ? `${connection.name} / ${database}` : connection.name,
    language: 'sql',
    content: error ? `${sql}\n\n-- ${t('data.db.shared.agent.errorComment', { error })}` : sql,
    instruction: error
      ? t('data.db.shared.agent.fixQuery', { engine: AGENT_ENGINES[connection.engine] ?? 'SQLite' })
      : t('data.db.shared.agent.reviewQuery'),
  };
}

/**
 * Rows in a format, with the table named for INSERT statements: in its schema on PostgreSQL, and
 * on SQLite in the attached database `schema` names, whose table the bare name would miss for the
 * main file's of the same name; the main file's tables stay unqualified.
 * `bytes` names the table's byte columns, whose cells INSERT statements write as byte literals;
 * `noBackslashEscapes` says the MySQL session the rows came from reads backslashes as themselves.
 * A PostgreSQL text with a backslash is written as an escape string, which a server reads the same
 * whether standard_conforming_strings is on or off: a plain one would read its backslashes as
 * escapes there, and a cell's backslash before a quote would end the text and run what follows.
 */
export function rowsAs(
  format: RowFormat,
  columns: readonly string[],
  rows: readonly (readonly CellValue[])[],
  engine: DbEngine,
  table: string,
  schema?: string,
  bytes?: readonly string[],
  noBackslashEscapes?: boolean,
): string {
  return formatRows(format, [...columns], rows as CellValue[][], {
    engine,
    table,
    ...((engine === 'postgres' || (engine === 'sqlite' && schema !== 'main')) && schema ? { schema } : {}),
    ...(bytes && bytes.length > 0 ? { bytes: new Set(bytes) } : {}),
    ...(noBackslashEscapes === true ? { noBackslashEscapes } : {}),
    ...(engine === 'postgres' ? { backslashEscapes: true } : {}),
  });
}

/**
 * The rows of a result as a saved file writes them: INSERT statements for PostgreSQL write array
 * and JSON cells in the forms the server reads back, so that the file runs.
 */
export function savedRows(
  format: RowFormat,
  engine: DbEngine,
  result: Pick<DbQueryResult, 'columns' | 'rows'>,
): CellValue[][] {
  return format === 'sql' && engine === 'postgres' ? pgServerCells(result.columns, result.rows) : result.rows;
}

/** The selected rows in ascending order, or every row when none is selected. */
export function rowsToCopy<T>(rows: readonly T[], selected: ReadonlySet<number>): T[] {
  if (selected.size === 0) return [...rows];
  return [...selected]
    .filter((index) => index >= 0 && index < rows.length)
    .sort((a, b) => a - b)
    .map((index) => rows[index] as T);
}

export const extensionOf = (format: RowFormat): string => (format === 'markdown' ? 'md' : format);
