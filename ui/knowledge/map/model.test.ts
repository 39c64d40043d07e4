// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assignColors,
  autoExpand,
  buildTree,
  expandToReveal,
  loadMapState,
  type MapEdgeInput,
  type MapNodeInput,
  mapStateKey,
  matchFiles,
  placeLabels,
  rollUpEdges,
  saveMapState,
  visibleItems,
} from './model.js';

const nodes = (...ids: string[]): MapNodeInput[] => ids.map((id) => ({ id, module: id.split('/')[0] ?? '' }));

describe('folder tree and visible items', () => {
  it('merges a chain of single folders and shows it closed as one item', () => {
    const graph = nodes('a/b/c/x.py', 'a/b/c/y.py');
    const root = buildTree(graph);
    expect(root.folders.map((f) => [f.path, f.name, f.files])).toEqual([
      ['a/b/c', 'a/b/c', ['a/b/c/x.py', 'a/b/c/y.py']],
    ]);
    const { items, owner } = visibleItems(root, new Set(), graph);
    expect(items.map((i) => [i.id, i.files])).toEqual([['dir:a/b/c', 2]]);
    expect(owner.get('a/b/c/y.py')).toBe('dir:a/b/c');
  });

  it('keeps root files visible, orders folders by size, and an empty graph gives nothing', () => {
    const graph = nodes('main.ts', 'src/a.ts', 'src/b.ts', 'lib/c.ts');
    const root = buildTree(graph);
    expect(root.folders.map((f) => f.path)).toEqual(['src', 'lib']);
    expect(visibleItems(root, new Set(['src']), graph).items.map((i) => i.id)).toEqual([
      'main.ts',
      'src/a.ts',
      'src/b.ts',
      'dir:lib',
    ]);
    const empty = buildTree([]);
    expect([empty.files, empty.folders, visibleItems(empty, new Set(), []).items]).toEqual([[], [], []]);
  });

  it('reveals a file by opening every folder on its way', () => {
    const root = buildTree(nodes('src/ui/deep/x.ts', 'src/core/y.ts'));
    expect([...expandToReveal(root, new Set(), ['src/ui/deep/x.ts'])]).toEqual(['src', 'src/ui/deep']);
  });
});

describe('rolled-up links', () => {
  const root = buildTree(nodes('A/a1.ts', 'A/a2.ts', 'B/b1.ts', 'B/b2.ts', 'C/c.ts'));
  const { owner } = visibleItems(
    root,
    new Set(),
    nodes('A/a1.ts', 'A/a2.ts', 'B/b1.ts', 'B/b2.ts', 'C/c.ts'),
  );
  const edge = (
    from: string,
    to: string,
    kind: MapEdgeInput['kind'] = 'import',
    weight = 1,
  ): MapEdgeInput => ({
    from,
    to,
    kind,
    weight,
  });

  it('merges file links between closed folders and drops links inside one item', () => {
    const links = rollUpEdges(
      [edge('A/a1.ts', 'A/a2.ts'), edge('A/a1.ts', 'B/b1.ts'), edge('A/a2.ts', 'B/b1.ts')],
      owner,
    );
    expect(links).toEqual([
      { from: 'dir:A', to: 'dir:B', kind: 'import', weight: 2, count: 2, strength: 1, weak: false },
    ]);
  });

  it.each([
    ['one co-change pair below 0.5 is weak', [edge('B/b1.ts', 'A/a1.ts', 'cochange', 0.4)], [true]],
    [
      'two co-change pairs between the same items are not',
      [edge('A/a1.ts', 'B/b1.ts', 'cochange', 0.1), edge('B/b2.ts', 'A/a2.ts', 'cochange', 0.1)],
      [false],
    ],
  ])('%s', (_name, edges, weak) => {
    const links = rollUpEdges(edges, owner);
    expect(links.map((l) => l.weak)).toEqual(weak);
    expect(links[0]?.from).toBe('dir:A');
  });

  it('marks links beyond the limit weak, the lightest first', () => {
    const links = rollUpEdges(
      [edge('A/a1.ts', 'C/c.ts'), edge('A/a1.ts', 'B/b1.ts'), edge('A/a2.ts', 'B/b1.ts')],
      owner,
      1,
    );
    expect(links.map((l) => [l.to, l.weak])).toEqual([
      ['dir:C', true],
      ['dir:B', false],
    ]);
  });
});

describe('filter, balanced detail, colours and labels', () => {
  it('matches every word under Turkish lower-casing', () => {
    const graph = nodes('src/Index.py', 'src/index.ts', 'lib/other.ts');
    expect([...matchFiles(graph, 'Index')]).toEqual(['src/Index.py']);
    expect([...matchFiles(graph, 'ts  src')]).toEqual(['src/index.ts']);
    expect(matchFiles(graph, '   ').size).toBe(0);
  });

  it('opens the largest folders within the budget of 120 items', () => {
    const many = (folder: string) => Array.from({ length: 50 }, (_, i) => `${folder}/f${i}.ts`);
    const root = buildTree(nodes(...many('a'), ...many('b'), ...many('c')));
    expect([...autoExpand(root)]).toEqual(['a', 'b']);
    const flat = buildTree(nodes(...Array.from({ length: 121 }, (_, i) => `f${i}.ts`), 'x/y.ts'));
    expect(autoExpand(flat).size).toBe(0);
  });

  it('gives the palette to the largest modules and a folded hue to the rest', () => {
    const colors = assignColors(
      [
        { id: 'abc', size: 1 },
        { id: 'big', size: 5 },
      ],
      ['red'],
    );
    expect([colors.get('big'), colors.get('abc')]).toEqual(['red', 'hsl(331, 55%, 62%)']);
  });

  it('places labels by priority; boxes that only touch both stay', () => {
    const box = (id: string, x: number, priority: number) => ({
      id,
      x,
      y: 0,
      width: 50,
      height: 16,
      priority,
    });
    expect([...placeLabels([box('low', 10, 1), box('high', 0, 9), box('touch', 50, 5)])].sort()).toEqual([
      'high',
      'touch',
    ]);
  });
});

describe('stored view state', () => {
  beforeEach(() => localStorage.clear());

  it('drops malformed pins and keeps an empty folder choice', () => {
    localStorage.setItem(
      mapStateKey('p'),
      JSON.stringify({ pins: { a: [1, 2], b: ['1', 2], c: [1, 2, 3] }, expanded: ['src', 4] }),
    );
    const state = loadMapState('p');
    expect([...state.pins]).toEqual([['a', [1, 2]]]);
    expect(state.expanded).toEqual(['src']);
    localStorage.setItem(mapStateKey('p'), '{not json');
    expect(loadMapState('p')).toEqual({ pins: new Map() });
  });

  it('rounds, caps the pins, and removes an entry with nothing to keep', () => {
    const pins = new Map<string, [number, number]>(
      Array.from({ length: 6000 }, (_, i) => [`f${i}`, [10.25, -3.04]]),
    );
    saveMapState('p', { pins });
    const stored = JSON.parse(localStorage.getItem(mapStateKey('p')) ?? '{}');
    expect(Object.keys(stored.pins)).toHaveLength(5000);
    expect(stored.pins.f0).toEqual([10.3, -3]);
    expect('expanded' in stored).toBe(false);
    saveMapState('p', { pins: new Map(), expanded: [] });
    expect(loadMapState('p').expanded).toEqual([]);
    saveMapState('p', { pins: new Map() });
    expect(localStorage.getItem(mapStateKey('p'))).toBeNull();
  });
});
