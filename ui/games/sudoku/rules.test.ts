import { describe, expect, it } from 'vitest';
import {
  CLUES,
  candidates,
  conflicts,
  countSolutions,
  enter,
  generateSudoku,
  isSolved,
  LEVELS,
  moveSelection,
  newGame,
  PEERS,
  type SudokuGame,
  sameUnit,
  solvedGrid,
} from './rules.js';

/** A small seeded generator, so a failing puzzle can be made again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const valid = (grid: readonly number[]) =>
  grid.every((d, i) => d >= 1 && d <= 9 && PEERS[i].every((p) => grid[p] !== d));

describe('full grids and counting solutions', () => {
  it('gives every cell 20 peers', () => {
    expect(PEERS.every((p) => p.length === 20)).toBe(true);
    expect(PEERS[0].slice(0, 9)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('makes valid, differing full grids', () => {
    const a = solvedGrid(seeded(1));
    const b = solvedGrid(seeded(2));
    expect(valid(a) && valid(b)).toBe(true);
    expect(a).not.toEqual(b);
  });

  it('counts 1 for a full grid, the limit for the empty grid, 0 for a dead end', () => {
    const full = solvedGrid(seeded(3));
    expect(countSolutions(full)).toBe(1);
    expect(countSolutions(new Array(81).fill(0))).toBe(2);
    expect(countSolutions(new Array(81).fill(0), 5)).toBe(5);
    // Cell 0 is empty and its row already holds 1 to 8, its column 9.
    const dead = new Array(81).fill(0);
    for (let c = 1; c <= 8; c++) dead[c] = c;
    dead[9] = 9;
    expect(candidates(dead, 0)).toEqual([]);
    expect(countSolutions(dead)).toBe(0);
  });
});

describe('generated puzzles', () => {
  it.each(LEVELS.flatMap((level) => [1, 2, 3].map((seed) => [level, seed] as const)))(
    '%s puzzle %i has exactly one solution, its own, and at least the level’s givens',
    (level, seed) => {
      const { puzzle, solution } = generateSudoku(level, seeded(seed * 97));
      expect(valid(solution)).toBe(true);
      const givens = puzzle.filter((d) => d !== 0).length;
      expect(givens).toBeGreaterThanOrEqual(CLUES[level]);
      expect(puzzle.every((d, i) => d === 0 || d === solution[i])).toBe(true);
      expect(countSolutions(puzzle)).toBe(1);
      if (level === 'easy') expect(givens).toBe(40);
    },
  );
});

describe('units, clashes and moving the selection', () => {
  it.each([
    [0, 8, true],
    [0, 72, true],
    [0, 20, true],
    [0, 21, false],
    [26, 27, false],
    [40, 40, true],
    [30, 50, true],
  ])('cells %i and %i share a unit: %s', (a, b, same) => {
    expect(sameUnit(a, b)).toBe(same);
  });

  it('marks both equal digits of a row as clashes', () => {
    const grid = new Array(81).fill(0);
    grid[0] = 5;
    grid[8] = 5;
    grid[40] = 5;
    expect([...conflicts(grid)].sort((x, y) => x - y)).toEqual([0, 8]);
  });

  it.each([
    [40, 'ArrowUp', 31],
    [4, 'ArrowUp', 4],
    [76, 'ArrowDown', 76],
    [8, 'ArrowRight', 8],
    [9, 'ArrowLeft', 9],
    [9, 'ArrowRight', 10],
  ])('from %i, %s goes to %i', (cell, key, next) => {
    expect(moveSelection(cell, key)).toBe(next);
  });
});

describe('entering digits and notes', () => {
  const base = newGame('easy', seeded(11), 1_000);
  const free = base.givens.indexOf(0);
  const given = base.givens.findIndex((d) => d !== 0);

  it('never changes a given', () => {
    expect(enter(base, given, 3, false)).toBe(base);
    expect(enter(base, given, 0, false)).toBe(base);
    expect(enter(base, given, 3, true)).toBe(base);
  });

  it('clears a cell entered twice, and erasing clears its notes in either mode', () => {
    const five = enter(base, free, 5, false);
    expect(five.grid[free]).toBe(5);
    expect(enter(five, free, 5, false).grid[free]).toBe(0);
    const noted = enter(enter(base, free, 2, true), free, 7, true);
    expect(noted.notes[free]).toBe((1 << 2) | (1 << 7));
    expect(enter(noted, free, 7, true).notes[free]).toBe(1 << 2);
    expect(enter(noted, free, 0, true).notes[free]).toBe(0);
    expect(enter(noted, free, 0, false).notes[free]).toBe(0);
    // Notes do not go into a cell that holds a digit.
    expect(enter(five, free, 3, true)).toBe(five);
  });

  it('removes the placed digit from the notes of its row, column and box only', () => {
    const others = base.givens.map((d, i) => (d === 0 && i !== free ? i : -1)).filter((i) => i >= 0);
    let game: SudokuGame = base;
    for (const cell of others) game = enter(game, cell, 5, true);
    game = enter(enter(game, free, 5, true), free, 5, false);
    expect(game.notes[free]).toBe(0);
    for (const cell of others) expect(game.notes[cell]).toBe(sameUnit(cell, free) ? 0 : 1 << 5);
  });

  it('solves when the grid equals the solution, timed from the creation to a tenth', () => {
    let game: SudokuGame = base;
    const empties = base.givens.map((d, i) => (d === 0 ? i : -1)).filter((i) => i >= 0);
    for (const cell of empties.slice(0, -1)) game = enter(game, cell, base.solution[cell], false, 5_000);
    expect(game.solvedIn).toBeUndefined();
    const last = empties[empties.length - 1];
    // A wrong digit stands, but does not solve.
    const wrong = enter(game, last, (base.solution[last] % 9) + 1, false, 5_000);
    expect(wrong.solvedIn).toBeUndefined();
    const solved = enter(wrong, last, base.solution[last], false, 13_350);
    expect(isSolved(solved.grid, solved.solution)).toBe(true);
    expect(solved.solvedIn).toBe(12.4);
    expect(enter(solved, last, 0, false)).toBe(solved);
  });
});
