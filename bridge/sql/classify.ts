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
    // PostgreSQL takes the British spelling too, and runs the statement it profiles either way.
    const analyze = lead === 'explain' && hasWord(text, 'analyze', 'analyse');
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
  if (lead === 'delete' || lead === 'update') return hasWord(text, 'where') ? 'write' : 'destructive';
  if (WRITE_WORDS.has(lead)) return 'write';
  if (SCHEMA_WORDS.has(lead)) return 'schema';
  return 'other';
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

/** Whether the call's parenthesis opens a column list followed by AS (, as in WITH t(a, b) AS (...). */
function cteColumnList(text: string, after: number): boolean {
  const close = text.indexOf(')', after);
  if (close < 0) return false;
  const open = text.indexOf('(', after);
  if (open >= 0 && open < close) return false;
  CTE_COLUMNS.lastIndex = close + 1;
  return CTE_COLUMNS.test(text);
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
    if (cteColumnList(text, at + match[0].length)) continue;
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
