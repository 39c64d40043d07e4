// How the assistant's tool operations clean what an agent sends them, and the small forms of
// time they answer with. Agents send loose JSON: every argument is cut to its limit here. A cut
// never keeps half of a character: the answers go back into the model's request, which a lone
// half of an emoji makes invalid.

import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';

/** A text cut to its first n characters; anything else gives the empty text. */
export function clipText(value: unknown, n = 4_000): string {
  return typeof value === 'string' ? cutUnits(value, n) : '';
}

/** A non-blank text, trimmed and cut to n characters; anything else gives nothing. */
export function cleanText(value: unknown, n = 200): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? cutUnits(value.trim(), n) : undefined;
}

/** The value as a whole number within min..max (halves upwards); the default when not a finite number. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number + 0.5)));
}

/** A text longer than n characters becomes its first n characters and "…". */
export function ellipsize(text: string, n: number): string {
  return text.length > n ? `${cutUnits(text, n)}…` : text;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The time in local time with its UTC offset, to the second: 2026-03-29T09:05:00+03:00. */
export function localIsoTime(time: Date): string {
  const offset = -time.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The local calendar date of a time, year-month-day. */
export const localDay = (time: Date): string => localIsoTime(time).slice(0, 10);

/** Now while the session runs; else when it ended, its last task, or its start. */
export function activityTimeOf(
  session: Pick<SessionRecord, 'live' | 'endedAt' | 'task' | 'startedAt'>,
  now: Date,
): string {
  if (session.live) return now.toISOString();
  return session.endedAt ?? session.task?.at ?? session.startedAt;
}

/** White space runs made one space. */
export const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();
