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
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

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

/**
 * A Barnes-Hut quadtree over the nodes' current positions, held in flat arrays that a layout
 * reuses from step to step. Cell 0 is the root; a cell's four children are at `child[4 × cell]`
 * on, -1 where there is none; a leaf's first body is `body[cell]`, -1 when it has none.
 */
export class QuadTree {
  count = 0;
  x0 = new Float64Array(0);
  y0 = new Float64Array(0);
  size = new Float64Array(0);
  mass = new Float64Array(0);
  cx = new Float64Array(0);
  cy = new Float64Array(0);
  body = new Int32Array(0);
  split = new Uint8Array(0);
  child = new Int32Array(0);

  /** Empties the tree, keeping room for at least `cells` cells. */
  clear(cells: number): void {
    this.count = 0;
    if (this.mass.length < cells) this.grow(cells);
  }

  /** A new empty cell; its index. */
  add(x0: number, y0: number, size: number): number {
    if (this.count === this.mass.length) this.grow(this.count * 2 + 16);
    const cell = this.count++;
    this.x0[cell] = x0;
    this.y0[cell] = y0;
    this.size[cell] = size;
    this.mass[cell] = 0;
    this.cx[cell] = 0;
    this.cy[cell] = 0;
    this.body[cell] = -1;
    this.split[cell] = 0;
    this.child.fill(-1, cell * 4, cell * 4 + 4);
    return cell;
  }

  private grow(cells: number): void {
    const widen = <T extends Float64Array | Int32Array | Uint8Array>(
      old: T,
      make: (n: number) => T,
      n: number,
    ): T => {
      const next = make(n);
      next.set(old.subarray(0, Math.min(old.length, n)));
      return next;
    };
    const f64 = (n: number) => new Float64Array(n);
    this.x0 = widen(this.x0, f64, cells);
    this.y0 = widen(this.y0, f64, cells);
    this.size = widen(this.size, f64, cells);
    this.mass = widen(this.mass, f64, cells);
    this.cx = widen(this.cx, f64, cells);
    this.cy = widen(this.cy, f64, cells);
    this.body = widen(this.body, (n) => new Int32Array(n), cells);
    this.split = widen(this.split, (n) => new Uint8Array(n), cells);
    this.child = widen(this.child, (n) => new Int32Array(n), cells * 4);
  }
}

function insert(
  tree: QuadTree,
  cell: number,
  k: number,
  nodes: readonly LayoutNode[],
  mass: number,
  depth: number,
  masses: ArrayLike<number>,
): void {
  const node = nodes[k] as LayoutNode;
  const before = tree.mass[cell] as number;
  const total = before + mass;
  tree.cx[cell] = ((tree.cx[cell] as number) * before + node.x * mass) / total;
  tree.cy[cell] = ((tree.cy[cell] as number) * before + node.y * mass) / total;
  tree.mass[cell] = total;
  if (tree.split[cell] === 0 && tree.body[cell] === -1 && total === mass) {
    tree.body[cell] = k;
    return;
  }
  if (depth > MAX_DEPTH) return;
  if (tree.split[cell] === 0) {
    tree.split[cell] = 1;
    const body = tree.body[cell] as number;
    tree.body[cell] = -1;
    if (body !== -1) place(tree, cell, body, nodes, masses[body] ?? 1, depth, masses);
  }
  place(tree, cell, k, nodes, mass, depth, masses);
}

function place(
  tree: QuadTree,
  cell: number,
  k: number,
  nodes: readonly LayoutNode[],
  mass: number,
  depth: number,
  masses: ArrayLike<number>,
): void {
  const node = nodes[k] as LayoutNode;
  const half = (tree.size[cell] as number) / 2;
  const x0 = tree.x0[cell] as number;
  const y0 = tree.y0[cell] as number;
  const right = node.x >= x0 + half;
  const lower = node.y >= y0 + half;
  const slot = cell * 4 + (right ? 1 : 0) + (lower ? 2 : 0);
  let child = tree.child[slot] as number;
  if (child === -1) {
    child = tree.add(x0 + (right ? half : 0), y0 + (lower ? half : 0), half);
    tree.child[slot] = child;
  }
  insert(tree, child, k, nodes, mass, depth + 1, masses);
}

/** Fills the quadtree with the nodes' current positions; nothing for no nodes. */
export function buildQuad(
  nodes: readonly LayoutNode[],
  masses: ArrayLike<number>,
  tree: QuadTree = new QuadTree(),
): QuadTree | undefined {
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
  tree.clear(nodes.length * 2 + 16);
  tree.add(minX, minY, Math.max(maxX - minX, maxY - minY, 1) + 1);
  for (let k = 0; k < nodes.length; k++) insert(tree, 0, k, nodes, masses[k] ?? 1, 0, masses);
  return tree;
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
  const masses = Float64Array.from(nodes, (node) => Math.max(1, node.size / 5));
  const groupOf = Int32Array.from(inputs, (input) => groupIndex.get(input.group) ?? 0);
  const groupX = new Float64Array(groups.length);
  const groupY = new Float64Array(groups.length);
  const groupN = new Float64Array(groups.length);
  const tree = new QuadTree();
  // Deep enough for any walk of the tree: each cell opened leaves at most three siblings behind.
  const stack = new Int32Array(4 * (MAX_DEPTH + 3));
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
      const root = buildQuad(nodes, masses, tree);
      const { mass, cx, cy, size, body, split, child } = tree;
      for (let i = 0; i < n; i++) {
        const a = nodes[i] as LayoutNode;
        let top = 0;
        if (root) stack[top++] = 0;
        while (top > 0) {
          const cell = stack[--top] as number;
          const open = split[cell] === 1;
          if (!open && body[cell] === i) continue;
          let dx = a.x - (cx[cell] as number);
          let dy = a.y - (cy[cell] as number);
          let d2 = dx * dx + dy * dy;
          const side = size[cell] as number;
          if (open && (side * side) / Math.max(d2, 0.01) > THETA2) {
            for (let slot = cell * 4; slot < cell * 4 + 4; slot++) {
              const next = child[slot] as number;
              if (next !== -1) stack[top++] = next;
            }
            continue;
          }
          if (d2 > CUTOFF2) continue;
          if (d2 < 0.01) {
            // Nodes on one spot share their cell, so each leaves it in a direction of its own:
            // a direction shared by several would carry them on together, one drawn on another.
            const angle = i * GOLDEN_ANGLE;
            dx = Math.cos(angle) * 0.07;
            dy = Math.sin(angle) * 0.07;
            d2 = dx * dx + dy * dy;
          }
          const d = Math.sqrt(d2);
          const force = (REPULSION * (masses[i] as number) * (mass[cell] as number)) / d2;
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
    groupX.fill(0);
    groupY.fill(0);
    groupN.fill(0);
    for (let i = 0; i < n; i++) {
      const node = nodes[i] as LayoutNode;
      const g = groupOf[i] as number;
      groupX[g] = (groupX[g] as number) + node.x;
      groupY[g] = (groupY[g] as number) + node.y;
      groupN[g] = (groupN[g] as number) + 1;
    }
    const heat = Math.max(alpha, 0.02);
    for (let i = 0; i < n; i++) {
      const node = nodes[i] as LayoutNode;
      if (node.pinned) {
        node.vx = 0;
        node.vy = 0;
        continue;
      }
      const g = groupOf[i] as number;
      const gx = (groupX[g] as number) / (groupN[g] as number);
      const gy = (groupY[g] as number) / (groupN[g] as number);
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
