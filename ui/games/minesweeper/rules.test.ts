import { describe, expect, it } from 'vitest';
import {
  arm,
  chord,
  type Field,
  flagsLeft,
  type MineCell,
  neighbours,
  newField,
  reveal,
  toggleFlag,
  won,
} from './rules.js';

/** A 4 x 3 field with mines at the given indexes, armed. */
function fieldWith(mines: number[], cols = 4, rows = 3): Field {
  const base: Field = {
    cols,
    rows,
    mines: mines.length,
    cells: [],
    armed: true,
    state: 'playing',
  };
  const cells: MineCell[] = Array.from({ length: cols * rows }, (_, i) => ({
    mine: mines.includes(i),
    adjacent: neighbours(base, i).filter((n) => mines.includes(n)).length,
    open: false,
    flagged: false,
  }));
  return { ...base, cells };
}

describe('the safe first opening', () => {
  it.each([
    ['a corner', 0, 4],
    ['another corner', 80, 4],
    ['an edge', 4, 6],
    ['an inner cell', 40, 9],
  ])('on %s keeps %i cells clear and lays exactly 10 mines', (_, index, clear) => {
    const easy = newField('easy');
    expect(neighbours(easy, index).length + 1).toBe(clear);
    for (let run = 0; run < 20; run++) {
      const field = reveal(easy, index);
      expect(field.cells.filter((c) => c.mine)).toHaveLength(10);
      for (const i of [index, ...neighbours(field, index)]) expect(field.cells[i].mine).toBe(false);
      expect(field.cells[index].open).toBe(true);
      expect(field.cells[index].adjacent).toBe(0);
      expect(field.state).not.toBe('lost');
    }
  });

  it('fills the mines even when the clear area is all but the whole field', () => {
    // Every draw 0: the shuffle still lays the mines on candidates only.
    const field = arm(newField('hard'), 45, () => 0);
    expect(field.cells.filter((c) => c.mine)).toHaveLength(99);
    expect(field.armed).toBe(true);
  });

  it('lays the mines on a first press on a flagged cell but opens nothing', () => {
    const flagged = toggleFlag(newField('easy'), 40);
    expect(flagged.armed).toBe(false);
    const pressed = reveal(flagged, 40);
    expect(pressed.armed).toBe(true);
    expect(pressed.cells.some((c) => c.open)).toBe(false);
    for (const i of [40, ...neighbours(pressed, 40)]) expect(pressed.cells[i].mine).toBe(false);
  });
});

describe('opening and flags', () => {
  // Mines at 3 and 11 on the 4 x 3 field:
  //   . . 1 *
  //   . . 2 2
  //   . . 1 *
  const field = fieldWith([3, 11]);

  it('opens the empty area with its border of numbers, never a flagged cell', () => {
    const opened = reveal(field, 0);
    expect(opened.cells.map((c) => c.open)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      false,
    ]);
    const withFlag = reveal(toggleFlag(field, 5), 0);
    expect(withFlag.cells[5].open).toBe(false);
    expect(withFlag.cells[5].flagged).toBe(true);
  });

  it('wins once every safe cell is open, flags or not', () => {
    let opened = reveal(field, 0);
    expect(opened.state).toBe('playing');
    opened = reveal(opened, 7);
    expect(opened.state).toBe('won');
    expect(won(opened.cells)).toBe(true);
    expect(reveal(opened, 3)).toBe(opened);
    expect(toggleFlag(opened, 3)).toBe(opened);
  });

  it('loses on a mine, shows every mine and remembers the one that went off', () => {
    const lost = reveal(toggleFlag(field, 3), 11);
    expect(lost.state).toBe('lost');
    expect(lost.exploded).toBe(11);
    expect(lost.cells[3].open && lost.cells[11].open).toBe(true);
    expect(toggleFlag(lost, 0)).toBe(lost);
  });

  it('does not press a flagged cell, and flags only covered cells, without limit', () => {
    const flagged = toggleFlag(field, 3);
    expect(reveal(flagged, 3)).toBe(flagged);
    const opened = reveal(field, 0);
    expect(toggleFlag(opened, 0)).toBe(opened);
    const many = [0, 1, 4].reduce((f, i) => toggleFlag(f, i), field);
    expect(flagsLeft(many)).toBe(-1);
    expect(flagsLeft(toggleFlag(many, 0))).toBe(0);
  });
});

describe('opening around a number', () => {
  const field = reveal(fieldWith([3, 11]), 0);

  it('opens the rest around a number whose flags are complete', () => {
    const flagged = toggleFlag(toggleFlag(field, 3), 11);
    const done = chord(flagged, 6);
    expect(done.cells[7].open).toBe(true);
    expect(done.state).toBe('won');
  });

  it('does nothing with too few or too many flags, or on a zero or covered cell', () => {
    const one = toggleFlag(field, 3);
    expect(chord(one, 6)).toBe(one);
    const three = toggleFlag(toggleFlag(toggleFlag(field, 3), 11), 7);
    expect(chord(three, 6)).toBe(three);
    expect(chord(field, 0)).toBe(field);
    expect(chord(field, 3)).toBe(field);
  });

  it('with a wrong flag, sets off the first mine in neighbour order', () => {
    // Number 2 at cell 6 with flags on 7 (safe) and 11 (mine): cell 3 is the first mine around it.
    const wrong = toggleFlag(toggleFlag(field, 7), 11);
    const lost = chord(wrong, 6);
    expect(lost.state).toBe('lost');
    expect(lost.exploded).toBe(3);
  });
});

describe('the largest empty area', () => {
  it('opens the whole hard field without a deep call chain', () => {
    const field = fieldWith([], 30, 16);
    const opened = reveal({ ...field, mines: 0 }, 0);
    expect(opened.cells.every((c) => c.open)).toBe(true);
    expect(opened.state).toBe('won');
  });
});
