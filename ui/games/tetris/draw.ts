// Painting the well and the preview: bevelled blocks, the danger glow of a high stack, the ghost
// of the landing place, the pulse of a resting piece, and the flashes and streaks of locks.
import { alpha, type Fx, prepareCanvas, shade, toneReader } from '../frame/index.js';
import {
  CELL,
  cells,
  dropDistance,
  HEIGHT,
  type Kind,
  LOCK_DELAY,
  PIECE_TOKENS,
  PREVIEW,
  pieceCells,
  type TetrisState,
  tokenFor,
  WIDTH,
} from './rules.js';

export const WELL_WIDTH = WIDTH * CELL;
export const WELL_HEIGHT = HEIGHT * CELL;
export const PREVIEW_WIDTH = PREVIEW * 4 + 16;
export const PREVIEW_HEIGHT = PREVIEW * 9;

export interface Flash {
  readonly x: number;
  readonly y: number;
  life: number;
}
export interface RowFlash {
  readonly y: number;
  life: number;
}
export interface Streak {
  readonly column: number;
  readonly top: number;
  readonly bottom: number;
  readonly color: string;
  life: number;
}

export interface TetrisJuice {
  /** Milliseconds since the last gravity step. */
  fall: number;
  time: number;
  locked: Flash[];
  rows: RowFlash[];
  streaks: Streak[];
}

export function newJuice(): TetrisJuice {
  return { fall: 0, time: 0, locked: [], rows: [], streaks: [] };
}

/** One cell: a rounded, bevelled square in the colour, inset by 1. */
export function block(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  colour: string,
): void {
  const r = Math.max(2, size / 7);
  const s = size - 2;
  const bx = x + 1;
  const by = y + 1;
  const gradient = context.createLinearGradient(bx, by, bx + s, by + s);
  gradient.addColorStop(0, shade(colour, 0.22));
  gradient.addColorStop(1, shade(colour, -0.22));
  context.fillStyle = gradient;
  context.beginPath();
  context.roundRect(bx, by, s, s, r);
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = alpha(shade(colour, 0.45), 0.9);
  context.beginPath();
  context.moveTo(bx + r, by + 0.75);
  context.lineTo(bx + s - r, by + 0.75);
  context.moveTo(bx + 0.75, by + r);
  context.lineTo(bx + 0.75, by + s - r);
  context.stroke();
  context.strokeStyle = alpha(shade(colour, -0.45), 0.9);
  context.beginPath();
  context.moveTo(bx + r, by + s - 0.75);
  context.lineTo(bx + s - r, by + s - 0.75);
  context.moveTo(bx + s - 0.75, by + r);
  context.lineTo(bx + s - 0.75, by + s - r);
  context.stroke();
  const shine = context.createLinearGradient(bx, by, bx, by + s / 2);
  shine.addColorStop(0, 'rgba(255, 255, 255, 0.28)');
  shine.addColorStop(1, 'rgba(255, 255, 255, 0)');
  context.fillStyle = shine;
  context.beginPath();
  context.roundRect(bx + 2, by + 2, s - 4, s / 2 - 2, Math.max(1, r - 1));
  context.fill();
}

export function drawBoard(canvas: HTMLCanvasElement, state: TetrisState, fx: Fx, juice: TetrisJuice): void {
  const context = prepareCanvas(canvas, WELL_WIDTH, WELL_HEIGHT);
  if (!context) return;
  const tone = toneReader();
  const ink = tone('--ink-1');
  const well = context.createLinearGradient(0, 0, 0, WELL_HEIGHT);
  well.addColorStop(0, shade(ink, -0.15));
  well.addColorStop(1, shade(ink, 0.06));
  context.fillStyle = well;
  context.fillRect(0, 0, WELL_WIDTH, WELL_HEIGHT);

  const highest = state.board.findIndex((line) => line.some((v) => v !== 0));
  if (!state.over && highest >= 0 && highest <= 5) {
    const strength = (0.12 + 0.08 * Math.sin(6 * juice.time)) * ((6 - highest) / 6);
    const glow = context.createLinearGradient(0, 0, 0, WELL_HEIGHT * 0.45);
    glow.addColorStop(0, alpha(tone('--danger'), strength));
    glow.addColorStop(1, alpha(tone('--danger'), 0));
    context.fillStyle = glow;
    context.fillRect(0, 0, WELL_WIDTH, WELL_HEIGHT * 0.45);
  }

  context.strokeStyle = alpha(tone('--line'), 0.45);
  context.lineWidth = 1;
  context.beginPath();
  for (let x = 1; x < WIDTH; x++) {
    context.moveTo(x * CELL + 0.5, 0);
    context.lineTo(x * CELL + 0.5, WELL_HEIGHT);
  }
  for (let y = 1; y < HEIGHT; y++) {
    context.moveTo(0, y * CELL + 0.5);
    context.lineTo(WELL_WIDTH, y * CELL + 0.5);
  }
  context.stroke();

  fx.begin(context);
  for (const streak of juice.streaks) {
    const gradient = context.createLinearGradient(0, streak.top, 0, streak.bottom);
    gradient.addColorStop(0, alpha(streak.color, 0));
    gradient.addColorStop(1, alpha(streak.color, 0.45 * streak.life));
    context.fillStyle = gradient;
    context.fillRect(streak.column * CELL + 2, streak.top, CELL - 4, streak.bottom - streak.top);
  }
  context.globalAlpha = state.over ? 0.45 : 1;
  state.board.forEach((line, y) => {
    line.forEach((code, x) => {
      if (code !== 0) block(context, x * CELL, y * CELL, CELL, tone(tokenFor(code)));
    });
  });
  context.globalAlpha = 1;
  for (const flash of juice.locked) {
    context.fillStyle = `rgba(255, 255, 255, ${0.55 * flash.life})`;
    context.fillRect(flash.x * CELL + 1, flash.y * CELL + 1, CELL - 2, CELL - 2);
  }
  for (const row of juice.rows) {
    const grow = (1 - row.life) * 0.6 * CELL;
    context.fillStyle = `rgba(255, 255, 255, ${0.8 * row.life})`;
    context.fillRect(0, row.y * CELL - grow / 2, WELL_WIDTH, CELL + grow);
  }

  if (!state.over) {
    const colour = tone(PIECE_TOKENS[state.piece.kind]);
    const fall = dropDistance(state);
    if (fall > 0) {
      context.setLineDash([4, 3]);
      context.lineWidth = 1.5;
      context.strokeStyle = alpha(colour, 0.8);
      context.fillStyle = alpha(colour, 0.12);
      for (const [x, y] of pieceCells({ ...state.piece, y: state.piece.y + fall })) {
        if (y < 0) continue;
        context.fillRect(x * CELL + 2, y * CELL + 2, CELL - 4, CELL - 4);
        context.strokeRect(x * CELL + 2.5, y * CELL + 2.5, CELL - 5, CELL - 5);
      }
      context.setLineDash([]);
    }
    context.save();
    if (state.rest > 0)
      context.globalAlpha = 0.75 + 0.25 * Math.cos(juice.time * (8 + (20 * state.rest) / LOCK_DELAY));
    context.shadowColor = alpha(colour, 0.7);
    context.shadowBlur = 10;
    for (const [x, y] of pieceCells(state.piece))
      if (y >= 0) block(context, x * CELL, y * CELL, CELL, colour);
    context.restore();
  }

  fx.draw(context);
  context.restore();
  fx.drawFlash(context, WELL_WIDTH, WELL_HEIGHT);
}

export function drawPreview(canvas: HTMLCanvasElement, queue: readonly Kind[]): void {
  const context = prepareCanvas(canvas, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  if (!context) return;
  const tone = toneReader();
  context.clearRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  queue.slice(0, 3).forEach((kind, slot) => {
    const size = slot === 0 ? PREVIEW : 12;
    const filled = cells(kind, 0);
    const xs = filled.map(([x]) => x);
    const ys = filled.map(([, y]) => y);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const w = (Math.max(...xs) - minX + 1) * size;
    const h = (Math.max(...ys) - minY + 1) * size;
    const left = (PREVIEW_WIDTH - w) / 2;
    const top = slot * 48 + (48 - h) / 2;
    context.globalAlpha = slot === 0 ? 1 : 0.6;
    for (const [x, y] of filled)
      block(context, left + (x - minX) * size, top + (y - minY) * size, size, tone(PIECE_TOKENS[kind]));
  });
  context.globalAlpha = 1;
}
