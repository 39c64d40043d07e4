import { describe, expect, it } from 'vitest';
import { buildQuad, createLayout, type LayoutNode } from './layout.js';

const steps = (layout: ReturnType<typeof createLayout>): number => {
  let n = 0;
  while (!layout.settled()) {
    layout.step();
    n += 1;
  }
  return n;
};

describe('force layout', () => {
  it.each([
    [1, 240],
    [0.5, 210],
  ])('cools from heat %s to rest in %i steps', (alpha, expected) => {
    expect(steps(createLayout([], [], { alpha }))).toBe(expected);
  });

  it('never settles while a heat is held, and settles 180 steps after release', () => {
    const layout = createLayout([{ id: 'a', group: 'g' }], [], { alpha: 0 });
    layout.hold(0.25);
    layout.run(500);
    expect([layout.alpha(), layout.settled()]).toEqual([0.25, false]);
    layout.hold(0);
    expect(steps(layout)).toBe(180);
  });

  it('pushes apart two coinciding nodes in a fixed direction', () => {
    const layout = createLayout(
      [
        { id: 'a', group: 'g', x: 0, y: 0 },
        { id: 'b', group: 'g', x: 0, y: 0 },
      ],
      [],
    );
    layout.step();
    const [a, b] = layout.nodes as [LayoutNode, LayoutNode];
    expect(Math.sign(a.x)).toBe(Math.sign(b.x) * -1);
    expect(a.x).toBeLessThan(b.x);
  });

  it('keeps a pinned node still while it pulls its linked neighbour', () => {
    const layout = createLayout(
      [
        { id: 'p', group: 'g', x: 0, y: 0, pinned: true },
        { id: 'q', group: 'g', x: 400, y: 0 },
        { id: 'r', group: 'h', pinned: true },
      ],
      [
        { from: 'p', to: 'q', weight: 10 },
        { from: 'p', to: 'p', weight: 1 },
        { from: 'p', to: 'nobody', weight: 1 },
      ],
    );
    expect(layout.node('r')?.pinned).toBe(false);
    layout.run(50);
    expect([layout.node('p')?.x, layout.node('p')?.y]).toEqual([0, 0]);
    expect(layout.node('q')?.x).toBeLessThan(300);
  });

  it('treats a weight above 3 like 3', () => {
    const run = (weight: number) => {
      const layout = createLayout(
        [
          { id: 'a', group: 'g', x: 0, y: 0, pinned: true },
          { id: 'b', group: 'g', x: 300, y: 0 },
        ],
        [{ from: 'a', to: 'b', weight }],
      );
      layout.run(5);
      return layout.node('b')?.x;
    };
    expect(run(10)).toBe(run(3));
    expect(run(1)).not.toBe(run(3));
  });

  it('settles a layout of 301 nodes through the quadtree', () => {
    const inputs = Array.from({ length: 301 }, (_, i) => ({ id: `n${i}`, group: `g${i % 5}` }));
    const layout = createLayout(inputs, []);
    layout.run(300);
    expect(layout.settled()).toBe(true);
    expect(layout.nodes.every((n) => Number.isFinite(n.x) && Number.isFinite(n.y))).toBe(true);
  });

  // The files of a newly opened folder can start on one spot (same path length, same first
  // letter); on a large map they must still come apart rather than stay drawn one on another.
  it.each([20, 300])('spreads %i files started on one spot of a large map', (heap) => {
    const spread = Array.from({ length: 320 }, (_, i) => ({ id: `s${i}`, group: 'g' }));
    const piled = Array.from({ length: heap }, (_, i) => ({ id: `p${i}`, group: 'h', x: 12, y: -7 }));
    const layout = createLayout([...spread, ...piled], []);
    layout.run(300);
    const pile = layout.nodes.filter((n) => n.id.startsWith('p'));
    let nearest = Infinity;
    for (const a of pile)
      for (const b of pile) if (a !== b) nearest = Math.min(nearest, Math.hypot(a.x - b.x, a.y - b.y));
    expect(layout.nodes.every((n) => Number.isFinite(n.x) && Number.isFinite(n.y))).toBe(true);
    expect(nearest).toBeGreaterThan(2);
  });
});

describe('quadtree', () => {
  const at = (x: number, y: number, i: number): LayoutNode => ({
    id: `n${i}`,
    group: 'g',
    x,
    y,
    vx: 0,
    vy: 0,
    size: 5,
    pinned: false,
  });

  it('is absent for no nodes and sums every mass', () => {
    expect(buildQuad([], [])).toBeUndefined();
    const root = buildQuad([at(0, 0, 0), at(10, 10, 1), at(10, 0, 2)], [1, 2, 3]);
    expect(root?.mass[0]).toBe(6);
    expect(root?.cx[0]).toBeCloseTo((0 + 20 + 30) / 6);
  });

  it('stops dividing at depth 25 and merges further nodes into the deepest cell', () => {
    const nodes = Array.from({ length: 5 }, (_, i) => at(1, 1, i));
    const tree = buildQuad(nodes, [1, 1, 1, 1, 1]);
    if (!tree) throw new Error('no tree');
    let cell = 0;
    let depth = 0;
    while (tree.split[cell] === 1) {
      cell = [...tree.child.subarray(cell * 4, cell * 4 + 4)].find((c) => c !== -1) ?? -1;
      depth += 1;
    }
    expect(depth).toBe(25);
    expect(tree.mass[cell]).toBe(5);
  });
});
