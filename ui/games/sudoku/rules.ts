// The number puzzle's rules: a random full grid by backtracking, digits taken away while the
// puzzle keeps exactly one solution, and the player's entries, notes and clashes.

/** A uniform number in [0, 1). */
export type Random = () => number;

export type SudokuLevel = 'easy' | 'medium' | 'hard';
export const LEVELS: readonly SudokuLevel[] = ['easy', 'medium', 'hard'];
export const CLUES: Readonly<Record<SudokuLevel, number>> = { easy: 40, medium: 32, hard: 26 };

export const row = (cell: number): number => Math.floor(cell / 9);
export const col = (cell: number): number => cell % 9;
export const box = (cell: number): number => Math.floor(row(cell) / 3) * 3 + Math.floor(col(cell) / 3);

export function peers(): number[][] {
  return Array.from({ length: 81 }, (_, cell) => {
    const out: number[] = [];
    for (let other = 0; other < 81; other++) {
      if (other === cell) continue;
      if (row(other) === row(cell) || col(other) === col(cell) || box(other) === box(cell)) out.push(other);
    }
    return out;
  });
}

export const PEERS: readonly (readonly number[])[] = peers();

export type Grid = readonly number[];

export function candidates(grid: Grid, cell: number): number[] {
  let used = 0;
  for (const peer of PEERS[cell]) used |= 1 << grid[peer];
  const out: number[] = [];
  for (let d = 1; d <= 9; d++) if ((used & (1 << d)) === 0) out.push(d);
  return out;
}

export function shuffled<T>(list: readonly T[], random: Random = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function solvedGrid(random: Random = Math.random): number[] {
  const grid = new Array<number>(81).fill(0);
  const tries: number[][] = new Array(81);
  let cell = 0;
  tries[0] = shuffled(candidates(grid, 0), random);
  while (cell < 81) {
    const next = tries[cell].shift();
    if (next === undefined) {
      grid[cell] = 0;
      cell--;
      continue;
    }
    grid[cell] = next;
    cell++;
    if (cell < 81) tries[cell] = shuffled(candidates(grid, cell), random);
  }
  return grid;
}

export function countSolutions(grid: Grid, limit = 2): number {
  const work = [...grid];
  let found = 0;
  const search = (): void => {
    let best = -1;
    let bestCandidates: number[] = [];
    for (let cell = 0; cell < 81; cell++) {
      if (work[cell] !== 0) continue;
      const options = candidates(work, cell);
      if (options.length === 0) return;
      if (best < 0 || options.length < bestCandidates.length) {
        best = cell;
        bestCandidates = options;
      }
    }
    if (best < 0) {
      found++;
      return;
    }
    for (const digit of bestCandidates) {
      work[best] = digit;
      search();
      if (found >= limit) break;
    }
    work[best] = 0;
  };
  search();
  return Math.min(found, limit);
}

export function generateSudoku(
  level: SudokuLevel,
  random: Random = Math.random,
): { puzzle: number[]; solution: number[] } {
  const solution = solvedGrid(random);
  const puzzle = [...solution];
  let filled = 81;
  for (const cell of shuffled(
    Array.from({ length: 81 }, (_, i) => i),
    random,
  )) {
    if (filled <= CLUES[level]) break;
    const digit = puzzle[cell];
    puzzle[cell] = 0;
    if (countSolutions(puzzle, 2) === 1) filled--;
    else puzzle[cell] = digit;
  }
  return { puzzle, solution };
}

export function conflicts(grid: Grid): Set<number> {
  const out = new Set<number>();
  for (let cell = 0; cell < 81; cell++) {
    if (grid[cell] === 0) continue;
    if (PEERS[cell].some((peer) => grid[peer] === grid[cell])) out.add(cell);
  }
  return out;
}

export const isSolved = (grid: Grid, solution: Grid): boolean => grid.every((d, i) => d === solution[i]);

export function sameUnit(a: number, b: number): boolean {
  return (
    row(a) === row(b) ||
    col(a) === col(b) ||
    (Math.floor(a / 27) === Math.floor(b / 27) && Math.floor(col(a) / 3) === Math.floor(col(b) / 3))
  );
}

export interface SudokuGame {
  readonly level: SudokuLevel;
  readonly givens: readonly number[];
  readonly solution: readonly number[];
  readonly grid: readonly number[];
  readonly notes: readonly number[];
  readonly startedAt: number;
  readonly solvedIn?: number;
}

export function newGame(level: SudokuLevel, random: Random = Math.random, now = Date.now()): SudokuGame {
  const { puzzle, solution } = generateSudoku(level, random);
  return {
    level,
    givens: puzzle,
    solution,
    grid: [...puzzle],
    notes: new Array<number>(81).fill(0),
    startedAt: now,
  };
}

/** Seconds from the start to now, to the nearest tenth. */
export const tenths = (ms: number): number => Math.round(ms / 100) / 10;

/**
 * Enters digit d (0 erases) into a cell, as a note in notes mode; the same game when the entry
 * is not allowed. A game the entry solves carries its time in solvedIn.
 */
export function enter(
  game: SudokuGame,
  cell: number,
  digit: number,
  notesMode: boolean,
  now = Date.now(),
): SudokuGame {
  if (game.solvedIn !== undefined || game.givens[cell] !== 0) return game;
  if (notesMode && digit >= 1 && digit <= 9) {
    if (game.grid[cell] !== 0) return game;
    const notes = [...game.notes];
    notes[cell] ^= 1 << digit;
    return { ...game, notes };
  }
  const grid = [...game.grid];
  grid[cell] = digit === 0 || grid[cell] === digit ? 0 : digit;
  const notes = [...game.notes];
  notes[cell] = 0;
  if (grid[cell] !== 0) {
    const bit = 1 << grid[cell];
    for (const peer of PEERS[cell]) notes[peer] &= ~bit;
  }
  if (!isSolved(grid, game.solution)) return { ...game, grid, notes };
  return { ...game, grid, notes, solvedIn: tenths(now - game.startedAt) };
}

/** The cell an arrow key moves the selection to; the same cell when the move would leave the row or grid. */
export function moveSelection(cell: number, key: string): number {
  if (key === 'ArrowUp') return cell >= 9 ? cell - 9 : cell;
  if (key === 'ArrowDown') return cell < 72 ? cell + 9 : cell;
  if (key === 'ArrowLeft') return col(cell) > 0 ? cell - 1 : cell;
  if (key === 'ArrowRight') return col(cell) < 8 ? cell + 1 : cell;
  return cell;
}
