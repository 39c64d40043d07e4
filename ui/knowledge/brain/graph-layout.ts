// The layout of the decisions graph: decisions joined to the code terms they share with other
// decisions, placed on an ellipse and settled by a fixed number of force steps, so the same
// list always gives the same picture.
import { cutUnits } from '../../../contracts/cut-units.js';
import type { BrainDecision } from './types.js';

export const GRAPH_WIDTH = 900;
export const GRAPH_HEIGHT = 600;
const SHOWN_MAX = 80;
const TERMS_PER_DECISION = 4;
const STEPS = 220;
const CX = GRAPH_WIDTH / 2;
const CY = GRAPH_HEIGHT / 2;

export interface GraphNode {
  id: string;
  kind: 'decision' | 'term';
  label: string;
  decision?: BrainDecision;
  x: number;
  y: number;
}

export interface GraphLayout {
  nodes: GraphNode[];
  links: { from: number; to: number }[];
  /** Decisions that share no term with another one, or fall past the drawn ones. */
  alone: number;
}

export function layoutGraph(decisions: readonly BrainDecision[]): GraphLayout {
  const holders = new Map<string, number>();
  for (const decision of decisions)
    for (const term of new Set(decision.terms)) holders.set(term, (holders.get(term) ?? 0) + 1);
  const shared = (decision: BrainDecision) =>
    [...new Set(decision.terms)].filter((term) => (holders.get(term) ?? 0) >= 2);
  const shown = decisions.filter((decision) => shared(decision).length > 0).slice(0, SHOWN_MAX);

  const nodes: GraphNode[] = [];
  const vx: number[] = [];
  const vy: number[] = [];
  const links: { from: number; to: number }[] = [];
  const termIndex = new Map<string, number>();
  const add = (node: GraphNode) => {
    nodes.push(node);
    vx.push(0);
    vy.push(0);
    return nodes.length - 1;
  };
  const n = Math.max(1, shown.length);
  shown.forEach((decision, i) => {
    const angle = (i / n) * 2 * Math.PI;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const at = add({
      id: decision.id,
      kind: 'decision',
      label: decision.title,
      decision,
      x: CX + cos * 220,
      y: CY + sin * 200,
    });
    for (const term of shared(decision).slice(0, TERMS_PER_DECISION)) {
      let index = termIndex.get(term);
      if (index === undefined) {
        index = add({ id: `t:${term}`, kind: 'term', label: term, x: CX + cos * 80, y: CY + sin * 70 });
        termIndex.set(term, index);
      }
      links.push({ from: at, to: index });
    }
  });

  for (let step = 0; step < STEPS; step += 1) {
    for (let a = 0; a < nodes.length; a += 1) {
      for (let b = a + 1; b < nodes.length; b += 1) {
        const first = nodes[a] as GraphNode;
        const second = nodes[b] as GraphNode;
        const dx = second.x - first.x;
        const dy = second.y - first.y;
        const dist = Math.hypot(dx, dy);
        if (dist === 0) continue;
        const d = Math.max(12, dist);
        const force = 2600 / (d * d);
        const ux = dx / dist;
        const uy = dy / dist;
        vx[a] = (vx[a] as number) - force * ux;
        vy[a] = (vy[a] as number) - force * uy;
        vx[b] = (vx[b] as number) + force * ux;
        vy[b] = (vy[b] as number) + force * uy;
      }
    }
    for (const link of links) {
      const first = nodes[link.from] as GraphNode;
      const second = nodes[link.to] as GraphNode;
      const dx = second.x - first.x;
      const dy = second.y - first.y;
      const dist = Math.hypot(dx, dy);
      if (dist === 0) continue;
      const force = (Math.max(1, dist) - 90) * 0.02;
      const ux = dx / dist;
      const uy = dy / dist;
      vx[link.from] = (vx[link.from] as number) + force * ux;
      vy[link.from] = (vy[link.from] as number) + force * uy;
      vx[link.to] = (vx[link.to] as number) - force * ux;
      vy[link.to] = (vy[link.to] as number) - force * uy;
    }
    nodes.forEach((node, i) => {
      let velX = (vx[i] as number) + (CX - node.x) * 0.002;
      let velY = (vy[i] as number) + (CY - node.y) * 0.002;
      node.x = Math.min(840, Math.max(60, node.x + velX * 0.6));
      node.y = Math.min(576, Math.max(24, node.y + velY * 0.6));
      velX *= 0.6;
      velY *= 0.6;
      vx[i] = velX;
      vy[i] = velY;
    });
  }
  return { nodes, links, alone: decisions.length - shown.length };
}

/** A decision's label on the picture: titles over 40 characters keep 39 and an ellipsis. */
export function graphLabel(title: string): string {
  return title.length > 40 ? `${cutUnits(title, 39)}…` : title;
}
