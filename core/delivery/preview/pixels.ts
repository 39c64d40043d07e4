// Pixel comparison of two screenshots, and the PNG coding of the bitmaps it works on.
import { PNG } from 'pngjs';
import type { PreviewBitmap } from './types.js';

/** The largest difference in one colour byte that still counts as the same pixel. */
export const PIXEL_TOLERANCE = 24;

/**
 * Compares two bitmaps over the larger of their sizes. Changed pixels (outside either image, or
 * off by more than the tolerance in blue, green or red) are drawn red; the others are a faded
 * grey copy of the after image. Alpha is not compared.
 */
export function pixelDiff(
  before: PreviewBitmap,
  after: PreviewBitmap,
  tolerance = PIXEL_TOLERANCE,
): { changedPercent: number; diff: PreviewBitmap } {
  const width = Math.max(before.width, after.width);
  const height = Math.max(before.height, after.height);
  const data = new Uint8Array(width * height * 4);
  const a = before.data;
  const b = after.data;
  let changed = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      let same = x < before.width && y < before.height && x < after.width && y < after.height;
      let ib = 0;
      if (same) {
        const ia = (y * before.width + x) * 4;
        ib = (y * after.width + x) * 4;
        same =
          Math.abs(a[ia] - b[ib]) <= tolerance &&
          Math.abs(a[ia + 1] - b[ib + 1]) <= tolerance &&
          Math.abs(a[ia + 2] - b[ib + 2]) <= tolerance;
      }
      if (same) {
        const luma = Math.round(0.299 * b[ib + 2] + 0.587 * b[ib + 1] + 0.114 * b[ib]);
        const grey = Math.round(255 - (255 - luma) * 0.25);
        data[out] = grey;
        data[out + 1] = grey;
        data[out + 2] = grey;
      } else {
        changed++;
        data[out] = 60;
        data[out + 1] = 40;
        data[out + 2] = 255;
      }
      data[out + 3] = 255;
    }
  }
  const area = width * height;
  return { changedPercent: area === 0 ? 0 : (changed / area) * 100, diff: { width, height, data } };
}

/** Swaps the first and third byte of every pixel (RGBA and BGRA into each other). */
function swapRedBlue(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    out[i] = source[i + 2];
    out[i + 1] = source[i + 1];
    out[i + 2] = source[i];
    out[i + 3] = source[i + 3];
  }
  return out;
}

export function decodePng(bytes: Uint8Array): PreviewBitmap {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: swapRedBlue(png.data) };
}

export function encodePng(bitmap: PreviewBitmap): Uint8Array {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(swapRedBlue(bitmap.data));
  return new Uint8Array(PNG.sync.write(png));
}
