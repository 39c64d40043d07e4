// Geometry of the pane grid: pane counts, cells, neighbours and the grid that suits a count.

export type GridKind = 'grid' | 'top-split' | 'bottom-split';
export type Direction = 'left' | 'right' | 'up' | 'down';

export interface GridLayout {
  kind?: GridKind;
  columns: number;
  rows: number;
  columnSizes?: number[];
  rowSizes?: number[];
}

export interface PaneCell {
  column: number;
  row: number;
  span: number;
}

export const MAX_COLUMNS = 5;
export const MAX_ROWS = 4;

const SPLIT_CELLS: Readonly<Record<'top-split' | 'bottom-split', readonly PaneCell[]>> = {
  'top-split': [
    { column: 0, row: 0, span: 1 },
    { column: 1, row: 0, span: 1 },
    { column: 0, row: 1, span: 2 },
  ],
  'bottom-split': [
    { column: 0, row: 0, span: 2 },
    { column: 0, row: 1, span: 1 },
    { column: 1, row: 1, span: 1 },
  ],
};

const CANDIDATES: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 1],
  [3, 1],
  [2, 2],
  [3, 2],
  [3, 3],
  [4, 3],
  [5, 3],
  [4, 4],
  [5, 4],
];

/** The grids the layout dialog offers, in order. */
export const GRID_PRESETS: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 1],
  [1, 2],
  [2, 2],
  [3, 1],
  [3, 2],
  [4, 2],
  [3, 3],
  [4, 3],
  [4, 4],
];

export function paneCount(layout: Pick<GridLayout, 'kind' | 'columns' | 'rows'>): number {
  return !layout.kind || layout.kind === 'grid' ? layout.columns * layout.rows : 3;
}

export function paneRect(layout: Pick<GridLayout, 'kind' | 'columns'>, index: number): PaneCell {
  if (layout.kind === 'top-split' || layout.kind === 'bottom-split') {
    const cells = SPLIT_CELLS[layout.kind];
    return cells[index] ?? cells[cells.length - 1];
  }
  return { column: index % layout.columns, row: Math.floor(index / layout.columns), span: 1 };
}

export function adjacentPane(layout: GridLayout, index: number, direction: Direction): number | undefined {
  const c = paneRect(layout, index);
  const count = paneCount(layout);
  for (let i = 0; i < count; i++) {
    const r = paneRect(layout, i);
    const overlaps = r.column < c.column + c.span && r.column + r.span > c.column;
    const match =
      direction === 'left'
        ? r.row === c.row && r.column + r.span === c.column
        : direction === 'right'
          ? r.row === c.row && r.column === c.column + c.span
          : r.row === c.row + (direction === 'up' ? -1 : 1) && overlaps;
    if (match) return i;
  }
  return undefined;
}

export function gridForCount(
  count: number,
  maxColumns = MAX_COLUMNS,
  maxRows = MAX_ROWS,
): { columns: number; rows: number; kind: 'grid' } {
  const fit = CANDIDATES.find(([c, r]) => c * r >= count && c <= maxColumns && r <= maxRows);
  const [columns, rows] = fit ?? [maxColumns, maxRows];
  return { columns, rows, kind: 'grid' };
}
