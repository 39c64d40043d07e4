// Painting the bird game: a sky with stars on dark themes, drifting clouds, two bands of hills,
// the pipes, the ground, the bird and the score, all scrolling by the distance flown.
import { alpha, type Fx, isDark, mix, prepareCanvas, roundRect, shade, toneReader } from '../frame/index.js';
import { BIRD_RADIUS, BIRD_X, FLAP_HEIGHT, FLAP_WIDTH, type FlapState, GROUND, PIPE_WIDTH } from './rules.js';

export interface FlapJuice {
  /** Units scrolled so far, for the parallax. */
  distance: number;
  tilt: number;
  wing: number;
  /** The score's bounce, 1 down to 0. */
  pop: number;
  fallY: number;
  fallVy: number;
  time: number;
}

export function newJuice(): FlapJuice {
  return { distance: 0, tilt: 0, wing: 0, pop: 0, fallY: 0, fallVy: 0, time: 0 };
}

/** A fixed pseudo-random number in [0, 1) for an index and a salt. */
export function scatter(index: number, salt: number): number {
  const v = Math.sin(index * 127.1 + salt * 311.7) * 43758.5453;
  return v - Math.floor(v);
}

const wrap = (value: number, span: number) => ((value % span) + span) % span;

function hills(
  context: CanvasRenderingContext2D,
  distance: number,
  factor: number,
  period: number,
  base: number,
  height: number,
  colour: string,
): void {
  const offset = wrap(distance * factor, period);
  context.fillStyle = colour;
  context.beginPath();
  context.moveTo(0, GROUND);
  for (let x = 0; x <= FLAP_WIDTH + 6; x += 6) {
    const w = (2 * Math.PI * (x + offset)) / period;
    context.lineTo(x, base - ((0.6 * Math.sin(w) + 0.4 * Math.sin(2 * w + 1.3) + 1) * height) / 2);
  }
  context.lineTo(FLAP_WIDTH + 6, GROUND);
  context.closePath();
  context.fill();
}

export function draw(canvas: HTMLCanvasElement, state: FlapState, fx: Fx, juice: FlapJuice): void {
  const context = prepareCanvas(canvas, FLAP_WIDTH, FLAP_HEIGHT);
  if (!context) return;
  const tone = toneReader();
  const ink = tone('--ink-1');
  const dark = isDark(ink);
  const warn = tone('--warn');
  const green = tone('--green');
  const text = tone('--text');

  const sky = context.createLinearGradient(0, 0, 0, GROUND);
  sky.addColorStop(0, dark ? shade(ink, -0.2) : mix(tone('--blue'), '#ffffff', 0.55));
  sky.addColorStop(1, dark ? mix(ink, tone('--violet'), 0.25) : mix(tone('--blue'), '#ffffff', 0.85));
  context.fillStyle = sky;
  context.fillRect(0, 0, FLAP_WIDTH, GROUND);

  if (dark) {
    context.fillStyle = '#fff';
    for (let i = 0; i < 40; i++) {
      const x = wrap(scatter(i, 1) * FLAP_WIDTH - juice.distance * 0.04, FLAP_WIDTH);
      const y = scatter(i, 2) * GROUND * 0.6;
      context.globalAlpha = 0.25 + 0.35 * (0.5 + 0.5 * Math.sin(2 * juice.time + i));
      context.fillRect(x, y, 1.5, 1.5);
    }
    context.globalAlpha = 1;
  }

  context.fillStyle = dark ? alpha(text, 0.12) : 'rgba(255, 255, 255, 0.85)';
  const band = FLAP_WIDTH + 200;
  for (let i = 0; i < 5; i++) {
    const w = 60 + scatter(i, 3) * 50;
    const x = wrap(scatter(i, 4) * band - juice.distance * 0.12, band) - 100;
    const y = 50 + scatter(i, 5) * 180;
    for (const [dx, dy, rx, ry] of [
      [0, 0, w * 0.32, w * 0.16],
      [w * 0.28, -w * 0.08, w * 0.26, w * 0.2],
      [w * 0.55, 0, w * 0.28, w * 0.15],
    ]) {
      context.beginPath();
      context.ellipse(x + dx, y + dy, rx, ry, 0, 0, Math.PI * 2);
      context.fill();
    }
  }

  hills(context, juice.distance, 0.2, 360, GROUND - 40, 90, mix(green, ink, dark ? 0.7 : 0.45));
  hills(context, juice.distance, 0.45, 260, GROUND - 6, 60, mix(green, ink, dark ? 0.5 : 0.2));

  fx.begin(context);
  for (const pipe of state.pipes) {
    const top = pipe.gapY - pipe.gap / 2;
    const bottom = pipe.gapY + pipe.gap / 2;
    const body = context.createLinearGradient(pipe.x, 0, pipe.x + PIPE_WIDTH, 0);
    body.addColorStop(0, shade(green, 0.25));
    body.addColorStop(0.5, green);
    body.addColorStop(1, shade(green, -0.35));
    context.fillStyle = body;
    context.fillRect(pipe.x, 0, PIPE_WIDTH, top);
    context.fillRect(pipe.x, bottom, PIPE_WIDTH, GROUND - bottom);
    context.fillStyle = shade(green, -0.15);
    roundRect(context, pipe.x - 5, top - 20, PIPE_WIDTH + 10, 20, 4);
    roundRect(context, pipe.x - 5, bottom, PIPE_WIDTH + 10, 20, 4);
  }

  context.fillStyle = mix(tone('--orange'), ink, 0.45);
  context.fillRect(0, GROUND, FLAP_WIDTH, FLAP_HEIGHT - GROUND);
  context.fillStyle = shade(green, 0.1);
  context.fillRect(0, GROUND, FLAP_WIDTH, 5);
  context.fillStyle = alpha('#000000', 0.12);
  const stripe = wrap(juice.distance, 24);
  for (let x = -stripe; x < FLAP_WIDTH + 24; x += 24) {
    context.beginPath();
    context.moveTo(x, GROUND + 5);
    context.lineTo(x + 12, GROUND + 5);
    context.lineTo(x, FLAP_HEIGHT);
    context.closePath();
    context.fill();
  }

  drawBird(context, state.over ? juice.fallY : state.y, juice, state.over, warn, tone('--orange'));

  fx.draw(context);
  context.restore();
  fx.drawFlash(context, FLAP_WIDTH, FLAP_HEIGHT);

  const scale = 1 + 0.35 * juice.pop;
  context.save();
  context.translate(FLAP_WIDTH / 2, 58);
  context.scale(scale, scale);
  context.font = 'bold 38px system-ui, sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.lineWidth = 4;
  context.strokeStyle = 'rgba(0, 0, 0, 0.35)';
  context.strokeText(String(state.score), 0, 0);
  context.fillStyle = juice.pop > 0.05 ? mix('#ffffff', warn, juice.pop) : '#ffffff';
  context.fillText(String(state.score), 0, 0);
  context.restore();
}

function drawBird(
  context: CanvasRenderingContext2D,
  y: number,
  juice: FlapJuice,
  over: boolean,
  body: string,
  beak: string,
): void {
  context.save();
  context.translate(BIRD_X, y);
  context.rotate(juice.tilt);
  context.fillStyle = body;
  context.shadowColor = alpha(body, 0.5);
  context.shadowBlur = 8;
  context.beginPath();
  context.ellipse(0, 0, BIRD_RADIUS + 2, BIRD_RADIUS, 0, 0, Math.PI * 2);
  context.fill();
  context.shadowBlur = 0;
  context.fillStyle = shade(body, -0.2);
  context.beginPath();
  context.ellipse(-4, Math.sin(juice.wing) * 6, 8, 5, -0.3, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = beak;
  context.beginPath();
  context.moveTo(BIRD_RADIUS - 1, -3);
  context.lineTo(BIRD_RADIUS + 9, 1);
  context.lineTo(BIRD_RADIUS - 1, 5);
  context.closePath();
  context.fill();
  if (over) {
    context.strokeStyle = '#111';
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(2, -8);
    context.lineTo(8, -2);
    context.moveTo(8, -8);
    context.lineTo(2, -2);
    context.stroke();
  } else {
    context.fillStyle = '#fff';
    context.beginPath();
    context.arc(5, -5, 4, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#111';
    context.beginPath();
    context.arc(6.5, -5, 2, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}
