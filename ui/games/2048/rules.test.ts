import { describe, expect, it } from 'vitest';
import {
  canMove,
  type Direction,
  fresh,
  type Game2048State,
  type Grid,
  maxTile,
  newGrid,
  play,
  slide,
  slideRow,
  spawnTile,
  tileStyle,
} from './rules.js';

const tiles = (grid: Grid) => grid.flat().filter((v) => v !== 0);

describe('sliding one row towards its start', () => {
  it.each([
    [[2, 2, 2, 2], [4, 4, 0, 0], 8],
    [[2, 2, 4, 0], [4, 4, 0, 0], 4],
    [[4, 2, 2, 0], [4, 4, 0, 0], 4],
    [[2, 2, 2, 0], [4, 2, 0, 0], 4],
    [[4, 4, 8, 8], [8, 16, 0, 0], 24],
    [[2, 0, 0, 2], [4, 0, 0, 0], 4],
    [[2, 4, 8, 16], [2, 4, 8, 16], 0],
    [[0, 0, 0, 0], [0, 0, 0, 0], 0],
  ])('%j gives %j and %i points', (row, out, points) => {
    expect(slideRow(row)).toEqual({ row: out, points });
  });
});

describe('sliding the grid in each direction', () => {
  const grid: Grid = [
    [2, 2, 2, 0],
    [0, 4, 0, 4],
    [2, 0, 0, 0],
    [2, 4, 8, 0],
  ];
  const cases: [Direction, Grid, number][] = [
    [
      'left',
      [
        [4, 2, 0, 0],
        [8, 0, 0, 0],
        [2, 0, 0, 0],
        [2, 4, 8, 0],
      ],
      12,
    ],
    [
      'right',
      [
        [0, 0, 2, 4],
        [0, 0, 0, 8],
        [0, 0, 0, 2],
        [0, 2, 4, 8],
      ],
      12,
    ],
    [
      'up',
      [
        [4, 2, 2, 4],
        [2, 8, 8, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      12,
    ],
    [
      'down',
      [
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [2, 2, 2, 0],
        [4, 8, 8, 4],
      ],
      12,
    ],
  ];
  it.each(cases)('%s', (direction, out, points) => {
    expect(slide(grid, direction)).toEqual({ grid: out, points, moved: true });
  });

  it('reports no move when nothing changes', () => {
    const stuck: Grid = [
      [2, 4, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ];
    expect(slide(stuck, 'left').moved).toBe(false);
    expect(slide(stuck, 'up').moved).toBe(false);
    expect(slide(stuck, 'right').moved).toBe(true);
  });
});

describe('tiles and the end of a game', () => {
  it('deals two tiles of 2 or 4 and spawns on the drawn empty cell', () => {
    for (const r of [0, 0.3, 0.89, 0.95]) {
      const dealt = tiles(newGrid(() => r));
      expect(dealt).toHaveLength(2);
      for (const v of dealt) expect([2, 4]).toContain(v);
    }
    const grid: Grid = [
      [2, 0, 2, 0],
      [2, 2, 2, 2],
      [2, 2, 2, 2],
      [2, 2, 2, 2],
    ];
    const draws = [0.6, 0.95];
    const next = spawnTile(grid, () => draws.shift() ?? 0);
    expect(next[0]).toEqual([2, 0, 2, 4]);
    expect(grid[0]).toEqual([2, 0, 2, 0]);
  });

  it('knows when no move is left', () => {
    const full: Grid = [
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 2],
    ];
    expect(canMove(full)).toBe(false);
    expect(
      canMove([
        [2, 4, 2, 4],
        [4, 2, 4, 2],
        [2, 4, 2, 4],
        [4, 2, 4, 4],
      ]),
    ).toBe(true);
    expect(
      canMove([
        [2, 4, 2, 4],
        [4, 2, 4, 2],
        [2, 4, 2, 4],
        [2, 2, 4, 2],
      ]),
    ).toBe(true);
    expect(
      canMove([
        [2, 4, 2, 4],
        [4, 2, 4, 2],
        [2, 4, 2, 4],
        [4, 2, 4, 0],
      ]),
    ).toBe(true);
    expect(maxTile(full)).toBe(4);
  });

  it('takes a move that changes nothing without adding a tile or points', () => {
    const state: Game2048State = {
      ...fresh(() => 0),
      grid: [
        [2, 4, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    };
    expect(play(state, 'left')).toBe(state);
  });

  it('adds the points and a tile, marks the win once at 2048, and ends when stuck', () => {
    const start: Game2048State = {
      grid: [
        [1024, 1024, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      score: 10,
      over: false,
      won: false,
      keepGoing: false,
    };
    const won = play(start, 'left', () => 0);
    expect(won.grid[0][0]).toBe(2048);
    expect(tiles(won.grid)).toHaveLength(2);
    expect(won.score).toBe(2058);
    expect(won.won).toBe(true);
    // Until the player chooses to go on, keys do nothing.
    expect(play(won, 'right')).toBe(won);
    const going = play({ ...won, keepGoing: true }, 'right', () => 0);
    expect(going).not.toBe(won);
    expect(going.won && going.keepGoing).toBe(true);

    const last: Game2048State = {
      ...start,
      grid: [
        [2, 4, 2, 4],
        [4, 2, 4, 2],
        [2, 4, 2, 4],
        [0, 8, 16, 8],
      ],
    };
    // The slide opens one cell; the spawned 2 leaves no pair anywhere.
    const ended = play(last, 'left', () => 0);
    expect(ended.grid[3]).toEqual([8, 16, 8, 2]);
    expect(ended.over).toBe(true);
    expect(play(ended, 'left')).toBe(ended);
  });

  it.each([
    [2, 26, 34, false],
    [4, 34, 34, false],
    [128, 74, 30, true],
    [1024, 98, 26, true],
    [2048, 100, 26, true],
    [8192, 100, 26, true],
  ])('a tile of %i is tinted %i percent at %i px, strong %s', (value, accent, fontSize, strong) => {
    expect(tileStyle(value)).toEqual({ accent, fontSize, strong });
  });
});
