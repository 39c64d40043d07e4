// Small helpers every SQL text tool leans on: identifier quoting per dialect, the statement
// text with comments and literals blanked, and word tests.

import type { DbEngine } from '../database.js';

export const ENGINE_LABELS: Readonly<Record<DbEngine, string>> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL / MariaDB',
  sqlite: 'SQLite',
};

export const DEFAULT_PORTS: Readonly<Record<DbEngine, number>> = { postgres: 5432, mysql: 3306, sqlite: 0 };

/** Any engine text other than the two server engines is read as SQLite. */
export function engineOf(engine: string | undefined): DbEngine {
  return engine === 'postgres' || engine === 'mysql' ? engine : 'sqlite';
}

/** Backquotes for MySQL, double quotes for the others, with the quote character doubled inside. */
export function quoteIdent(engine: string, name: string): string {
  if (engineOf(engine) === 'mysql') return `\`${String(name).replace(/`/g, '``')}\``;
  return `"${String(name).replace(/"/g, '""')}"`;
}

export function qualifiedName(engine: string, table: string, schema?: string): string {
  return schema ? `${quoteIdent(engine, schema)}.${quoteIdent(engine, table)}` : quoteIdent(engine, table);
}

const QUOTED_NAME = /^"((?:[^"]|"")*)"$/s;

/**
 * The column of the table an index key names, or undefined for an expression. PostgreSQL gives a
 * key column in double quotes when its name needs them ("Email"), the others give it bare.
 */
export function indexKeyColumn(key: string, columns: readonly string[]): string | undefined {
  if (columns.includes(key)) return key;
  const quoted = QUOTED_NAME.exec(key);
  const name = quoted?.[1]?.replace(/""/g, '"');
  return name !== undefined && columns.includes(name) ? name : undefined;
}

/**
 * A character that may stand inside an unquoted name ("$" included, as PostgreSQL allows). The
 * server takes every character outside ASCII for one, symbols and combining marks too.
 */
export const NAME_CHAR = /[A-Za-z0-9_$\u0080-\u{10FFFF}]/u;

/**
 * Whether the single quote at `at` opens a PostgreSQL escape string (E'...'), in which a backslash
 * escapes the quote after it: an "e" just before it that does not end a longer name.
 */
export function isEscapeString(sql: string, at: number): boolean {
  if (sql[at] !== "'" || at === 0 || (sql[at - 1] !== 'E' && sql[at - 1] !== 'e')) return false;
  return at === 1 || !NAME_CHAR.test(sql[at - 2] as string);
}

/**
 * Where PostgreSQL goes on with a string that closed just before `after`: a closing quote followed
 * by blanks and line comments that hold a line break, and then a quote, continues the same string
 * after that quote ("'a'\n'b'" is 'ab'), and an escape string still takes backslash escapes in
 * its later parts. The offset just after that quote, or -1 when the string ends at `after`.
 */
export function stringContinuesAt(sql: string, after: number): number {
  let lineBreak = false;
  let i = after;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '\n' || c === '\r') lineBreak = true;
    else if (lineCommentAt(sql, i, false)) {
      i = lineCommentEnd(sql, i, true);
      continue;
    } else if (c !== ' ' && c !== '\t' && c !== '\f' && c !== '\v') break;
    i += 1;
  }
  return lineBreak && sql[i] === "'" ? i + 1 : -1;
}

const MYSQL_AFTER_HYPHENS = /[\x00-\x20\x7f]/;

/**
 * Whether two hyphens at `at` open a line comment. MySQL and MariaDB read them so only before a
 * blank, a control character or the end of the text; "1--1" is a subtraction there.
 */
export function lineCommentAt(sql: string, at: number, mysql: boolean): boolean {
  if (sql[at] !== '-' || sql[at + 1] !== '-') return false;
  return !mysql || at + 2 >= sql.length || MYSQL_AFTER_HYPHENS.test(sql[at + 2] as string);
}

/**
 * The offset of the line break that ends a line comment running from `from`, or the text's
 * length. PostgreSQL ends the comment at a carriage return too; the others only at a line feed.
 */
export function lineCommentEnd(sql: string, from: number, carriageReturn: boolean): number {
  for (let i = from; i < sql.length; i += 1) {
    if (sql[i] === '\n' || (carriageReturn && sql[i] === '\r')) return i;
  }
  return sql.length;
}

/**
 * The offset just after the block comment that opens at `from`, or -1 when it is not closed.
 * With `nested` (PostgreSQL's rule) every "/*" inside opens one more level that needs its own
 * "*\/", so the comment runs to the close of the outermost; elsewhere the first close ends it.
 */
export function blockCommentEnd(sql: string, from: number, nested: boolean): number {
  if (!nested) {
    const close = sql.indexOf('*/', from + 2);
    return close < 0 ? -1 : close + 2;
  }
  let depth = 1;
  let i = from + 2;
  while (i < sql.length) {
    if (sql[i] === '*' && sql[i + 1] === '/') {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else if (sql[i] === '/' && sql[i + 1] === '*') {
      depth += 1;
      i += 2;
    } else {
      i += 1;
    }
  }
  return -1;
}

/** A dollar-quote tag; as in a name, any character outside ASCII may stand in it. */
export const DOLLAR_TAG = /\$(?:[A-Za-z_\u0080-\u{10FFFF}][A-Za-z0-9_\u0080-\u{10FFFF}]*)?\$/uy;
/** The opening of a comment whose text MySQL and MariaDB run as part of the statement. */
const EXECUTABLE_COMMENT = /\/\*M?!\d*/y;

/**
 * Where the dollar quote that opens at `at` ("$$", "$x$") ends: just after its closing tag, -1
 * when it never closes, nothing when none opens there (a "$" inside a name opens none).
 */
function dollarQuoteEnd(sql: string, at: number): number | undefined {
  if (sql[at] !== '$' || (at > 0 && NAME_CHAR.test(sql[at - 1] as string))) return undefined;
  DOLLAR_TAG.lastIndex = at;
  const tag = DOLLAR_TAG.exec(sql)?.[0];
  if (tag === undefined) return undefined;
  const close = sql.indexOf(tag, at + tag.length);
  return close < 0 ? -1 : close + tag.length;
}

/**
 * The statement's code: each line comment and each block comment becomes one blank, every
 * literal (single-quoted, an escape string, dollar-quoted) becomes '', and the result is trimmed.
 * "#" comments and quoted names stay as they are. One scan from left to right, so a comment mark
 * inside a literal or a name ('--', "a/*b") is no comment and cannot hide the text after it, and
 * a quote inside a dollar-quoted literal opens nothing; an unclosed literal is left as written.
 * Given "mysql", the text is read as MySQL reads it: a backslash escapes the character after it
 * in every quoted string, "#" opens a line comment, "$" quotes nothing, and a "/*!" or "/*M!"
 * comment is code: the server runs what it holds, so only its marks become blanks. Given
 * "postgres", or no engine, block comments nest, a carriage return ends a line comment and a
 * backslash escapes in E'...' strings, as PostgreSQL reads them. Given "sqlite", a name in
 * square brackets runs to the first "]" and stays as it is: a quote or a comment mark inside it
 * opens nothing.
 */
export function code(sql: string, engine?: DbEngine | string): string {
  const mysql = engine === 'mysql';
  const nested = engine === 'postgres' || engine === undefined;
  const brackets = engine === 'sqlite';
  let out = '';
  let i = 0;
  let executable = false;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    if (executable && c === '*' && sql[i + 1] === '/') {
      executable = false;
      out += ' ';
      i += 2;
      continue;
    }
    if (mysql && !executable && c === '/' && sql[i + 1] === '*') {
      EXECUTABLE_COMMENT.lastIndex = i;
      const mark = EXECUTABLE_COMMENT.exec(sql)?.[0];
      if (mark !== undefined) {
        executable = true;
        out += ' ';
        i += mark.length;
        continue;
      }
    }
    const dollarEnd = mysql ? undefined : dollarQuoteEnd(sql, i);
    if (dollarEnd !== undefined) {
      if (dollarEnd < 0) {
        out += sql.slice(i);
        break;
      }
      out += "''";
      i = dollarEnd;
    } else if (lineCommentAt(sql, i, mysql) || (mysql && c === '#')) {
      i = lineCommentEnd(sql, i, nested);
      out += ' ';
    } else if (c === '/' && sql[i + 1] === '*') {
      const after = blockCommentEnd(sql, i, nested);
      if (after < 0) {
        out += sql.slice(i);
        break;
      }
      i = after;
      out += ' ';
    } else if (brackets && c === '[') {
      const close = sql.indexOf(']', i + 1);
      if (close < 0) {
        out += sql.slice(i);
        break;
      }
      out += sql.slice(i, close + 1);
      i = close + 1;
    } else if (c === "'" || c === '"' || c === '`') {
      // Only PostgreSQL has escape strings: elsewhere E'\' is a name and a plain literal.
      const after = closingQuote(sql, i, mysql ? c !== '`' : nested && isEscapeString(sql, i), nested);
      if (after < 0) {
        out += sql.slice(i);
        break;
      }
      out += c === "'" ? "''" : sql.slice(i, after);
      i = after;
    } else {
      out += c;
      i += 1;
    }
  }
  return out.trim();
}

/**
 * The offset just after the quoted stretch opening at `from` (a doubled quote stays inside, and
 * with `backslashes` a backslash and the character after it), or -1. With `continued`, a single-
 * quoted string with backslash escapes runs on through PostgreSQL's continuations of it.
 */
function closingQuote(sql: string, from: number, backslashes: boolean, continued = false): number {
  const quote = sql[from];
  let j = from + 1;
  while (j < sql.length) {
    const c = sql[j];
    if (backslashes && c === '\\') j += 2;
    else if (c !== quote) j += 1;
    else if (sql[j + 1] === quote) j += 2;
    else {
      const next = continued && backslashes && quote === "'" ? stringContinuesAt(sql, j + 1) : -1;
      if (next < 0) return j + 1;
      j = next;
    }
  }
  return -1;
}

/**
 * The text as a PostgreSQL server with standard_conforming_strings off reads it, given in the
 * usual reading: there a backslash escapes the character after it in every single-quoted
 * string, not only in E'...', so "'a\'' , pg_read_file('/x') , ''" ends its first string before
 * the call. Each backslash-escaped quote becomes a doubled one, which keeps every offset and the
 * string's value (a doubled quote reads as two strings side by side, which changes no boundary);
 * double-quoted names, dollar quotes and comments keep their own rules.
 */
export function escapeStringReading(sql: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    if (lineCommentAt(sql, i, false)) {
      i = lineCommentEnd(sql, i, true);
    } else if (c === '/' && sql[i + 1] === '*') {
      const after = blockCommentEnd(sql, i, true);
      i = after < 0 ? length : after;
    } else if (dollarQuoteEnd(sql, i) !== undefined) {
      const end = dollarQuoteEnd(sql, i) as number;
      i = end < 0 ? length : end;
    } else if (c === '"') {
      i = closingQuote(sql, i, false);
      if (i < 0) i = length;
    } else if (c === "'") {
      let j = i + 1;
      while (j < length && sql[j] !== "'") {
        if (sql[j] === '\\' && sql[j + 1] === "'") {
          out += `${sql.slice(from, j)}''`;
          from = j + 2;
        }
        j += sql[j] === '\\' ? 2 : 1;
      }
      i = j + 1;
    } else {
      i += 1;
    }
  }
  return out + sql.slice(from);
}

/**
 * The text as servers in other modes read it, each given in the usual reading and at the same
 * offsets; none when it holds no backslash. A MySQL or MariaDB server whose sql_mode holds
 * NO_BACKSLASH_ESCAPES ends a string at the quote after a backslash, and with ANSI_QUOTES a
 * double-quoted name ends at its first quote while single quotes still take backslashes: those
 * readings turn all backslashes, or only those just before a double quote, into a character
 * that escapes nothing and, like the backslash, is no blank, so "--\N" opens no comment there
 * either. A PostgreSQL server (or session) with standard_conforming_strings off reads a
 * backslash in every single-quoted string as an escape.
 */
export function backslashReadings(sql: string, engine: DbEngine | string): string[] {
  if (!sql.includes('\\')) return [];
  if (engine === 'postgres') return [escapeStringReading(sql)];
  if (engine !== 'mysql') return [];
  return [sql.replace(/\\(?=")/g, '~'), sql.replaceAll('\\', '~')];
}

/**
 * Whether the text ends inside a string, a quoted name, a dollar quote or a block comment as
 * `engine` reads it: a server refuses such a statement whole, so nothing of it runs.
 */
export function endsOpen(sql: string, engine: DbEngine | string): boolean {
  const mysql = engine === 'mysql';
  const nested = !mysql;
  let i = 0;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    if (mysql && c === '/' && sql[i + 1] === '*') {
      EXECUTABLE_COMMENT.lastIndex = i;
      const mark = EXECUTABLE_COMMENT.exec(sql)?.[0];
      // What an executable comment holds is code; its closing mark is read as such.
      if (mark !== undefined) {
        i += mark.length;
        continue;
      }
    }
    const dollarEnd = mysql ? undefined : dollarQuoteEnd(sql, i);
    if (dollarEnd !== undefined) {
      if (dollarEnd < 0) return true;
      i = dollarEnd;
    } else if (lineCommentAt(sql, i, mysql) || (mysql && c === '#')) {
      i = lineCommentEnd(sql, i, nested);
    } else if (c === '/' && sql[i + 1] === '*') {
      const after = blockCommentEnd(sql, i, nested);
      if (after < 0) return true;
      i = after;
    } else if (c === "'" || c === '"' || c === '`') {
      const after = closingQuote(sql, i, mysql ? c !== '`' : isEscapeString(sql, i), nested);
      if (after < 0) return true;
      i = after;
    } else {
      i += 1;
    }
  }
  return false;
}

/** A letter, digit or underscore, as a regular-expression class. */
export const WORD_CHAR = '[\\p{L}\\p{N}_]';

/** Whether `text` holds one of the words, bounded by non-word characters or the text's ends. */
export function hasWord(text: string, ...words: string[]): boolean {
  return new RegExp(`(?<!${WORD_CHAR})(?:${words.join('|')})(?!${WORD_CHAR})`, 'u').test(text);
}
