import { describe, expect, it } from 'vitest';
import {
  BIRD_RADIUS,
  type FlapState,
  flap,
  flapSpeed,
  GROUND,
  gapSize,
  hitsPipe,
  newFlap,
  newPipe,
  type Pipe,
  stepFlap,
} from './rules.js';

const half = () => 0.5;
/** A state with no pipe near the bird, so only gravity and the ground matter. */
const open = (over: Partial<FlapState> = {}): FlapState => ({
  y: 200,
  vy: 0,
  pipes: [{ x: 400, gapY: 250, gap: 160, passed: false }],
  score: 0,
  over: false,
  ...over,
});

describe('the gap and the pace as the score grows', () => {
  it.each([
    [0, 160, 150],
    [4, 160, 162],
    [5, 154, 165],
    [10, 148, 180],
    [27, 130, 230],
    [35, 118, 230],
    [90, 118, 230],
  ])('at score %i the gap is %i and the speed %i', (score, gap, speed) => {
    expect(gapSize(score)).toBe(gap);
    expect(flapSpeed(score)).toBe(speed);
  });

  it('keeps each column at least 60 units into the playfield', () => {
    expect(newPipe(500, 0, () => 0).gapY).toBe(60 + 80);
    expect(newPipe(500, 0, () => 0.999999).gapY).toBeCloseTo(GROUND - 60 - 80, 3);
  });
});

describe('the bird under gravity', () => {
  it('starts rising after a flap, then falls onto the ground with score 0', () => {
    let state = flap(newFlap(half));
    expect(state.vy).toBe(-440);
    const heights: number[] = [];
    for (let i = 0; i < 400 && !state.over; i++) {
      state = stepFlap(state, 1 / 60, half);
      heights.push(state.y);
    }
    expect(Math.min(...heights)).toBeLessThan(226.8);
    expect(state.over).toBe(true);
    expect(state.score).toBe(0);
    expect(state.y).toBeLessThanOrEqual(GROUND - BIRD_RADIUS);
  });

  it('stops at the ceiling without ending the game or touching the speed', () => {
    const next = stepFlap(open({ y: 20, vy: -440 }), 0.05);
    expect(next.y).toBe(BIRD_RADIUS);
    expect(next.vy).toBeCloseTo(-440 + 75);
    expect(next.over).toBe(false);
  });

  it('caps the fall at 720 and a flap sets the speed at once', () => {
    expect(stepFlap(open({ vy: 715 }), 0.05).vy).toBe(720);
    expect(flap(open({ vy: 720 })).vy).toBe(-440);
  });

  it('leaves a crashed game alone', () => {
    const over = open({ over: true, vy: 100 });
    expect(flap(over)).toBe(over);
    expect(stepFlap(over, 0.05)).toBe(over);
  });
});

describe('pipes', () => {
  const pipe: Pipe = { x: 100, gapY: 250, gap: 160, passed: false };

  it.each([
    ['in the middle of the gap', 250, false],
    ['against the upper column', 170 + 12, true],
    ['against the lower column', 330 - 12, true],
    ['just inside the gap', 170 + 13.01, false],
  ])('a bird %s (y %d) is hit: %s', (_, y, hit) => {
    expect(hitsPipe(y, pipe)).toBe(hit);
  });

  it('tests the circle near a corner, not a square around it', () => {
    // The pipe's left edge is 10 units right of the bird's centre: the circle reaches 8.3 up and down there.
    const corner: Pipe = { x: 130, gapY: 250, gap: 160, passed: false };
    const inset = Math.sqrt(13 * 13 - 10 * 10);
    expect(hitsPipe(170 + inset + 0.5, corner)).toBe(false);
    expect(hitsPipe(170 + inset - 0.5, corner)).toBe(true);
    expect(hitsPipe(170, { ...corner, x: 134 })).toBe(false);
  });

  it('scores a pipe exactly once, when its right edge passes x = 107', () => {
    // Right edge at 108: at 150 units per second a step of 0.01 s moves it 1.5 units.
    let state = open({ y: 250, vy: -100, pipes: [{ x: 44, gapY: 250, gap: 160, passed: false }] });
    state = stepFlap(state, 0.001, half);
    expect(state.score).toBe(0);
    state = stepFlap({ ...state, vy: -100 }, 0.01, half);
    expect(state.score).toBe(1);
    expect(state.pipes[0].passed).toBe(true);
    state = stepFlap({ ...state, vy: -100 }, 0.01, half);
    expect(state.score).toBe(1);
  });

  it('brings a new pipe 220 behind the last once it is left of 200, with the gap of the score', () => {
    const state = open({ score: 5, y: 250, pipes: [{ x: 201, gapY: 250, gap: 160, passed: false }] });
    const next = stepFlap(state, 0.01, half);
    expect(next.pipes).toHaveLength(2);
    expect(next.pipes[1].x).toBeCloseTo(next.pipes[0].x + 220);
    expect(next.pipes[1].gap).toBe(154);
    expect(next.pipes[1].passed).toBe(false);
  });

  it('drops pipes that have left the screen', () => {
    const state = open({
      y: 250,
      pipes: [
        { x: -73, gapY: 250, gap: 160, passed: true },
        { x: 147, gapY: 250, gap: 160, passed: false },
      ],
    });
    const next = stepFlap(state, 0.01, half);
    expect(next.pipes.map((p) => Math.round(p.x))).toEqual([146, 366]);
  });

  it('ends the game on a pipe and on the ground', () => {
    const onPipe = stepFlap(open({ y: 120, pipes: [pipe] }), 0.001);
    expect(onPipe.over).toBe(true);
    const ground = stepFlap(open({ y: 478, vy: 100 }), 0.01);
    expect(ground.over).toBe(true);
    expect(ground.y).toBe(479);
  });
});
