// The falling-blocks game's rules: a 10 x 20 well, pieces in shuffled bags of seven, turns with
// a short list of shifts, a lock delay that moving may restart 15 times per depth, and rows
// cleared and scored by the level.

/** A uniform number in [0, 1). */
export type Random = () => number;

export const WIDTH = 10;
export const HEIGHT = 20;
export const PIECES = ['I', 'O', 'T', 'S', 'Z', 'J', 'L'] as const;
export type Kind = (typeof PIECES)[number];
export const LOCK_DELAY = 500;
export const LOCK_RESETS = 15;
export const LINE_POINTS = [0, 100, 300, 500, 800] as const;
export const CELL = 26;
export const PREVIEW = 16;

export const SHAPES: Readonly<Record<Kind, readonly (readonly number[])[]>> = {
  I: [
    [0, 0, 0, 0],
    [1, 1, 1, 1],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ],
  O: [
    [1, 1],
    [1, 1],
  ],
  T: [
    [0, 1, 0],
    [1, 1, 1],
    [0, 0, 0],
  ],
  S: [
    [0, 1, 1],
    [1, 1, 0],
    [0, 0, 0],
  ],
  Z: [
    [1, 1, 0],
    [0, 1, 1],
    [0, 0, 0],
  ],
  J: [
    [1, 0, 0],
    [1, 1, 1],
    [0, 0, 0],
  ],
  L: [
    [0, 0, 1],
    [1, 1, 1],
    [0, 0, 0],
  ],
};

export const PIECE_TOKENS: Readonly<Record<Kind, string>> = {
  I: '--teal',
  O: '--warn',
  T: '--violet',
  S: '--green',
  Z: '--danger',
  J: '--blue',
  L: '--orange',
};

/** The colour token of a board cell's code (1 to 7). */
export const tokenFor = (code: number): string => PIECE_TOKENS[PIECES[code - 1]] ?? '--accent';
export const codeOf = (kind: Kind): number => PIECES.indexOf(kind) + 1;

/** A quarter turn clockwise: row c of the result is column c read from the bottom up. */
export function rotate(matrix: readonly (readonly number[])[]): number[][] {
  return matrix[0].map((_, c) => matrix.map((line) => line[c]).reverse());
}

const CELLS = new Map<string, readonly (readonly [number, number])[]>();

/** The filled entries of a kind at a turn, as (column, row) within its matrix, in row order. */
export function cells(kind: Kind, turn: number): readonly (readonly [number, number])[] {
  const r = ((turn % 4) + 4) % 4;
  const key = `${kind}${r}`;
  const known = CELLS.get(key);
  if (known) return known;
  let matrix: readonly (readonly number[])[] = SHAPES[kind];
  for (let i = 0; i < r; i++) matrix = rotate(matrix);
  const out: [number, number][] = [];
  matrix.forEach((line, y) => {
    line.forEach((v, x) => {
      if (v) out.push([x, y]);
    });
  });
  CELLS.set(key, out);
  return out;
}

export interface Piece {
  readonly kind: Kind;
  readonly rotation: number;
  readonly x: number;
  readonly y: number;
}

export type Board = readonly (readonly number[])[];

export interface TetrisState {
  readonly board: Board;
  readonly queue: readonly Kind[];
  readonly piece: Piece;
  readonly score: number;
  readonly lines: number;
  readonly level: number;
  readonly over: boolean;
  readonly rest: number;
  readonly resets: number;
  readonly lowest: number;
}

export const emptyBoard = (): number[][] =>
  Array.from({ length: HEIGHT }, () => new Array<number>(WIDTH).fill(0));

export function spawn(kind: Kind): Piece {
  return { kind, rotation: 0, x: kind === 'O' ? 4 : 3, y: kind === 'I' ? -1 : 0 };
}

/** The well positions (column, row) of a piece's cells. */
export function pieceCells(piece: Piece): [number, number][] {
  return cells(piece.kind, piece.rotation).map(([cx, cy]) => [piece.x + cx, piece.y + cy]);
}

export function fits(board: Board, piece: Piece): boolean {
  return pieceCells(piece).every(
    ([x, y]) => x >= 0 && x < WIDTH && y < HEIGHT && (y < 0 || board[y][x] === 0),
  );
}

export function bag(random: Random = Math.random): Kind[] {
  const out: Kind[] = [...PIECES];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function nextPiece(state: TetrisState, random: Random = Math.random): TetrisState {
  const queue = state.queue.length < 7 ? [...state.queue, ...bag(random)] : [...state.queue];
  const kind = queue.shift() as Kind;
  const piece = spawn(kind);
  return {
    ...state,
    queue,
    piece,
    over: state.over || !fits(state.board, piece),
    rest: 0,
    resets: 0,
    lowest: piece.y,
  };
}

export function newTetris(random: Random = Math.random): TetrisState {
  const queue = [...bag(random), ...bag(random)];
  const base: TetrisState = {
    board: emptyBoard(),
    queue,
    piece: spawn(queue[0]),
    score: 0,
    lines: 0,
    level: 1,
    over: false,
    rest: 0,
    resets: 0,
    lowest: 0,
  };
  return nextPiece(base, random);
}

const lower = (piece: Piece, rows = 1): Piece => ({ ...piece, y: piece.y + rows });

export const grounded = (state: TetrisState): boolean => !fits(state.board, lower(state.piece));

export function shifted(state: TetrisState, piece: Piece): TetrisState {
  if (piece.y > state.lowest) return { ...state, piece, rest: 0, resets: 0, lowest: piece.y };
  if (state.rest > 0 && state.resets < LOCK_RESETS)
    return { ...state, piece, rest: 0, resets: state.resets + 1 };
  return { ...state, piece };
}

export function move(state: TetrisState, columns: number, rows: number): TetrisState {
  if (state.over) return state;
  const piece = { ...state.piece, x: state.piece.x + columns, y: state.piece.y + rows };
  return fits(state.board, piece) ? shifted(state, piece) : state;
}

const KICKS: readonly (readonly [number, number])[] = [
  [0, 0],
  [-1, 0],
  [1, 0],
  [-2, 0],
  [2, 0],
  [0, -1],
];

export function rotatePiece(state: TetrisState, direction: 1 | -1): TetrisState {
  if (state.over || state.piece.kind === 'O') return state;
  const rotation = (state.piece.rotation + direction + 4) % 4;
  for (const [dx, dy] of KICKS) {
    const piece = { ...state.piece, rotation, x: state.piece.x + dx, y: state.piece.y + dy };
    if (fits(state.board, piece)) return shifted(state, piece);
  }
  return state;
}

export function clearLines(board: Board): { board: number[][]; cleared: number } {
  const kept = board.filter((line) => line.some((v) => v === 0)).map((line) => [...line]);
  const cleared = HEIGHT - kept.length;
  const fresh = Array.from({ length: cleared }, () => new Array<number>(WIDTH).fill(0));
  return { board: [...fresh, ...kept], cleared };
}

export function lock(state: TetrisState, random: Random = Math.random): TetrisState {
  const board = state.board.map((line) => [...line]);
  let toppedOut = false;
  const code = codeOf(state.piece.kind);
  for (const [x, y] of pieceCells(state.piece)) {
    if (y < 0) toppedOut = true;
    else board[y][x] = code;
  }
  const result = clearLines(board);
  const lines = state.lines + result.cleared;
  const locked: TetrisState = {
    ...state,
    board: result.board,
    lines,
    score: state.score + LINE_POINTS[result.cleared] * state.level,
    level: Math.floor(lines / 10) + 1,
    over: state.over || toppedOut,
  };
  return nextPiece(locked, random);
}

export function tick(state: TetrisState, random: Random = Math.random): TetrisState {
  if (state.over) return state;
  const down = lower(state.piece);
  if (fits(state.board, down)) return shifted(state, down);
  return state.rest >= LOCK_DELAY ? lock(state, random) : state;
}

export function settle(state: TetrisState, ms: number, random: Random = Math.random): TetrisState {
  if (state.over) return state;
  if (!grounded(state)) return state.rest === 0 ? state : { ...state, rest: 0 };
  const rested = { ...state, rest: state.rest + ms };
  return rested.rest >= LOCK_DELAY ? lock(rested, random) : rested;
}

export function dropDistance(state: Pick<TetrisState, 'board' | 'piece'>): number {
  let rows = 0;
  while (fits(state.board, lower(state.piece, rows + 1))) rows++;
  return rows;
}

export function softDrop(state: TetrisState, random: Random = Math.random): TetrisState {
  if (state.over) return state;
  const down = lower(state.piece);
  if (!fits(state.board, down)) return lock(state, random);
  return { ...shifted(state, down), score: state.score + 1 };
}

export function hardDrop(state: TetrisState, random: Random = Math.random): TetrisState {
  if (state.over) return state;
  const rows = dropDistance(state);
  return lock({ ...state, piece: lower(state.piece, rows), score: state.score + 2 * rows }, random);
}

/** Milliseconds per row of gravity at a level. */
export const gravity = (level: number): number => Math.max(70, 800 - (level - 1) * 72);
