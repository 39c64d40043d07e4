// How an import file's columns map onto the table's, and which values go in.
import type { CellValue } from '../page/records.js';

/**
 * Each file column to the table column of the same name, letter case ignored; else skipped ("").
 * A table may hold names that differ in case only ("Name" and "name"): the one spelt exactly as
 * the file's is taken first.
 */
export function automap(fileColumns: readonly string[], tableColumns: readonly string[]): string[] {
  return fileColumns.map((column) =>
    tableColumns.includes(column)
      ? column
      : (tableColumns.find((name) => name.toLowerCase() === column.toLowerCase()) ?? ''),
  );
}

/** Whether a table column is chosen for more than one file column. */
export function mappedTwice(mapping: readonly string[]): boolean {
  const used = mapping.filter(Boolean);
  return new Set(used).size !== used.length;
}

export interface ImportPlan {
  columns: string[];
  rows: CellValue[][];
}

/** The target columns of the mapped file columns, in file order, and every row's values at them. */
export function importPlan(mapping: readonly string[], rows: readonly (readonly CellValue[])[]): ImportPlan {
  const used = mapping.flatMap((target, index) => (target ? [{ index, target }] : []));
  return {
    columns: used.map((u) => u.target),
    rows: rows.map((row) => used.map((u) => (u.index < row.length ? (row[u.index] ?? null) : null))),
  };
}
