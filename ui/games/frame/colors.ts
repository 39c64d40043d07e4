// Theme colours for the canvas games, and the little colour arithmetic they paint with.

export type Rgb = readonly [number, number, number];

/** The value of a theme colour token on the root element, trimmed; "#888" when empty. */
export function themeColor(token: string): string {
  if (typeof document === 'undefined') return '#888';
  const value = getComputedStyle(document.documentElement).getPropertyValue(token).trim();
  return value === '' ? '#888' : value;
}

/** A reader that looks each token up once; make a fresh one for every paint. */
export function toneReader(): (token: string) => string {
  const seen = new Map<string, string>();
  return (token) => {
    let value = seen.get(token);
    if (value === undefined) {
      value = themeColor(token);
      seen.set(token, value);
    }
    return value;
  };
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/;

/** The channels of "#abc", "#aabbcc", "rgb(…)" or "rgba(…)"; nothing for any other text. */
export function parse(colour: string): Rgb | undefined {
  const hex = HEX.exec(colour);
  if (hex) {
    const digits = hex[1] ?? '';
    const full =
      digits.length === 3
        ? digits
            .split('')
            .map((d) => d + d)
            .join('')
        : digits;
    return [
      Number.parseInt(full.slice(0, 2), 16),
      Number.parseInt(full.slice(2, 4), 16),
      Number.parseInt(full.slice(4, 6), 16),
    ];
  }
  const rgb = RGB.exec(colour);
  if (!rgb) return undefined;
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
  if (channels.some((c) => !Number.isFinite(c))) return undefined;
  return [channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0];
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const rgbText = (r: number, g: number, b: number) => `rgb(${r}, ${g}, ${b})`;

export function alpha(colour: string, opacity: number): string {
  const c = parse(colour);
  if (!c) return colour;
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${clamp01(opacity)})`;
}

/** Towards white for an amount above 0, towards black otherwise, by the fraction |amount|. */
export function shade(colour: string, amount: number): string {
  const c = parse(colour);
  if (!c) return colour;
  const f = Math.abs(amount);
  const move = (v: number) => Math.round(amount > 0 ? v + (255 - v) * f : v - v * f);
  return rgbText(move(c[0]), move(c[1]), move(c[2]));
}

export function mix(from: string, to: string, fraction: number): string {
  const a = parse(from);
  const b = parse(to);
  if (!a || !b) return fraction < 0.5 ? from : to;
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * fraction);
  return rgbText(at(0), at(1), at(2));
}

/** Dark when the colour cannot be read or its luma is below 128. */
export function isDark(colour: string): boolean {
  const c = parse(colour);
  if (!c) return true;
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] < 128;
}

export function reducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
