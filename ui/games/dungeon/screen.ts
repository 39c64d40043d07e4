// One frame on the view's canvas: the software scene composed with bob, shake and the death
// tilt, the shotgun, the screen effects, the minimap and the floor banner.
import { t } from '../../shell/i18n.js';
import { reducedMotion } from '../frame/index.js';
import { wrap } from './grid.js';
import { DUNGEON_LEVELS, H, HALF, MAX_SPEED, W } from './levels.js';
import { lightAt, lightsOf, renderScene } from './scene.js';
import { makeSprites, type SpriteTable } from './sprites.js';
import type { DungeonState } from './state.js';
import { lookOf } from './textures.js';

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Buffers a view keeps between frames; the renderer makes what is missing on first use. */
export interface DungeonFrame {
  depth: Float32Array;
  scene?: Surface;
  image?: ImageData;
  pixels?: Uint32Array;
  weapon?: Surface;
}

export interface RenderOptions {
  readonly map?: boolean;
  /** 0 while alive; 0 to 1 through the death animation. */
  readonly death?: number;
}

export const MAP_COLORS: Readonly<Record<string, string>> = {
  '1': '#a04a34',
  '2': '#8a8c94',
  '3': '#3a8a56',
  '4': '#7a4aa0',
  X: '#f2c26b',
};

export function newFrame(): DungeonFrame {
  return { depth: new Float32Array(W) };
}

let sprites: SpriteTable | undefined;

function surface(width: number, height: number): Surface | undefined {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return typeof OffscreenCanvas === 'undefined' ? undefined : new OffscreenCanvas(width, height);
}

function context2d(target: Surface): Context | undefined {
  const c = target.getContext('2d');
  return c && 'fillRect' in c ? (c as Context) : undefined;
}

const scratch = new Float32Array(3);

/** The light on the gun: 0.3 ahead of the player, lifted a little and capped. */
export function lightOnWeapon(state: DungeonState): readonly [number, number, number] {
  const x = state.x + Math.cos(state.angle) * 0.3;
  const y = state.y + Math.sin(state.angle) * 0.3;
  lightAt(lightsOf(state), lookOf(state.level), x, y, 2.5, scratch);
  const cap = (v: number) => Math.min(1.4, v + 0.25);
  return [cap(scratch[0] ?? 0), cap(scratch[1] ?? 0), cap(scratch[2] ?? 0)];
}

function metal(c: Context, x0: number, x1: number): CanvasGradient {
  const g = c.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, '#2a2c30');
  g.addColorStop(0.45, '#9aa0a8');
  g.addColorStop(1, '#1e2024');
  return g;
}

function wood(c: Context, x0: number, x1: number): CanvasGradient {
  const g = c.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, '#3a2010');
  g.addColorStop(0.5, '#8a5a30');
  g.addColorStop(1, '#3a2010');
  return g;
}

function hand(c: Context, x: number, y: number): void {
  const g = c.createRadialGradient(x - 4, y - 4, 1, x, y, 13);
  g.addColorStop(0, '#e8b896');
  g.addColorStop(1, '#7a4a30');
  c.fillStyle = g;
  c.beginPath();
  c.ellipse(x, y, 13, 10, 0, 0, Math.PI * 2);
  c.fill();
}

export function drawWeapon(c: Context, state: DungeonState, frame: DungeonFrame, calm: boolean): void {
  frame.weapon ??= surface(W, H);
  const w = frame.weapon && context2d(frame.weapon);
  if (!frame.weapon || !w) return;
  const reloading = state.reload > 0;
  const since = reloading ? 0.75 - state.reload : 0.75;
  const kick = 16 * Math.max(0, 1 - since / 0.22);
  const pump = since > 0.2 && since < 0.62 ? Math.sin(((since - 0.2) / 0.42) * Math.PI) : 0;
  const sway = calm ? 0 : 4 * Math.cos(2.2 * state.walked);
  const lift = calm ? 0 : 5 * Math.abs(Math.sin(4.4 * state.walked));
  const x = W / 2 + sway;
  const y = 148 + lift + kick + 4 * pump;
  const grip = y + 30 + 18 * pump;

  w.setTransform(1, 0, 0, 1, 0, 0);
  w.globalCompositeOperation = 'source-over';
  w.clearRect(0, 0, W, H);
  // Stock first, then barrels, receiver and grip, hands on top.
  w.fillStyle = wood(w, x - 26, x + 26);
  w.beginPath();
  w.moveTo(x - 18, y + 100);
  w.lineTo(x + 18, y + 100);
  w.lineTo(x + 26, H + 20);
  w.lineTo(x - 26, H + 20);
  w.closePath();
  w.fill();
  w.fillStyle = metal(w, x - 13, x + 13);
  w.fillRect(x - 13, y, 13, 74);
  w.fillRect(x, y, 13, 74);
  w.fillStyle = '#0c0c0e';
  for (const mx of [x - 6.5, x + 6.5]) {
    w.beginPath();
    w.ellipse(mx, y, 5, 2.5, 0, 0, Math.PI * 2);
    w.fill();
  }
  w.fillStyle = metal(w, x - 22, x + 22);
  w.fillRect(x - 22, y + 72, 44, 30);
  w.fillStyle = '#c8ccd4';
  w.fillRect(x - 22, y + 72, 44, 2);
  w.fillStyle = wood(w, x - 20, x + 20);
  w.fillRect(x - 20, grip, 40, 26);
  w.fillStyle = '#2a160a';
  for (let i = 0; i < 4; i++) w.fillRect(x - 17, grip + 4 + i * 6, 34, 1.5);
  hand(w, x - 24, grip + 14);
  hand(w, x + 22, grip + 16);
  hand(w, x + 30, y + 98);

  const [r, g, b] = lightOnWeapon(state);
  const level = (r + g + b) / 3;
  w.globalCompositeOperation = 'source-atop';
  if (level < 1) {
    w.fillStyle = `rgba(0, 0, 0, ${Math.min(0.75, 1 - level)})`;
    w.fillRect(0, 0, W, H);
  }
  const warm = Math.max(0, r - b);
  if (warm > 0.1) {
    w.fillStyle = `rgba(255, 150, 60, ${Math.min(0.35, 0.4 * warm)})`;
    w.fillRect(0, 0, W, H);
  }
  w.globalCompositeOperation = 'source-over';
  c.drawImage(frame.weapon, 0, 0);

  const s = since - 0.4;
  if (reloading && s > 0 && s < 0.45) {
    c.save();
    c.translate(x + 18 + 170 * s, y + 50 - 190 * s + 700 * s * s);
    c.rotate(18 * s);
    c.fillStyle = '#b82020';
    c.fillRect(-4, -2.5, 8, 5);
    c.fillStyle = '#d8b040';
    c.fillRect(4, -2.5, 3, 5);
    c.restore();
  }
  if (state.flash > 0) {
    const power = state.flash / 0.1;
    c.save();
    c.globalCompositeOperation = 'lighter';
    const radius = 46 * power + 10;
    const glow = c.createRadialGradient(x, y - 8, 0, x, y - 8, radius);
    glow.addColorStop(0, '#fffbe0');
    glow.addColorStop(0.25, '#ffd870');
    glow.addColorStop(0.6, '#ff801880');
    glow.addColorStop(1, '#ff400000');
    c.fillStyle = glow;
    c.beginPath();
    c.arc(x, y - 8, radius, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = `rgba(255, 190, 110, ${0.16 * power})`;
    c.fillRect(0, 0, W, H);
    c.restore();
  }
}

function radial(
  c: Context,
  x: number,
  y: number,
  r0: number,
  r1: number,
  inner: string,
  outer: string,
): void {
  const g = c.createRadialGradient(x, y, r0, x, y, r1);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
}

export function drawEffects(c: Context, state: DungeonState, death: number): void {
  radial(c, W / 2, HALF, 84, 238.08, 'rgba(0, 0, 0, 0)', `rgba(0, 0, 0, ${0xa8 / 255})`);
  const pulse = state.health <= 30 && !state.over ? 0.35 + 0.15 * Math.sin(6 * state.levelTime) : 0;
  const danger = Math.max(1.6 * state.hurt, pulse, 0.9 * death);
  if (danger > 0)
    radial(c, W / 2, HALF, 60, 230.4, 'rgba(200, 0, 0, 0)', `rgba(200, 0, 0, ${Math.min(0.85, danger)})`);
  if (state.hurt > 0) {
    const rel = wrap(state.hitAngle - state.angle);
    const x = W / 2 + Math.sin(rel) * 161.28;
    const y = HALF - Math.cos(rel) * 100.8;
    radial(c, x, y, 0, 90, `rgba(255, 30, 20, ${Math.min(1, 1.4 * state.hurt)})`, 'rgba(255, 30, 20, 0)');
  }
  if (state.glow > 0) {
    const tone = state.glowKind === 'health' ? '90, 255, 130' : '255, 210, 80';
    c.fillStyle = `rgba(${tone}, ${0.45 * state.glow})`;
    c.fillRect(0, 0, W, H);
  }
  if (death > 0) return;
  c.fillStyle = '#ffffffb0';
  c.fillRect(191, 114, 2, 3);
  c.fillRect(191, 123, 2, 3);
  c.fillRect(186, 119, 3, 2);
  c.fillRect(195, 119, 3, 2);
  if (state.hitMarker > 0) {
    c.strokeStyle = `rgba(255, 255, 255, ${Math.min(1, 7 * state.hitMarker)})`;
    c.lineWidth = 1.5;
    c.beginPath();
    for (const [sx, sy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ] as const) {
      c.moveTo(W / 2 + sx * 4, HALF + sy * 4);
      c.lineTo(W / 2 + sx * 9, HALF + sy * 9);
    }
    c.stroke();
  }
}

export function drawMap(c: Context, state: DungeonState): void {
  const cols = state.grid[0]?.length ?? 0;
  const rows = state.grid.length;
  const width = cols * 3;
  const left = W - width - 8;
  const top = 8;
  c.fillStyle = '#000000a0';
  c.fillRect(left - 3, top - 3, width + 6, rows * 3 + 6);
  state.grid.forEach((line, row) => {
    for (let col = 0; col < line.length; col++) {
      const cell = line.charAt(col);
      if (cell === '.') continue;
      c.fillStyle = MAP_COLORS[cell] ?? '#888';
      c.fillRect(left + col * 3, top + row * 3, 3, 3);
    }
  });
  const dot = (x: number, y: number, colour: string) => {
    c.fillStyle = colour;
    c.fillRect(left + x * 3 - 1, top + y * 3 - 1, 2, 2);
  };
  for (const p of state.pickups) if (!p.taken) dot(p.x, p.y, p.kind === 'health' ? '#7cf09a' : '#f0c050');
  for (const b of state.barrels) if (!b.exploded) dot(b.x, b.y, '#a0e050');
  for (const torch of state.torches) dot(torch.x, torch.y, '#ff9a30');
  const px = left + state.x * 3;
  const py = top + state.y * 3;
  c.fillStyle = '#ffffff';
  c.fillRect(px - 1.5, py - 1.5, 3, 3);
  c.strokeStyle = '#ffffff';
  c.lineWidth = 1;
  c.beginPath();
  c.moveTo(px, py);
  c.lineTo(px + Math.cos(state.angle) * 6, py + Math.sin(state.angle) * 6);
  c.stroke();
}

/** The scene drawn into the frame's pixel buffer and put on its scene canvas. */
export function paintScene(state: DungeonState, frame: DungeonFrame): Surface | undefined {
  sprites ??= makeSprites();
  frame.scene ??= surface(W, H);
  const sc = frame.scene && context2d(frame.scene);
  if (!frame.scene || !sc) return undefined;
  if (!frame.image || !frame.pixels) {
    frame.image = sc.createImageData(W, H);
    frame.pixels = new Uint32Array(frame.image.data.buffer);
  }
  renderScene(frame.pixels, frame.depth, state, sprites);
  sc.putImageData(frame.image, 0, 0);
  return frame.scene;
}

export function render(
  canvas: HTMLCanvasElement | null | undefined,
  state: DungeonState,
  frame: DungeonFrame,
  options: RenderOptions = {},
): void {
  const c = canvas?.getContext('2d');
  if (!canvas || !c) return;
  if (canvas.width !== W) canvas.width = W;
  if (canvas.height !== H) canvas.height = H;
  const scene = paintScene(state, frame);
  if (!scene) return;
  const death = options.death ?? 0;
  const calm = reducedMotion();
  const speed = Math.min(1, Math.hypot(state.vx, state.vy) / MAX_SPEED);
  const bob = calm ? 0 : 2.4 * Math.sin(4.4 * state.walked) * speed;
  const shake = calm ? 0 : 9 * state.shake;
  const jx = shake !== 0 ? (Math.random() - 0.5) * shake : 0;
  const jy = shake !== 0 ? (Math.random() - 0.5) * shake : 0;

  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.globalCompositeOperation = 'source-over';
  c.fillStyle = '#000';
  c.fillRect(0, 0, W, H);
  c.save();
  c.imageSmoothingEnabled = false;
  c.translate(W / 2 + jx, HALF + bob + jy + death * 52.8);
  if (death > 0) c.rotate(death * 0.42);
  const zoom = shake !== 0 ? 1.07 : 1.05;
  c.scale(zoom, zoom);
  c.drawImage(scene, -W / 2, -HALF);
  c.restore();

  if (death === 0) drawWeapon(c, state, frame, calm);
  drawEffects(c, state, death);
  if (options.map) drawMap(c, state);
  if (state.levelTime < 2.4 && death === 0) {
    c.save();
    c.globalAlpha = Math.min(1, 1.5 * (2.4 - state.levelTime));
    c.fillStyle = '#000a';
    c.fillRect(0, 34, W, 30);
    c.fillStyle = '#f2c26b';
    c.font = '700 16px ui-monospace, monospace';
    c.textAlign = 'center';
    c.textBaseline = 'alphabetic';
    c.fillText(t('games.dungeon.floor', { level: state.level + 1, total: DUNGEON_LEVELS.length }), W / 2, 55);
    c.restore();
  }
}
