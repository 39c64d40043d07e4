// Where each member's card stands on a team chart and how the cards are linked: a tree by
// leads read top-down, siblings in the order work is handed on, and hand-off arrows that bend
// below a row when another card stands in their way.
import type { BuiltInEdge } from '@xyflow/react';
import { MarkerType } from '@xyflow/react';
import type { GroupTeam } from '../../../bridge/team-structure.js';

export const CARD_W = 248;
export const GAP_X = 84;
export const LEVEL_H = 200;

/** Cards closer than this in height count as one row. */
const ROW_SPAN = 120;
const SELECTED_RED = '#e5484d';
const FALLBACK_ACCENT = '#6366f1';

export interface Point {
  x: number;
  y: number;
}

type Team = Pick<GroupTeam, 'members' | 'handoffs'>;

/** Steps back along the first unvisited hand-off into each member, counting how far it goes. */
function depthOf(team: Team, sessionId: string): number {
  const seen = new Set([sessionId]);
  let current = sessionId;
  let depth = 0;
  for (;;) {
    const back = team.handoffs.find((h) => h.to === current && !seen.has(h.from));
    if (!back) return depth;
    seen.add(back.from);
    current = back.from;
    depth += 1;
  }
}

export function autoLayout(team: Team): Map<string, Point> {
  const ids = new Set(team.members.map((m) => m.sessionId));
  const order = new Map(team.members.map((m, i) => [m.sessionId, i]));
  const depth = new Map(team.members.map((m) => [m.sessionId, depthOf(team, m.sessionId)]));
  const byDepth = (a: string, b: string) =>
    (depth.get(a) ?? 0) - (depth.get(b) ?? 0) || (order.get(a) ?? 0) - (order.get(b) ?? 0);
  const children = new Map<string, string[]>();
  const roots: string[] = [];
  for (const m of team.members) {
    if (!m.reportsTo) roots.push(m.sessionId);
    else children.set(m.reportsTo, [...(children.get(m.reportsTo) ?? []), m.sessionId]);
  }
  for (const list of children.values()) list.sort(byDepth);
  roots.sort(byDepth);

  const width = new Map<string, number>();
  const spanOf = (list: readonly string[]) =>
    list.reduce((sum, id, i) => sum + (width.get(id) ?? CARD_W) + (i > 0 ? GAP_X : 0), 0);
  // Measured bottom-up; a lead that loops back into its own reports is measured once.
  const measure = (id: string, path: Set<string>): number => {
    const known = width.get(id);
    if (known !== undefined) return known;
    const next = new Set(path).add(id);
    for (const child of children.get(id) ?? []) if (!next.has(child)) measure(child, next);
    const value = Math.max(CARD_W, spanOf(children.get(id) ?? []));
    width.set(id, value);
    return value;
  };
  for (const id of ids) measure(id, new Set());

  const placed = new Map<string, Point>();
  const place = (id: string, left: number, level: number) => {
    if (placed.has(id)) return;
    const own = width.get(id) ?? CARD_W;
    placed.set(id, { x: left + own / 2 - CARD_W / 2, y: level * LEVEL_H });
    const kids = children.get(id) ?? [];
    let x = left + (own - spanOf(kids)) / 2;
    for (const child of kids) {
      place(child, x, level + 1);
      x += (width.get(child) ?? CARD_W) + GAP_X;
    }
  };
  let left = 0;
  for (const root of roots) {
    place(root, left, 0);
    left += (width.get(root) ?? CARD_W) + 2 * GAP_X;
  }
  return placed;
}

export function placedPositions(team: Team): Map<string, Point> {
  const auto = autoLayout(team);
  return new Map(
    team.members.map((m) => [
      m.sessionId,
      m.x !== undefined && m.y !== undefined ? { x: m.x, y: m.y } : (auto.get(m.sessionId) ?? { x: 0, y: 0 }),
    ]),
  );
}

/** The window's accent colour, read afresh each call so a theme switch is seen. */
export function accentColor(): string {
  if (typeof document === 'undefined') return FALLBACK_ACCENT;
  const value = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  return value || FALLBACK_ACCENT;
}

export function teamEdges(
  team: Team,
  positions: ReadonlyMap<string, Point>,
  accent: string,
  selected?: string,
): BuiltInEdge[] {
  const edges: BuiltInEdge[] = [];
  for (const m of team.members) {
    if (!m.reportsTo) continue;
    edges.push({
      id: `report:${m.reportsTo}:${m.sessionId}`,
      source: m.reportsTo,
      target: m.sessionId,
      sourceHandle: 'out',
      targetHandle: 'in',
      type: 'smoothstep',
      selectable: false,
      focusable: false,
      className: 'qv-team-edge-report',
    });
  }
  const at = (id: string) => positions.get(id) ?? { x: 0, y: 0 };
  for (const h of team.handoffs) {
    const id = `flow:${h.from}:${h.to}`;
    const from = at(h.from);
    const to = at(h.to);
    const oneRow = Math.abs(from.y - to.y) < ROW_SPAN;
    const low = Math.min(from.x, to.x);
    const high = Math.max(from.x, to.x);
    const blocked = team.members.some((m) => {
      if (m.sessionId === h.from || m.sessionId === h.to) return false;
      const p = at(m.sessionId);
      return Math.abs(p.y - from.y) < ROW_SPAN && p.x > low + 10 && p.x < high - 10;
    });
    const color = id === selected ? SELECTED_RED : accent;
    const shared = {
      id,
      source: h.from,
      target: h.to,
      animated: true,
      className: `qv-team-edge-flow${id === selected ? ' is-selected' : ''}`,
      style: { stroke: color },
      markerEnd: { type: MarkerType.ArrowClosed, width: 16, height: 16, color },
    };
    if (oneRow && blocked) {
      edges.push({
        ...shared,
        sourceHandle: 'below-out',
        targetHandle: 'below-in',
        type: 'smoothstep',
        pathOptions: { offset: 26, borderRadius: 14 },
      });
    } else if (to.x >= from.x) {
      edges.push({ ...shared, sourceHandle: 'next', targetHandle: 'prev', type: 'default' });
    } else {
      edges.push({ ...shared, sourceHandle: 'back-out', targetHandle: 'back-in', type: 'default' });
    }
  }
  return edges;
}
