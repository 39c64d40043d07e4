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
 * The statement's code: line comments and then block comments each become one blank, every
 * single-quoted literal becomes '', and the result is trimmed. "#" comments and quoted names
 * stay as they are.
 */
export function code(sql: string): string {
  return sql
    .replace(/--[^\n]*/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/'(?:''|[^'])*'/g, "''")
    .trim();
}

/** A letter, digit or underscore, as a regular-expression class. */
export const WORD_CHAR = '[\\p{L}\\p{N}_]';

/** Whether `text` holds one of the words, bounded by non-word characters or the text's ends. */
export function hasWord(text: string, ...words: string[]): boolean {
  return new RegExp(`(?<!${WORD_CHAR})(?:${words.join('|')})(?!${WORD_CHAR})`, 'u').test(text);
}
