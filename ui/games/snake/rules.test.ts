import { describe, expect, it } from 'vitest';
import { type Cell, newSnake, placeFood, type SnakeState, snakeInterval, step, turn } from './rules.js';

/** A snake on the given grid with a fixed body, direction and apple. */
function snake(body: Cell[], over: Partial<SnakeState> = {}): SnakeState {
  return {
    cols: 24,
    rows: 18,
    body,
    direction: 'right',
    pending: [],
    food: { x: 20, y: 0 },
    score: 0,
    over: false,
    ...over,
  };
}

describe('a new snake', () => {
  it('lies in the middle row heading right with the apple off its body', () => {
    const state = newSnake(24, 18, () => 0);
    expect(state.body).toEqual([
      { x: 6, y: 9 },
      { x: 5, y: 9 },
      { x: 4, y: 9 },
    ]);
    expect(state.direction).toBe('right');
    expect(state.food).toEqual({ x: 0, y: 0 });
  });

  it('never places the apple on the body', () => {
    const body = Array.from({ length: 23 }, (_, x) => ({ x, y: 0 }));
    expect(placeFood(24, 1, body, () => 0.99)).toEqual({ x: 23, y: 0 });
    expect(placeFood(3, 1, [{ x: 0, y: 0 }], () => 0.5)).toEqual({ x: 2, y: 0 });
  });
});

describe('turns', () => {
  const state = newSnake(24, 18, () => 0.5);

  it.each([
    ['the opposite of the current direction', ['left'], []],
    ['the current direction itself', ['right'], []],
    ['up then left within one step', ['up', 'left'], ['up', 'left']],
    ['a reversal of the last queued turn', ['up', 'down'], ['up']],
    ['a fourth turn', ['up', 'left', 'down', 'right'], ['up', 'left', 'down']],
  ] as const)('queues for %s: %j', (_, turns, queued) => {
    const next = turns.reduce((s, d) => turn(s, d), state);
    expect(next.pending).toEqual(queued);
  });

  it('uses one queued turn per step', () => {
    let next = turn(turn(state, 'up'), 'left');
    next = step(next, () => 0.5);
    expect(next.body[0]).toEqual({ x: 6, y: 8 });
    next = step(next, () => 0.5);
    expect(next.body[0]).toEqual({ x: 5, y: 8 });
    expect(next.direction).toBe('left');
    expect(next.pending).toEqual([]);
  });
});

describe('steps', () => {
  it.each([
    ['right', { x: 23, y: 5 }, { x: 0, y: 5 }],
    ['left', { x: 0, y: 5 }, { x: 23, y: 5 }],
    ['up', { x: 3, y: 0 }, { x: 3, y: 17 }],
    ['down', { x: 3, y: 17 }, { x: 3, y: 0 }],
  ] as const)('wraps the head %s across the edge', (direction, head, next) => {
    const moved = step(snake([head], { direction }));
    expect(moved.body[0]).toEqual(next);
    expect(moved.over).toBe(false);
  });

  it('grows by one cell and 10 points per apple, and moves the apple off the body', () => {
    const fed = step(
      snake(
        [
          { x: 5, y: 0 },
          { x: 4, y: 0 },
          { x: 3, y: 0 },
        ],
        { food: { x: 6, y: 0 } },
      ),
      () => 0,
    );
    expect(fed.body).toHaveLength(4);
    expect(fed.score).toBe(10);
    expect(fed.food).toEqual({ x: 0, y: 0 });
    const moved = step(fed);
    expect(moved.body).toHaveLength(4);
    expect(moved.score).toBe(10);
  });

  it('lets the head into the cell the tail leaves, but ends on any other body cell', () => {
    // A square loop: head at (1, 0) heading down, the tail at (1, 1) moves away in the same step.
    const loop = [
      { x: 1, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 1 },
      { x: 1, y: 1 },
    ];
    const chasing = step(snake(loop, { direction: 'down' }));
    expect(chasing.over).toBe(false);
    expect(chasing.body[0]).toEqual({ x: 1, y: 1 });

    const five = [{ x: 1, y: 0 }, ...loop.slice(1), { x: 2, y: 1 }];
    const crashed = step(snake(five, { direction: 'down', pending: [] }));
    expect(crashed.over).toBe(true);
    expect(crashed.body).toEqual(five);
    expect(crashed.score).toBe(0);
    expect(step(crashed)).toBe(crashed);
  });

  it('ends with the points of the last apple when the snake fills the grid', () => {
    const grid = snake(
      [
        { x: 1, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 1 },
      ],
      { cols: 2, rows: 2, direction: 'down', food: { x: 1, y: 1 }, score: 30 },
    );
    const full = step(grid);
    expect(full.over).toBe(true);
    expect(full.body).toHaveLength(4);
    expect(full.score).toBe(40);
  });

  it.each([
    [0, 130],
    [40, 130],
    [50, 122],
    [140, 114],
    [490, 58],
    [500, 55],
    [2000, 55],
  ])('at score %i a step takes %i ms', (score, ms) => {
    expect(snakeInterval(score)).toBe(ms);
  });
});
