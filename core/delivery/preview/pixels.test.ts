import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, pixelDiff } from './pixels.js';
import type { PreviewBitmap } from './types.js';

/** A bitmap filled with one colour, given as blue, green, red. */
function filled(
  width: number,
  height: number,
  [b, g, r]: [number, number, number],
  alpha = 255,
): PreviewBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([b, g, r, alpha], i);
  return { width, height, data };
}

const pixel = (bitmap: PreviewBitmap, x: number, y: number) =>
  Array.from(bitmap.data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4));

describe('pixel comparison', () => {
  it.each([
    ['black', [0, 0, 0], 191],
    ['white', [255, 255, 255], 255],
  ] as const)('leaves identical %s pages as a faded grey copy', (_name, colour, grey) => {
    const { changedPercent, diff } = pixelDiff(filled(3, 2, [...colour]), filled(3, 2, [...colour]));
    expect(changedPercent).toBe(0);
    expect(pixel(diff, 2, 1)).toEqual([grey, grey, grey, 255]);
  });

  it.each([
    ['24 in blue', [124, 100, 100], 255, 0],
    ['25 in red', [100, 100, 125], 255, 100],
    ['only alpha', [100, 100, 100], 0, 0],
  ] as const)('a difference of %s', (_name, after, alpha, percent) => {
    const { changedPercent, diff } = pixelDiff(
      filled(2, 2, [100, 100, 100]),
      filled(2, 2, [...after], alpha),
    );
    expect(changedPercent).toBe(percent);
    if (percent) expect(pixel(diff, 0, 0)).toEqual([60, 40, 255, 255]);
  });

  it('counts the rows one image lacks as changed', () => {
    const { changedPercent, diff } = pixelDiff(filled(100, 100, [9, 9, 9]), filled(100, 150, [9, 9, 9]));
    expect([diff.width, diff.height]).toEqual([100, 150]);
    expect(changedPercent).toBeCloseTo(33.333, 2);
    expect(pixel(diff, 50, 120)).toEqual([60, 40, 255, 255]);
    expect(pixel(diff, 50, 20)[2]).not.toBe(255 - 0);
    expect(pixelDiff(filled(0, 0, [0, 0, 0]), filled(0, 0, [0, 0, 0])).changedPercent).toBe(0);
  });

  it('round-trips a bitmap through PNG with the colour order kept', () => {
    const bitmap = filled(4, 3, [10, 20, 30]);
    bitmap.data.set([200, 0, 0, 128], 0);
    const back = decodePng(encodePng(bitmap));
    expect(back.width).toBe(4);
    expect(back.height).toBe(3);
    expect(Array.from(back.data)).toEqual(Array.from(bitmap.data));
  });
});
