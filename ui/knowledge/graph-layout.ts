// Placement of the two small diagrams of a project's code: the code map's modules, importers
// left of what they import, and the tour's flow, each node one column after its source.
import type { CodeMapEdge, CodeMapModule, TourFlow } from '../../bridge/project-map.js';

export interface Placed {
  id: string;
  x: number;
  y: number;
}

/** Columns by the longest chain of imports: a module stands left of every module it imports. */
export function layoutModules(modules: readonly CodeMapModule[], edges: readonly CodeMapEdge[]): Placed[] {
  const out = new Map<string, string[]>();
  for (const edge of edges) {
    const list = out.get(edge.from);
    if (list) list.push(edge.to);
    else out.set(edge.from, [edge.to]);
  }
  const level = new Map<string, number>();
  const working = new Set<string>();
  const levelOf = (id: string): number => {
    const known = level.get(id);
    if (known !== undefined) return known;
    if (working.has(id)) return 0;
    working.add(id);
    let value = 0;
    for (const next of out.get(id) ?? []) value = Math.max(value, levelOf(next) + 1);
    working.delete(id);
    level.set(id, value);
    return value;
  };
  for (const module of modules) levelOf(module.id);
  const highest = Math.max(0, ...modules.map((module) => level.get(module.id) ?? 0));
  const rows = new Map<number, number>();
  return modules.map((module) => {
    const column = highest - (level.get(module.id) ?? 0);
    const row = rows.get(column) ?? 0;
    rows.set(column, row + 1);
    return { id: module.id, x: column * 260, y: row * 110 };
  });
}

/** Levels pushed along the edges, at most one less than the node count, so cycles end. */
export function layoutFlow(flow: TourFlow): Placed[] {
  const n = flow.nodes.length;
  const level = new Map(flow.nodes.map((node) => [node.id, 0]));
  for (let pass = 0; pass < n; pass++)
    for (const edge of flow.edges) {
      const next = (level.get(edge.from) ?? 0) + 1;
      if (level.has(edge.to) && next > (level.get(edge.to) ?? 0) && next < n) level.set(edge.to, next);
    }
  const rows = new Map<number, number>();
  return flow.nodes.map((node) => {
    const column = level.get(node.id) ?? 0;
    const row = rows.get(column) ?? 0;
    rows.set(column, row + 1);
    return { id: node.id, x: column * 230, y: row * 96 };
  });
}
