// The snake game's rules: a snake on a wrapping grid, turns queued for the next steps, an apple
// that adds one cell and 10 points, and a crash into its own body.

/** A uniform number in [0, 1). */
export type Random = () => number;

export const COLS = 24;
export const ROWS = 18;
export const CELL = 22;
export const START_LENGTH = 3;

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Cell {
  readonly x: number;
  readonly y: number;
}

export const STEPS: Readonly<Record<Direction, Cell>> = {
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
};

const OPPOSITE: Readonly<Record<Direction, Direction>> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

export const KEY_DIRECTIONS: Readonly<Record<string, Direction>> = {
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

export const FACING: Readonly<Record<Direction, number>> = {
  right: 0,
  down: Math.PI / 2,
  left: Math.PI,
  up: -Math.PI / 2,
};

export interface SnakeState {
  readonly cols: number;
  readonly rows: number;
  readonly body: readonly Cell[];
  readonly direction: Direction;
  readonly pending: readonly Direction[];
  readonly food: Cell;
  readonly score: number;
  readonly over: boolean;
}

export function placeFood(
  cols: number,
  rows: number,
  body: readonly Cell[],
  random: Random = Math.random,
): Cell {
  const taken = new Set(body.map((c) => c.y * cols + c.x));
  const free: number[] = [];
  for (let i = 0; i < cols * rows; i++) if (!taken.has(i)) free.push(i);
  const index = free[Math.floor(random() * free.length)] ?? 0;
  return { x: index % cols, y: Math.floor(index / cols) };
}

export function newSnake(cols = COLS, rows = ROWS, random: Random = Math.random): SnakeState {
  const r = Math.floor(rows / 2);
  const body = [
    { x: 6, y: r },
    { x: 5, y: r },
    { x: 4, y: r },
  ];
  return {
    cols,
    rows,
    body,
    direction: 'right',
    pending: [],
    food: placeFood(cols, rows, body, random),
    score: 0,
    over: false,
  };
}

export function turn(state: SnakeState, direction: Direction): SnakeState {
  const reference = state.pending[state.pending.length - 1] ?? state.direction;
  if (direction === reference || direction === OPPOSITE[reference] || state.pending.length >= 3) return state;
  return { ...state, pending: [...state.pending, direction] };
}

export function step(state: SnakeState, random: Random = Math.random): SnakeState {
  if (state.over) return state;
  const [next, ...rest] = state.pending;
  const direction = next ?? state.direction;
  const head = state.body[0];
  const move = STEPS[direction];
  const newHead = {
    x: (((head.x + move.x) % state.cols) + state.cols) % state.cols,
    y: (((head.y + move.y) % state.rows) + state.rows) % state.rows,
  };
  const eats = newHead.x === state.food.x && newHead.y === state.food.y;
  const stays = eats ? state.body : state.body.slice(0, -1);
  if (stays.some((c) => c.x === newHead.x && c.y === newHead.y)) {
    return { ...state, direction, pending: rest, over: true };
  }
  const body = [newHead, ...stays];
  if (body.length >= state.cols * state.rows) {
    return { ...state, body, direction, pending: rest, score: state.score + 10, over: true };
  }
  if (!eats) return { ...state, body, direction, pending: rest };
  return {
    ...state,
    body,
    direction,
    pending: rest,
    score: state.score + 10,
    food: placeFood(state.cols, state.rows, body, random),
  };
}

/** Milliseconds per step at this score. */
export function snakeInterval(score: number): number {
  return Math.max(55, 130 - Math.floor(score / 50) * 8);
}
