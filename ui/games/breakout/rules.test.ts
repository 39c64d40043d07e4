import { describe, expect, it } from 'vitest';
import {
  type BreakoutState,
  type Brick,
  ballSpeed,
  brickPoints,
  buildBricks,
  hitBrick,
  launch,
  newBreakout,
  PADDLE_Y,
  stepBreakout,
  stuckBall,
} from './rules.js';

const still = { steer: 0 };
/** A state with the ball in flight at the given place and velocity, and the given bricks. */
function flying(ball: { x: number; y: number; vx: number; vy: number }, fields: Partial<BreakoutState> = {}) {
  return { ...newBreakout(), stuck: false, ball, bricks: [] as Brick[], ...fields };
}
const brick = (x: number, y: number, fields: Partial<Brick> = {}): Brick => ({
  x,
  y,
  width: 40,
  height: 18,
  row: 0,
  hits: 1,
  ...fields,
});
/** A spare brick far away, so that a step does not count as clearing the level. */
const spare = brick(500, 300, { row: 5 });
const angleOf = (s: BreakoutState) => Math.atan2(s.ball.vx, -s.ball.vy);
const speedOf = (s: BreakoutState) => Math.hypot(s.ball.vx, s.ball.vy);

describe('the wall and the start', () => {
  it.each([
    [1, 0],
    [2, 10],
    [3, 20],
    [4, 30],
    [7, 30],
  ])('level %i armours %i bricks, the top rows', (level, armoured) => {
    const wall = buildBricks(level);
    expect(wall.length).toBe(60);
    expect(wall.filter((b) => b.hits === 2).length).toBe(armoured);
    expect(wall.slice(0, armoured).every((b) => b.hits === 2)).toBe(true);
  });

  it('lays the bricks out row by row from the top', () => {
    const wall = buildBricks(1);
    expect(wall[0]).toEqual({ x: 16, y: 56, width: 49.2, height: 18, row: 0, hits: 1 });
    expect(wall[11]?.x).toBeCloseTo(16 + 53.2);
    expect(wall[11]?.y).toBe(78);
    expect(wall[59]?.row).toBe(5);
    expect((wall[9]?.x ?? 0) + 49.2).toBeCloseTo(560 - 16);
  });

  it('scores bricks by row and serves faster at each level', () => {
    expect([0, 1, 2, 3, 4, 5].map(brickPoints)).toEqual([60, 50, 40, 30, 20, 10]);
    expect([1, 2, 3].map(ballSpeed)).toEqual([300, 335, 370]);
  });

  it('starts with the ball resting on the centred paddle', () => {
    const s = newBreakout();
    expect([s.paddle.x, s.ball.y, s.stuck, s.lives, s.score, s.level, s.over]).toEqual([
      280,
      403,
      true,
      3,
      0,
      1,
      false,
    ]);
  });
});

describe('serving', () => {
  it.each([
    [0, -0.3],
    [0.5, 0.15],
    [0.999, 0.2994],
  ])('a draw of %s leaves at %s radians from vertical', (draw, angle) => {
    const s = launch(newBreakout(), () => draw);
    expect(s.stuck).toBe(false);
    expect(angleOf(s)).toBeCloseTo(angle, 3);
    expect(speedOf(s)).toBeCloseTo(300);
  });

  it('does nothing in flight or after the end', () => {
    const inFlight = flying({ x: 100, y: 100, vx: 0, vy: -300 });
    expect(launch(inFlight, () => 0.2)).toBe(inFlight);
    const over = { ...newBreakout(), over: true };
    expect(launch(over, () => 0.2)).toBe(over);
  });
});

describe('a step', () => {
  it('moves the paddle by the keys or jumps it to the pointer, within the board', () => {
    const s = newBreakout();
    expect(stepBreakout(s, 0.1, { steer: 1 }).paddle.x).toBeCloseTo(332);
    expect(stepBreakout(s, 0.05, { steer: -1, pointer: 10 }).paddle.x).toBe(45);
    expect(stepBreakout(s, 0.05, { steer: 0, pointer: 900 }).paddle.x).toBe(515);
    // The resting ball follows.
    expect(stepBreakout(s, 0.05, { steer: 0, pointer: 100 }).ball).toEqual(stuckBall(100));
  });

  it.each([
    ['left wall', { x: 7, y: 200, vx: -200, vy: -10 }, (s: BreakoutState) => s.ball.x === 6 && s.ball.vx > 0],
    [
      'right wall',
      { x: 553, y: 200, vx: 200, vy: -10 },
      (s: BreakoutState) => s.ball.x === 554 && s.ball.vx < 0,
    ],
    ['top wall', { x: 200, y: 7, vx: 0, vy: -200 }, (s: BreakoutState) => s.ball.y === 6 && s.ball.vy > 0],
  ])('bounces off the %s', (_wall, ball, check) => {
    expect(check(stepBreakout(flying(ball, { bricks: [spare] }), 0.02, still))).toBe(true);
  });

  it.each([
    ['the centre', 280, 0],
    ['45 units right', 325, Math.PI / 3],
    ['50 units left', 230, -Math.PI / 3],
    ['22.5 units right', 302.5, Math.PI / 6],
  ])('returns a ball hitting the paddle at %s at the matching angle', (_where, x, angle) => {
    const s = stepBreakout(flying({ x, y: 402, vx: 0, vy: 300 }, { bricks: [spare] }), 0.01, still);
    expect(s.ball.y).toBe(PADDLE_Y - 6);
    expect(angleOf(s)).toBeCloseTo(angle);
    expect(speedOf(s)).toBeCloseTo(307.5);
  });

  it('lets a ball beside the paddle through', () => {
    const s = stepBreakout(flying({ x: 400, y: 402, vx: 0, vy: 300 }, { bricks: [spare] }), 0.01, still);
    expect(s.ball.vy).toBeGreaterThan(0);
  });

  it('gains speed with each return up to 1.4 times the serve', () => {
    let s = flying({ x: 280, y: 402, vx: 0, vy: 300 }, { bricks: [spare] });
    const speeds: number[] = [];
    for (let i = 0; i < 15; i++) {
      s = stepBreakout({ ...s, ball: { x: 280, y: 404.5, vx: 0, vy: speedOf(s) } }, 0.001, still);
      speeds.push(speedOf(s));
    }
    expect(speeds[12]).toBeCloseTo(413.6, 1);
    expect(speeds[13]).toBeCloseTo(420);
    expect(speeds[14]).toBeCloseTo(420);
  });

  it('breaks a brick from below, reversing the ball, and scores its row', () => {
    const s = stepBreakout(
      flying({ x: 120, y: 80, vx: 0, vy: -300 }, { bricks: [brick(100, 56, { row: 1 }), spare] }),
      0.01,
      still,
    );
    expect(s.bricks).toEqual([spare]);
    expect(s.score).toBe(50);
    expect(s.ball.vy).toBeGreaterThan(0);
  });

  it('breaks only the first brick in wall order when the ball touches two', () => {
    const left = brick(80, 56);
    const right = brick(124, 56);
    const s = stepBreakout(
      flying({ x: 122, y: 79, vx: 0, vy: -10 }, { bricks: [left, right, spare] }),
      0.001,
      still,
    );
    expect(s.bricks).toEqual([right, spare]);
  });

  it('needs two hits for an armoured brick, scoring only the second', () => {
    const armoured = brick(100, 56, { hits: 2 });
    const once = stepBreakout(
      flying({ x: 120, y: 80, vx: 0, vy: -300 }, { bricks: [armoured, spare] }),
      0.01,
      still,
    );
    expect(once.bricks[0]?.hits).toBe(1);
    expect(once.score).toBe(0);
    const twice = stepBreakout({ ...once, ball: { x: 120, y: 80, vx: 0, vy: -300 } }, 0.01, still);
    expect(twice.score).toBe(60);
    expect(twice.bricks).toEqual([spare]);
  });

  it.each([
    ['a side', { x: 94, y: 65 }, 'x'],
    ['the bottom', { x: 120, y: 80 }, 'y'],
    ['a corner, equally deep', { x: 96, y: 78 }, 'y'],
    ['exactly the radius away', { x: 120, y: 80 }, 'y'],
  ] as const)('a touch at %s reverses %s', (_where, ball, axis) => {
    expect(hitBrick(ball, brick(100, 56))).toBe(axis);
  });

  it('misses a brick more than the radius away', () => {
    expect(hitBrick({ x: 120, y: 80.01 }, brick(100, 56))).toBeUndefined();
    expect(hitBrick({ x: 95.7, y: 78.3 }, brick(100, 56))).toBeUndefined();
  });

  it('loses a ball below the board, and the last one ends the game', () => {
    const lost = stepBreakout(
      flying({ x: 200, y: 445, vx: 0, vy: 300 }, { bricks: [spare], score: 70 }),
      0.02,
      still,
    );
    expect([lost.lives, lost.stuck, lost.over, lost.score, lost.ball]).toEqual([
      2,
      true,
      false,
      70,
      stuckBall(280),
    ]);
    const last = stepBreakout(
      flying({ x: 200, y: 445, vx: 0, vy: 300 }, { bricks: [spare], lives: 1 }),
      0.02,
      still,
    );
    expect([last.lives, last.over]).toEqual([0, true]);
    expect(stepBreakout(last, 0.02, { steer: 1 })).toBe(last);
  });

  it('clears a level with a bonus of 100 times the level, a new wall and a resting ball', () => {
    const cleared = stepBreakout(
      flying({ x: 120, y: 80, vx: 0, vy: -300 }, { bricks: [brick(100, 56, { row: 5 })], score: 5 }),
      0.01,
      still,
    );
    expect([cleared.level, cleared.score, cleared.stuck, cleared.lives]).toEqual([2, 5 + 10 + 100, true, 3]);
    expect(cleared.bricks.filter((b) => b.hits === 2).length).toBe(10);
    expect(speedOf(launch(cleared, () => 0.2))).toBeCloseTo(335);
    const second = stepBreakout(
      { ...flying({ x: 120, y: 80, vx: 0, vy: -300 }, { bricks: [brick(100, 56, { row: 5 })] }), level: 2 },
      0.01,
      still,
    );
    expect(second.score).toBe(10 + 200);
  });

  it('sub-steps a fast ball so that it cannot pass through a brick', () => {
    // 0.05 s at 420 units per second is 21 units: more than a brick is high.
    const s = stepBreakout(
      flying({ x: 120, y: 90, vx: 0, vy: -420 }, { bricks: [brick(100, 70), spare] }),
      0.05,
      still,
    );
    expect(s.bricks).toEqual([spare]);
    expect(s.ball.vy).toBeGreaterThan(0);
  });
});
