// The WHERE and ORDER BY clauses of a table page, built from the data grid's filters, search
// box and sort list. Column names are quoted by the engine's rules and every value is bound
// as a parameter; an operator outside the known codes adds nothing to the statement.

import type { ColumnFilter, DbEngine, SortKey, SqlClause, TableSearch } from '../database.js';
import { engineOf, quoteIdent } from './text.js';

const COMPARISONS = new Set(['=', '!=', '>', '>=', '<', '<=']);
const HEX_TEXT = /^\\x((?:[0-9a-f]{2})*)$/i;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** The bytes a cell of a byte column shows as "\x" and hex digits; undefined for other texts. */
export function shownBytes(text: string): Uint8Array | undefined {
  const digits = HEX_TEXT.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Columns whose cells show a value in another text than the server's own text form of it. */
export interface ShapedColumns {
  /** MySQL BIT columns: their cells show the bits as "\x" and hex digits. */
  bits?: ReadonlySet<string>;
  /**
   * MySQL FLOAT columns: their cells show the shortest decimal of a single-precision number,
   * which the server, comparing the column as a double, finds equal to no value.
   */
  floats?: ReadonlySet<string>;
  /** PostgreSQL json and jsonb columns: their cells show compact JSON. */
  json?: ReadonlySet<string>;
  /** PostgreSQL array columns: their cells show the elements as a JSON list. */
  arrays?: ReadonlySet<string>;
}

/** The value a JSON text stands for; undefined when the text is not JSON. */
export function parsedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** A list in PostgreSQL's array input form, every element quoted, so the server reads each by the column's type. */
export function pgArrayText(list: readonly unknown[]): string {
  const element = (value: unknown): string => {
    if (value === null || value === undefined) return 'NULL';
    if (Array.isArray(value)) return pgArrayText(value);
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    return `"${text.replace(/["\\]/g, '\\$&')}"`;
  };
  return `{${list.map(element).join(',')}}`;
}

/**
 * A decimal number as the text of the nearest single-precision number, which is what a FLOAT
 * holds of it; undefined for another text.
 */
function singlePrecision(text: string): string | undefined {
  const single = DECIMAL.test(text) ? Math.fround(Number(text)) : Number.NaN;
  return Number.isFinite(single) ? String(single) : undefined;
}

/** The bits a cell of a BIT column shows as "\x" and hex digits, as their unsigned decimal number. */
function bitsNumber(text: string): string | undefined {
  const bytes = shownBytes(text);
  if (bytes === undefined) return undefined;
  let n = 0n;
  for (const byte of bytes) n = (n << 8n) | BigInt(byte);
  return n.toString();
}

/**
 * `bytes` names the columns whose cells are bytes shown as "\x" and hex digits: MySQL and SQLite
 * compare such a column itself with the bytes that text stands for, not with the text. `shaped`
 * names the columns whose cells are compared by the value they show rather than by text: a
 * comparison of their text forms would miss the row the cell came from.
 */
export function filterSql(
  engineText: DbEngine | string,
  filters: ColumnFilter[],
  search?: TableSearch,
  bytes?: ReadonlySet<string>,
  shaped?: ShapedColumns,
): SqlClause {
  const engine = engineOf(engineText);
  const params: (string | Uint8Array)[] = [];
  const hold = (value: string | Uint8Array): string => {
    params.push(value);
    return engine === 'postgres' ? `$${params.length}` : '?';
  };
  const asText = (column: string): string => {
    const quoted = quoteIdent(engine, column);
    if (engine === 'postgres') return `${quoted}::text`;
    return engine === 'mysql' ? `CAST(${quoted} AS CHAR)` : `CAST(${quoted} AS TEXT)`;
  };
  const pattern = engine === 'postgres' ? 'ILIKE' : 'LIKE';
  // The text typed in a contains, starts-with or ends-with filter, or in the search box, is
  // found as written: its "%" and "_" are no wildcards there. The escape character is named,
  // since the engines' defaults differ (a backslash on MySQL, unless the server's SQL mode turns
  // that off, and on PostgreSQL; none on SQLite), and a backslash typed is then a backslash.
  const matching = (column: string, before: string, value: string, after: string): string =>
    `${asText(column)} ${pattern} ${hold(`${before}${value.replace(/[!%_]/g, '!$&')}${after}`)} ESCAPE '!'`;
  // Equality on the value itself where the text forms differ: BIT against the number its bits
  // make, FLOAT against the single-precision number the cell shows, JSON against JSON whatever
  // its key order and spacing, an array element by element.
  const valueComparison = (column: string, op: string, value: string): string | undefined => {
    const quoted = quoteIdent(engine, column);
    if (engine === 'mysql' && shaped?.bits?.has(column)) {
      const number = bitsNumber(value);
      return number === undefined ? undefined : `${quoted} ${op} CAST(${hold(number)} AS UNSIGNED)`;
    }
    if (engine === 'mysql' && shaped?.floats?.has(column)) {
      const single = singlePrecision(value);
      return single === undefined ? undefined : `${quoted} ${op} ${hold(single)}`;
    }
    if (engine !== 'postgres' || (op !== '=' && op !== '!=')) return undefined;
    if (shaped?.json?.has(column)) {
      // A JSON string shows without its quotes; any other text is taken as such a string.
      const parsed = parsedJson(value);
      const right = parsed === undefined ? `to_jsonb(${hold(value)}::text)` : `${hold(value)}::jsonb`;
      return `${quoted}::jsonb ${op} ${right}`;
    }
    if (shaped?.arrays?.has(column)) {
      const parsed = parsedJson(value)?.value;
      return Array.isArray(parsed) ? `${quoted} ${op} ${hold(pgArrayText(parsed))}` : undefined;
    }
    return undefined;
  };
  const conditions: string[] = [];
  for (const filter of filters) {
    if (!filter.column) continue;
    const value = filter.value ?? '';
    const column = filter.column;
    switch (filter.op) {
      case 'is null':
        conditions.push(`${quoteIdent(engine, column)} IS NULL`);
        break;
      case 'is not null':
        conditions.push(`${quoteIdent(engine, column)} IS NOT NULL`);
        break;
      case 'contains':
        conditions.push(matching(column, '%', value, '%'));
        break;
      case 'starts':
        conditions.push(matching(column, '', value, '%'));
        break;
      case 'ends':
        conditions.push(matching(column, '%', value, ''));
        break;
      case 'like':
        conditions.push(`${asText(column)} LIKE ${hold(value)}`);
        break;
      case 'not like':
        conditions.push(`${asText(column)} NOT LIKE ${hold(value)}`);
        break;
      case 'in': {
        const pieces = value
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
        const singles = engine === 'mysql' && shaped?.floats?.has(column) ? pieces.map(singlePrecision) : [];
        if (pieces.length === 0) conditions.push('1 = 0');
        else if (singles.length > 0 && singles.every((single) => single !== undefined))
          conditions.push(`${quoteIdent(engine, column)} IN (${singles.map(hold).join(', ')})`);
        else conditions.push(`${asText(column)} IN (${pieces.map(hold).join(', ')})`);
        break;
      }
      default:
        if (COMPARISONS.has(filter.op)) {
          const byValue = valueComparison(column, filter.op, value);
          if (byValue !== undefined) {
            conditions.push(byValue);
            break;
          }
          const left = engine === 'postgres' ? asText(column) : quoteIdent(engine, column);
          const shown = engine !== 'postgres' && bytes?.has(column) ? shownBytes(value) : undefined;
          conditions.push(`${left} ${filter.op} ${hold(shown ?? value)}`);
        }
    }
  }
  const needle = search?.text.trim() ?? '';
  if (needle !== '' && search && search.columns.length > 0) {
    const any = search.columns.map((column) => matching(column, '%', needle, '%'));
    conditions.push(`(${any.join(' OR ')})`);
  }
  return { sql: conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '', params };
}

export function orderBySql(engineText: DbEngine | string, sort: SortKey[]): string {
  const keys = sort.filter((key) => key.column);
  if (keys.length === 0) return '';
  const engine = engineOf(engineText);
  const parts = keys.map(
    (key) => `${quoteIdent(engine, key.column)} ${key.direction === 'desc' ? 'DESC' : 'ASC'}`,
  );
  return ` ORDER BY ${parts.join(', ')}`;
}
