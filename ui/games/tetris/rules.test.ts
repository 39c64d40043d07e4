import { describe, expect, it } from 'vitest';
import {
  type Board,
  bag,
  cells,
  clearLines,
  dropDistance,
  emptyBoard,
  gravity,
  HEIGHT,
  hardDrop,
  type Kind,
  lock,
  move,
  newTetris,
  nextPiece,
  PIECES,
  type Piece,
  pieceCells,
  rotatePiece,
  settle,
  softDrop,
  spawn,
  type TetrisState,
  tick,
  WIDTH,
} from './rules.js';

/** A game with the given board and piece and a queue of O pieces. */
function game(piece: Piece, board: Board = emptyBoard(), over: Partial<TetrisState> = {}): TetrisState {
  return {
    board,
    queue: new Array<Kind>(13).fill('O'),
    piece,
    score: 0,
    lines: 0,
    level: 1,
    over: false,
    rest: 0,
    resets: 0,
    lowest: piece.y,
    ...over,
  };
}

/** A board whose bottom rows are full except for the given columns. */
function stack(rows: number, gaps: number[] = []): number[][] {
  const board = emptyBoard();
  for (let y = HEIGHT - rows; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) if (!gaps.includes(x)) board[y][x] = 1;
  return board;
}

describe('pieces and bags', () => {
  it('brings each kind exactly once in every run of seven', () => {
    let state = newTetris();
    const seen: Kind[] = [state.piece.kind];
    for (let i = 0; i < 27; i++) {
      state = nextPiece(state);
      seen.push(state.piece.kind);
      expect(state.queue.length).toBeGreaterThanOrEqual(6);
    }
    for (let run = 0; run < 4; run++)
      expect([...seen.slice(run * 7, run * 7 + 7)].sort()).toEqual([...PIECES].sort());
    expect([...bag(() => 0)].sort()).toEqual([...PIECES].sort());
  });

  it('spawns each kind centred with its top row at the top of the well', () => {
    for (const kind of PIECES) {
      const placed = pieceCells(spawn(kind));
      expect(Math.min(...placed.map(([, y]) => y))).toBe(0);
      const xs = placed.map(([x]) => x);
      expect([Math.min(...xs), Math.max(...xs)]).toEqual(
        kind === 'I' ? [3, 6] : kind === 'O' ? [4, 5] : [3, 5],
      );
    }
  });

  it('turns the I inside its box', () => {
    expect(cells('I', 1).map(([x]) => x)).toEqual([2, 2, 2, 2]);
    expect(cells('I', 2).map(([, y]) => y)).toEqual([2, 2, 2, 2]);
    expect(cells('I', 3).map(([x]) => x)).toEqual([1, 1, 1, 1]);
    expect(cells('T', 1)).toEqual([
      [1, 0],
      [1, 1],
      [2, 1],
      [1, 2],
    ]);
  });
});

describe('turns and kicks', () => {
  it('never turns an O', () => {
    const state = game(spawn('O'));
    expect(rotatePiece(state, 1)).toBe(state);
  });

  it('kicks an upright I off the left wall two columns right', () => {
    // Turn 1 puts the column at matrix x 2, so x = -2 places it in well column 0.
    const state = game({ kind: 'I', rotation: 1, x: -2, y: 5 });
    const turned = rotatePiece(state, 1);
    expect(turned.piece.rotation).toBe(2);
    expect(turned.piece.x).toBe(0);
    expect(pieceCells(turned.piece).map(([x]) => x)).toEqual([0, 1, 2, 3]);
  });

  it('takes a turn that fits only one row up', () => {
    // A flat I one row above the floor, the floor full but for column 5: standing up in column 5
    // needs rows 17 to 20, so only the shift one row up (rows 16 to 19) fits.
    const board = emptyBoard();
    for (let x = 0; x < WIDTH; x++) if (x !== 5) board[19][x] = 1;
    const state = game({ kind: 'I', rotation: 0, x: 3, y: 17 }, board);
    const turned = rotatePiece(state, 1);
    expect(turned.piece).toEqual({ kind: 'I', rotation: 1, x: 3, y: 16 });
    expect(pieceCells(turned.piece).map(([x, y]) => `${x},${y}`)).toEqual(['5,16', '5,17', '5,18', '5,19']);
  });

  it('changes nothing when no shift fits', () => {
    const board = emptyBoard();
    for (let y = 0; y < HEIGHT; y++) for (const x of [0, 1, 5, 6, 7, 8, 9]) board[y][x] = 1;
    const state = game({ kind: 'I', rotation: 1, x: 1, y: 5 }, board);
    expect(rotatePiece(state, 1)).toBe(state);
  });
});

describe('the lock delay', () => {
  const resting = () => {
    const state = game({ kind: 'O', rotation: 0, x: 4, y: 18 });
    return { ...state, lowest: 18 };
  };

  it('locks a resting piece after 500 ms', () => {
    const start = resting();
    let state = settle(start, 300);
    expect(state.rest).toBe(300);
    state = settle(state, 199);
    expect(state.board).toBe(start.board);
    state = settle(state, 1);
    expect(state.board[19][4]).toBe(2);
    expect(state.piece.kind).toBe('O');
    expect(state.rest).toBe(0);
  });

  it('restarts the wait on a move while resting, 15 times at most per depth', () => {
    let state = settle(resting(), 400);
    for (let i = 0; i < 15; i++) {
      state = move(state, i % 2 === 0 ? -1 : 1, 0);
      expect(state.rest).toBe(0);
      state = settle(state, 400);
    }
    expect(state.resets).toBe(15);
    const moved = move(state, -1, 0);
    expect(moved.rest).toBe(400);
    expect(settle(moved, 100).board[19].some((v) => v !== 0)).toBe(true);
  });

  it('uses no restart for a move while falling, and a new depth gives them back', () => {
    const falling = game(spawn('T'));
    const moved = move(falling, 1, 0);
    expect(moved.resets).toBe(0);
    const used = {
      ...resting(),
      resets: 15,
      rest: 100,
      lowest: 17,
      piece: { kind: 'O' as const, rotation: 0, x: 4, y: 17 },
    };
    const deeper = move(used, 0, 1);
    expect(deeper.resets).toBe(0);
    expect(deeper.lowest).toBe(18);
  });

  it('steps gravity down, and locks on a step only once the delay has run', () => {
    const falling = game(spawn('T'));
    expect(tick(falling).piece.y).toBe(1);
    const rest = resting();
    expect(tick(rest)).toBe(rest);
    expect(tick({ ...rest, rest: 500 }).board[19][4]).toBe(2);
  });
});

describe('drops, clears and scoring', () => {
  it('soft drops score 1 per row and lock at once on the stack for nothing', () => {
    const state = game(spawn('O'));
    const down = softDrop(state);
    expect(down.piece.y).toBe(1);
    expect(down.score).toBe(1);
    const floor = game({ kind: 'O', rotation: 0, x: 4, y: 18 });
    const locked = softDrop(floor);
    expect(locked.board[19][4]).toBe(2);
    expect(locked.score).toBe(0);
  });

  it('hard drops score 2 per row fallen', () => {
    const state = game(spawn('O'));
    expect(dropDistance(state)).toBe(18);
    const dropped = hardDrop(state);
    expect(dropped.score).toBe(36);
    expect(dropped.board[19][4]).toBe(2);
  });

  it.each([
    [1, 1, 100],
    [2, 1, 300],
    [3, 1, 500],
    [4, 1, 800],
    [4, 3, 2400],
  ])('clearing %i rows at level %i scores %i', (rows, level, points) => {
    // An upright I dropped into the gap at column 9.
    const board = stack(rows, [9]);
    const state = game({ kind: 'I', rotation: 1, x: 7, y: HEIGHT - 4 }, board, {
      level,
      lines: (level - 1) * 10,
    });
    const locked = lock(state);
    expect(locked.score).toBe(points);
    expect(locked.lines).toBe((level - 1) * 10 + rows);
  });

  it('raises the level every ten lines and gravity with it', () => {
    const board = stack(1, [9]);
    const state = game({ kind: 'I', rotation: 1, x: 7, y: 16 }, board, { lines: 9 });
    const locked = lock(state);
    expect(locked.level).toBe(2);
    expect(gravity(locked.level)).toBe(728);
    expect([1, 5, 11, 12, 30].map(gravity)).toEqual([800, 512, 80, 70, 70]);
  });

  it('keeps the rows with a gap, in order, under new empty rows', () => {
    const board = stack(3, []);
    board[18][0] = 0;
    const { board: cleared, cleared: count } = clearLines(board);
    expect(count).toBe(2);
    expect(cleared[19][0]).toBe(0);
    expect(cleared[19][1]).toBe(1);
    expect(cleared.slice(0, 19).every((line) => line.every((v) => v === 0))).toBe(true);
  });
});

describe('topping out', () => {
  it('ends when a locked piece has a cell above the well, still clearing its full rows', () => {
    // An upright I at column 9 with its top cell above the well, the bottom row full but column 9.
    const board = emptyBoard();
    for (let y = 3; y < HEIGHT; y++)
      for (let x = 0; x < WIDTH - 1; x++) board[y][x] = (y + x) % 7 === 0 ? 0 : 1;
    for (let x = 0; x < WIDTH - 1; x++) board[2][x] = 1;
    for (let y = 3; y < HEIGHT; y++) board[y][9] = 1;
    const state = game({ kind: 'I', rotation: 1, x: 7, y: -1 }, board);
    const locked = lock(state);
    expect(locked.over).toBe(true);
    expect(locked.lines).toBe(1);
    expect(locked.score).toBe(100);
    expect(move(locked, 1, 0)).toBe(locked);
    expect(hardDrop(locked)).toBe(locked);
  });

  it('ends when a new piece does not fit where it spawns', () => {
    const board = emptyBoard();
    for (let x = 3; x < 7; x++) board[0][x] = 1;
    const state = nextPiece(game({ kind: 'O', rotation: 0, x: 0, y: 10 }, board));
    expect(state.over).toBe(true);
  });
});
