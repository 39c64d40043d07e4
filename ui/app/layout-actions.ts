// Grid operations of the main window: entering a scope, placing, focusing, ejecting, zooming,
// reshaping and resizing.
import type { GridKind } from '../panes/pane-grid.js';
import { paneCount } from '../panes/pane-grid.js';
import type { ActionContext } from './action-context.js';
import {
  applyLayoutTo,
  equalSizes,
  type GroupFocus,
  layoutFor,
  placeIn,
  placeNew,
  resizeSizes,
} from './grid-layout.js';
import type { NavState } from './use-main-state.js';

export type FocusTarget = 'composer' | 'terminal';

/** Gives the keyboard focus to a pane's composer or terminal on the next frame. */
export function focusPaneElement(index: number, target: FocusTarget = 'composer'): void {
  requestAnimationFrame(() => {
    const pane = document.querySelector<HTMLElement>(`[data-pane-index="${index}"]`);
    if (!pane) return;
    const field =
      target === 'terminal'
        ? pane.querySelector<HTMLElement>('.xterm-helper-textarea')
        : pane.querySelector<HTMLElement>('[data-composer-input]');
    (field ?? pane).focus();
  });
}

export function layoutActions(ctx: ActionContext) {
  const { setNav } = ctx.state;

  const enterScope = (
    projectId: string | undefined,
    focus: GroupFocus | null,
    candidates: readonly { id: string; groupId?: string }[],
    extra: Partial<NavState> = {},
  ) => {
    if (!projectId) return;
    const layout = layoutFor(projectId, focus?.groupId, candidates);
    setNav({ projectId, focus, grid: layout.grid, panes: layout.panes, focusedPane: 0, ...extra });
  };

  // A placement is made on the grid of the newest update, not of the last drawing: two answers
  // that land before the window draws again (a group's agents resumed at once) would otherwise
  // both take the same free pane, and one of them would drop out of the grid.
  const placeSession = (sessionId: string, requested?: number): number => {
    const place = (nav: NavState) => {
      const count = paneCount(nav.grid);
      return placeIn(nav.panes, count, Math.min(nav.focusedPane, count - 1), sessionId, requested);
    };
    setNav((n) => {
      const { panes, target } = place(n);
      return { ...n, panes, focusedPane: target, zoomed: n.zoomed !== undefined ? target : undefined };
    });
    return place(ctx.latest().nav).target;
  };

  /** A new agent: an empty pane, or a grown grid; false when even the largest grid is full. */
  const placeNewSession = (sessionId: string): boolean => {
    const place = (nav: NavState) => placeNew(nav.grid, nav.panes, nav.focusedPane, sessionId);
    setNav((n) => {
      const placed = place(n);
      if (!placed) return n;
      return {
        ...n,
        grid: placed.grid,
        panes: placed.panes,
        focusedPane: placed.target,
        zoomed: n.zoomed !== undefined ? placed.target : undefined,
      };
    });
    return place(ctx.latest().nav) !== undefined;
  };

  const focusPane = (index: number, target: FocusTarget = 'composer') => {
    const nav = ctx.latest().nav;
    if (index < 0 || index >= paneCount(nav.grid)) return;
    setNav((n) => ({ ...n, focusedPane: index, zoomed: n.zoomed !== undefined ? index : undefined }));
    focusPaneElement(index, target);
  };

  const setFocused = (index: number) =>
    setNav((n) => (n.focusedPane === index ? n : { ...n, focusedPane: index }));

  const eject = (index: number) =>
    setNav((n) => ({
      ...n,
      panes: n.panes.map((id, i) => (i === index ? null : id)),
      zoomed: n.zoomed === index ? undefined : n.zoomed,
    }));

  const zoom = (index: number) => setNav((n) => ({ ...n, zoomed: n.zoomed === index ? undefined : index }));

  const applyLayout = (columns: number, rows: number, kind: GridKind = 'grid') =>
    setNav((n) => {
      const next = applyLayoutTo(n.grid, n.panes, columns, rows, kind);
      const count = paneCount(next.grid);
      return { ...n, ...next, focusedPane: Math.min(n.focusedPane, count - 1), zoomed: undefined };
    });

  const resetSizes = () =>
    setNav((n) => ({
      ...n,
      grid: {
        ...n.grid,
        columnSizes: equalSizes(n.grid.columnSizes.length),
        rowSizes: equalSizes(n.grid.rowSizes.length),
      },
    }));

  const resizeTrack = (track: 'column' | 'row', index: number, delta: number) => {
    const element = ctx.gridElement.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    setNav((n) => {
      const columns = track === 'column';
      const count = columns ? n.grid.columns : n.grid.rows;
      const sizes = columns ? n.grid.columnSizes : n.grid.rowSizes;
      const next = resizeSizes(sizes, count, index, delta, columns ? rect.width : rect.height);
      return { ...n, grid: columns ? { ...n.grid, columnSizes: next } : { ...n.grid, rowSizes: next } };
    });
  };

  // A removed agent's pane empties as an ejected one does: were it zoomed, one empty pane would
  // cover the grid, with no header to shrink it and the other agents hidden behind it.
  const emptySession = (sessionId: string) =>
    setNav((n) =>
      n.panes.includes(sessionId)
        ? {
            ...n,
            panes: n.panes.map((id) => (id === sessionId ? null : id)),
            zoomed: n.zoomed !== undefined && n.panes[n.zoomed] === sessionId ? undefined : n.zoomed,
          }
        : n,
    );

  return {
    enterScope,
    placeSession,
    placeNewSession,
    focusPane,
    setFocused,
    eject,
    zoom,
    applyLayout,
    resetSizes,
    resizeTrack,
    emptySession,
  };
}
