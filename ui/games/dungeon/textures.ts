// The wall, floor and ceiling textures, painted texel by texel from hashed value noise once when
// the code loads. Pixel words hold red in the lowest byte and alpha in the highest, the byte
// order of a canvas image buffer read as 32-bit words on a little-endian machine.
import { TEX } from './levels.js';

export type Colour = readonly [number, number, number];
/** A texel: red, green, blue and optionally its own glow. */
export type Texel = readonly [number, number, number] | readonly [number, number, number, number];

export interface Texture {
  /** 64 × 64 opaque pixel words, row after row. */
  readonly color: Uint32Array;
  /** Each texel's own light; only for a texture with at least one glowing texel. */
  readonly glow?: Float32Array;
}

export interface Look {
  readonly floor: Texture;
  readonly ceiling: Texture;
  /** Light factors every surface gets, red, green and blue. */
  readonly ambient: Colour;
  readonly fog: Colour;
  /** Whether the ceiling's lamp is lit over a cell; every lamp is lit without a test. */
  readonly lamps?: (col: number, row: number) => boolean;
}

/** An opaque pixel word; channels above 255 count as 255. */
export function rgb(r: number, g: number, b: number): number {
  return ((255 << 24) | (Math.min(255, b) << 16) | (Math.min(255, g) << 8) | Math.min(255, r)) >>> 0;
}

/** Hashed value noise in 256 steps from 0 to 1, in 32-bit whole-number arithmetic only. */
export function noise(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 2246822519 | 0)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) & 255) / 255;
}

export function smooth(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = noise(ix, iy, seed);
  const b = noise(ix + 1, iy, seed);
  const c = noise(ix, iy + 1, seed);
  const d = noise(ix + 1, iy + 1, seed);
  const top = a + (b - a) * sx;
  const bottom = c + (d - c) * sx;
  return top + (bottom - top) * sy;
}

export function tint(base: Colour, amount: number): Colour {
  return [base[0] * amount, base[1] * amount, base[2] * amount];
}

/** Shading of a texel in a block: a dark seam, a lit edge, then two shaded rims. */
export function bevel(x: number, y: number, width: number, height: number): number {
  if (x === 0 || y === 0) return 0.45;
  if (x === 1 || y === 1) return 1.28;
  if (x === width - 1 || y === height - 1) return 0.62;
  if (x === width - 2 || y === height - 2) return 0.78;
  return 1;
}

export function makeTexture(paint: (x: number, y: number) => Texel): Texture {
  const color = new Uint32Array(TEX * TEX);
  let glow: Float32Array | undefined;
  for (let y = 0; y < TEX; y++) {
    for (let x = 0; x < TEX; x++) {
      const texel = paint(x, y);
      const channel = (v: number) => Math.trunc(Math.max(0, v));
      color[y * TEX + x] = rgb(channel(texel[0]), channel(texel[1]), channel(texel[2]));
      const light = texel[3] ?? 0;
      if (light !== 0) {
        glow ??= new Float32Array(TEX * TEX);
        glow[y * TEX + x] = light;
      }
    }
  }
  return glow ? { color, glow } : { color };
}

const SEAM = 0.45;
const glowing = (c: Colour, g: number): Texel => [c[0], c[1], c[2], g];

function bricks(x: number, y: number): Texel {
  const course = Math.floor(y / 16);
  const e = bevel((x + 16 * (course % 2)) % 32, y % 16, 32, 16);
  if (e === SEAM) return [48, 38, 34];
  const soot = y > 44 ? 1 - (y - 44) / 40 : 1;
  const grain = 0.72 + 0.22 * noise(x >> 1, y >> 1, 1) + 0.18 * smooth(x / 9, y / 9, 7);
  return tint([156, 66, 46], grain * e * soot);
}

function stone(x: number, y: number): Texel {
  const e = bevel(x % 32, y % 32, 32, 32);
  if (e === SEAM) return [44, 50, 42];
  if (smooth(x / 6, y / 6, 2) > 0.72 && (x % 32 < 4 || y % 32 > 27)) {
    return tint([70, 96, 52], 0.8 + 0.3 * noise(x, y, 9));
  }
  return tint([122, 124, 132], (0.66 + 0.22 * noise(x, y, 2) + 0.2 * smooth(x / 8, y / 8, 3)) * e);
}

function panels(x: number, y: number): Texel {
  const px = x % 32;
  const py = y % 32;
  if (py >= 13 && py <= 15 && px >= 8 && px <= 23) {
    return Math.floor(px / 4) % 2 === 0 ? glowing([120, 255, 170], 0.95) : glowing([40, 120, 70], 0.5);
  }
  const e = bevel(px, py, 32, 32);
  if (e === SEAM) return [16, 30, 22];
  if ((px === 4 || px === 27) && (py === 4 || py === 27)) return [190, 214, 170];
  return tint([56, 108, 74], (0.72 + 0.2 * noise(x >> 2, y, 3) - (y % 8 === 0 ? 0.12 : 0)) * e);
}

function marble(x: number, y: number): Texel {
  if (y < 4 || y > 59) {
    const edge = y === 0 || y === 63 ? 0.5 : y === 1 || y === 62 ? 1.2 : 0.9;
    return tint([210, 168, 70], edge);
  }
  const vein = Math.abs(Math.sin((x + 0.6 * y) / 7 + 4 * smooth(x / 10, y / 10, 4)));
  if (vein > 0.985) return glowing([210, 140, 255], 0.6);
  return tint([112, 70, 138], 0.55 + 0.38 * vein + 0.08 * noise(x, y, 5));
}

/** The four letters of the exit sign, each a shape over a cell of 8 × 12 texels. */
const LETTERS: readonly ((a: number, b: number) => boolean)[] = [
  (a, b) => a < 2 || b < 2 || b > 9 || (b > 4 && b < 7 && a < 6),
  (a, b) => Math.abs(a - 0.7 * b) < 1.5 || Math.abs(a - (7 - 0.7 * b)) < 1.5,
  (a) => a > 2 && a < 5,
  (a, b) => b < 2 || (a > 2 && a < 5),
];

function exitDoor(x: number, y: number): Texel {
  if (x < 4 || x > 59) return tint([84, 84, 92], bevel(x < 4 ? x : x - 60, y, 4, 64));
  if (y >= 6 && y <= 17 && x >= 12 && x <= 51) {
    const letter = LETTERS[Math.floor((x - 12) / 10)];
    const a = (x - 12) % 10;
    const lit = a < 8 && letter !== undefined && letter(a, y - 6);
    return lit ? glowing([130, 255, 140], 1) : glowing([20, 50, 24], 0.25);
  }
  if (y > 26 && y < 42) return (x + Math.abs(y - 34)) % 16 < 8 ? [236, 194, 44] : [42, 34, 20];
  if ((x === 8 || x === 55) && y % 12 === 6) return [210, 200, 190];
  return tint([172, 32, 36], 0.76 + 0.2 * noise(x >> 2, y >> 2, 6) - (x % 16 === 0 ? 0.3 : 0));
}

export const WALLS: Readonly<Record<string, Texture>> = {
  '1': makeTexture(bricks),
  '2': makeTexture(stone),
  '3': makeTexture(panels),
  '4': makeTexture(marble),
  X: makeTexture(exitDoor),
};

/** The texture of a wall character; unknown walls are brick. */
export function wallTexture(cell: string): Texture {
  return WALLS[cell] ?? (WALLS['1'] as Texture);
}

function flagstones(x: number, y: number): Texel {
  const block = (x >> 5) + 2 * (y >> 5);
  const e = bevel((x + 9 * (y >> 5)) % 32, y % 32, 32, 32);
  if (e === SEAM) return [30, 26, 22];
  const grain = 0.7 + 0.2 * noise(x >> 1, y >> 1, block) + 0.2 * smooth(x / 7, y / 7, 11);
  return tint([104, 92, 76], grain * Math.min(1.1, e));
}

function beams(x: number, y: number): Texel {
  const row = y % 32;
  if (row < 6) return tint([74, 48, 30], row === 0 ? 0.5 : row === 5 ? 0.6 : 1);
  return tint([56, 40, 30], (0.7 + 0.35 * smooth(x / 2, y / 14, 12)) * (x % 16 === 0 ? 0.55 : 1));
}

function diamondPlate(x: number, y: number): Texel {
  if (x % 32 === 0 || y % 32 === 0) return [24, 30, 28];
  const diamond = Math.abs(((x + 4) % 8) - 4) + Math.abs(((y + 4 * ((x >> 3) % 2)) % 8) - 4) < 2;
  return tint(
    [92, 104, 100],
    (diamond ? 1.25 : 0.8) + 0.12 * noise(x, y, 13) - 0.2 * smooth(x / 9, y / 9, 14),
  );
}

function grate(x: number, y: number): Texel {
  if (x >= 22 && x <= 41 && y >= 22 && y <= 41) {
    return x === 22 || x === 41 || y === 22 || y === 41 ? [40, 50, 46] : glowing([200, 255, 230], 0.9);
  }
  if (x % 6 < 2 || y % 6 < 2) return [20, 26, 24];
  return tint([60, 70, 66], 0.8 + 0.2 * noise(x, y, 15));
}

function darkMarble(x: number, y: number): Texel {
  if (Math.abs(smooth(x / 6, y / 6, 16) - 0.5) < 0.025) return [18, 12, 22];
  const e = bevel(x % 32, y % 32, 32, 32);
  if (e === SEAM) return [26, 20, 32];
  const grain = 0.7 + 0.3 * smooth(x / 5, y / 12, 17) + 0.08 * noise(x, y, 18);
  return tint([78, 66, 92], grain * Math.min(1.1, e));
}

function roughStone(x: number, y: number): Texel {
  return tint([52, 46, 58], 0.55 + 0.4 * smooth(x / 5, y / 5, 19) + 0.12 * noise(x, y, 20));
}

export const LOOKS: readonly Look[] = [
  {
    floor: makeTexture(flagstones),
    ceiling: makeTexture(beams),
    ambient: [0.1, 0.08, 0.07],
    fog: [22, 13, 10],
  },
  {
    floor: makeTexture(diamondPlate),
    ceiling: makeTexture(grate),
    ambient: [0.07, 0.1, 0.085],
    fog: [6, 16, 12],
    lamps: (col, row) => noise(col, row, 21) > 0.82,
  },
  {
    floor: makeTexture(darkMarble),
    ceiling: makeTexture(roughStone),
    ambient: [0.09, 0.07, 0.11],
    fog: [16, 8, 22],
  },
];

export function lookOf(level: number): Look {
  return LOOKS[((level % LOOKS.length) + LOOKS.length) % LOOKS.length] as Look;
}
