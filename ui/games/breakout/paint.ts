// Breakout's looks: the effects a change of state calls for, and the painting of one frame.
import { alpha, type Fx, isDark, prepareCanvas, roundRect, shade, toneReader } from '../frame/index.js';
import {
  BALL_RADIUS,
  BREAKOUT_HEIGHT,
  BREAKOUT_WIDTH,
  type BreakoutState,
  brickKey,
  brickPoints,
  PADDLE_HEIGHT,
  PADDLE_WIDTH,
  PADDLE_Y,
  rowTone,
} from './rules.js';

const TRAIL = 10;

/** The view's visual state: the ball's trail, the bricks' glow, the paddle's squash, the clock. */
export interface Juice {
  trail: { x: number; y: number }[];
  glow: Map<string, number>;
  squash: number;
  time: number;
}

export function newJuice(): Juice {
  return { trail: [], glow: new Map(), squash: 0, time: 0 };
}

/** Ages the juice by a frame. */
export function ageJuice(juice: Juice, dt: number): void {
  juice.time += dt;
  juice.squash = Math.max(0, juice.squash - 6 * dt);
  for (const [key, value] of juice.glow) {
    const next = value - 5 * dt;
    if (next <= 0) juice.glow.delete(key);
    else juice.glow.set(key, next);
  }
}

export function pushTrail(juice: Juice, state: BreakoutState): void {
  if (state.stuck) return;
  juice.trail.push({ x: state.ball.x, y: state.ball.y });
  if (juice.trail.length > TRAIL) juice.trail.splice(0, juice.trail.length - TRAIL);
}

export function playEffects(before: BreakoutState, after: BreakoutState, fx: Fx, juice: Juice): void {
  const tone = toneReader();
  if (after.level !== before.level) {
    fx.flashOf(tone('--accent'), 0.3);
    fx.popup(BREAKOUT_WIDTH / 2, BREAKOUT_HEIGHT / 2, `+${100 * before.level}`, tone('--warn'), 26);
    for (const brick of before.bricks)
      fx.burst(brick.x + brick.width / 2, brick.y + brick.height / 2, tone(rowTone(brick.row)), {
        count: 18,
        square: true,
      });
    juice.trail = [];
    return;
  }
  const left = new Map(after.bricks.map((brick) => [brickKey(brick), brick]));
  for (const brick of before.bricks) {
    const key = brickKey(brick);
    const now = left.get(key);
    const cx = brick.x + brick.width / 2;
    const cy = brick.y + brick.height / 2;
    const colour = tone(rowTone(brick.row));
    if (!now) {
      fx.burst(cx, cy, colour, { count: 16, speed: 190, size: 2.6, square: true });
      fx.popup(cx, cy, `+${brickPoints(brick.row)}`, colour);
      fx.shake(3);
    } else if (now.hits < brick.hits) {
      fx.burst(cx, cy, colour, { count: 6, speed: 120, size: 2 });
      juice.glow.set(key, 1);
      fx.shake(1.5);
    }
  }
  if (after.lives < before.lives) {
    fx.shake(10);
    fx.flashOf(tone('--danger'), 0.3);
    fx.burst(before.ball.x, BREAKOUT_HEIGHT - 4, tone('--danger'), { count: 26, speed: 260, gravity: 500 });
    juice.trail = [];
  } else if (!after.stuck && before.ball.vy > 0 && after.ball.vy < 0 && after.ball.y > PADDLE_Y - 24) {
    juice.squash = 1;
    fx.burst(after.ball.x, PADDLE_Y, tone('--accent'), {
      count: 8,
      speed: 150,
      spread: 0.9 * Math.PI,
      size: 2,
    });
  }
}

function pill(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number): void {
  roundRect(context, x, y, width, height, height / 2);
}

function paintBricks(
  context: CanvasRenderingContext2D,
  state: BreakoutState,
  juice: Juice,
  tone: (t: string) => string,
) {
  const armouredRows = state.level >= 2 ? Math.min(state.level - 1, 3) : 0;
  for (const brick of state.bricks) {
    const colour = tone(rowTone(brick.row));
    const { x, y, width: w, height: h } = brick;
    const gradient = context.createLinearGradient(0, y, 0, y + h);
    gradient.addColorStop(0, shade(colour, 0.28));
    gradient.addColorStop(0.5, colour);
    gradient.addColorStop(1, shade(colour, -0.22));
    context.fillStyle = gradient;
    roundRect(context, x, y, w, h, 4);
    context.fillStyle = 'rgba(255, 255, 255, 0.35)';
    context.fillRect(x + 4, y + 2, w - 8, 1.5);
    if (brick.hits >= 2) {
      context.strokeStyle = alpha(shade(colour, -0.45), 0.7);
      context.lineWidth = 1.5;
      context.beginPath();
      context.roundRect(x + 3, y + 3, w - 6, h - 6, 2);
      context.stroke();
    } else if (brick.row < armouredRows) {
      context.strokeStyle = alpha(shade(colour, -0.55), 0.8);
      context.lineWidth = 1.2;
      context.beginPath();
      context.moveTo(x + 0.3 * w, y);
      context.lineTo(x + 0.42 * w, y + 0.55 * h);
      context.lineTo(x + 0.36 * w, y + h);
      context.moveTo(x + 0.42 * w, y + 0.55 * h);
      context.lineTo(x + 0.62 * w, y + 0.4 * h);
      context.stroke();
    }
    const glow = juice.glow.get(brickKey(brick));
    if (glow) {
      context.fillStyle = `rgba(255, 255, 255, ${glow * 0.7})`;
      roundRect(context, x, y, w, h, 4);
    }
  }
}

/** Paints one frame; a canvas without a 2D context is left alone. */
export function draw(canvas: HTMLCanvasElement, state: BreakoutState, fx: Fx, juice: Juice): void {
  const context = prepareCanvas(canvas, BREAKOUT_WIDTH, BREAKOUT_HEIGHT);
  if (!context) return;
  const tone = toneReader();
  const ink = tone('--ink-1');
  const dark = isDark(ink);
  const accent = tone('--accent');
  const ballColour = dark ? tone('--text') : accent;

  const sky = context.createLinearGradient(0, 0, 0, BREAKOUT_HEIGHT);
  sky.addColorStop(0, shade(ink, dark ? 0.05 : -0.03));
  sky.addColorStop(1, ink);
  context.fillStyle = sky;
  context.fillRect(0, 0, BREAKOUT_WIDTH, BREAKOUT_HEIGHT);
  context.fillStyle = alpha(tone('--line'), 0.6);
  for (let gx = 12; gx < BREAKOUT_WIDTH; gx += 24)
    for (let gy = 12; gy < BREAKOUT_HEIGHT; gy += 24) context.fillRect(gx - 0.75, gy - 0.75, 1.5, 1.5);

  fx.begin(context);
  paintBricks(context, state, juice, tone);

  const n = juice.trail.length;
  context.fillStyle = ballColour;
  juice.trail.forEach((point, index) => {
    const share = (index + 1) / (n + 1);
    context.globalAlpha = 0.35 * share;
    context.beginPath();
    context.arc(point.x, point.y, BALL_RADIUS * (0.4 + 0.6 * share), 0, Math.PI * 2);
    context.fill();
  });
  context.globalAlpha = 1;

  const s = juice.squash;
  const pw = PADDLE_WIDTH + 10 * s;
  const ph = PADDLE_HEIGHT - 3 * s;
  const py = PADDLE_Y + 3 * s;
  const px = state.paddle.x - pw / 2;
  const body = context.createLinearGradient(0, py, 0, py + ph);
  body.addColorStop(0, shade(accent, 0.35));
  body.addColorStop(1, shade(accent, -0.2));
  context.save();
  context.shadowColor = alpha(accent, dark ? 0.7 : 0.35);
  context.shadowBlur = 14;
  context.fillStyle = body;
  pill(context, px, py, pw, ph);
  context.restore();
  context.fillStyle = 'rgba(255, 255, 255, 0.4)';
  context.fillRect(px + 6, py + 1.5, pw - 12, 1.5);

  const { x: bx, y: by } = state.ball;
  const shine = context.createRadialGradient(bx - 2, by - 2, 0.5, bx, by, BALL_RADIUS);
  shine.addColorStop(0, '#fff');
  shine.addColorStop(1, ballColour);
  context.save();
  context.shadowColor = alpha(ballColour, 0.8);
  context.shadowBlur = dark ? 16 : 6;
  context.fillStyle = shine;
  context.beginPath();
  context.arc(bx, by, BALL_RADIUS, 0, Math.PI * 2);
  context.fill();
  context.restore();

  if (state.stuck && !state.over) {
    const p = (juice.time * 1.5) % 1;
    context.strokeStyle = alpha(ballColour, 0.5 - 0.4 * p);
    context.lineWidth = 1.5;
    context.beginPath();
    context.arc(bx, by, 9 + 10 * p, 0, Math.PI * 2);
    context.stroke();
  }

  fx.draw(context);
  context.restore();
  fx.drawFlash(context, BREAKOUT_WIDTH, BREAKOUT_HEIGHT);

  context.fillStyle = tone('--muted');
  for (let i = 0; i < state.lives; i++) {
    context.beginPath();
    context.arc(538 - 16 * i, 22, 4.5, 0, Math.PI * 2);
    context.fill();
  }
}
