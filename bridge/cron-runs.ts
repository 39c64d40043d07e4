// When a cron expression runs, as the core's scheduler runs it and the pages preview it: the
// minutes it matches, and its next run in a time zone, clock changes included. When both day
// fields are restricted a day matches either of them, as classic cron does.

import { type CronExpression, parseCron } from './cron.js';
import {
  afterGap,
  instantsOf,
  LOCAL_ZONE,
  namedZone,
  type WallTime,
  wallValue,
  type Zone,
} from './cron-clock.js';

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
