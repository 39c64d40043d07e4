// Painting the snake board: a checkered field, a bobbing apple, a body that glides from cell to
// cell between steps with a bulge for every meal on its way down, and the head with its eyes.
import { alpha, type Fx, isDark, mix, prepareCanvas, shade, toneReader } from '../frame/index.js';
import { CELL, type Cell, FACING, type SnakeState } from './rules.js';

export interface SnakeJuice {
  /** The body before the last step. */
  previous: readonly Cell[];
  /** How far the current step has run, 0 to 1. */
  progress: number;
  /** Milliseconds since the last step. */
  elapsed: number;
  steps: number;
  /** Step numbers at which apples were eaten. */
  swallowed: number[];
  foodAge: number;
  time: number;
}

export function newJuice(): SnakeJuice {
  return { previous: [], progress: 0, elapsed: 0, steps: 0, swallowed: [], foodAge: 0, time: 0 };
}

/** The pixel position of every body cell at the current moment of the step. */
export function glide(state: SnakeState, juice: SnakeJuice): { x: number; y: number }[] {
  const p = state.over ? 1 : juice.progress;
  return state.body.map((cell, i) => {
    const from = juice.previous[i] ?? cell;
    let dx = cell.x - from.x;
    let dy = cell.y - from.y;
    if (dx > 1) dx -= state.cols;
    else if (dx < -1) dx += state.cols;
    if (dy > 1) dy -= state.rows;
    else if (dy < -1) dy += state.rows;
    return { x: (cell.x - dx * (1 - p) + 0.5) * CELL, y: (cell.y - dy * (1 - p) + 0.5) * CELL };
  });
}

export function draw(canvas: HTMLCanvasElement, state: SnakeState, fx: Fx, juice: SnakeJuice): void {
  const width = state.cols * CELL;
  const height = state.rows * CELL;
  const context = prepareCanvas(canvas, width, height);
  if (!context) return;
  const tone = toneReader();
  const ink = tone('--ink-1');
  const dark = isDark(ink);

  context.fillStyle = ink;
  context.fillRect(0, 0, width, height);
  context.fillStyle = dark ? shade(ink, 0.035) : shade(ink, -0.025);
  for (let y = 0; y < state.rows; y++)
    for (let x = 0; x < state.cols; x++)
      if ((x + y) % 2 === 0) context.fillRect(x * CELL, y * CELL, CELL, CELL);
  const vignette = context.createRadialGradient(
    width / 2,
    height / 2,
    0.3 * height,
    width / 2,
    height / 2,
    0.7 * width,
  );
  vignette.addColorStop(0, 'rgba(0, 0, 0, 0)');
  vignette.addColorStop(1, `rgba(0, 0, 0, ${dark ? 0.35 : 0.06})`);
  context.fillStyle = vignette;
  context.fillRect(0, 0, width, height);

  fx.begin(context);
  drawApple(context, state, juice, tone('--pink'), tone('--green'));
  drawBody(context, state, juice, tone, dark);
  fx.draw(context);
  context.restore();
  fx.drawFlash(context, width, height);
}

function drawApple(
  context: CanvasRenderingContext2D,
  state: SnakeState,
  juice: SnakeJuice,
  colour: string,
  leaf: string,
): void {
  const grow = Math.min(1, 4 * juice.foodAge);
  const pop = grow < 1 ? 1 + 0.35 * Math.sin(Math.PI * grow) : 1;
  const radius = (CELL / 2 - 3.5) * grow * pop * (1 + 0.04 * Math.sin(4 * juice.time));
  if (radius <= 0.5) return;
  const x = (state.food.x + 0.5) * CELL;
  const y = (state.food.y + 0.5) * CELL + Math.sin(3 * juice.time) * 1.2;
  context.save();
  context.shadowColor = alpha(colour, 0.6);
  context.shadowBlur = 10;
  const body = context.createRadialGradient(x - radius * 0.35, y - radius * 0.4, radius * 0.1, x, y, radius);
  body.addColorStop(0, shade(colour, 0.35));
  body.addColorStop(1, colour);
  context.fillStyle = body;
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.fill();
  context.restore();
  context.fillStyle = leaf;
  context.beginPath();
  context.ellipse(x + radius * 0.3, y - radius * 1.05, radius * 0.35, radius * 0.18, -0.5, 0, Math.PI * 2);
  context.fill();
}

function drawBody(
  context: CanvasRenderingContext2D,
  state: SnakeState,
  juice: SnakeJuice,
  tone: (token: string) => string,
  dark: boolean,
): void {
  const points = glide(state, juice);
  const count = points.length;
  const headColour = state.over ? tone('--danger') : tone('--accent-hover');
  const accent = tone('--accent');
  const tailColour = dark ? shade(accent, -0.35) : shade(accent, 0.25);
  const seam = (a: { x: number; y: number }, b: { x: number; y: number }) =>
    Math.abs(a.x - b.x) > 1.5 * CELL || Math.abs(a.y - b.y) > 1.5 * CELL;
  context.lineCap = 'round';
  for (let i = count - 1; i >= 1; i--) {
    const a = points[i];
    const b = points[i - 1];
    if (seam(a, b)) continue;
    const bulge = juice.swallowed.some((meal) => juice.steps - meal === i) ? 6 : 0;
    context.strokeStyle = mix(headColour, tailColour, i / count);
    context.lineWidth = CELL * (0.78 - (0.32 * i) / Math.max(1, count)) + bulge;
    context.beginPath();
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
    context.stroke();
  }
  context.strokeStyle = 'rgba(255, 255, 255, 0.22)';
  context.lineWidth = 2;
  for (let i = count - 1; i >= 1; i--) {
    const a = points[i];
    const b = points[i - 1];
    if (seam(a, b)) continue;
    context.beginPath();
    context.moveTo(a.x - 2, a.y - 3);
    context.lineTo(b.x - 2, b.y - 3);
    context.stroke();
  }

  const head = points[0];
  if (!head) return;
  context.save();
  context.translate(head.x, head.y);
  context.rotate(FACING[state.direction]);
  if (!state.over && juice.time % 2.4 < 0.18) {
    context.strokeStyle = tone('--danger');
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(CELL * 0.45, 0);
    context.lineTo(CELL * 0.75, 0);
    context.lineTo(CELL * 0.85, -3);
    context.moveTo(CELL * 0.75, 0);
    context.lineTo(CELL * 0.85, 3);
    context.stroke();
  }
  context.shadowColor = alpha(headColour, 0.7);
  context.shadowBlur = 12;
  context.fillStyle = headColour;
  context.beginPath();
  context.ellipse(0, 0, CELL * 0.5, CELL * 0.43, 0, 0, Math.PI * 2);
  context.fill();
  context.shadowBlur = 0;
  for (const side of [-1, 1]) {
    const ex = CELL * 0.18;
    const ey = side * CELL * 0.2;
    if (state.over) {
      context.strokeStyle = '#111';
      context.lineWidth = 1.6;
      context.beginPath();
      context.moveTo(ex - 3, ey - 3);
      context.lineTo(ex + 3, ey + 3);
      context.moveTo(ex + 3, ey - 3);
      context.lineTo(ex - 3, ey + 3);
      context.stroke();
    } else {
      context.fillStyle = '#fff';
      context.beginPath();
      context.arc(ex, ey, 3.4, 0, Math.PI * 2);
      context.fill();
      context.fillStyle = '#111';
      context.beginPath();
      context.arc(ex + 1, ey, 1.7, 0, Math.PI * 2);
      context.fill();
    }
  }
  context.restore();
}
