// The WHERE and ORDER BY clauses of a table page, built from the data grid's filters, search
// box and sort list. Column names are quoted by the engine's rules and every value is bound
// as a parameter; an operator outside the known codes adds nothing to the statement.

import type { ColumnFilter, DbEngine, SortKey, SqlClause, TableSearch } from '../database.js';
import { engineOf, quoteIdent } from './text.js';

const COMPARISONS = new Set(['=', '!=', '>', '>=', '<', '<=']);
const HEX_TEXT = /^\\x((?:[0-9a-f]{2})*)$/i;

/** The bytes a cell of a byte column shows as "\x" and hex digits; undefined for other texts. */
export function shownBytes(text: string): Uint8Array | undefined {
  const digits = HEX_TEXT.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * `bytes` names the columns whose cells are bytes shown as "\x" and hex digits: MySQL and SQLite
 * compare such a column itself with the bytes that text stands for, not with the text.
 */
export function filterSql(
  engineText: DbEngine | string,
  filters: ColumnFilter[],
  search?: TableSearch,
  bytes?: ReadonlySet<string>,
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
        conditions.push(`${asText(column)} ${pattern} ${hold(`%${value}%`)}`);
        break;
      case 'starts':
        conditions.push(`${asText(column)} ${pattern} ${hold(`${value}%`)}`);
        break;
      case 'ends':
        conditions.push(`${asText(column)} ${pattern} ${hold(`%${value}`)}`);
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
        if (pieces.length === 0) conditions.push('1 = 0');
        else conditions.push(`${asText(column)} IN (${pieces.map(hold).join(', ')})`);
        break;
      }
      default:
        if (COMPARISONS.has(filter.op)) {
          const left = engine === 'postgres' ? asText(column) : quoteIdent(engine, column);
          const shown = engine !== 'postgres' && bytes?.has(column) ? shownBytes(value) : undefined;
          conditions.push(`${left} ${filter.op} ${hold(shown ?? value)}`);
        }
    }
  }
  const needle = search?.text.trim() ?? '';
  if (needle !== '' && search && search.columns.length > 0) {
    const any = search.columns.map((column) => `${asText(column)} ${pattern} ${hold(`%${needle}%`)}`);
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
