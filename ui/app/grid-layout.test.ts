import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyLayoutTo,
  defaultGrid,
  equalSizes,
  type FullGrid,
  gridFor,
  isGrid,
  layoutFor,
  layoutLabel,
  placeIn,
  placeNew,
  resizeSizes,
  savedFocus,
  storeScope,
} from './grid-layout.js';
import { applyOrder, moveId } from './sidebar-order.js';
import { installMemoryStorage } from './test-storage.js';
import { isUi } from './ui-state.js';

const grid = (columns: number, rows: number, extra: Partial<FullGrid> = {}): FullGrid => ({
  ...defaultGrid,
  columns,
  rows,
  ...extra,
});

describe('grid layouts', () => {
  let items: Map<string, string>;
  beforeEach(() => {
    items = installMemoryStorage();
  });

  it.each([
    ['six columns', { ...defaultGrid, columns: 6 }],
    ['a size under 0.2', { ...defaultGrid, columnSizes: [0.1, 1, 1, 1, 1] }],
    ['four column sizes', { ...defaultGrid, columnSizes: [1, 1, 1, 1] }],
    ['a split with three columns', { ...defaultGrid, kind: 'top-split', columns: 3, rows: 2 }],
  ])('refuses a stored layout with %s', (_, value) => {
    expect(isGrid(value)).toBe(false);
    items.set('quorvanel-grid:p', JSON.stringify(value));
    expect(gridFor('p')).toEqual(defaultGrid);
  });

  it('takes a split of two by two', () => {
    expect(isGrid({ ...defaultGrid, kind: 'bottom-split', columns: 2, rows: 2 })).toBe(true);
  });

  it.each([
    ['2×2 [a, -, b, c] to 2×1', grid(2, 2), ['a', null, 'b', 'c'], [2, 1], ['a', 'b']],
    ['3×2 with six to 1×1', grid(3, 2), ['a', 'b', 'c', 'd', 'e', 'f'], [1, 1], ['a']],
    ['2×1 to 3×1', grid(2, 1), ['a', 'b'], [3, 1], ['a', 'b', null]],
  ])('reshapes %s', (_, from, panes, [c, r], expected) => {
    expect(applyLayoutTo(from, panes, c, r).panes).toEqual(expected);
  });

  it.each([
    ['the focused pane when every pane is full', ['a', 'b'], 1, 'c', undefined, ['a', 'c'], 1],
    [
      'the first free pane when the focused one is taken',
      ['a', null, null],
      0,
      'c',
      undefined,
      ['a', 'c', null],
      1,
    ],
    ['a swap when dropped on a pane that shows another', ['a', 'x', 'b'], 0, 'a', 2, ['b', 'x', 'a'], 2],
    ['nothing when already shown', ['a', 'b'], 0, 'b', undefined, ['a', 'b'], 1],
  ])('places into %s', (_, panes, focused, id, requested, expected, target) => {
    expect(placeIn(panes, panes.length, focused, id, requested)).toEqual({ panes: expected, target });
  });

  it.each([
    ['the focused pane when it is empty', grid(2, 1), [null, 'a'], 0, [2, 1], ['n', 'a'], 0],
    ['the first empty pane, not the focused agent', grid(2, 1), ['a', null], 0, [2, 1], ['a', 'n'], 1],
    ['a wider grid when every pane is taken', grid(2, 1), ['a', 'b'], 1, [3, 1], ['a', 'b', 'n'], 2],
    [
      'four panes after a full split',
      grid(2, 2, { kind: 'top-split' }),
      ['a', 'b', 'c'],
      0,
      [2, 2],
      ['a', 'b', 'c', 'n'],
      3,
    ],
    [
      'a taller grid after a full 4 × 4',
      grid(4, 4),
      Array.from({ length: 16 }, (_, i) => `s${i}`),
      5,
      [5, 4],
      [...Array.from({ length: 16 }, (_, i) => `s${i}`), 'n', null, null, null],
      16,
    ],
  ] as const)('puts a new agent in %s', (_, start, panes, focused, shape, expected, target) => {
    const placed = placeNew(start, panes, focused, 'n');
    expect(placed && [placed.grid.columns, placed.grid.rows]).toEqual(shape);
    expect(placed?.grid.kind).toBeUndefined();
    expect(placed?.panes).toEqual(expected);
    expect(placed?.target).toBe(target);
  });

  it('never replaces an agent when the largest grid is full', () => {
    const full = Array.from({ length: 20 }, (_, i) => `s${i}`);
    expect(placeNew(grid(5, 4), full, 3, 'n')).toBeUndefined();
    expect(placeNew(grid(5, 4), full, 3, 's7')?.target).toBe(7);
  });

  it('keeps both tracks at least 0.2 and the sum of the used sizes', () => {
    const sizes = [1, 1, 1, 1, 1];
    const next = resizeSizes(sizes, 2, 0, 10_000, 606);
    expect(next.slice(0, 2)).toEqual([1.8, 0.2].map((n) => expect.closeTo(n, 10)));
    expect(next[0] + next[1]).toBeCloseTo(2);
    expect(next.slice(2)).toEqual([1, 1, 1]);
  });

  // 1 - 0.8 is a hair under 0.2 in floating point; a stored size under 0.2 is refused when read.
  it.each([
    ['to the right', 10_000],
    ['to the left', -10_000],
  ])('keeps a layout dragged to its limit %s when the scope is entered again', (_, delta) => {
    const shaped = grid(3, 2, { columnSizes: resizeSizes(equalSizes(5), 3, 1, delta, 912) });
    storeScope('p', shaped, ['a', 'b', 'c', 'd', 'e', 'f']);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id }));
    expect(layoutFor('p', undefined, ids)).toEqual({ grid: shaped, panes: ['a', 'b', 'c', 'd', 'e', 'f'] });
  });

  it('shows an agent a stored pane list names twice in its first pane only', () => {
    storeScope('p', grid(2, 2), ['a', 'b', 'a', 'b']);
    expect(layoutFor('p', undefined, [{ id: 'a' }, { id: 'b' }]).panes).toEqual(['a', 'b', null, null]);
  });

  it('fits a group without a stored layout to its members, and fills the panes in order', () => {
    const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, groupId: 'g' }));
    expect(layoutFor('p', 'g', members(7)).grid).toMatchObject({ columns: 3, rows: 3 });
    expect(layoutFor('p', 'g', []).grid).toMatchObject({ columns: 1, rows: 1 });
    const big = layoutFor('p', 'g', members(21));
    expect(big.grid).toMatchObject({ columns: 5, rows: 4 });
    expect(big.panes.filter(Boolean)).toHaveLength(20);
    items.set('quorvanel-panes:p::g', JSON.stringify(['gone', 'other']));
    expect(layoutFor('p', 'g', members(2)).panes).toEqual(['s0', 's1']);
  });

  it('does not bring back a group focused as a team, nor one of another project', () => {
    const groups = [{ id: 'g', projectId: 'p' }];
    items.set('quorvanel-focus:p', JSON.stringify({ groupId: 'g', mode: 'team' }));
    expect(savedFocus('p', groups)).toBeNull();
    items.set('quorvanel-focus:p', JSON.stringify({ groupId: 'g', mode: 'overview' }));
    expect(savedFocus('p', groups)).toEqual({ groupId: 'g', mode: 'overview' });
    expect(savedFocus('p', [{ id: 'g', projectId: 'q' }])).toBeNull();
  });

  it('labels the layout', () => {
    expect(
      [grid(2, 1), grid(2, 2, { kind: 'top-split' }), grid(2, 2, { kind: 'bottom-split' })].map(layoutLabel),
    ).toEqual(['2×1', '2+1', '1+2']);
  });
});

describe('view preferences and sidebar order', () => {
  it('refuses a stored preference record with an unknown right tab', () => {
    expect(isUi({ leftCollapsed: false, rightTab: 'nope', rightWidth: 340, terminalFontSize: 13 })).toBe(
      false,
    );
    expect(isUi({ leftCollapsed: false, rightTab: 'files', rightWidth: 340, terminalFontSize: 13 })).toBe(
      true,
    );
  });

  it('puts unnamed items first, then the stored order; a move onto itself changes nothing', () => {
    const items = ['n', 'a', 'b'].map((id) => ({ id }));
    expect(applyOrder(items, ['b', 'a']).map((x) => x.id)).toEqual(['n', 'b', 'a']);
    expect(moveId(['a', 'b', 'c'], 'a', 'c', true)).toEqual(['b', 'c', 'a']);
    expect(moveId(['a', 'b', 'c'], 'c', 'a', false)).toEqual(['c', 'a', 'b']);
    expect(moveId(['a', 'b'], 'a', 'a', false)).toEqual(['a', 'b']);
    expect(moveId(['a', 'b'], 'a', 'zz', false)).toEqual(['a', 'b']);
  });
});
