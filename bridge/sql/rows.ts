// Values as SQL literals, result rows as CSV, TSV, JSON, INSERT statements or a Markdown
// table, and CSV or TSV text read back into rows.

import type { CellValue, DbEngine, ResultColumn, RowFormat, RowFormatOptions } from '../database.js';
import { pgArrayText, shownBytes } from './clauses.js';
import { engineOf, qualifiedName, quoteIdent } from './text.js';

/**
 * Compact JSON that never throws: big integers are written as their decimal text, and so are
 * NaN and the infinities of a float column, which JSON would write as null.
 */
export function jsonText(value: unknown, indent?: number): string {
  try {
    return (
      JSON.stringify(
        value,
        (_key, v: unknown) =>
          typeof v === 'bigint' || (typeof v === 'number' && !Number.isFinite(v)) ? String(v) : v,
        indent,
      ) ?? ''
    );
  } catch {
    return String(value);
  }
}

function isStructured(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * A value as a SQL literal. A MySQL server reads a backslash in a string as an escape unless its
 * sql_mode holds NO_BACKSLASH_ESCAPES: `noBackslashEscapes` says the server the literal is for
 * reads it so, and its backslashes are then written once. A PostgreSQL server does so only with
 * standard_conforming_strings off, which `backslashEscapes` says: a text with a backslash is then
 * written as an escape string (E'...'), which every server reads alike.
 */
export function sqlLiteral(
  engineText: DbEngine | string,
  value: unknown,
  options: { noBackslashEscapes?: boolean; backslashEscapes?: boolean } = {},
): string {
  const engine = engineOf(engineText);
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' && !Number.isFinite(value)) {
    // Bare, NaN and Infinity would be read as names. SQLite keeps no NaN (it stores NULL) and
    // reads an infinity from a number too large for a double.
    if (engine === 'sqlite') return Number.isNaN(value) ? 'NULL' : value > 0 ? '9e999' : '-9e999';
    return `'${value}'`;
  }
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') {
    if (engine === 'postgres') return value ? 'TRUE' : 'FALSE';
    return value ? '1' : '0';
  }
  let text = isStructured(value) ? jsonText(value) : String(value);
  text = text.replace(/'/g, "''");
  if (engine === 'mysql' && !options.noBackslashEscapes) text = text.replace(/\\/g, '\\\\');
  if (engine === 'postgres' && options.backslashEscapes && text.includes('\\'))
    return `E'${text.replace(/\\/g, '\\\\')}'`;
  return `'${text}'`;
}

/**
 * PostgreSQL result cells in the forms INSERT statements hand them back to the server in: a cell
 * of a JSON column as its JSON text, where a text or a number written bare would be no JSON or
 * no JSON type, and a list in any other column, which only an array reads as, in the server's
 * array form rather than as a JSON list.
 */
export function pgServerCells(
  columns: readonly Pick<ResultColumn, 'type'>[],
  rows: readonly (readonly CellValue[])[],
): CellValue[][] {
  const json = columns.map((column) => /^jsonb?$/i.test(column.type ?? ''));
  return rows.map((row) =>
    row.map((cell, i) => {
      if (cell === null) return cell;
      if (json[i]) return jsonText(cell);
      return Array.isArray(cell) ? pgArrayText(cell) : cell;
    }),
  );
}

/** A cell as plain text: empty for null, compact JSON for lists and records. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return isStructured(value) ? jsonText(value) : String(value);
}

export function formatRows(
  format: RowFormat | string,
  columns: string[],
  rows: unknown[][],
  options: RowFormatOptions = {},
): string {
  if (format === 'json') {
    const records = rows.map((row) => {
      const record: Record<string, unknown> = Object.create(null);
      columns.forEach((column, i) => {
        record[column] = row[i] === undefined ? null : row[i];
      });
      return record;
    });
    return jsonText(records, 2);
  }
  if (format === 'sql') {
    const engine = engineOf(options.engine ?? 'postgres');
    const target = qualifiedName(engine, options.table ?? 'table_name', options.schema);
    const names = columns.map((column) => quoteIdent(engine, column)).join(', ');
    const literal = {
      noBackslashEscapes: options.noBackslashEscapes === true,
      backslashEscapes: options.backslashEscapes === true,
    };
    return rows
      .map((row) => {
        const values = columns
          .map((column, i) => {
            const value = row[i];
            // The cell shows its bytes as "\x" and their hex digits, which a byte literal takes as they are.
            const shown =
              engine !== 'postgres' && options.bytes?.has(column) && typeof value === 'string'
                ? value
                : undefined;
            return shown !== undefined && shownBytes(shown)
              ? `X'${shown.slice(2)}'`
              : sqlLiteral(engine, value, literal);
          })
          .join(', ');
        return `INSERT INTO ${target} (${names}) VALUES (${values});`;
      })
      .join('\n');
  }
  if (format === 'markdown') {
    // A carriage return ends a line as a line feed does; the pair of them is one break.
    const cell = (value: unknown): string =>
      cellText(value)
        .replace(/\|/g, '\\|')
        .replace(/\r\n?|\n/g, ' ');
    const line = (cells: string[]): string => `| ${cells.join(' | ')} |`;
    return [
      line(columns.map(cell)),
      line(columns.map(() => '---')),
      ...rows.map((row) => line(columns.map((_column, i) => cell(row[i])))),
    ].join('\n');
  }
  const quoting = format === 'csv';
  const separator = format === 'tsv' ? '\t' : ',';
  const field = (value: unknown): string => {
    const text = cellText(value);
    if (quoting && /[",\n\r]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
    const flat = text.replace(/\t/g, ' ');
    // A line break in a TSV cell would end its row where it is pasted or read back, and a quote
    // in front would be read as quoting: such a cell is quoted, as spreadsheets quote it.
    if (format === 'tsv' && (/[\n\r]/.test(flat) || flat.startsWith('"')))
      return `"${flat.replace(/"/g, '""')}"`;
    return flat;
  };
  // A row of one empty cell would be a blank line, which readers skip: it is written quoted.
  const line = (values: unknown[]): string => values.map(field).join(separator) || '""';
  return [line(columns), ...rows.map((row) => line(columns.map((_column, i) => row[i])))].join('\n');
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Rows of CSV or TSV text, each a list of field texts; blank lines are dropped, a line of only
 * a quoted empty field ("") is a row of one empty cell. A field's text is
 * cut from the whole text in runs, not gathered a character at a time: a 100 MB file took 5 to
 * 9 s that way.
 */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const separator = (delimiter.length > 0 ? delimiter : ',').charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    field = '';
    if (!(row.length === 1 && row[0] === '' && !quoted)) rows.push(row);
    row = [];
    quoted = false;
  };
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE && field === '') {
      // A quoted part runs to the next lone quote; a doubled quote in it stands for one.
      quoted = true;
      i += 1;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          field += text.slice(i);
          i = end;
          break;
        }
        field += text.slice(i, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
    } else if (c === separator) {
      row.push(field);
      field = '';
      i += 1;
    } else if (c === LF || c === CR) {
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      endRow();
    } else {
      // Plain text up to the next separator or line end; a quote inside it is plain too.
      let stop = i + 1;
      while (stop < end) {
        const next = text.charCodeAt(stop);
        if (next === separator || next === LF || next === CR) break;
        stop += 1;
      }
      field += text.slice(i, stop);
      i = stop;
    }
  }
  if (field !== '' || quoted || row.length > 0) endRow();
  return rows;
}
