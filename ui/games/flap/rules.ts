// The bird game's rules: a bird under gravity, pipes scrolling in from the right with gaps that
// narrow every five pipes, one point per pipe passed, a crash on a pipe or the ground.

/** A uniform number in [0, 1). */
export type Random = () => number;

export const FLAP_WIDTH = 420;
export const FLAP_HEIGHT = 540;
export const GROUND = FLAP_HEIGHT - 48;
export const BIRD_X = 120;
export const BIRD_RADIUS = 13;
export const PIPE_WIDTH = 64;
export const GRAVITY = 1500;
export const FLAP_SPEED = -440;
export const MAX_FALL = 720;
export const PIPE_SPACING = 220;
export const FIRST_PIPE = FLAP_WIDTH + 80;

export interface Pipe {
  readonly x: number;
  readonly gapY: number;
  readonly gap: number;
  readonly passed: boolean;
}

export interface FlapState {
  readonly y: number;
  readonly vy: number;
  readonly pipes: readonly Pipe[];
  readonly score: number;
  readonly over: boolean;
}

/** Height of the gap of a pipe made at this score. */
export function gapSize(score: number): number {
  return Math.max(118, 160 - Math.floor(score / 5) * 6);
}

/** Scrolling speed at this score, in units per second. */
export function flapSpeed(score: number): number {
  return Math.min(230, 150 + 3 * score);
}

export function newPipe(x: number, score: number, random: Random = Math.random): Pipe {
  const gap = gapSize(score);
  const low = 60 + gap / 2;
  const high = GROUND - 60 - gap / 2;
  return { x, gapY: low + random() * (high - low), gap, passed: false };
}

export function newFlap(random: Random = Math.random): FlapState {
  return { y: 0.42 * FLAP_HEIGHT, vy: 0, pipes: [newPipe(FIRST_PIPE, 0, random)], score: 0, over: false };
}

export function flap(state: FlapState): FlapState {
  return state.over ? state : { ...state, vy: FLAP_SPEED };
}

/** Whether the bird's circle reaches into either column of the pipe. */
export function hitsPipe(y: number, pipe: Pipe): boolean {
  const nearestX = Math.min(Math.max(BIRD_X, pipe.x), pipe.x + PIPE_WIDTH);
  const across = BIRD_X - nearestX;
  if (Math.abs(across) > BIRD_RADIUS) return false;
  const inset = Math.sqrt(Math.max(0, BIRD_RADIUS * BIRD_RADIUS - across * across));
  return y - inset < pipe.gapY - pipe.gap / 2 || y + inset > pipe.gapY + pipe.gap / 2;
}

export function stepFlap(state: FlapState, dt: number, random: Random = Math.random): FlapState {
  if (state.over) return state;
  const vy = Math.min(MAX_FALL, state.vy + GRAVITY * dt);
  let y = Math.max(BIRD_RADIUS, state.y + vy * dt);
  const speed = flapSpeed(state.score);
  let score = state.score;
  const pipes: Pipe[] = [];
  for (const pipe of state.pipes) {
    const moved = { ...pipe, x: pipe.x - speed * dt };
    if (moved.x + PIPE_WIDTH <= -10) continue;
    if (!moved.passed && moved.x + PIPE_WIDTH < BIRD_X - BIRD_RADIUS) {
      pipes.push({ ...moved, passed: true });
      score += 1;
    } else pipes.push(moved);
  }
  const last = pipes[pipes.length - 1];
  if (!last || last.x < FLAP_WIDTH - PIPE_SPACING) {
    pipes.push(newPipe((last ? last.x : FLAP_WIDTH - PIPE_SPACING) + PIPE_SPACING, score, random));
  }
  const over = y + BIRD_RADIUS >= GROUND || pipes.some((pipe) => hitsPipe(y, pipe));
  if (over) y = Math.min(y, GROUND - BIRD_RADIUS);
  return { y, vy, pipes, score, over };
}
