// The windows' SQL text tools: statements cut by each engine's rules, their kind, the calls
// that may change data, literals and result rows as text. They read only their arguments and
// the word sets, never throw, and behave as the core's copy does.
import type { DbEngine, RowFormatOptions, StatementKind, StatementSpan } from '../../../bridge/database.js';
import { NOT_FUNCTIONS, PURE_FUNCTIONS } from './words.js';

export type { RowFormat, StatementKind, StatementSpan } from '../../../bridge/database.js';

export const ENGINE_LABELS: Readonly<Record<DbEngine, string>> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL / MariaDB',
  sqlite: 'SQLite',
};

export const DEFAULT_PORTS: Readonly<Record<DbEngine, number>> = { postgres: 5432, mysql: 3306, sqlite: 0 };

export function quoteIdent(engine: string, name: string): string {
  return engine === 'mysql' ? `\`${name.replaceAll('`', '``')}\`` : `"${name.replaceAll('"', '""')}"`;
}

export function qualifiedName(engine: string, table: string, schema?: string): string {
  return schema ? `${quoteIdent(engine, schema)}.${quoteIdent(engine, table)}` : quoteIdent(engine, table);
}

/** The text with comments blanked and single-quoted literals emptied, trimmed. */
export function code(sql: string): string {
  return sql
    .replace(/--[^\n]*/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/'(?:[^']|'')*'/g, "''")
    .trim();
}

const LEADING = /^[(\s]*([a-z0-9_]*)/;
const hasWord = (text: string, word: string) => new RegExp(`(^|[^a-z0-9_])${word}($|[^a-z0-9_])`).test(text);

const dollarTag = (text: string, at: number): string | undefined => {
  const match = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(at, at + 80));
  return match ? match[0] : undefined;
};

const onlyComments = (stretch: string, engine: string): boolean => {
  let rest = stretch.replace(/--[^\n]*(\n|$)/g, ' ').replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  if (engine === 'mysql') rest = rest.replace(/#[^\n]*(\n|$)/g, ' ');
  return rest.trim() === '';
};

/** The statements of a script, in order, with their offsets. */
export function splitStatements(script: string, engine: string): StatementSpan[] {
  const spans: StatementSpan[] = [];
  let start = 0;
  let delimiter = ';';
  const finish = (end: number) => {
    const stretch = script.slice(start, end);
    if (stretch.trim() === '' || onlyComments(stretch, engine)) return;
    const lead = stretch.length - stretch.trimStart().length;
    spans.push({ text: stretch.trim(), start: start + lead, end });
  };
  let i = 0;
  const length = script.length;
  while (i < length) {
    const ch = script[i] as string;
    if (engine === 'mysql' && (i === 0 || script[i - 1] === '\n')) {
      const line = /^delimiter[ \t]+(\S+)[^\n]*(\n|$)/i.exec(script.slice(i, i + 4096));
      if (line) {
        finish(i);
        delimiter = line[1] as string;
        i += line[0].length;
        start = i;
        continue;
      }
    }
    if (ch === '-' && script[i + 1] === '-') {
      const next = script.indexOf('\n', i);
      i = next < 0 ? length : next + 1;
      continue;
    }
    if (engine === 'mysql' && ch === '#') {
      const next = script.indexOf('\n', i);
      i = next < 0 ? length : next + 1;
      continue;
    }
    if (ch === '/' && script[i + 1] === '*') {
      const next = script.indexOf('*/', i + 2);
      i = next < 0 ? length : next + 2;
      continue;
    }
    if (ch === "'" || ch === '"' || ch === '`') {
      let j = i + 1;
      while (j < length) {
        const c = script[j];
        if (c === ch && script[j + 1] === ch) j += 2;
        else if (engine === 'mysql' && ch !== '`' && c === '\\') j += 2;
        else if (c === ch) break;
        else j += 1;
      }
      i = Math.min(length, j + 1);
      continue;
    }
    if (engine === 'postgres' && ch === '$') {
      const tag = dollarTag(script, i);
      if (tag) {
        const close = script.indexOf(tag, i + tag.length);
        i = close < 0 ? length : close + tag.length;
        continue;
      }
    }
    if (script.startsWith(delimiter, i)) {
      finish(i);
      i += delimiter.length;
      start = i;
      continue;
    }
    i += 1;
  }
  finish(length);
  return spans;
}

function quotedNamesAsWords(text: string): string {
  const plain = (inner: string) => inner.replace(/[^a-z0-9_]/g, '_') || '_';
  return text
    .replace(/"((?:[^"]|"")*)"/g, (_m, inner: string) => plain(inner.replaceAll('""', '"')))
    .replace(/`([^`]*)`/g, (_m, inner: string) => plain(inner));
}

/** Calls of functions outside the side-effect-free set, as written, in order, repeats kept. */
export function unsafeFunctionCalls(statement: string): string[] {
  const text = quotedNamesAsWords(code(statement).toLowerCase());
  const found: string[] = [];
  const call = /([a-z_][a-z0-9_$]*(?:\s*\.\s*[a-z_][a-z0-9_$]*)*)\s*\(/g;
  for (let match = call.exec(text); match; match = call.exec(text)) {
    const parts = (match[1] as string).split('.').map((part) => part.trim());
    const name = parts[parts.length - 1] as string;
    const qualifier = parts.length > 1 ? parts[parts.length - 2] : undefined;
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + match[0].length);
    if (/::\s*$/.test(before)) continue;
    if (/(^|[^a-z0-9_])as\s*$/.test(before)) continue;
    if (qualifier === undefined && NOT_FUNCTIONS.has(name) && !PURE_FUNCTIONS.has(name)) continue;
    if (/^[^()]*\)\s*as\s*\(/.test(after)) continue;
    if (PURE_FUNCTIONS.has(name) && (qualifier === undefined || qualifier === 'pg_catalog')) continue;
    found.push(parts.join('.'));
  }
  return found;
}

/** A locking clause, an assignment or an unsafe call in a lower-cased, code-only text. */
export function lockingOrCalling(text: string): boolean {
  if (/(^|[^a-z0-9_])for\s+(no\s+key\s+)?(update|share|key\s+share)($|[^a-z0-9_])/.test(text)) return true;
  if (/(^|[^a-z0-9_])lock\s+in\s+share\s+mode($|[^a-z0-9_])/.test(text)) return true;
  if (text.includes(':=')) return true;
  return unsafeFunctionCalls(text).length > 0;
}

export function classifyStatement(statement: string): StatementKind {
  const text = code(statement).toLowerCase();
  const lead = LEADING.exec(text)?.[1] ?? '';
  const has = (word: string) => hasWord(text, word);
  if (['select', 'show', 'explain', 'describe', 'desc', 'values', 'table', 'pragma'].includes(lead)) {
    if (lead === 'explain' && has('analyze') && (has('insert') || has('update') || has('delete')))
      return 'write';
    if (lead === 'pragma' && text.includes('=')) return 'write';
    if (lead === 'select' && /(^|[^a-z0-9_])into\s+($|[^@\s])/.test(text)) return 'write';
    if (lead === 'select' || lead === 'values' || lead === 'table' || (lead === 'explain' && has('analyze')))
      return lockingOrCalling(text) ? 'write' : 'read';
    return 'read';
  }
  if (lead === 'with')
    return has('insert') || has('update') || has('delete') || has('merge') || lockingOrCalling(text)
      ? 'write'
      : 'read';
  if (lead === 'drop' || lead === 'truncate') return 'destructive';
  if (lead === 'delete' || lead === 'update') return has('where') ? 'write' : 'destructive';
  if (['insert', 'replace', 'merge', 'upsert', 'copy', 'load', 'call', 'do'].includes(lead)) return 'write';
  if (
    [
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
    ].includes(lead)
  )
    return 'schema';
  return 'other';
}

const isRecord = (value: unknown): value is object => typeof value === 'object' && value !== null;

export function sqlLiteral(engine: string, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean')
    return engine === 'postgres' ? (value ? 'TRUE' : 'FALSE') : value ? '1' : '0';
  let text = isRecord(value) ? JSON.stringify(value) : String(value);
  text = text.replaceAll("'", "''");
  if (engine === 'mysql') text = text.replaceAll('\\', '\\\\');
  return `'${text}'`;
}

const plainText = (value: unknown): string =>
  value === null || value === undefined ? '' : isRecord(value) ? JSON.stringify(value) : String(value);

/** Result rows as CSV, TSV, JSON, INSERT statements or a Markdown table; no final line feed. */
export function formatRows(
  format: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  options: RowFormatOptions = {},
): string {
  const engine = options.engine ?? 'postgres';
  if (format === 'json') {
    const objects = rows.map((row) => {
      const object: Record<string, unknown> = {};
      columns.forEach((column, index) => {
        const value = row[index];
        object[column] = value === undefined ? null : value;
      });
      return object;
    });
    return JSON.stringify(objects, null, 2);
  }
  if (format === 'sql') {
    const target = qualifiedName(engine, options.table ?? 'table_name', options.schema);
    const names = columns.map((column) => quoteIdent(engine, column)).join(', ');
    return rows
      .map(
        (row) =>
          `INSERT INTO ${target} (${names}) VALUES (${columns.map((_c, i) => sqlLiteral(engine, row[i])).join(', ')});`,
      )
      .join('\n');
  }
  if (format === 'markdown') {
    const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');
    const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
    return [
      line(columns),
      line(columns.map(() => '---')),
      ...rows.map((row) => line(columns.map((_c, i) => plainText(row[i])))),
    ].join('\n');
  }
  const separator = format === 'tsv' ? '\t' : ',';
  const field = (text: string) =>
    format === 'csv' && /[",\n\r]/.test(text)
      ? `"${text.replaceAll('"', '""')}"`
      : text.replaceAll('\t', ' ');
  return [columns, ...rows.map((row) => columns.map((_c, i) => plainText(row[i])))]
    .map((cells) => cells.map((text) => field(text)).join(separator))
    .join('\n');
}
