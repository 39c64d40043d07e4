import { describe, expect, it } from 'vitest';
import { layoutFlow, layoutModules } from './graph-layout.js';

const module = (id: string) => ({ id, files: 1, touches: 0, breaks: 0 });

describe('diagram layouts', () => {
  it('puts importers left of what they import, and a cycle still ends', () => {
    const placed = layoutModules(
      [module('app'), module('core'), module('util'), module('x'), module('y')],
      [
        { from: 'app', to: 'core', weight: 1 },
        { from: 'core', to: 'util', weight: 1 },
        { from: 'x', to: 'y', weight: 1 },
        { from: 'y', to: 'x', weight: 1 },
      ],
    );
    expect(placed.map((p) => [p.id, p.x / 260])).toEqual([
      ['app', 0],
      ['core', 1],
      ['util', 2],
      ['x', 0],
      ['y', 1],
    ]);
  });

  it('keeps every flow level below the node count in a cycle', () => {
    const nodes = ['a', 'b', 'c'].map((id) => ({ id, label: id }));
    const placed = layoutFlow({
      title: '',
      nodes,
      edges: [
        { from: 'a', to: 'b' },
        { from: 'b', to: 'c' },
        { from: 'c', to: 'a' },
      ],
    });
    expect(Math.max(...placed.map((p) => p.x / 230))).toBeLessThanOrEqual(2);
  });
});
