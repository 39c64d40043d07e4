// Sorts a statement into read, write, destructive, schema or other, finds the function calls
// that may change data, and recognises statements that end or change a transaction.

import type { DbEngine, StatementKind } from '../database.js';
import { code, hasWord, WORD_CHAR } from './text.js';
import { NOT_FUNCTIONS, PURE_FUNCTIONS } from './words.js';

const END = `(?!${WORD_CHAR})`;

const READ_WORDS = new Set(['select', 'show', 'explain', 'describe', 'desc', 'values', 'table', 'pragma']);
const WRITE_WORDS = new Set(['insert', 'replace', 'merge', 'upsert', 'copy', 'load', 'call', 'do']);
const SCHEMA_WORDS = new Set([
  'create',
  'alter',
  'rename',
  'comment',
  'grant',
  'revoke',
  'vacuum',
  'analyze',
  'reindex',
  'cluster',
  'optimize',
  'attach',
  'detach',
]);

const LEADING_WORD = /^\(*\s*([\p{L}\p{N}_]*)/u;
const SELECT_INTO_TABLE = new RegExp(`(?<!${WORD_CHAR})into\\s+(?=[^\\s@]|$)`, 'u');

/** The statement's kind, its literals and comments read by the engine's rules when it is given. */
export function classifyStatement(statement: string, engine?: DbEngine | string): StatementKind {
  const text = code(statement, engine).toLowerCase();
  const lead = LEADING_WORD.exec(text)?.[1] ?? '';
  if (READ_WORDS.has(lead)) {
    // PostgreSQL takes the British spelling too, and runs the statement it profiles either way;
    // MySQL takes DESCRIBE and DESC for EXPLAIN, ANALYZE included.
    const analyze =
      (lead === 'explain' || lead === 'describe' || lead === 'desc') && hasWord(text, 'analyze', 'analyse');
    if (analyze && hasWord(text, 'insert', 'update', 'delete')) return 'write';
    if (lead === 'pragma' && text.includes('=')) return 'write';
    // MySQL and MariaDB take an INTO after a VALUES list or a TABLE statement as after a SELECT.
    if ((lead === 'select' || lead === 'values' || lead === 'table') && SELECT_INTO_TABLE.test(text)) {
      return 'write';
    }
    if (lead === 'select' || lead === 'values' || lead === 'table' || analyze) {
      return lockingOrCalling(text, engine) ? 'write' : 'read';
    }
    return 'read';
  }
  if (lead === 'with') {
    // The query after the common parts may write its rows into a table or a server file.
    return hasWord(text, 'insert', 'update', 'delete', 'merge') ||
      SELECT_INTO_TABLE.test(text) ||
      lockingOrCalling(text, engine)
      ? 'write'
      : 'read';
  }
  if (lead === 'drop' || lead === 'truncate') return 'destructive';
  if (lead === 'delete' || lead === 'update') {
    // A WHERE inside a versioned "/*!" comment limits rows only on a server that runs it.
    const guard =
      engine === 'mysql' ? code(statement.replace(VERSIONED_COMMENT, '/* '), engine).toLowerCase() : text;
    return ownWhere(guard, engine) ? 'write' : 'destructive';
  }
  if (WRITE_WORDS.has(lead)) return 'write';
  if (SCHEMA_WORDS.has(lead)) return 'schema';
  return 'other';
}

/** MySQL and MariaDB run what such a comment holds only from the version after the mark on. */
const VERSIONED_COMMENT = /\/\*M?!\d+/g;
/** SQLite also quotes a name in square brackets. */
const SQLITE_QUOTED_NAME = /"(?:""|[^"])*"|`(?:``|[^`])*`|\[[^\]]*\]/g;

/**
 * For a text already passed through `code` and lower-cased: whether the statement has a WHERE of
 * its own, outside parentheses and quoted names. One in a subquery ("SET a = (SELECT ... WHERE
 * ...)") or a name spelt "where" limits no row of the statement.
 */
function ownWhere(text: string, engine?: DbEngine | string): boolean {
  const names =
    engine === 'mysql' ? MYSQL_QUOTED_NAME : engine === 'sqlite' ? SQLITE_QUOTED_NAME : QUOTED_NAME;
  const bare = text.replace(names, (quoted) => ' '.repeat(quoted.length));
  let top = '';
  let depth = 0;
  for (const c of bare) {
    if (c === '(') depth += 1;
    else if (c === ')') depth = Math.max(0, depth - 1);
    top += depth === 0 && c !== ')' ? c : ' ';
  }
  return hasWord(top, 'where');
}

const LOCKING = new RegExp(
  `(?<!${WORD_CHAR})for\\s+(?:no\\s+key\\s+)?(?:update|share|key\\s+share)${END}|(?<!${WORD_CHAR})lock\\s+in\\s+share\\s+mode${END}|:=`,
  'u',
);

/**
 * For a text already passed through `code` and lower-cased (with the same engine): it locks rows,
 * assigns a variable or calls a function that is not known to be pure.
 */
export function lockingOrCalling(text: string, engine?: DbEngine | string): boolean {
  return LOCKING.test(text) || unsafeFunctionCalls(text, engine).length > 0;
}

const QUOTED_NAME = /"(?:""|[^"])*"|`(?:``|[^`])*`/g;
/** On MySQL a backslash escapes inside double quotes, whether they quote a name or a text. */
const MYSQL_QUOTED_NAME = /"(?:""|\\[\s\S]|[^"\\])*"|`(?:``|[^`])*`/g;
const PART = '[\\p{L}_][\\p{L}\\p{N}_$]*';
const CALL = new RegExp(`(${PART}(?:\\s*\\.\\s*${PART})*)\\s*\\(`, 'gu');
const CTE_COLUMNS = /\s*as\s*\(/y;
const IS_WORD_CHAR = new RegExp(WORD_CHAR, 'u');

/** Whether the text just before `at`, blanks skipped, is "::" or the word "as". */
function afterCastOrAs(text: string, at: number): boolean {
  let k = at;
  while (k > 0 && /\s/.test(text[k - 1])) k -= 1;
  const two = k >= 2 ? text.slice(k - 2, k) : '';
  if (two === '::') return true;
  return two === 'as' && (k < 3 || !IS_WORD_CHAR.test(text[k - 3]));
}

/** The offset just after the blanks that end at `at`. */
function blanksBack(text: string, at: number): number {
  let k = at;
  while (k > 0 && /\s/.test(text[k - 1])) k -= 1;
  return k;
}

/** The word (letters, digits, underscores) that ends at `at`, or "". */
function wordBefore(text: string, at: number): string {
  let k = at;
  while (k > 0 && IS_WORD_CHAR.test(text[k - 1])) k -= 1;
  return text.slice(k, at);
}

/** The offset of the "(" that the ")" at `close` closes, or -1. */
function openingOf(text: string, close: number): number {
  let depth = 0;
  for (let k = close; k >= 0; k -= 1) {
    if (text[k] === ')') depth += 1;
    else if (text[k] === '(' && --depth === 0) return k;
  }
  return -1;
}

/**
 * Whether the name starting at `at` is one of the names a WITH clause defines: right after WITH
 * or RECURSIVE, or after a comma that follows an earlier "name [(columns)] AS (...)" of that
 * list. A call after a comma in a FROM list ("FROM t, f() AS (id int)") is none.
 */
function definedByWith(text: string, at: number): boolean {
  let k = blanksBack(text, at);
  for (;;) {
    const word = wordBefore(text, k);
    if (word === 'with' || word === 'recursive') return true;
    if (word !== '' || text[k - 1] !== ',') return false;
    k = blanksBack(text, k - 1);
    if (text[k - 1] !== ')') return false;
    const body = openingOf(text, k - 1);
    if (body < 0) return false;
    k = blanksBack(text, body);
    if (wordBefore(text, k) === 'materialized') {
      k = blanksBack(text, k - 'materialized'.length);
      if (wordBefore(text, k) === 'not') k = blanksBack(text, k - 3);
    }
    if (wordBefore(text, k) !== 'as') return false;
    k = blanksBack(text, k - 2);
    if (text[k - 1] === ')') {
      const columns = openingOf(text, k - 1);
      if (columns < 0) return false;
      k = blanksBack(text, columns);
    }
    const name = wordBefore(text, k);
    if (name === '') return false;
    k = blanksBack(text, k - name.length);
  }
}

/**
 * Whether the call's parenthesis opens the column list of a name the WITH clause defines,
 * followed by AS (, as in WITH t(a, b) AS (...). Column definitions after a function that
 * returns records ("FROM f() AS (id int)") look the same but leave the call a call.
 */
function cteColumnList(text: string, at: number, after: number): boolean {
  const close = text.indexOf(')', after);
  if (close < 0) return false;
  const open = text.indexOf('(', after);
  if (open >= 0 && open < close) return false;
  CTE_COLUMNS.lastIndex = close + 1;
  return CTE_COLUMNS.test(text) && definedByWith(text, at);
}

/** Calls that may change data, dotted as written and in lower case, in order, repeats kept. */
export function unsafeFunctionCalls(statement: string, engine?: DbEngine | string): string[] {
  const text = code(statement, engine)
    .toLowerCase()
    .replace(
      engine === 'mysql' ? MYSQL_QUOTED_NAME : QUOTED_NAME,
      (quoted) => quoted.slice(1, -1).replace(/[^\p{L}\p{N}_]/gu, '_') || '_',
    );
  const calls: string[] = [];
  for (const match of text.matchAll(CALL)) {
    const parts = match[1].split('.').map((part) => part.trim());
    const name = parts[parts.length - 1];
    const qualifier = parts.length > 1 ? parts[parts.length - 2] : undefined;
    const at = match.index ?? 0;
    if (afterCastOrAs(text, at)) continue;
    if (qualifier === undefined && NOT_FUNCTIONS.has(name) && !PURE_FUNCTIONS.has(name)) continue;
    if (cteColumnList(text, at, at + match[0].length)) continue;
    if (PURE_FUNCTIONS.has(name) && (qualifier === undefined || qualifier === 'pg_catalog')) continue;
    calls.push(parts.join('.'));
  }
  return calls;
}

const QUERY_START = new RegExp(`^[(\\s]*(?:select|with|values|table|explain)${END}`, 'u');

/** The unsafe calls of a statement that begins like a query; none for any other statement. */
export function unsafeQueryCalls(statement: string, engine?: DbEngine | string): string[] {
  return QUERY_START.test(code(statement, engine).toLowerCase())
    ? unsafeFunctionCalls(statement, engine)
    : [];
}

const CONTROL_START = new RegExp(
  `^[(\\s]*(?:begin|start|commit|end|rollback|abort|savepoint|release|xa|lock|unlock|discard|prepare\\s+transaction)${END}`,
  'u',
);
const SET_CHARACTERISTICS = new RegExp(
  `^set\\s+(?:(?:session|local|global)\\s+)?(?:transaction|characteristics|session\\s+characteristics)${END}`,
  'u',
);
const SET_START = new RegExp(`^set${END}`, 'u');
const READ_ONLY_SETTING = new RegExp(
  `(?<!${WORD_CHAR})(?:default_transaction_read_only|transaction_read_only|tx_read_only)${END}`,
  'u',
);

/**
 * Statements that could end the read-only transaction around them or switch the session to
 * writing; read-only connections refuse them.
 */
export function isTransactionControl(statement: string, engine?: DbEngine | string): boolean {
  const text = code(statement, engine).toLowerCase();
  if (CONTROL_START.test(text) || SET_CHARACTERISTICS.test(text)) return true;
  // Any target of the SET counts, not only the first: MySQL sets a list ("SET @a = 1,
  // SESSION tx_read_only = 0") and MariaDB one for a statement ("SET STATEMENT ... FOR DROP ...").
  return SET_START.test(text) && READ_ONLY_SETTING.test(text);
}
