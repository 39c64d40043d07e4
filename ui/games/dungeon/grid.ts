// Queries over a floor's grid: walls, sight, rays, sliding bodies and the flow field the
// demons follow when they cannot see the player. Points outside the grid count as walls.

export type Grid = readonly string[];
/** A uniform number in [0, 1). */
export type Random = () => number;

export interface RayHit {
  readonly distance: number;
  /** The wall's character; "1" for the space outside the grid. */
  readonly cell: string;
  /** 0 when the ray crossed a vertical cell border, 1 a horizontal one. */
  readonly side: 0 | 1;
  /** Where along the face the ray struck, 0 to 1. */
  readonly u: number;
  readonly mapX: number;
  readonly mapY: number;
}

export interface Slid {
  readonly x: number;
  readonly y: number;
  /** The wall character that stopped the move, if any. */
  readonly bump: string | undefined;
  readonly blockedX: boolean;
  readonly blockedY: boolean;
}

export interface Body {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** The character of a cell, "1" outside the grid. */
export function cellAt(grid: Grid, col: number, row: number): string {
  const line = grid[row];
  if (line === undefined || col < 0 || col >= line.length) return '1';
  return line.charAt(col);
}

export function isWall(grid: Grid, x: number, y: number): boolean {
  return cellAt(grid, Math.floor(x), Math.floor(y)) !== '.';
}

export function angleTo(fromX: number, fromY: number, toX: number, toY: number): number {
  return Math.atan2(toY - fromY, toX - fromX);
}

export function wrap(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle));
}

export function roll(range: readonly [number, number], random: Random): number {
  return range[0] + Math.floor(random() * (range[1] - range[0] + 1));
}

/** Sampled every 0.1 cells, end points excluded, so no wall between them is skipped. */
export function lineOfSight(grid: Grid, ax: number, ay: number, bx: number, by: number): boolean {
  const n = Math.ceil(Math.hypot(bx - ax, by - ay) / 0.1);
  for (let i = 1; i < n; i++) {
    const f = i / n;
    if (isWall(grid, ax + (bx - ax) * f, ay + (by - ay) * f)) return false;
  }
  return true;
}

/** How far the floor runs from a point along a direction, in steps of 0.5, at most 20. */
export function openRun(grid: Grid, x: number, y: number, angle: number): number {
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  let d = 0;
  while (d < 20 && !isWall(grid, x + dx * d, y + dy * d)) d += 0.5;
  return d;
}

const FAR = 1e30;

/**
 * The first wall along a ray, walking cell borders. The start cell is never tested; with an
 * unnormalised direction the distance is measured in units of that direction.
 */
export function castRay(grid: Grid, x: number, y: number, dx: number, dy: number): RayHit {
  let mapX = Math.floor(x);
  let mapY = Math.floor(y);
  const deltaX = dx === 0 ? FAR : Math.abs(1 / dx);
  const deltaY = dy === 0 ? FAR : Math.abs(1 / dy);
  const stepX = dx < 0 ? -1 : 1;
  const stepY = dy < 0 ? -1 : 1;
  let sideX = (dx < 0 ? x - mapX : mapX + 1 - x) * deltaX;
  let sideY = (dy < 0 ? y - mapY : mapY + 1 - y) * deltaY;
  for (let i = 0; i < 128; i++) {
    let side: 0 | 1;
    if (sideX < sideY) {
      sideX += deltaX;
      mapX += stepX;
      side = 0;
    } else {
      sideY += deltaY;
      mapY += stepY;
      side = 1;
    }
    const cell = cellAt(grid, mapX, mapY);
    if (cell === '.') continue;
    const distance = side === 0 ? sideX - deltaX : sideY - deltaY;
    const along = side === 0 ? y + distance * dy : x + distance * dx;
    let u = along - Math.floor(along);
    if ((side === 0 && dx > 0) || (side === 1 && dy < 0)) u = 1 - u;
    return { distance, cell, side, u, mapX, mapY };
  }
  return { distance: 64, cell: '1', side: 0, u: 0, mapX, mapY };
}

/** The wall character under the first corner of the square that lies in a wall. */
function blocker(grid: Grid, x: number, y: number, r: number): string | undefined {
  for (const [ox, oy] of CORNERS) {
    const cell = cellAt(grid, Math.floor(x + ox * r), Math.floor(y + oy * r));
    if (cell !== '.') return cell;
  }
  return undefined;
}
const CORNERS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
];

/** Moves a square body axis by axis; a blocked axis does not move at all for this step. */
export function slide(grid: Grid, x: number, y: number, dx: number, dy: number, radius: number): Slid {
  let bump: string | undefined;
  let nx = x;
  let ny = y;
  const onX = blocker(grid, x + dx, y, radius);
  if (onX === undefined) nx = x + dx;
  else bump = onX;
  const onY = blocker(grid, nx, y + dy, radius);
  if (onY === undefined) ny = y + dy;
  else bump ??= onY;
  return { x: nx, y: ny, bump, blockedX: onX !== undefined, blockedY: onY !== undefined };
}

/** Pushes a circle out of each body in turn, through `slide` so that walls still stop it. */
export function separate(
  grid: Grid,
  x: number,
  y: number,
  radius: number,
  bodies: readonly Body[],
): { x: number; y: number } {
  let px = x;
  let py = y;
  for (const body of bodies) {
    const d = Math.hypot(px - body.x, py - body.y);
    const overlap = radius + body.radius - d;
    if (overlap <= 0) continue;
    const nx = d <= 1e-6 ? 1 : (px - body.x) / d;
    const ny = d <= 1e-6 ? 0 : (py - body.y) / d;
    const moved = slide(grid, px, py, nx * overlap, ny * overlap, radius);
    px = moved.x;
    py = moved.y;
  }
  return { x: px, y: py };
}

/** Distance along a unit ray to a circle ahead of its origin; nothing when missed. */
export function rayCircle(
  x: number,
  y: number,
  dx: number,
  dy: number,
  cx: number,
  cy: number,
  radius: number,
): number | undefined {
  const rx = cx - x;
  const ry = cy - y;
  const a = rx * dx + ry * dy;
  if (a <= 0) return undefined;
  const centre2 = rx * rx + ry * ry;
  const off2 = centre2 - a * a;
  const r2 = radius * radius;
  if (off2 > r2) return undefined;
  if (centre2 < r2) return 0;
  return a - Math.sqrt(r2 - off2);
}

/** Steps from the player's cell to every cell, breadth first; -1 where the search never came. */
export function flowField(grid: Grid, x: number, y: number): Int16Array {
  const width = grid[0]?.length ?? 0;
  const height = grid.length;
  const field = new Int16Array(width * height).fill(-1);
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  if (sx < 0 || sy < 0 || sx >= width || sy >= height) return field;
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  field[sy * width + sx] = 0;
  queue[tail++] = sy * width + sx;
  while (head < tail) {
    const at = queue[head++] ?? 0;
    const cx = at % width;
    const cy = (at - cx) / width;
    const next = (field[at] ?? 0) + 1;
    for (const [ox, oy] of NEIGHBOURS) {
      const nx = cx + ox;
      const ny = cy + oy;
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const index = ny * width + nx;
      if (field[index] !== -1 || cellAt(grid, nx, ny) !== '.') continue;
      field[index] = next;
      queue[tail++] = index;
    }
  }
  return field;
}
const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];

/** The direction toward the neighbour nearest the player, never cutting a wall's corner. */
export function pathHeading(grid: Grid, field: Int16Array, x: number, y: number): number | undefined {
  const width = grid[0]?.length ?? 0;
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  if (cx < 0 || cy < 0 || cx >= width || cy >= grid.length) return undefined;
  const own = field[cy * width + cx] ?? -1;
  if (own <= 0) return undefined;
  let best = own;
  let target: [number, number] | undefined;
  for (let oy = -1; oy <= 1; oy++) {
    for (let ox = -1; ox <= 1; ox++) {
      if (ox === 0 && oy === 0) continue;
      const nx = cx + ox;
      const ny = cy + oy;
      if (cellAt(grid, nx, ny) !== '.') continue;
      if (ox !== 0 && oy !== 0 && (cellAt(grid, cx + ox, cy) !== '.' || cellAt(grid, cx, cy + oy) !== '.'))
        continue;
      const count = field[ny * width + nx] ?? -1;
      if (count === -1 || count >= best) continue;
      best = count;
      target = [nx + 0.5, ny + 0.5];
    }
  }
  return target ? angleTo(x, y, target[0], target[1]) : undefined;
}
