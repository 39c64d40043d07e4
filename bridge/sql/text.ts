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

/**
 * The statement's code: each line comment and each block comment becomes one blank, every
 * single-quoted literal becomes '', and the result is trimmed. "#" comments and quoted names
 * stay as they are. One scan from left to right, so a comment mark inside a literal or a name
 * ('--', "a/*b") is no comment and cannot hide the text after it; an unclosed literal is left
 * as written.
 */
export function code(sql: string): string {
  let out = '';
  let i = 0;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const feed = sql.indexOf('\n', i);
      i = feed < 0 ? length : feed;
      out += ' ';
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      if (close < 0) {
        out += sql.slice(i);
        break;
      }
      i = close + 2;
      out += ' ';
    } else if (c === "'" || c === '"' || c === '`') {
      const after = closingQuote(sql, i);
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

/** The offset just after the quoted stretch opening at `from` (a doubled quote stays inside), or -1. */
function closingQuote(sql: string, from: number): number {
  const quote = sql[from];
  let j = from + 1;
  for (;;) {
    const at = sql.indexOf(quote, j);
    if (at < 0) return -1;
    if (sql[at + 1] !== quote) return at + 1;
    j = at + 2;
  }
}

/** A letter, digit or underscore, as a regular-expression class. */
export const WORD_CHAR = '[\\p{L}\\p{N}_]';

/** Whether `text` holds one of the words, bounded by non-word characters or the text's ends. */
export function hasWord(text: string, ...words: string[]): boolean {
  return new RegExp(`(?<!${WORD_CHAR})(?:${words.join('|')})(?!${WORD_CHAR})`, 'u').test(text);
}
