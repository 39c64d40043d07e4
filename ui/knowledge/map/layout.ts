// The project map's force simulation: repulsion between items (exact up to 300, a quadtree
// above), springs along links, a pull toward each group's centre and the origin, and a heat
// that cools the motion to rest. Pinned nodes stay put but still push and pull the others.

export const REPULSION = 900;
export const SPRING = 0.04;
export const SPRING_LENGTH = 38;
export const GROUP_PULL = 0.012;
export const CENTER_PULL = 0.002;
export const DAMPING = 0.82;
export const MAX_SPEED = 30;
export const ALPHA_DECAY = 0.0228;
export const ALPHA_MIN = 0.004;
export const EXACT_LIMIT = 300;
export const THETA2 = 0.81;
export const CUTOFF2 = 250_000;
const MAX_DEPTH = 24;

export interface LayoutInput {
  id: string;
  group: string;
  size?: number;
  x?: number;
  y?: number;
  pinned?: boolean;
}

export interface LayoutLinkInput {
  from: string;
  to: string;
  weight: number;
}

export interface LayoutNode {
  id: string;
  group: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  pinned: boolean;
}

export interface QuadCell {
  x0: number;
  y0: number;
  size: number;
  mass: number;
  cx: number;
  cy: number;
  body?: number;
  children?: (QuadCell | undefined)[];
}

export interface MapLayout {
  readonly nodes: LayoutNode[];
  step(): void;
  run(steps: number): void;
  alpha(): number;
  settled(): boolean;
  reheat(heat?: number): void;
  hold(target: number): void;
  pin(id: string, x: number, y: number): void;
  unpin(id: string): void;
  node(id: string): LayoutNode | undefined;
}

function insert(
  cell: QuadCell,
  k: number,
  nodes: readonly LayoutNode[],
  mass: number,
  depth: number,
  masses: readonly number[],
): void {
  const node = nodes[k] as LayoutNode;
  const total = cell.mass + mass;
  cell.cx = (cell.cx * cell.mass + node.x * mass) / total;
  cell.cy = (cell.cy * cell.mass + node.y * mass) / total;
  cell.mass = total;
  if (!cell.children && cell.body === undefined && cell.mass === mass) {
    cell.body = k;
    return;
  }
  if (depth > MAX_DEPTH) return;
  if (!cell.children) {
    cell.children = [undefined, undefined, undefined, undefined];
    const body = cell.body;
    cell.body = undefined;
    if (body !== undefined) place(cell, body, nodes, masses[body] ?? 1, depth, masses);
  }
  place(cell, k, nodes, mass, depth, masses);
}

function place(
  cell: QuadCell,
  k: number,
  nodes: readonly LayoutNode[],
  mass: number,
  depth: number,
  masses: readonly number[],
): void {
  const node = nodes[k] as LayoutNode;
  const half = cell.size / 2;
  const right = node.x >= cell.x0 + half;
  const lower = node.y >= cell.y0 + half;
  const slot = (right ? 1 : 0) + (lower ? 2 : 0);
  const children = cell.children as (QuadCell | undefined)[];
  let child = children[slot];
  if (!child) {
    child = {
      x0: cell.x0 + (right ? half : 0),
      y0: cell.y0 + (lower ? half : 0),
      size: half,
      mass: 0,
      cx: 0,
      cy: 0,
    };
    children[slot] = child;
  }
  insert(child, k, nodes, mass, depth + 1, masses);
}

/** The Barnes-Hut quadtree over the nodes' current positions. */
export function buildQuad(nodes: readonly LayoutNode[], masses: readonly number[]): QuadCell | undefined {
  if (nodes.length === 0) return undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of nodes) {
    minX = Math.min(minX, node.x);
    minY = Math.min(minY, node.y);
    maxX = Math.max(maxX, node.x);
    maxY = Math.max(maxY, node.y);
  }
  const root: QuadCell = {
    x0: minX,
    y0: minY,
    size: Math.max(maxX - minX, maxY - minY, 1) + 1,
    mass: 0,
    cx: 0,
    cy: 0,
  };
  for (let k = 0; k < nodes.length; k++) insert(root, k, nodes, masses[k] ?? 1, 0, masses);
  return root;
}

const finite = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function createLayout(
  inputs: readonly LayoutInput[],
  linkInputs: readonly LayoutLinkInput[],
  options: { alpha?: number } = {},
): MapLayout {
  const groups: string[] = [];
  const groupIndex = new Map<string, number>();
  for (const input of inputs)
    if (!groupIndex.has(input.group)) {
      groupIndex.set(input.group, groups.length);
      groups.push(input.group);
    }
  const ring = 60 + 28 * Math.sqrt(inputs.length);
  const seen = new Map<string, number>();
  const nodes: LayoutNode[] = inputs.map((input, i) => {
    const size = input.size ?? 5;
    const before = seen.get(input.group) ?? 0;
    seen.set(input.group, before + 1);
    if (finite(input.x) && finite(input.y))
      return {
        id: input.id,
        group: input.group,
        x: input.x,
        y: input.y,
        vx: 0,
        vy: 0,
        size,
        pinned: input.pinned === true,
      };
    const angle =
      ((groupIndex.get(input.group) ?? 0) / Math.max(1, groups.length)) * 2 * Math.PI + 0.21 * before;
    const distance = ring * (0.55 + ((i * 7919) % 97) / 220);
    return {
      id: input.id,
      group: input.group,
      x: Math.cos(angle) * distance,
      y: Math.sin(angle) * distance,
      vx: 0,
      vy: 0,
      size,
      pinned: false,
    };
  });
  const masses = nodes.map((node) => Math.max(1, node.size / 5));
  const index = new Map(nodes.map((node, i) => [node.id, i]));
  const links: { a: number; b: number; weight: number }[] = [];
  for (const link of linkInputs) {
    const a = index.get(link.from);
    const b = index.get(link.to);
    if (a === undefined || b === undefined || a === b) continue;
    links.push({ a, b, weight: link.weight });
  }
  let alpha = options.alpha ?? 1;
  let target = 0;

  const step = (): void => {
    const n = nodes.length;
    const fx = new Float64Array(n);
    const fy = new Float64Array(n);
    if (n <= EXACT_LIMIT) {
      for (let i = 0; i < n; i++) {
        const a = nodes[i] as LayoutNode;
        for (let j = i + 1; j < n; j++) {
          const b = nodes[j] as LayoutNode;
          let dx = a.x - b.x;
          let dy = a.y - b.y;
          let d2 = dx * dx + dy * dy;
          if (d2 < 0.01) {
            dx = ((i - j) % 3) * 0.1 + 0.05;
            dy = 0.05;
            d2 = dx * dx + dy * dy;
          }
          if (d2 > CUTOFF2) continue;
          const d = Math.sqrt(d2);
          let force = (REPULSION * (masses[i] as number) * (masses[j] as number)) / d2;
          const overlap = a.size + b.size + 4 - d;
          if (overlap > 0) force += 0.5 * overlap;
          const ux = dx / d;
          const uy = dy / d;
          fx[i] = (fx[i] as number) + ux * force;
          fy[i] = (fy[i] as number) + uy * force;
          fx[j] = (fx[j] as number) - ux * force;
          fy[j] = (fy[j] as number) - uy * force;
        }
      }
    } else {
      const root = buildQuad(nodes, masses);
      const stack: QuadCell[] = [];
      for (let i = 0; i < n; i++) {
        const a = nodes[i] as LayoutNode;
        if (root) stack.push(root);
        while (stack.length > 0) {
          const cell = stack.pop() as QuadCell;
          if (!cell.children && cell.body === i) continue;
          let dx = a.x - cell.cx;
          let dy = a.y - cell.cy;
          let d2 = dx * dx + dy * dy;
          if (cell.children && (cell.size * cell.size) / Math.max(d2, 0.01) > THETA2) {
            for (const child of cell.children) if (child) stack.push(child);
            continue;
          }
          if (d2 > CUTOFF2) continue;
          if (d2 < 0.01) {
            dx = (i % 3) * 0.1 + 0.05;
            dy = 0.05;
            d2 = dx * dx + dy * dy;
          }
          const d = Math.sqrt(d2);
          const force = (REPULSION * (masses[i] as number) * cell.mass) / d2;
          fx[i] = (fx[i] as number) + (dx / d) * force;
          fy[i] = (fy[i] as number) + (dy / d) * force;
        }
      }
    }
    for (const link of links) {
      const a = nodes[link.a] as LayoutNode;
      const b = nodes[link.b] as LayoutNode;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const d = Math.sqrt(dx * dx + dy * dy) || 0.01;
      const force = (d - SPRING_LENGTH - 0.6 * (a.size + b.size)) * SPRING * Math.min(link.weight, 3);
      const ux = dx / d;
      const uy = dy / d;
      fx[link.a] = (fx[link.a] as number) + ux * force;
      fy[link.a] = (fy[link.a] as number) + uy * force;
      fx[link.b] = (fx[link.b] as number) - ux * force;
      fy[link.b] = (fy[link.b] as number) - uy * force;
    }
    const sums = new Map<string, { x: number; y: number; n: number }>();
    for (const node of nodes) {
      const sum = sums.get(node.group);
      if (sum) {
        sum.x += node.x;
        sum.y += node.y;
        sum.n += 1;
      } else sums.set(node.group, { x: node.x, y: node.y, n: 1 });
    }
    const heat = Math.max(alpha, 0.02);
    for (let i = 0; i < n; i++) {
      const node = nodes[i] as LayoutNode;
      if (node.pinned) {
        node.vx = 0;
        node.vy = 0;
        continue;
      }
      const centre = sums.get(node.group) as { x: number; y: number; n: number };
      const gx = centre.x / centre.n;
      const gy = centre.y / centre.n;
      const ax = (fx[i] as number) + (gx - node.x) * GROUP_PULL - node.x * CENTER_PULL;
      const ay = (fy[i] as number) + (gy - node.y) * GROUP_PULL - node.y * CENTER_PULL;
      node.vx = (node.vx + ax * heat) * DAMPING;
      node.vy = (node.vy + ay * heat) * DAMPING;
      const speed = Math.sqrt(node.vx * node.vx + node.vy * node.vy);
      if (speed > MAX_SPEED) {
        node.vx *= MAX_SPEED / speed;
        node.vy *= MAX_SPEED / speed;
      }
      node.x += node.vx;
      node.y += node.vy;
    }
    alpha += (target - alpha) * ALPHA_DECAY;
  };

  return {
    nodes,
    step,
    run(steps: number) {
      for (let i = 0; i < steps; i++) step();
    },
    alpha: () => alpha,
    settled: () => alpha < ALPHA_MIN && target === 0,
    reheat(heat = 0.3) {
      alpha = Math.max(alpha, heat);
    },
    hold(next: number) {
      target = next;
      if (alpha < next) alpha = next;
    },
    pin(id: string, x: number, y: number) {
      const at = index.get(id);
      if (at === undefined) return;
      const node = nodes[at] as LayoutNode;
      node.x = x;
      node.y = y;
      node.vx = 0;
      node.vy = 0;
      node.pinned = true;
    },
    unpin(id: string) {
      const at = index.get(id);
      if (at !== undefined) (nodes[at] as LayoutNode).pinned = false;
    },
    node(id: string) {
      const at = index.get(id);
      return at === undefined ? undefined : nodes[at];
    },
  };
}
