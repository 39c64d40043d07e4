// The mine-clearing game's rules: mines laid on the first opening away from the pressed cell,
// empty areas opened by a fill, flags, and opening around a number whose flags are complete.

/** A uniform number in [0, 1). */
export type Random = () => number;

export type MineLevel = 'easy' | 'medium' | 'hard';
export const LEVELS: readonly MineLevel[] = ['easy', 'medium', 'hard'];

export interface Difficulty {
  readonly cols: number;
  readonly rows: number;
  readonly mines: number;
  readonly cellSize: number;
}

const difficulty = (cols: number, rows: number, mines: number): Difficulty => ({
  cols,
  rows,
  mines,
  cellSize: cols > 16 ? 21 : cols > 9 ? 27 : 36,
});

export const DIFFICULTIES: Readonly<Record<MineLevel, Difficulty>> = {
  easy: difficulty(9, 9, 10),
  medium: difficulty(16, 16, 40),
  hard: difficulty(30, 16, 99),
};

export interface MineCell {
  readonly mine: boolean;
  readonly adjacent: number;
  readonly open: boolean;
  readonly flagged: boolean;
}

export type FieldState = 'playing' | 'won' | 'lost';

export interface Field {
  readonly cols: number;
  readonly rows: number;
  readonly mines: number;
  readonly cells: readonly MineCell[];
  readonly armed: boolean;
  readonly state: FieldState;
  readonly exploded?: number;
}

export function newField(name: MineLevel): Field {
  const { cols, rows, mines } = DIFFICULTIES[name];
  const cell: MineCell = { mine: false, adjacent: 0, open: false, flagged: false };
  return {
    cols,
    rows,
    mines,
    cells: new Array<MineCell>(cols * rows).fill(cell),
    armed: false,
    state: 'playing',
  };
}

export function neighbours(field: Pick<Field, 'cols' | 'rows'>, index: number): number[] {
  const x = index % field.cols;
  const y = Math.floor(index / field.cols);
  const out: number[] = [];
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      if (dx === 0 && dy === 0) continue;
      const nx = x + dx;
      const ny = y + dy;
      if (nx >= 0 && ny >= 0 && nx < field.cols && ny < field.rows) out.push(ny * field.cols + nx);
    }
  }
  return out;
}

export function arm(field: Field, safe: number, random: Random = Math.random): Field {
  const clear = new Set([safe, ...neighbours(field, safe)]);
  const candidates: number[] = [];
  for (let i = 0; i < field.cells.length; i++) if (!clear.has(i)) candidates.push(i);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  const mines = new Set(candidates.slice(0, field.mines));
  const cells = field.cells.map((cell, i) => ({
    ...cell,
    mine: mines.has(i),
    adjacent: neighbours(field, i).filter((n) => mines.has(n)).length,
  }));
  return { ...field, cells, armed: true };
}

export const won = (cells: readonly MineCell[]): boolean => cells.every((cell) => cell.mine || cell.open);

export function reveal(field: Field, index: number, random: Random = Math.random): Field {
  if (field.state !== 'playing' || index < 0 || index >= field.cells.length) return field;
  const armed = field.armed ? field : arm(field, index, random);
  const target = armed.cells[index];
  if (target.open || target.flagged) return armed;
  if (target.mine) {
    const cells = armed.cells.map((cell) => (cell.mine ? { ...cell, open: true } : cell));
    return { ...armed, cells, state: 'lost', exploded: index };
  }
  const cells = [...armed.cells];
  const stack = [index];
  while (stack.length > 0) {
    const i = stack.pop() as number;
    const cell = cells[i];
    if (cell.open || cell.flagged) continue;
    cells[i] = { ...cell, open: true };
    if (cell.adjacent === 0) {
      for (const n of neighbours(armed, i)) if (!cells[n].open) stack.push(n);
    }
  }
  return { ...armed, cells, state: won(cells) ? 'won' : 'playing' };
}

export function chord(field: Field, index: number): Field {
  const cell = field.cells[index];
  if (field.state !== 'playing' || !cell?.open || cell.adjacent === 0) return field;
  const around = neighbours(field, index);
  if (around.filter((n) => field.cells[n].flagged).length !== cell.adjacent) return field;
  // The field is armed here (a cell is open), so reveal draws no randomness.
  return around.reduce((current, n) => reveal(current, n), field);
}

export function toggleFlag(field: Field, index: number): Field {
  const cell = field.cells[index];
  if (field.state !== 'playing' || !cell || cell.open) return field;
  const cells = field.cells.map((c, i) => (i === index ? { ...c, flagged: !c.flagged } : c));
  return { ...field, cells };
}

export const flagsLeft = (field: Field): number => field.mines - field.cells.filter((c) => c.flagged).length;
