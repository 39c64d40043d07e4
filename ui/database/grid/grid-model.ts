// The data grid's arithmetic, kept apart from drawing: texts of cell values, first column
// widths, the window of rows worth building, row selection by pointer and where scrolling
// has to go for a cell to be seen.

import type { ResultColumn } from '../../../bridge/database.js';
import { cutUnits } from '../../../contracts/cut-units.js';

export type { SortKey } from '../../../bridge/database.js';

/** A column as the grid shows it: a result column with an optional row-key flag. */
export interface GridColumn extends ResultColumn {
  key?: boolean;
}

/** A cell, row and column counted from 0. */
export interface GridCell {
  row: number;
  col: number;
}

export type RowState = 'new' | 'deleted' | undefined;

export const ROW_HEIGHT = 26;
export const NUMBER_WIDTH = 52;
export const OVERSCAN = 12;
export const MIN_DRAG_WIDTH = 48;
export const HEADER_ALLOWANCE = 30;
export const ASSUMED_HEIGHT = 600;
const SAMPLE_ROWS = 60;
const SAMPLE_CHARS = 60;
export const CELL_CHARS = 300;
export const TOOLTIP_MIN = 40;
export const TOOLTIP_CHARS = 2000;

const isStructured = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** What a cell shows: NULL for a missing value, JSON for objects and lists. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (isStructured(value)) return JSON.stringify(value);
  return String(value);
}

/** What an edit of the cell starts from: empty for a missing value. */
export function editText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (isStructured(value)) return JSON.stringify(value);
  return String(value);
}

/** The text drawn in a cell (cut) and its tooltip (only for long texts). */
export function shownText(value: unknown): { text: string; title?: string } {
  const full = cellText(value);
  const text = full.length > CELL_CHARS ? `${cutUnits(full, CELL_CHARS)}…` : full;
  return full.length > TOOLTIP_MIN ? { text, title: cutUnits(full, TOOLTIP_CHARS) } : { text };
}

/** First width of a column from its header and a sample of its values. */
export function initialWidth(column: GridColumn, samples: readonly unknown[]): number {
  const header =
    7.4 * column.name.length +
    (column.type ? 6 * Math.min(14, column.type.length) + 8 : 0) +
    (column.key ? 16 : 0) +
    22;
  let longest = 0;
  for (const value of samples) longest = Math.max(longest, Math.min(SAMPLE_CHARS, cellText(value).length));
  const content = samples.length > 0 ? 7.3 * longest + 20 : 20;
  return Math.round(Math.min(360, Math.max(64, header, content)));
}

/** First widths of every column, reading at most 60 rows. */
export function initialWidths(
  columns: readonly GridColumn[],
  rowCount: number,
  value: (row: number, col: number) => unknown,
): number[] {
  const sample = Math.min(rowCount, SAMPLE_ROWS);
  return columns.map((column, col) => {
    const values: unknown[] = [];
    for (let row = 0; row < sample; row += 1) values.push(value(row, col));
    return initialWidth(column, values);
  });
}

/** The key the widths were made for: the column names joined by NUL. */
export const columnSignature = (columns: readonly GridColumn[]): string =>
  columns.map((column) => column.name).join('\u0000');

/** Left edge of each column and the total width. */
export function columnLefts(widths: readonly number[]): { lefts: number[]; total: number } {
  const lefts: number[] = [];
  let x = NUMBER_WIDTH;
  for (const width of widths) {
    lefts.push(x);
    x += width;
  }
  return { lefts, total: x };
}

/** Rows to build for a scroll position: the visible ones and 12 more on each side. */
export function visibleRows(
  scrollTop: number,
  height: number,
  rowCount: number,
): { from: number; to: number } {
  return {
    from: Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN),
    to: Math.min(rowCount, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN),
  };
}

const NUMERIC_TYPE = /int|numeric|decimal|float|double|real|serial|money/i;

export function alignsRight(value: unknown, type: string | undefined): boolean {
  return typeof value === 'number' || (type !== undefined && NUMERIC_TYPE.test(type));
}

export interface PressKeys {
  shift: boolean;
  mod: boolean;
}

/** A pointer press on a row: the new selection and anchor. */
export function pressRow(
  selected: ReadonlySet<number>,
  anchor: number | undefined,
  row: number,
  keys: PressKeys,
): { selected: Set<number>; anchor: number } {
  if (keys.shift && anchor !== undefined) {
    const next = new Set<number>();
    for (let i = Math.min(anchor, row); i <= Math.max(anchor, row); i += 1) next.add(i);
    return { selected: next, anchor };
  }
  if (keys.mod) {
    const next = new Set(selected);
    if (next.has(row)) next.delete(row);
    else next.add(row);
    return { selected: next, anchor: row };
  }
  return { selected: new Set([row]), anchor: row };
}

/** A cell inside the grid's bounds, or none when the grid has no rows or columns. */
export function clampCell(cell: GridCell, rowCount: number, colCount: number): GridCell | undefined {
  if (rowCount <= 0 || colCount <= 0) return undefined;
  return {
    row: Math.max(0, Math.min(rowCount - 1, cell.row)),
    col: Math.max(0, Math.min(colCount - 1, cell.col)),
  };
}

export interface Viewport {
  scrollTop: number;
  scrollLeft: number;
  height: number;
  width: number;
}

/** Where the scroll positions go so that a cell is in view; unchanged values stay. */
export function scrollToCell(
  cell: GridCell,
  lefts: readonly number[],
  widths: readonly number[],
  view: Viewport,
): { top: number; left: number } {
  let top = view.scrollTop;
  const rowTop = ROW_HEIGHT * cell.row;
  if (rowTop < view.scrollTop) top = rowTop;
  else if (rowTop + ROW_HEIGHT > view.scrollTop + view.height - HEADER_ALLOWANCE)
    top = rowTop + ROW_HEIGHT + HEADER_ALLOWANCE - view.height;
  let left = view.scrollLeft;
  const cellLeft = lefts[cell.col] ?? NUMBER_WIDTH;
  const cellRight = cellLeft + (widths[cell.col] ?? 0);
  if (cellLeft - NUMBER_WIDTH < view.scrollLeft) left = cellLeft - NUMBER_WIDTH;
  else if (cellRight > view.scrollLeft + view.width) left = cellRight - view.width;
  return { top: Math.max(0, top), left: Math.max(0, left) };
}

/** Rows in one Page Up or Page Down. */
export const pageRows = (height: number): number => Math.max(1, Math.floor(height / ROW_HEIGHT) - 2);
