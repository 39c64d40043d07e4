// The sliding-tile game's rules: a 4 x 4 grid slid in one of four directions, equal tiles
// merged pairwise from the leading edge, one new tile after every move that changed the grid.

/** A uniform number in [0, 1). */
export type Random = () => number;

export const SIZE = 4;

export type Grid = readonly (readonly number[])[];
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Game2048State {
  readonly grid: Grid;
  readonly score: number;
  readonly over: boolean;
  readonly won: boolean;
  readonly keepGoing: boolean;
}

export const KEY_SLIDES: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  w: 'up',
  W: 'up',
  ArrowDown: 'down',
  s: 'down',
  S: 'down',
  ArrowLeft: 'left',
  a: 'left',
  A: 'left',
  ArrowRight: 'right',
  d: 'right',
  D: 'right',
};

const emptyGrid = (): number[][] => Array.from({ length: SIZE }, () => new Array<number>(SIZE).fill(0));

export function spawnTile(grid: Grid, random: Random = Math.random): Grid {
  const empty: [number, number][] = [];
  grid.forEach((row, y) => {
    row.forEach((value, x) => {
      if (value === 0) empty.push([y, x]);
    });
  });
  if (empty.length === 0) return grid;
  const [y, x] = empty[Math.floor(random() * empty.length)];
  const value = random() < 0.9 ? 2 : 4;
  return grid.map((row, ry) => (ry === y ? row.map((v, rx) => (rx === x ? value : v)) : row));
}

export function newGrid(random: Random = Math.random): Grid {
  return spawnTile(spawnTile(emptyGrid(), random), random);
}

/** The row slid and merged towards its start, with the points the merges gained. */
export function slideRow(row: readonly number[]): { row: number[]; points: number } {
  const tiles = row.filter((value) => value !== 0);
  const out: number[] = [];
  let points = 0;
  for (let i = 0; i < tiles.length; i++) {
    if (i + 1 < tiles.length && tiles[i] === tiles[i + 1]) {
      out.push(tiles[i] * 2);
      points += tiles[i] * 2;
      i++;
    } else out.push(tiles[i]);
  }
  while (out.length < row.length) out.push(0);
  return { row: out, points };
}

export const transpose = (grid: Grid): Grid => grid[0].map((_, x) => grid.map((row) => row[x]));
export const mirror = (grid: Grid): Grid => grid.map((row) => [...row].reverse());

export function slide(grid: Grid, direction: Direction): { grid: Grid; points: number; moved: boolean } {
  const before: Record<Direction, (g: Grid) => Grid> = {
    left: (g) => g,
    right: mirror,
    up: transpose,
    down: (g) => mirror(transpose(g)),
  };
  const after: Record<Direction, (g: Grid) => Grid> = {
    left: (g) => g,
    right: mirror,
    up: transpose,
    down: (g) => transpose(mirror(g)),
  };
  let points = 0;
  const slid = before[direction](grid).map((row) => {
    const result = slideRow(row);
    points += result.points;
    return result.row;
  });
  const out = after[direction](slid);
  const moved = out.some((row, y) => row.some((value, x) => value !== grid[y][x]));
  return { grid: out, points, moved };
}

export function canMove(grid: Grid): boolean {
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const value = grid[y][x];
      if (value === 0) return true;
      if (x + 1 < SIZE && grid[y][x + 1] === value) return true;
      if (y + 1 < SIZE && grid[y + 1][x] === value) return true;
    }
  }
  return false;
}

export const maxTile = (grid: Grid): number => Math.max(...grid.flat());

export function fresh(random: Random = Math.random): Game2048State {
  return { grid: newGrid(random), score: 0, over: false, won: false, keepGoing: false };
}

/** One move of the player; the same state when the move is not allowed or changes nothing. */
export function play(
  state: Game2048State,
  direction: Direction,
  random: Random = Math.random,
): Game2048State {
  if (state.over || (state.won && !state.keepGoing)) return state;
  const result = slide(state.grid, direction);
  if (!result.moved) return state;
  const grid = spawnTile(result.grid, random);
  return {
    grid,
    score: state.score + result.points,
    over: !canMove(grid),
    won: state.won || maxTile(grid) >= 2048,
    keepGoing: state.keepGoing,
  };
}

export interface TileStyle {
  /** Percentage of the accent mixed into the base tile colour; 0 for an empty cell. */
  readonly accent: number;
  readonly fontSize: number;
  readonly strong: boolean;
}

export function tileStyle(value: number): TileStyle | undefined {
  if (value <= 0) return undefined;
  const accent = value >= 2048 ? 100 : Math.min(100, 18 + 8 * Math.log2(value));
  const fontSize = value >= 1024 ? 26 : value >= 128 ? 30 : 34;
  return { accent, fontSize, strong: value >= 128 };
}
