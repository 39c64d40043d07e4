// The scene in software: floor and ceiling cast row by row, walls column by column, then the
// billboards and particles behind a per-column depth buffer. Every surface is lit by the floor's
// ambient light, the player's lantern and the point lights, and fades into the floor's fog.
import { castRay, type Grid } from './grid.js';
import { FOV, H, HALF, type ParticleKind, SPRITE, TEX, W } from './levels.js';
import type { SpriteTable } from './sprites.js';
import type { DungeonState, Enemy, Particle } from './state.js';
import { type Colour, type Look, lookOf, wallTexture } from './textures.js';

export interface Light {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly radius: number;
}

export interface Billboard {
  readonly x: number;
  readonly y: number;
  readonly sprite: string;
  /** Height in wall heights. */
  readonly size: number;
  /** Height of its bottom above the floor. */
  readonly lift: number;
  readonly mode: 'solid' | 'add';
  readonly flash: number;
  /** Radius of its floor shadow as a fraction of its size; 0 for none. */
  readonly shadow: number;
}

export const PARTICLE_LOOK: Readonly<Record<ParticleKind, { size: number; colour: Colour; added: boolean }>> =
  {
    blood: { size: 0.03, colour: [150, 10, 8], added: false },
    gib: { size: 0.06, colour: [170, 40, 34], added: false },
    spark: { size: 0.022, colour: [255, 230, 150], added: true },
    ember: { size: 0.028, colour: [255, 140, 40], added: true },
    smoke: { size: 0.16, colour: [90, 86, 84], added: false },
  };

const exitCache = new WeakMap<Grid, readonly (readonly [number, number])[]>();

/** The centres of a grid's exit cells, found once per loaded floor. */
export function exitsOf(grid: Grid): readonly (readonly [number, number])[] {
  let exits = exitCache.get(grid);
  if (!exits) {
    const found: [number, number][] = [];
    grid.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row.charAt(x) === 'X') found.push([x + 0.5, y + 0.5]);
    });
    exits = found;
    exitCache.set(grid, exits);
  }
  return exits;
}

export function lightsOf(state: DungeonState): Light[] {
  const t = state.levelTime;
  const all: Light[] = [];
  state.torches.forEach((torch, i) => {
    const flicker = 1 + 0.12 * Math.sin(13 * t + 1.7 * i) + 0.08 * Math.sin(29 * t + 3.1 * i);
    all.push({ x: torch.x, y: torch.y, r: 1.5 * flicker, g: 0.85 * flicker, b: 0.36 * flicker, radius: 4.8 });
  });
  for (const ball of state.fireballs)
    all.push({ x: ball.x, y: ball.y, r: 1.5, g: 0.65, b: 0.2, radius: 3.2 });
  for (const blast of state.blasts) {
    const power = 1 - blast.age / 0.6;
    all.push({ x: blast.x, y: blast.y, r: 3.4 * power, g: 2.2 * power, b: 0.9 * power, radius: 7 });
  }
  for (const [x, y] of exitsOf(state.grid)) all.push({ x, y, r: 0.35, g: 1, b: 0.4, radius: 3.4 });
  if (state.flash > 0) {
    const power = (2.4 * state.flash) / 0.1;
    all.push({
      x: state.x + Math.cos(state.angle) * 0.6,
      y: state.y + Math.sin(state.angle) * 0.6,
      r: power,
      g: 0.82 * power,
      b: 0.5 * power,
      radius: 7.5,
    });
  }
  return all.filter((l) => Math.hypot(l.x - state.x, l.y - state.y) < l.radius + 15);
}

/** The light at a point seen from `distance` away, written into `out` as red, green, blue. */
export function lightAt(
  lights: readonly Light[],
  look: Look,
  x: number,
  y: number,
  distance: number,
  out: Float32Array,
): Float32Array {
  const lantern = distance < 9 ? 0.95 * (1 - distance / 9) : 0;
  let r = look.ambient[0] + lantern;
  let g = look.ambient[1] + lantern * 0.93;
  let b = look.ambient[2] + lantern * 0.82;
  for (const light of lights) {
    const dx = x - light.x;
    const dy = y - light.y;
    const q = 1 - (dx * dx + dy * dy) / (light.radius * light.radius);
    if (q > 0) {
      const q2 = q * q;
      r += light.r * q2;
      g += light.g * q2;
      b += light.b * q2;
    }
  }
  out[0] = r;
  out[1] = g;
  out[2] = b;
  return out;
}

export function fogAmount(distance: number): number {
  const f = Math.min(1, Math.max(0, (distance - 1.5) / 13));
  return f * (2 - f);
}

export type Pose = 'Walk1' | 'Walk2' | 'Attack' | 'Pain' | 'Die1' | 'Die2' | 'Corpse';

export function enemyPose(enemy: Enemy): Pose {
  if (enemy.dead) return enemy.dying > 0.3 ? 'Die1' : enemy.dying > 0 ? 'Die2' : 'Corpse';
  if (enemy.hurt > 0) return 'Pain';
  if (enemy.attacking > 0) return 'Attack';
  return Math.floor(2.6 * enemy.walk) % 2 === 0 ? 'Walk1' : 'Walk2';
}

export function billboardsOf(state: DungeonState): Billboard[] {
  const t = state.levelTime;
  const out: Billboard[] = [];
  const add = (b: Omit<Billboard, 'flash' | 'shadow' | 'lift' | 'mode'> & Partial<Billboard>) =>
    out.push({ lift: 0, mode: 'solid', flash: 0, shadow: 0, ...b });
  for (const p of state.pickups) {
    if (!p.taken)
      add({ x: p.x, y: p.y, sprite: p.kind, size: 0.42, lift: 0.04 + 0.03 * Math.sin(3 * t + p.x) });
  }
  for (const b of state.barrels) {
    if (!b.exploded)
      add({ x: b.x, y: b.y, sprite: 'barrel', size: 0.62, flash: b.fuse >= 0 ? 0.5 : 0, shadow: 0.3 });
  }
  state.torches.forEach((torch, i) => {
    add({ x: torch.x, y: torch.y, sprite: 'brazier', size: 0.8, shadow: 0.25 });
    const frame = Math.floor(9 * t + i) % 2 === 0 ? 'flame1' : 'flame2';
    add({ x: torch.x, y: torch.y, sprite: frame, size: 0.8, lift: 0.001, mode: 'add' });
  });
  for (const e of state.enemies) {
    add({
      x: e.x,
      y: e.y,
      sprite: e.dead && e.gibbed && e.dying === 0 ? 'gibs' : e.kind + enemyPose(e),
      size: e.kind === 'imp' ? 0.82 : 1.08,
      flash: e.hurt > 0.12 ? 0.55 : 0,
      shadow: e.dead ? 0 : 0.32,
    });
  }
  for (const f of state.fireballs)
    add({ x: f.x, y: f.y, sprite: 'fireball', size: 0.36, lift: 0.32, mode: 'add' });
  for (const b of state.blasts) {
    const sprite = b.age < 0.15 ? 'blast1' : b.age < 0.32 ? 'blast2' : 'blast3';
    add({ x: b.x, y: b.y, sprite, size: 1.3 + 1.2 * b.age, lift: -0.05, mode: 'add' });
  }
  return out;
}

/** Distance along the view direction and screen column of a point; the pair is reused. */
export type Project = (x: number, y: number) => Float64Array;

const pack = (r: number, g: number, b: number) =>
  ((255 << 24) |
    ((b > 255 ? 255 : b | 0) << 16) |
    ((g > 255 ? 255 : g | 0) << 8) |
    (r > 255 ? 255 : r | 0)) >>>
  0;

export function drawParticle(
  pixels: Uint32Array,
  depth: Float32Array,
  particle: Particle,
  project: Project,
  fog: (distance: number) => number,
  fogColour: Colour,
): void {
  const at = project(particle.x, particle.y);
  const z = at[0] ?? 0;
  if (z < 0.2) return;
  const sx = at[1] ?? 0;
  const look = PARTICLE_LOOK[particle.kind];
  const f = particle.life / particle.max;
  const grow = particle.kind === 'smoke' ? 1 + 1.6 * (1 - f) : 1;
  const size = Math.max(1, (look.size * grow * H) / z);
  const centre = HALF + ((0.5 - particle.z) * H) / z;
  const left = Math.round(sx - size / 2);
  const top = Math.round(centre - size / 2);
  const fogged = fog(z);
  const keep = 1 - fogged;
  let fade = 1;
  if (particle.kind === 'smoke') fade = 0.32 * f;
  else if (particle.kind === 'blood' && particle.z === 0) fade = 0.85 * Math.min(1, 2 * f);
  else if (particle.kind === 'spark' || particle.kind === 'ember') fade = Math.min(1, 1.6 * f);
  const [cr, cg, cb] = look.colour;
  const shade = particle.kind === 'smoke' ? 1 : 0.7;
  const tr = cr * shade * keep + fogColour[0] * fogged;
  const tg = cg * shade * keep + fogColour[1] * fogged;
  const tb = cb * shade * keep + fogColour[2] * fogged;
  const ar = cr * fade * keep;
  const ag = cg * fade * keep;
  const ab = cb * fade * keep;
  const x0 = Math.max(0, left);
  const x1 = Math.min(W, left + size);
  const y0 = Math.max(0, top);
  const y1 = Math.min(H, top + size);
  for (let c = x0; c < x1; c++) {
    if (z >= (depth[c] ?? 0)) continue;
    for (let y = y0; y < y1; y++) {
      const i = y * W + c;
      const p = pixels[i] ?? 0;
      const pr = p & 255;
      const pg = (p >>> 8) & 255;
      const pb = (p >>> 16) & 255;
      pixels[i] = look.added
        ? pack(pr + ar, pg + ag, pb + ab)
        : pack(pr + (tr - pr) * fade, pg + (tg - pg) * fade, pb + (tb - pb) * fade);
    }
  }
}

const scratch = new Float32Array(3);
const projected = new Float64Array(2);

function castFloors(pixels: Uint32Array, state: DungeonState, look: Look, lights: readonly Light[]): void {
  const dirX = Math.cos(state.angle);
  const dirY = Math.sin(state.angle);
  const planeX = -FOV * dirY;
  const planeY = FOV * dirX;
  const [fr, fg, fb] = look.fog;
  const fogWord = pack(fr, fg, fb);
  const floor = look.floor.color;
  const ceiling = look.ceiling.color;
  const glow = look.ceiling.glow;
  const lamps = look.lamps;
  pixels.fill(fogWord, HALF * W, (HALF + 1) * W);
  pixels.fill(fogWord, (HALF - 1) * W, HALF * W);
  for (let y = HALF + 1; y < H; y++) {
    const d = HALF / (y - HALF + 0.5);
    const fog = fogAmount(d);
    const keep = 1 - fog;
    const fogR = fr * fog;
    const fogG = fg * fog;
    const fogB = fb * fog;
    let fx = state.x + d * (dirX - planeX);
    let fy = state.y + d * (dirY - planeY);
    const stepX = (d * 2 * planeX) / W;
    const stepY = (d * 2 * planeY) / W;
    const floorRow = y * W;
    const ceilingRow = (H - 1 - y) * W;
    for (let c = 0; c < W; c++, fx += stepX, fy += stepY) {
      const cx = Math.floor(fx);
      const cy = Math.floor(fy);
      const t = Math.floor(TEX * (fy - cy)) * TEX + Math.floor(TEX * (fx - cx));
      lightAt(lights, look, fx, fy, d, scratch);
      const lr = (scratch[0] ?? 0) * keep;
      const lg = (scratch[1] ?? 0) * keep;
      const lb = (scratch[2] ?? 0) * keep;
      const f = floor[t] ?? 0;
      pixels[floorRow + c] = pack(
        (f & 255) * lr + fogR,
        ((f >>> 8) & 255) * lg + fogG,
        ((f >>> 16) & 255) * lb + fogB,
      );
      let g = glow ? (glow[t] ?? 0) : 0;
      if (g !== 0 && lamps && !lamps(cx, cy)) g = 0;
      const k = ceiling[t] ?? 0;
      pixels[ceilingRow + c] = pack(
        (k & 255) * (lr * 0.72 + g) + fogR,
        ((k >>> 8) & 255) * (lg * 0.72 + g) + fogG,
        ((k >>> 16) & 255) * (lb * 0.72 + g) + fogB,
      );
    }
  }
}

function castWalls(
  pixels: Uint32Array,
  depth: Float32Array,
  state: DungeonState,
  look: Look,
  lights: readonly Light[],
): void {
  const dirX = Math.cos(state.angle);
  const dirY = Math.sin(state.angle);
  const planeX = -FOV * dirY;
  const planeY = FOV * dirX;
  const [fr, fg, fb] = look.fog;
  const exitPulse = 0.75 + 0.25 * Math.sin(5 * state.levelTime);
  for (let c = 0; c < W; c++) {
    const camera = (2 * c) / W - 1;
    const rx = dirX + planeX * camera;
    const ry = dirY + planeY * camera;
    const hit = castRay(state.grid, state.x, state.y, rx, ry);
    const distance = hit.distance;
    depth[c] = distance;
    const height = H / Math.max(0.0001, distance);
    const top = HALF - height / 2;
    const texture = wallTexture(hit.cell);
    const column = Math.min(TEX - 1, Math.floor(hit.u * TEX));
    const back = distance - 0.06 / Math.hypot(rx, ry);
    lightAt(lights, look, state.x + rx * back, state.y + ry * back, distance, scratch);
    const fog = fogAmount(distance);
    const shade = (1 - fog) * (hit.side === 1 ? 0.8 : 1);
    const lr = (scratch[0] ?? 0) * shade;
    const lg = (scratch[1] ?? 0) * shade;
    const lb = (scratch[2] ?? 0) * shade;
    const pulse = hit.cell === 'X' ? exitPulse : 1;
    const glow = texture.glow;
    const fogR = fr * fog;
    const fogG = fg * fog;
    const fogB = fb * fog;
    const end = Math.min(H, Math.ceil(HALF + height / 2));
    for (let y = Math.max(0, Math.floor(top)); y < end; y++) {
      const v = (y - top) / height;
      const row = Math.min(TEX - 1, Math.max(0, Math.floor(v * TEX)));
      const corner = v < 0.08 ? 0.7 + 3.75 * v : v > 0.9 ? 0.7 + 3 * (1 - v) : 1;
      const t = row * TEX + column;
      const word = texture.color[t] ?? 0;
      const g = glow ? (glow[t] ?? 0) * pulse : 0;
      pixels[y * W + c] = pack(
        (word & 255) * (lr * corner + g) + fogR,
        ((word >>> 8) & 255) * (lg * corner + g) + fogG,
        ((word >>> 16) & 255) * (lb * corner + g) + fogB,
      );
    }
  }
}

function drawBillboard(
  pixels: Uint32Array,
  depth: Float32Array,
  b: Billboard,
  z: number,
  sx: number,
  sprite: Uint32Array | undefined,
  look: Look,
  lights: readonly Light[],
): void {
  const size = (H / z) * b.size;
  const floorLine = HALF + HALF / z - (b.lift * H) / z;
  const left = Math.floor(sx - size / 2);
  const top = Math.floor(floorLine - size);
  const fog = fogAmount(z);
  let lr = 1 - 0.6 * fog;
  let lg = lr;
  let lb = lr;
  if (b.mode === 'solid') {
    lightAt(lights, look, b.x, b.y, z, scratch);
    lr = (scratch[0] ?? 0) * (1 - fog);
    lg = (scratch[1] ?? 0) * (1 - fog);
    lb = (scratch[2] ?? 0) * (1 - fog);
  }
  if (b.shadow > 0 && b.lift === 0) {
    const rx = size * b.shadow;
    const ry = Math.max(1, 0.16 * rx);
    const end = Math.min(W, sx + rx);
    for (let c = Math.max(0, Math.floor(sx - rx)); c < end; c++) {
      if (z >= (depth[c] ?? 0)) continue;
      const a = (c - sx) / rx;
      const h = ry * Math.sqrt(Math.max(0, 1 - a * a));
      const bottom = Math.min(H, floorLine + h);
      for (let y = Math.max(0, Math.floor(floorLine - h)); y < bottom; y++) {
        const i = y * W + c;
        const p = pixels[i] ?? 0;
        pixels[i] = pack((p & 255) * 0.55, ((p >>> 8) & 255) * 0.55, ((p >>> 16) & 255) * 0.55);
      }
    }
  }
  if (!sprite) return;
  const [fr, fg, fb] = look.fog;
  const fogR = fr * fog;
  const fogG = fg * fog;
  const fogB = fb * fog;
  const flash = b.flash;
  const added = b.mode === 'add';
  const right = Math.min(W, left + size);
  const bottom = Math.min(H, floorLine);
  for (let c = Math.max(0, left); c < right; c++) {
    if (z >= (depth[c] ?? 0)) continue;
    const column = Math.floor(((c - left) / size) * SPRITE);
    for (let y = Math.max(0, top); y < bottom; y++) {
      const row = Math.floor(((y - top) / size) * SPRITE);
      if (row >= SPRITE) break;
      const texel = sprite[row * SPRITE + column] ?? 0;
      const alpha = texel >>> 24;
      if (alpha < 8) continue;
      let r = (texel & 255) * lr;
      let g = ((texel >>> 8) & 255) * lg;
      let bl = ((texel >>> 16) & 255) * lb;
      const i = y * W + c;
      if (added) {
        const p = pixels[i] ?? 0;
        const k = alpha / 255;
        pixels[i] = pack((p & 255) + r * k, ((p >>> 8) & 255) + g * k, ((p >>> 16) & 255) + bl * k);
        continue;
      }
      if (alpha < 120) continue;
      if (flash > 0) {
        r += (255 - r) * flash;
        g += (210 - g) * 0.8 * flash;
        bl += (190 - bl) * 0.7 * flash;
      }
      pixels[i] = pack(r + fogR, g + fogG, bl + fogB);
    }
  }
}

/** Fills the pixel words and the depth buffer with the scene seen from the player. */
export function renderScene(
  pixels: Uint32Array,
  depth: Float32Array,
  state: DungeonState,
  sprites: SpriteTable = {},
): void {
  const look = lookOf(state.level);
  const lights = lightsOf(state);
  castFloors(pixels, state, look, lights);
  castWalls(pixels, depth, state, look, lights);

  const dirX = Math.cos(state.angle);
  const dirY = Math.sin(state.angle);
  const planeX = -FOV * dirY;
  const planeY = FOV * dirX;
  const inverse = 1 / (planeX * dirY - dirX * planeY);
  const project: Project = (x, y) => {
    const relX = x - state.x;
    const relY = y - state.y;
    const z = inverse * (-planeY * relX + planeX * relY);
    projected[0] = z;
    projected[1] = (W / 2) * (1 + (inverse * (dirY * relX - dirX * relY)) / z);
    return projected;
  };

  const boards = billboardsOf(state)
    .map((b) => ({ b, d: (b.x - state.x) ** 2 + (b.y - state.y) ** 2 }))
    .sort((p, q) => q.d - p.d);
  for (const { b } of boards) {
    const at = project(b.x, b.y);
    const z = at[0] ?? 0;
    if (z < 0.15) continue;
    drawBillboard(pixels, depth, b, z, at[1] ?? 0, sprites[b.sprite], look, lights);
  }
  for (const particle of state.particles) drawParticle(pixels, depth, particle, project, fogAmount, look.fog);
}
