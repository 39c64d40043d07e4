// Five-field cron expressions: minute, hour, day of month, month, day of week. Numbers, ranges,
// lists and steps only; names, "?", "L", "W" and "#" are refused. When both day fields are
// restricted a day matches either of them, as classic cron does.

import { st } from '../../../catalogue/shared/translate.js';
import {
  afterGap,
  instantsOf,
  LOCAL_ZONE,
  namedZone,
  type WallTime,
  wallValue,
  type Zone,
} from './wall-clock.js';

export interface CronField {
  /** Catalogue key of the field's name, read when an error is worded. */
  nameKey: string;
  min: number;
  max: number;
}

export const FIELDS: readonly CronField[] = [
  { nameKey: 'shared.cron.field.minute', min: 0, max: 59 },
  { nameKey: 'shared.cron.field.hour', min: 0, max: 23 },
  { nameKey: 'shared.cron.field.dayOfMonth', min: 1, max: 31 },
  { nameKey: 'shared.cron.field.month', min: 1, max: 12 },
  { nameKey: 'shared.cron.field.dayOfWeek', min: 0, max: 7 },
];

export interface CronExpression {
  minutes: ReadonlySet<number>;
  hours: ReadonlySet<number>;
  days: ReadonlySet<number>;
  months: ReadonlySet<number>;
  /** Sunday = 0. */
  weekdays: ReadonlySet<number>;
  /** The day-of-month field is exactly "*". */
  anyDay: boolean;
  /** The day-of-week field is exactly "*". */
  anyWeekday: boolean;
}

const PIECE = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;

/** The values one field's text stands for. */
export function parseField(text: string, field: CronField): Set<number> {
  const name = () => st(field.nameKey);
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = PIECE.exec(part);
    if (!match) throw new Error(st('shared.cron.invalidField', { field: name(), part }));
    const [, range = '', stepText] = match;
    const step = stepText === undefined ? 1 : Number(stepText);
    if (step === 0) throw new Error(st('shared.cron.invalidStep', { part }));
    let start: number;
    let end: number;
    if (range === '*') {
      start = field.min;
      end = field.max;
    } else if (range.includes('-')) {
      const [low = '', high = ''] = range.split('-');
      start = Number(low);
      end = Number(high);
    } else {
      start = Number(range);
      end = stepText === undefined ? start : field.max;
    }
    if (start < field.min || end > field.max || start > end) {
      throw new Error(st('shared.cron.outOfRange', { field: name(), min: field.min, max: field.max, part }));
    }
    for (let value = start; value <= end; value += step) values.add(value);
  }
  return values;
}

/** Fails with a worded error on anything but five valid fields. */
export function parseCron(expression: string): CronExpression {
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5) throw new Error(st('shared.cron.fiveFields'));
  const [minute = '', hour = '', day = '', month = '', weekday = ''] = parts;
  const weekdays = parseField(weekday, FIELDS[4] as CronField);
  if (weekdays.has(7)) {
    weekdays.delete(7);
    weekdays.add(0);
  }
  return {
    minutes: parseField(minute, FIELDS[0] as CronField),
    hours: parseField(hour, FIELDS[1] as CronField),
    days: parseField(day, FIELDS[2] as CronField),
    months: parseField(month, FIELDS[3] as CronField),
    weekdays,
    anyDay: day === '*',
    anyWeekday: weekday === '*',
  };
}

function dayMatches(cron: CronExpression, time: WallTime): boolean {
  if (!cron.months.has(time.month)) return false;
  const weekday = new Date(Date.UTC(time.year, time.month - 1, time.day)).getUTCDay();
  const inDays = cron.days.has(time.day);
  const inWeekdays = cron.weekdays.has(weekday);
  return !cron.anyDay && !cron.anyWeekday ? inDays || inWeekdays : inDays && inWeekdays;
}

/** Whether the minute of a local date-time matches. */
export function matches(cron: CronExpression, date: Date): boolean {
  const time = LOCAL_ZONE.wall(date.getTime());
  return cron.minutes.has(time.minute) && cron.hours.has(time.hour) && dayMatches(cron, time);
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How far ahead a run is looked for. */
const SEARCH_DAYS = 366;
/** More than a clock change moves the local time, so no candidate is missed at one. */
const MARGIN = 3 * 60 * MINUTE;

export interface NextRunOptions {
  /** An IANA zone name; the process's own zone when absent. */
  timeZone?: string;
}

/**
 * A schedule with a fixed clock time (neither its minute nor its hour written with "*") runs
 * once a day at that time even on days the clocks change: a time the clocks jump over runs when
 * the jump is done, and a time they pass twice runs the first time only. Other schedules follow
 * the instants: they skip the minutes that do not exist and run in both passes of a repeated hour.
 */
function fixedClock(expression: string): boolean {
  const [minute = '', hour = ''] = expression.trim().split(/\s+/);
  return !minute.startsWith('*') && !hour.startsWith('*');
}

function* matchingWallTimes(cron: CronExpression, from: number, until: number): Generator<WallTime> {
  const minutes = [...cron.minutes].sort((a, b) => a - b);
  const hours = [...cron.hours].sort((a, b) => a - b);
  const first = new Date(from);
  for (
    let day = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate());
    day <= until;
    day += DAY
  ) {
    const date = new Date(day);
    const base = { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
    if (!dayMatches(cron, { ...base, hour: 0, minute: 0 })) continue;
    for (const hour of hours) {
      for (const minute of minutes) {
        const time = { ...base, hour, minute };
        const value = wallValue(time);
        if (value >= from && value <= until) yield time;
      }
    }
  }
}

/**
 * The first matching minute strictly after the start time's minute, within 366 days; nothing
 * when none comes. Fails like `parseCron` on a bad expression.
 */
export function nextCronRun(
  expression: string,
  start: Date = new Date(),
  options: NextRunOptions = {},
): Date | undefined {
  const cron = parseCron(expression);
  const zone: Zone = options.timeZone ? namedZone(options.timeZone) : LOCAL_ZONE;
  const fixed = fixedClock(expression);
  const earliest = Math.floor(start.getTime() / MINUTE) * MINUTE + MINUTE;
  const latest = earliest - MINUTE + SEARCH_DAYS * DAY;
  const startWall = wallValue(zone.wall(earliest));
  let best: number | undefined;
  let bestWall = Number.POSITIVE_INFINITY;
  for (const time of matchingWallTimes(cron, startWall - MARGIN, startWall + SEARCH_DAYS * DAY + MARGIN)) {
    if (wallValue(time) > bestWall + MARGIN) break;
    let instants = instantsOf(zone, time);
    if (instants.length === 0 && fixed) {
      const after = afterGap(zone, time);
      instants = after === undefined ? [] : [after];
    }
    if (fixed) instants = instants.slice(0, 1);
    for (const instant of instants) {
      if (instant >= earliest && instant <= latest && (best === undefined || instant < best)) {
        best = instant;
        bestWall = wallValue(zone.wall(instant));
      }
    }
  }
  return best === undefined ? undefined : new Date(best);
}
