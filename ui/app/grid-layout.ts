// Layouts and pane lists of the main window's grid, per project and per focused group, and
// the pure steps that change them.

import {
  type GridKind,
  type GridLayout,
  gridForCount,
  MAX_COLUMNS,
  MAX_ROWS,
  paneCount,
} from '../panes/pane-grid.js';
import { readStored, writeStored } from '../shell/storage.js';

export type { GridLayout } from '../panes/pane-grid.js';

export interface FullGrid extends GridLayout {
  columnSizes: number[];
  rowSizes: number[];
}

export type GroupMode = 'terminals' | 'overview' | 'team';

export interface GroupFocus {
  groupId: string;
  mode: GroupMode;
}

export type PaneList = (string | null)[];

export const TRACK_GAP = 6;
const MIN_SIZE = 0.2;

export const equalSizes = (n: number): number[] => Array.from({ length: n }, () => 1);

export const defaultGrid: FullGrid = {
  columns: 2,
  rows: 1,
  columnSizes: equalSizes(MAX_COLUMNS),
  rowSizes: equalSizes(MAX_ROWS),
};

const sizesOk = (list: unknown, length: number) =>
  Array.isArray(list) &&
  list.length === length &&
  list.every((n) => typeof n === 'number' && n >= MIN_SIZE && n <= 5);

export function isGrid(value: unknown): value is FullGrid {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const { columns, rows, kind } = v;
  if (!Number.isInteger(columns) || !Number.isInteger(rows)) return false;
  if ((columns as number) < 1 || (columns as number) > MAX_COLUMNS) return false;
  if ((rows as number) < 1 || (rows as number) > MAX_ROWS) return false;
  const plain = kind === undefined || kind === 'grid';
  const split = (kind === 'top-split' || kind === 'bottom-split') && columns === 2 && rows === 2;
  if (!plain && !split) return false;
  return sizesOk(v.columnSizes, MAX_COLUMNS) && sizesOk(v.rowSizes, MAX_ROWS);
}

export function isFocus(value: unknown): value is GroupFocus | null {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.groupId === 'string' && (v.mode === 'terminals' || v.mode === 'overview');
}

export function isPaneList(value: unknown): value is PaneList {
  return Array.isArray(value) && value.every((e) => e === null || typeof e === 'string');
}

export const scopeOf = (projectId: string, groupId?: string): string =>
  groupId ? `${projectId}::${groupId}` : projectId;

const gridKey = (scope?: string) => (scope ? `quorvanel-grid:${scope}` : 'quorvanel-grid');
const panesKey = (scope: string) => `quorvanel-panes:${scope}`;
const focusKey = (projectId: string) => `quorvanel-focus:${projectId}`;

export function gridFor(projectId?: string): FullGrid {
  const base = readStored<FullGrid>(gridKey(), defaultGrid, isGrid);
  return projectId ? readStored<FullGrid>(gridKey(projectId), base, isGrid) : base;
}

export function savedFocus(
  projectId: string,
  groups: readonly { id: string; projectId: string }[],
): GroupFocus | null {
  const focus = readStored<GroupFocus | null>(focusKey(projectId), null, isFocus);
  return focus && groups.some((g) => g.id === focus.groupId && g.projectId === projectId) ? focus : null;
}

export function fitList(list: readonly (string | null)[], count: number): PaneList {
  return Array.from({ length: count }, (_, i) => list[i] ?? null);
}

export function panesFor(scope: string, members: readonly string[], count: number): PaneList {
  const stored = readStored<PaneList>(panesKey(scope), [], isPaneList);
  // An agent has one live terminal: a list that names it twice (edited by hand) shows it once.
  const kept = stored.map((id, index) =>
    id && members.includes(id) && stored.indexOf(id) === index ? id : null,
  );
  if (kept.some((id) => id !== null)) return fitList(kept, count);
  return fitList(members.slice(0, count), count);
}

export interface ScopeLayout {
  grid: FullGrid;
  panes: PaneList;
}

export function layoutFor(
  projectId: string,
  groupId: string | undefined,
  candidates: readonly { id: string; groupId?: string }[],
): ScopeLayout {
  const members = (groupId ? candidates.filter((s) => s.groupId === groupId) : candidates).map((s) => s.id);
  let grid: FullGrid;
  if (groupId) {
    const fit = gridForCount(members.length);
    const fallback: FullGrid = {
      ...defaultGrid,
      columns: fit.columns,
      rows: fit.rows,
    };
    grid = readStored<FullGrid>(gridKey(scopeOf(projectId, groupId)), fallback, isGrid);
  } else {
    grid = gridFor(projectId);
  }
  return { grid, panes: panesFor(scopeOf(projectId, groupId), members, paneCount(grid)) };
}

export function storeScope(scope: string, grid: FullGrid, panes: PaneList): void {
  writeStored(gridKey(scope), grid);
  writeStored(
    panesKey(scope),
    panes.map((id) => id ?? null),
  );
}

export function storeFocus(projectId: string, focus: GroupFocus | null): void {
  writeStored(focusKey(projectId), focus);
}

/** A new grid shape: the panes beyond the new count move into free panes or leave the grid. */
export function applyLayoutTo(
  grid: FullGrid,
  panes: readonly (string | null)[],
  columns: number,
  rows: number,
  kind: GridKind = 'grid',
): ScopeLayout {
  const next: FullGrid = { ...grid, columns, rows, kind: kind === 'grid' ? undefined : kind };
  if (next.kind === undefined) delete next.kind;
  const count = paneCount(next);
  const list = fitList(panes.slice(0, count), count);
  for (const id of panes.slice(count)) {
    if (!id) continue;
    const free = list.indexOf(null);
    if (free < 0) break;
    list[free] = id;
  }
  return { grid: next, panes: list };
}

/** Where a session goes and which pane it ends up in. */
export function placeIn(
  panes: readonly (string | null)[],
  count: number,
  focused: number,
  sessionId: string,
  requested?: number,
): { panes: PaneList; target: number } {
  const list = fitList(panes, count);
  const shown = list.indexOf(sessionId);
  if (requested === undefined && shown < 0) {
    const free = list.indexOf(null);
    const target = list[focused] === null || free < 0 ? focused : free;
    list[target] = sessionId;
    return { panes: list, target };
  }
  if (requested !== undefined && requested >= 0 && requested < count && list[requested] !== sessionId) {
    if (shown >= 0) list[shown] = list[requested];
    list[requested] = sessionId;
    return { panes: list, target: requested };
  }
  return { panes: list, target: shown >= 0 ? shown : focused };
}

/**
 * Where a new agent goes: the focused pane when it is empty, else the first empty one. A full
 * grid grows to the smallest grid that holds one more, as the group layouts are sized, so no
 * agent on screen is pushed out. Undefined when the largest grid is full as well.
 */
export function placeNew(
  grid: FullGrid,
  panes: readonly (string | null)[],
  focused: number,
  sessionId: string,
): (ScopeLayout & { target: number }) | undefined {
  const count = paneCount(grid);
  const list = fitList(panes, count);
  const shown = list.indexOf(sessionId);
  if (shown >= 0) return { grid, panes: list, target: shown };
  if (list.includes(null)) {
    const { panes: placed, target } = placeIn(list, count, Math.min(focused, count - 1), sessionId);
    return { grid, panes: placed, target };
  }
  const fit = gridForCount(count + 1);
  if (paneCount(fit) <= count) return undefined;
  const grown = applyLayoutTo(grid, list, fit.columns, fit.rows, fit.kind);
  const target = grown.panes.indexOf(null);
  grown.panes[target] = sessionId;
  return { ...grown, target };
}

/** Moves a boundary by a pixel delta; both tracks keep at least 0.2 and the sum stays. */
export function resizeSizes(
  sizes: readonly number[],
  count: number,
  index: number,
  delta: number,
  pixels: number,
): number[] {
  const usable = pixels - (count - 1) * TRACK_GAP;
  const total = sizes.slice(0, count).reduce((a, b) => a + b, 0);
  let change = (delta / Math.max(usable, 1)) * total;
  const first = sizes[index];
  const second = sizes[index + 1];
  change = Math.max(MIN_SIZE - first, Math.min(second - MIN_SIZE, change));
  let firstSize = first + change;
  let secondSize = second - change;
  // A track stopped at the limit takes the limit itself: worked out, it can land a hair under it
  // (1 - 0.8), and a stored layout with a size under the limit is refused when it is read again.
  if (firstSize < MIN_SIZE) [firstSize, secondSize] = [MIN_SIZE, first + second - MIN_SIZE];
  if (secondSize < MIN_SIZE) [firstSize, secondSize] = [first + second - MIN_SIZE, MIN_SIZE];
  const next = [...sizes];
  next[index] = firstSize;
  next[index + 1] = secondSize;
  return next;
}

export function layoutLabel(grid: GridLayout): string {
  if (grid.kind === 'top-split') return '2+1';
  if (grid.kind === 'bottom-split') return '1+2';
  return `${grid.columns}×${grid.rows}`;
}
