// Breakout's simulation: a paddle, a ball and a wall of bricks, stepped by time and input.
// Pure functions of an immutable state; nothing here knows the screen.

export const BREAKOUT_WIDTH = 560;
export const BREAKOUT_HEIGHT = 440;
export const PADDLE_Y = BREAKOUT_HEIGHT - 30;
export const PADDLE_HEIGHT = 10;
export const PADDLE_WIDTH = 90;
export const BALL_RADIUS = 6;
export const BRICK_COLS = 10;
export const BRICK_ROWS = 6;
export const BRICK_TOP = 56;
export const BRICK_GAP = 4;
export const BRICK_HEIGHT = 18;
export const SIDE = 16;
export const PADDLE_SPEED = 520;
export const MAX_BOUNCE = Math.PI / 3;
export const RALLY_GAIN = 1.025;
export const RALLY_CAP = 1.4;
export const LIVES = 3;
export const BRICK_WIDTH = (BREAKOUT_WIDTH - 2 * SIDE - (BRICK_COLS - 1) * BRICK_GAP) / BRICK_COLS;
/** The longest move of one sub-step: 0.8 of the ball's radius. */
const SUB_STEP = 0.8 * BALL_RADIUS;
const HALF_PADDLE = PADDLE_WIDTH / 2;

export const ROW_TONES: readonly string[] = ['--pink', '--orange', '--warn', '--green', '--teal', '--blue'];

export interface Paddle {
  readonly x: number;
  readonly width: number;
}

export interface Ball {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
}

export interface Brick {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly row: number;
  readonly hits: number;
}

export interface BreakoutState {
  readonly paddle: Paddle;
  readonly ball: Ball;
  readonly stuck: boolean;
  readonly bricks: readonly Brick[];
  readonly lives: number;
  readonly score: number;
  readonly level: number;
  readonly over: boolean;
}

export interface BreakoutInput {
  /** -1 left, 0 still, 1 right. */
  readonly steer: number;
  /** A board x the paddle jumps to; steers instead of the keys when given. */
  readonly pointer?: number;
}

export type Random = () => number;

export const ballSpeed = (level: number) => 300 + (level - 1) * 35;
export const brickPoints = (row: number) => (6 - row) * 10;
export const brickKey = (brick: Pick<Brick, 'x' | 'y'>) => `${brick.x},${brick.y}`;
export const rowTone = (row: number) => ROW_TONES[row] ?? '--accent';

export function stuckBall(paddleX: number): Ball {
  return { x: paddleX, y: PADDLE_Y - BALL_RADIUS - 1, vx: 0, vy: 0 };
}

export function buildBricks(level: number): Brick[] {
  const armoured = level >= 2 ? Math.min(level - 1, 3) : 0;
  const bricks: Brick[] = [];
  for (let row = 0; row < BRICK_ROWS; row++) {
    for (let col = 0; col < BRICK_COLS; col++) {
      bricks.push({
        x: SIDE + col * (BRICK_WIDTH + BRICK_GAP),
        y: BRICK_TOP + row * (BRICK_HEIGHT + BRICK_GAP),
        width: BRICK_WIDTH,
        height: BRICK_HEIGHT,
        row,
        hits: row < armoured ? 2 : 1,
      });
    }
  }
  return bricks;
}

export function newBreakout(): BreakoutState {
  const paddle = { x: BREAKOUT_WIDTH / 2, width: PADDLE_WIDTH };
  return {
    paddle,
    ball: stuckBall(paddle.x),
    stuck: true,
    bricks: buildBricks(1),
    lives: LIVES,
    score: 0,
    level: 1,
    over: false,
  };
}

/** Serves the resting ball upwards within ±0.3 radians of vertical. */
export function launch(state: BreakoutState, random: Random): BreakoutState {
  if (!state.stuck || state.over) return state;
  let angle = random() * 0.6 - 0.3;
  if (angle === 0) angle = 0.15;
  const speed = ballSpeed(state.level);
  return {
    ...state,
    stuck: false,
    ball: { ...state.ball, vx: Math.sin(angle) * speed, vy: -Math.cos(angle) * speed },
  };
}

/** The axis whose velocity a touch reverses, or nothing when the ball misses the brick. */
export function hitBrick(ball: Pick<Ball, 'x' | 'y'>, brick: Brick): 'x' | 'y' | undefined {
  const nearX = Math.max(brick.x, Math.min(ball.x, brick.x + brick.width));
  const nearY = Math.max(brick.y, Math.min(ball.y, brick.y + brick.height));
  const dx = ball.x - nearX;
  const dy = ball.y - nearY;
  if (dx * dx + dy * dy > BALL_RADIUS * BALL_RADIUS) return undefined;
  const overlapX = Math.min(ball.x + BALL_RADIUS - brick.x, brick.x + brick.width - (ball.x - BALL_RADIUS));
  const overlapY = Math.min(ball.y + BALL_RADIUS - brick.y, brick.y + brick.height - (ball.y - BALL_RADIUS));
  return overlapX < overlapY ? 'x' : 'y';
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function stepBreakout(state: BreakoutState, dt: number, input: BreakoutInput): BreakoutState {
  if (state.over) return state;
  const wanted = input.pointer ?? state.paddle.x + input.steer * PADDLE_SPEED * dt;
  const paddle = { ...state.paddle, x: clamp(wanted, HALF_PADDLE, BREAKOUT_WIDTH - HALF_PADDLE) };
  if (state.stuck) return { ...state, paddle, ball: stuckBall(paddle.x) };

  let { x, y, vx, vy } = state.ball;
  let bricks = state.bricks;
  let score = state.score;
  const speed0 = Math.hypot(vx, vy);
  const n = Math.max(1, Math.ceil((speed0 * dt) / SUB_STEP));
  const cap = RALLY_CAP * ballSpeed(state.level);
  for (let i = 0; i < n; i++) {
    x += (vx * dt) / n;
    y += (vy * dt) / n;
    if (x < BALL_RADIUS) {
      x = BALL_RADIUS;
      vx = Math.abs(vx);
    } else if (x > BREAKOUT_WIDTH - BALL_RADIUS) {
      x = BREAKOUT_WIDTH - BALL_RADIUS;
      vx = -Math.abs(vx);
    }
    if (y < BALL_RADIUS) {
      y = BALL_RADIUS;
      vy = Math.abs(vy);
    }
    if (
      vy > 0 &&
      y + BALL_RADIUS >= PADDLE_Y &&
      y - BALL_RADIUS <= PADDLE_Y + PADDLE_HEIGHT &&
      Math.abs(x - paddle.x) <= HALF_PADDLE + BALL_RADIUS
    ) {
      const h = clamp((x - paddle.x) / HALF_PADDLE, -1, 1);
      const speed = Math.min(cap, Math.hypot(vx, vy) * RALLY_GAIN);
      y = PADDLE_Y - BALL_RADIUS;
      vx = Math.sin(h * MAX_BOUNCE) * speed;
      vy = -Math.cos(h * MAX_BOUNCE) * speed;
    }
    const index = bricks.findIndex((brick) => hitBrick({ x, y }, brick) !== undefined);
    const brick = index >= 0 ? bricks[index] : undefined;
    if (brick) {
      if (hitBrick({ x, y }, brick) === 'x') vx = -vx;
      else vy = -vy;
      if (brick.hits > 1) {
        bricks = bricks.map((b, j) => (j === index ? { ...b, hits: b.hits - 1 } : b));
      } else {
        bricks = bricks.filter((_, j) => j !== index);
        score += brickPoints(brick.row);
      }
    }
    if (y - BALL_RADIUS > BREAKOUT_HEIGHT) {
      const lives = state.lives - 1;
      return {
        ...state,
        paddle,
        ball: stuckBall(paddle.x),
        stuck: true,
        bricks,
        score,
        lives,
        over: lives <= 0,
      };
    }
  }
  if (bricks.length === 0) {
    const level = state.level + 1;
    return {
      ...state,
      paddle,
      ball: stuckBall(paddle.x),
      stuck: true,
      bricks: buildBricks(level),
      score: score + 100 * state.level,
      level,
    };
  }
  return { ...state, paddle, ball: { x, y, vx, vy }, bricks, score };
}
