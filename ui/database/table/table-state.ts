// The table view's pending changes (cell edits, rows marked for deletion, new rows) and the
// rules of its sort, pager and cell filters, apart from the screen.
import type { CellValue, RowChange, TableFilter, TablePage, TableSort } from '../page/records.js';

/** A new row's slot: undefined stands for the column's default. */
export type Slot = CellValue | undefined;

export interface Pending {
  /** Loaded row index to column index to the new value, in the order rows were first edited. */
  edits: ReadonlyMap<number, ReadonlyMap<number, CellValue>>;
  /** Loaded rows marked for deletion, in the order they were marked. */
  deleted: readonly number[];
  added: readonly (readonly Slot[])[];
}

export const NO_PENDING: Pending = { edits: new Map(), deleted: [], added: [] };

export const PAGE_SIZES = [100, 200, 500, 1000, 5000] as const;
export const FIRST_PAGE_SIZE = 200;

/** "NULL" for a missing value, the JSON text of an object, else the value as text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function pendingCount(pending: Pending): number {
  return pending.edits.size + pending.deleted.length + pending.added.length;
}

/** The value a cell shows: a new row's slot, else the pending edit, else the loaded value. */
export function valueAt(page: TablePage | undefined, pending: Pending, row: number, column: number): Slot {
  const loaded = page?.rows.length ?? 0;
  if (row >= loaded) return pending.added[row - loaded]?.[column];
  const edited = pending.edits.get(row);
  if (edited?.has(column)) return edited.get(column);
  return page?.rows[row]?.[column];
}

/** Whether a typed value is what the cell already held: 42 loaded and "42" typed are the same. */
function sameAsLoaded(loaded: CellValue | undefined, value: Slot): boolean {
  if (value === loaded) return true;
  if (loaded === null || loaded === undefined || value === null || value === undefined) return false;
  return cellText(loaded) === (typeof value === 'string' ? value : cellText(value));
}

export function setCell(
  page: TablePage | undefined,
  pending: Pending,
  row: number,
  column: number,
  value: Slot,
): Pending {
  const loaded = page?.rows.length ?? 0;
  if (row >= loaded) {
    const index = row - loaded;
    return {
      ...pending,
      added: pending.added.map((slots, i) =>
        i === index ? slots.map((s, c) => (c === column ? value : s)) : slots,
      ),
    };
  }
  const edits = new Map(pending.edits);
  const cells = new Map(edits.get(row) ?? []);
  if (sameAsLoaded(page?.rows[row]?.[column], value)) cells.delete(column);
  else cells.set(column, value ?? null);
  if (cells.size === 0) edits.delete(row);
  else edits.set(row, cells);
  return { ...pending, edits };
}

export function addRow(pending: Pending, columns: number): Pending {
  return { ...pending, added: [...pending.added, Array.from({ length: columns }, () => undefined)] };
}

/** Selected new rows go; each selected loaded row flips its deletion mark. */
export function deleteRows(pending: Pending, loaded: number, selection: ReadonlySet<number>): Pending {
  const sorted = [...selection].sort((a, b) => a - b);
  const added = pending.added.filter((_, i) => !selection.has(loaded + i));
  let deleted = [...pending.deleted];
  for (const row of sorted) {
    if (row >= loaded) continue;
    deleted = deleted.includes(row) ? deleted.filter((r) => r !== row) : [...deleted, row];
  }
  return { ...pending, added, deleted };
}

/**
 * The changes to save, in order: deletes as marked, updates of edited rows not marked for
 * deletion, inserts of the new rows with their filled slots.
 */
export function changesOf(page: TablePage, pending: Pending): RowChange[] {
  const names = page.columns.map((c) => c.name);
  const keysOf = (row: number) =>
    Object.fromEntries(page.keyColumns.map((key) => [key, page.rows[row]?.[names.indexOf(key)] ?? null]));
  const changes: RowChange[] = pending.deleted.map((row) => ({ kind: 'delete', keys: keysOf(row) }));
  for (const [row, cells] of pending.edits) {
    if (pending.deleted.includes(row)) continue;
    const values = Object.fromEntries([...cells].map(([column, value]) => [names[column] ?? '', value]));
    changes.push({ kind: 'update', keys: keysOf(row), values });
  }
  for (const slots of pending.added) {
    // Made as entries: a column may be named "__proto__", which an assignment would not keep.
    const filled: [string, CellValue][] = [];
    slots.forEach((value, column) => {
      if (value !== undefined) filled.push([names[column] ?? '', value]);
    });
    changes.push({ kind: 'insert', values: Object.fromEntries(filled) });
  }
  return changes;
}

/** A header click: unsorted, ascending, descending, unsorted again; Shift keeps the other keys. */
export function nextSort(sort: readonly TableSort[], column: string, add: boolean): TableSort[] {
  const current = sort.find((key) => key.column === column)?.direction;
  const next: TableSort['direction'] | undefined =
    current === undefined ? 'asc' : current === 'asc' ? 'desc' : undefined;
  const own = next ? [{ column, direction: next }] : [];
  return add ? [...sort.filter((key) => key.column !== column), ...own] : own;
}

/** The offset of the last page: the largest multiple of the size below the total. */
export function lastOffset(total: number, size: number): number {
  return Math.max(0, Math.floor((total - 1) / size) * size);
}

export interface PagerState {
  canPrevious: boolean;
  canNext: boolean;
  canLast: boolean;
  last?: number;
}

export function pagerState(
  offset: number,
  size: number,
  loaded: number,
  total: number | undefined,
): PagerState {
  if (total === undefined) return { canPrevious: offset > 0, canNext: loaded >= size, canLast: false };
  const last = lastOffset(total, size);
  return { canPrevious: offset > 0, canNext: offset < last, canLast: offset < last, last };
}

export function rangeText(offset: number, loaded: number, total: number | undefined, locale: string): string {
  const n = (value: number) => value.toLocaleString(locale);
  const range = loaded === 0 ? '0' : `${n(offset + 1)}–${n(offset + loaded)}`;
  return total === undefined ? range : `${range} / ${n(total)}`;
}

/** A condition on the cell's column: the NULL tests for a missing value, else its text. */
export function cellFilter(column: string, value: Slot, op: '=' | '!='): TableFilter {
  if (value === null || value === undefined) return { column, op: op === '=' ? 'is null' : 'is not null' };
  return { column, op, value: cellText(value) };
}
