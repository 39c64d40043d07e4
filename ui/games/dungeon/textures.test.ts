import { describe, expect, it } from 'vitest';
import { bevel, LOOKS, makeTexture, noise, rgb, smooth, WALLS, wallTexture } from './textures.js';

const red = (word: number) => word & 255;
const channels = (word: number) => [word & 255, (word >>> 8) & 255, (word >>> 16) & 255, word >>> 24];

describe('noise and colour words', () => {
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 214],
    [0, 1, 0, 37],
    [0, 0, 1, 90],
    [1, 2, 3, 95],
  ])('noise(%i, %i, %i) is %i / 255', (x, y, seed, steps) => {
    expect(noise(x, y, seed)).toBe(steps / 255);
  });

  it('wraps negative coordinates and blends smoothly between the corner hashes', () => {
    expect(noise(-1, 0, 0)).toBe(noise(2 ** 32 - 1, 0, 0));
    expect(smooth(1, 2, 3)).toBe(noise(1, 2, 3));
    expect(smooth(0.5, 0, 0)).toBeCloseTo((noise(0, 0, 0) + noise(1, 0, 0)) / 2, 12);
  });

  it('packs red lowest and caps channels at 255', () => {
    expect(channels(rgb(300, 0, 0))).toEqual([255, 0, 0, 255]);
    expect(channels(rgb(1, 2, 3))).toEqual([1, 2, 3, 255]);
  });

  it.each([
    [0, 5, 0.45],
    [5, 1, 1.28],
    [31, 5, 0.62],
    [5, 30, 0.78],
    [5, 5, 1],
  ])('bevel(%i, %i) in 32 × 32 is %f', (x, y, f) => {
    expect(bevel(x, y, 32, 32)).toBe(f);
  });

  it('keeps glow only for textures that have it and drops fractions', () => {
    expect(makeTexture(() => [10.9, -3, 300]).glow).toBeUndefined();
    const t = makeTexture((x) => (x === 3 ? [1, 1, 1, 0.5] : [1, 1, 1]));
    expect(channels(makeTexture(() => [10.9, -3, 300]).color[0] ?? 0)).toEqual([10, 0, 255, 255]);
    expect([t.glow?.[3], t.glow?.[4]]).toEqual([0.5, 0]);
  });
});

describe('wall and floor textures', () => {
  it('writes EXIT in the sign: letters 8 wide, 2 apart, glowing fully, the rest at 0.25', () => {
    const glow = WALLS.X?.glow as Float32Array;
    const row = (y: number) =>
      Array.from({ length: 40 }, (_, i) => ((glow[y * 64 + 12 + i] ?? 0) === 1 ? '#' : '.')).join('');
    // The top bar of E and T, the arms of X, and the stem of I.
    expect(row(6)).toBe('########..##....##.....##.....########..');
    expect(row(12)).toBe('######......####.......##........##.....');
    for (let x = 12; x < 52; x++) expect([0.25, 1]).toContain(glow[17 * 64 + x]);
    expect(glow[5 * 64 + 20]).toBe(0);
  });

  it('alternates lit and dim strip segments every 4 texels on the panels', () => {
    const glow = WALLS['3']?.glow as Float32Array;
    expect([8, 12, 16, 20].map((x) => glow[14 * 64 + x])).toEqual([
      expect.closeTo(0.95),
      0.5,
      expect.closeTo(0.95),
      0.5,
    ]);
    expect(WALLS['1']?.glow).toBeUndefined();
  });

  it('soots the bricks linearly toward the floor, to 0.525 on the last row', () => {
    const brick = WALLS['1']?.color as Uint32Array;
    const clean = makeTexture((x, y) => {
      const e = bevel((x + 16 * (Math.floor(y / 16) % 2)) % 32, y % 16, 32, 16);
      return [156 * (0.72 + 0.22 * noise(x >> 1, y >> 1, 1) + 0.18 * smooth(x / 9, y / 9, 7)) * e, 0, 0];
    }).color;
    for (const [y, soot] of [
      [40, 1],
      [44, 1],
      [45, 0.975],
      [54, 0.75],
      [63, 0.525],
    ] as const) {
      for (const x of [5, 10, 20]) {
        const r = red(clean[y * 64 + x] ?? 0);
        expect(Math.abs(red(brick[y * 64 + x] ?? 0) - r * soot)).toBeLessThanOrEqual(1);
      }
    }
    expect(wallTexture('Z')).toBe(WALLS['1']);
  });

  it('lights the second floor look lamps only where the cell test holds', () => {
    const lamps = LOOKS[1]?.lamps;
    expect(lamps).toBeDefined();
    const lit = [];
    for (let c = 0; c < 23; c++) for (let r = 0; r < 14; r++) if (lamps?.(c, r)) lit.push(noise(c, r, 21));
    expect(lit.length).toBeGreaterThan(0);
    expect(lit.every((n) => n > 0.82)).toBe(true);
    expect(LOOKS[0]?.lamps).toBeUndefined();
    expect(LOOKS[1]?.ceiling.glow?.[30 * 64 + 30]).toBeCloseTo(0.9);
  });
});
