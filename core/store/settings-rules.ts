// Value rules shared by the settings normalisers. Each one takes whatever the JSON
// document holds at a place and never throws.

import { cutUnits } from '../../contracts/cut-units.js';

export type Loose = Record<string, unknown>;

/** The stored object at a place, or an empty one when the place holds no object. */
export function objectAt(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

export function isPlainObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

export function offUnlessTrue(value: unknown): boolean {
  return value === true;
}

/** True for true, a non-zero number, a non-empty text, a list or an object. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return typeof value === 'object' && value !== null;
}

export function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Number conversion of a stored value: NaN stands for "not a number". */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

function limit(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Rounded (halves upward) and limited; the default only when no finite number results. */
export function clampSetting(value: unknown, min: number, max: number, fallback: number): number {
  const rounded = Math.round(toNumber(value));
  return Number.isFinite(rounded) ? limit(rounded, min, max) : fallback;
}

/** A zero or unreadable value gives the default; the result is then limited. */
export function numberOrDefault(
  value: unknown,
  min: number,
  max: number,
  fallback: number,
  rounded = false,
): number {
  const number = toNumber(value);
  let result = number === 0 || Number.isNaN(number) ? fallback : number;
  if (rounded) result = Math.round(result);
  return limit(result, min, max);
}

/** Only a missing value takes the default; an unreadable one counts as 0. */
export function numberDefaultWhenMissing(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return limit(fallback, min, max);
  const number = toNumber(value);
  return limit(Number.isNaN(number) ? 0 : number, min, max);
}

export function oneOf<const T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** A stored value as text: texts, numbers and booleans; anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Non-text entries dropped, the rest trimmed, empty ones dropped, capped in count and length. */
export function cleanTextList(value: readonly unknown[], maxItems: number, maxLength: number): string[] {
  const result: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (text === '') continue;
    result.push(cutUnits(text, maxLength));
    if (result.length === maxItems) break;
  }
  return result;
}
