import { describe, expect, it } from 'vitest';
import type { GroupTeam, TeamMember } from '../../../bridge/team-structure.js';
import { autoLayout, placedPositions, teamEdges } from './layout.js';

const member = (sessionId: string, extra: Partial<TeamMember> = {}): TeamMember => ({
  sessionId,
  role: 'member',
  title: '',
  instructions: '',
  ...extra,
});

const team = (members: TeamMember[], handoffs: [string, string][] = []): GroupTeam => ({
  members,
  handoffs: handoffs.map(([from, to]) => ({ from, to })),
  updatedAt: '2026-01-01T00:00:00.000Z',
});

const managed = (ids: string[], handoffs: [string, string][] = []) =>
  team([member('m', { role: 'manager' }), ...ids.map((id) => member(id, { reportsTo: 'm' }))], handoffs);

describe('automatic layout', () => {
  it('centres a manager over its three reports', () => {
    const at = autoLayout(managed(['a', 'b', 'c']));
    expect(Object.fromEntries(at)).toEqual({
      m: { x: 332, y: 0 },
      a: { x: 0, y: 200 },
      b: { x: 332, y: 200 },
      c: { x: 664, y: 200 },
    });
  });

  it('orders siblings by how far down the hand-offs they are', () => {
    const at = autoLayout(
      managed(
        ['a', 'b', 'c'],
        [
          ['c', 'a'],
          ['a', 'b'],
        ],
      ),
    );
    const order = ['a', 'b', 'c'].sort((p, q) => (at.get(p)?.x ?? 0) - (at.get(q)?.x ?? 0));
    expect(order).toEqual(['c', 'a', 'b']);
  });

  it('puts members without leads side by side as roots, a hand-off circle notwithstanding', () => {
    const at = autoLayout(
      team(
        [member('a'), member('b'), member('c')],
        [
          ['a', 'b'],
          ['b', 'a'],
        ],
      ),
    );
    expect([...at.values()].map((p) => p.x).sort((p, q) => p - q)).toEqual([0, 416, 832]);
    expect([...at.values()].every((p) => p.y === 0)).toBe(true);
  });

  it('draws a stored place, and a member under a lead that is not on the team at the origin', () => {
    const at = placedPositions(team([member('a', { x: 5, y: 7 }), member('b', { reportsTo: 'gone' })]));
    expect(Object.fromEntries(at)).toEqual({ a: { x: 5, y: 7 }, b: { x: 0, y: 0 } });
  });
});

describe('team links', () => {
  const row = (xs: Record<string, number>) =>
    new Map(Object.entries(xs).map(([id, x]) => [id, { x, y: 200 }]));
  const flow = (t: GroupTeam, at: Map<string, { x: number; y: number }>, selected?: string) =>
    teamEdges(t, at, '#123456', selected).filter((e) => e.id.startsWith('flow:'));

  it.each([
    ['to the right, nothing between', { a: 0, b: 332 }, ['a', 'b'], 'next', 'prev', 'default'],
    ['to the left, nothing between', { a: 332, b: 0 }, ['a', 'b'], 'back-out', 'back-in', 'default'],
    ['over a card in between', { a: 0, b: 664, c: 332 }, ['a', 'b'], 'below-out', 'below-in', 'smoothstep'],
  ] as const)('a hand-off %s', (_, xs, [from, to], source, target, type) => {
    const t = team(
      Object.keys(xs).map((id) => member(id)),
      [[from, to]],
    );
    const [edge] = flow(t, row(xs));
    expect(edge).toMatchObject({
      id: `flow:${from}:${to}`,
      sourceHandle: source,
      targetHandle: target,
      type,
    });
  });

  it('a card in between on another row does not bend the link', () => {
    const t = team([member('a'), member('b'), member('c')], [['a', 'b']]);
    const at = row({ a: 0, b: 664 }).set('c', { x: 332, y: 400 });
    expect(flow(t, at)[0]?.sourceHandle).toBe('next');
  });

  it('lists reports-to links first, not selectable, and marks the selected hand-off red', () => {
    const t = managed(['a', 'b'], [['a', 'b']]);
    const edges = teamEdges(t, placedPositions(t), '#123456', 'flow:a:b');
    expect(edges.map((e) => e.id)).toEqual(['report:m:a', 'report:m:b', 'flow:a:b']);
    expect(edges[0]).toMatchObject({ sourceHandle: 'out', targetHandle: 'in', selectable: false });
    expect(edges[2]?.markerEnd).toMatchObject({ color: '#e5484d', width: 16, height: 16 });
    expect(flow(t, placedPositions(t))[0]?.markerEnd).toMatchObject({ color: '#123456' });
  });
});
