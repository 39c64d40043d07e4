import { describe, expect, it } from 'vitest';
import { glide, newJuice } from './draw.js';
import { CELL, type SnakeState } from './rules.js';

const state = (body: { x: number; y: number }[], over = false): SnakeState => ({
  cols: 24,
  rows: 18,
  body,
  direction: 'right',
  pending: [],
  food: { x: 0, y: 0 },
  score: 0,
  over,
});

describe('gliding between steps', () => {
  it.each([
    ['halfway along a row', { x: 5, y: 2 }, { x: 4, y: 2 }, 0.5, 4.5],
    ['halfway across the right edge', { x: 0, y: 2 }, { x: 23, y: 2 }, 0.5, -0.5],
    ['halfway across the left edge', { x: 23, y: 2 }, { x: 0, y: 2 }, 0.5, 23.5],
    ['at the start of a step', { x: 5, y: 2 }, { x: 4, y: 2 }, 0, 4],
  ])('draws a head %s', (_, cell, before, progress, column) => {
    const [head] = glide(state([cell]), { ...newJuice(), previous: [before], progress });
    expect(head.x).toBeCloseTo((column + 0.5) * CELL);
    expect(head.y).toBeCloseTo(2.5 * CELL);
  });

  it('keeps a segment just grown on its cell, and stops the glide once over', () => {
    const points = glide(
      state([
        { x: 3, y: 3 },
        { x: 2, y: 3 },
      ]),
      {
        ...newJuice(),
        previous: [{ x: 2, y: 3 }],
        progress: 0.25,
      },
    );
    expect(points[1]).toEqual({ x: 2.5 * CELL, y: 3.5 * CELL });
    const over = glide(state([{ x: 3, y: 3 }], true), {
      ...newJuice(),
      previous: [{ x: 2, y: 3 }],
      progress: 0,
    });
    expect(over[0]).toEqual({ x: 3.5 * CELL, y: 3.5 * CELL });
  });
});
