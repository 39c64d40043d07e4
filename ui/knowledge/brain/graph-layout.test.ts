import { describe, expect, it } from 'vitest';
import { graphLabel, layoutGraph } from './graph-layout.js';
import type { BrainDecision } from './types.js';

const decision = (id: string, terms: string[]): BrainDecision => ({
  id,
  title: `Decision ${id}`,
  why: '',
  sources: [],
  terms,
  files: [],
  status: 'active',
});

describe('layoutGraph', () => {
  it('draws nothing when no term is shared, and counts every decision as alone', () => {
    const layout = layoutGraph([decision('a', ['x']), decision('b', ['y']), decision('c', [])]);
    expect(layout.nodes).toEqual([]);
    expect(layout.links).toEqual([]);
    expect(layout.alone).toBe(3);
  });

  it('joins decisions only through shared terms, at most four each, and keeps every node inside the picture', () => {
    const layout = layoutGraph([
      decision('a', ['t1', 't2', 't3', 't4', 't5', 'own']),
      decision('b', ['t1', 't2', 't3', 't4', 't5']),
      decision('c', ['own2']),
      // A term written twice in one decision still counts that decision once.
      decision('d', ['solo', 'solo']),
    ]);
    expect(layout.nodes.filter((node) => node.kind === 'decision').map((node) => node.id)).toEqual([
      'a',
      'b',
    ]);
    expect(layout.nodes.filter((node) => node.kind === 'term').map((node) => node.id)).toEqual([
      't:t1',
      't:t2',
      't:t3',
      't:t4',
    ]);
    expect(layout.links).toHaveLength(8);
    expect(layout.alone).toBe(2);
    for (const node of layout.nodes) {
      expect(node.x).toBeGreaterThanOrEqual(60);
      expect(node.x).toBeLessThanOrEqual(840);
      expect(node.y).toBeGreaterThanOrEqual(24);
      expect(node.y).toBeLessThanOrEqual(576);
      expect(Number.isFinite(node.x) && Number.isFinite(node.y)).toBe(true);
    }
  });

  it('shows the first 80 linked decisions and counts the rest as alone, the same way every time', () => {
    const many = Array.from({ length: 90 }, (_, i) => decision(`d${i}`, ['shared', `own${i}`]));
    const first = layoutGraph(many);
    expect(first.nodes.filter((node) => node.kind === 'decision')).toHaveLength(80);
    expect(first.alone).toBe(10);
    expect(layoutGraph(many).nodes).toEqual(first.nodes);
  });
});

describe('graphLabel', () => {
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(39)}…`],
    [`${'a'.repeat(38)}\u{1f9e0}b`, `${'a'.repeat(38)}…`],
    [`${'a'.repeat(37)}\u{1f9e0}bb`, `${'a'.repeat(37)}\u{1f9e0}…`],
  ])('%s', (title, label) => {
    expect(graphLabel(title)).toBe(label);
  });
});
