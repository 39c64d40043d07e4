// Calendar rules of personal tasks: buckets, repeats, reminders and the order of a task list.
//
// "Local" dates are read with the machine's own clock. A wall date is a local date whose calendar
// fields are those another time zone shows for an instant.

export const DAY_MS = 86_400_000;

export type RepeatUnit = 'day' | 'weekday' | 'week' | 'month' | 'year';

export interface RepeatRule {
  unit: RepeatUnit;
  every: number;
  anchor?: number;
  /**
   * The time of day, "HH:MM", the occurrences keep while the current one had to move off it: a
   * daily task at 02:30 is due at 03:30 on the night the clock skips 02:30, and back at 02:30 after.
   */
  time?: string;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The hour and minute of an "HH:MM" time of day, or nothing for any other value. */
export function timeOfDay(value: unknown): { hour: number; minute: number } | undefined {
  const match = typeof value === 'string' ? TIME_OF_DAY.exec(value) : null;
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
}

export type TaskBucket = 'done' | 'nodate' | 'overdue' | 'today' | 'tomorrow' | 'week' | 'later';

/** What the calendar rules read of a task. */
export interface TaskTimes {
  status?: string;
  due?: string | null;
  allDay?: boolean;
  reminders?: readonly string[];
  fired?: readonly string[];
  pinned?: boolean;
  priority?: number;
  createdAt?: string;
}

export interface ZonedDateParts {
  year: number;
  /** Counted from 0. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

interface CalendarFields extends ZonedDateParts {
  /** 0 for Sunday. */
  weekday: number;
}

/** Reads and builds dates on one clock; the local clock for callers, UTC for zone arithmetic. */
interface Calendar {
  read(date: Date): CalendarFields;
  make(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second?: number,
    ms?: number,
  ): Date;
}

// setFullYear keeps years 0-99 as written, where the Date constructor would read them as 19xx.
const localCalendar: Calendar = {
  read: (d) => ({
    year: d.getFullYear(),
    month: d.getMonth(),
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    weekday: d.getDay(),
  }),
  make: (year, month, day, hour, minute, second = 0, ms = 0) => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    return d;
  },
};

const utcCalendar: Calendar = {
  read: (d) => ({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }),
  make: (year, month, day, hour, minute, second = 0, ms = 0) => {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    return d;
  },
};

function dayStartOn(calendar: Calendar, date: Date): Date {
  const f = calendar.read(date);
  return calendar.make(f.year, f.month, f.day, 0, 0);
}

/** n days later at the hour and minute given, else at the date's own. */
function addDaysOn(calendar: Calendar, date: Date, n: number, time?: { hour: number; minute: number }): Date {
  const f = calendar.read(date);
  return calendar.make(f.year, f.month, f.day + n, time?.hour ?? f.hour, time?.minute ?? f.minute);
}

/** The local midnight that begins the date's local day. */
export function startOfDay(date: Date): Date {
  return dayStartOn(localCalendar, date);
}

/** n local days later at the same local hour and minute; seconds and milliseconds 0. */
export function addDays(date: Date, n: number): Date {
  return addDaysOn(localCalendar, date, n);
}

/** Days of a month, the month counted from 0. */
export function daysIn(year: number, month: number): number {
  return utcCalendar.read(utcCalendar.make(year, month + 1, 0, 0, 0)).day;
}

function nextDueOn(
  calendar: Calendar,
  due: Date,
  repeat: RepeatRule,
  now: Date,
  allDay: boolean,
  picked?: { hour: number; minute: number },
): Date {
  const every = Number.isFinite(repeat.every) ? Math.max(1, Math.round(repeat.every)) : 1;
  const start = calendar.read(due);
  const anchor = repeat.anchor ?? start.day;
  let k = 0;
  // Every step lands on the picked hour and minute, else the due's own: a candidate that fell on a
  // time the clock skips (02:30 on the night it springs forward) reads an hour later, which must
  // not carry on.
  const time = picked ?? { hour: start.hour, minute: start.minute };
  const step = (from: Date): Date => {
    switch (repeat.unit) {
      case 'week':
        return addDaysOn(calendar, from, 7 * every, time);
      case 'weekday': {
        let next = addDaysOn(calendar, from, 1, time);
        for (let w = calendar.read(next).weekday; w === 0 || w === 6; w = calendar.read(next).weekday) {
          next = addDaysOn(calendar, next, 1, time);
        }
        return next;
      }
      case 'month':
      case 'year': {
        // Always counted from the original due date, so a day clamped to a short month does not stick.
        k++;
        const months = start.month + every * k * (repeat.unit === 'year' ? 12 : 1);
        const year = start.year + Math.floor(months / 12);
        const month = months % 12;
        return calendar.make(year, month, Math.min(anchor, daysIn(year, month)), time.hour, time.minute);
      }
      default:
        // "day", and any unit a newer writer may add.
        return addDaysOn(calendar, from, every, time);
    }
  };
  const today = dayStartOn(calendar, now).getTime();
  const passed = (candidate: Date) =>
    allDay ? dayStartOn(calendar, candidate).getTime() <= today : candidate.getTime() <= now.getTime();
  let candidate = step(due);
  for (let steps = 0; steps < 5000 && passed(candidate); steps++) candidate = step(candidate);
  return candidate;
}

/** The next due time of a repeating task on the local clock, always at least one step after `due`. */
export function localNextDue(due: Date, repeat: RepeatRule, now: Date, allDay: boolean): Date {
  return nextDueOn(localCalendar, due, repeat, now, allDay, pickedTime(due, repeat));
}

/**
 * The rule's kept time of day when it is what the due stands for: that time on the due's own date
 * is the due. Any other due (one the user has since moved) keeps its own time.
 */
function pickedTime(
  due: Date,
  repeat: RepeatRule,
  timeZone?: string,
): { hour: number; minute: number } | undefined {
  const time = timeOfDay(repeat.time);
  if (!time) return undefined;
  let at: Date;
  if (timeZone) {
    const p = zonedDateParts(due, timeZone);
    at = instantOfWall(utcCalendar.make(p.year, p.month, p.day, time.hour, time.minute).getTime(), timeZone);
  } else {
    const f = localCalendar.read(due);
    at = localCalendar.make(f.year, f.month, f.day, time.hour, time.minute);
  }
  return at.getTime() === due.getTime() ? time : undefined;
}

const hhmm = (time: { hour: number; minute: number }) =>
  `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;

/**
 * The rule a repeating task keeps when its due moves from `due` to `next`: with the time of day
 * the occurrences stand for while `next` had to move off it, without one otherwise.
 */
export function repeatAfter(repeat: RepeatRule, due: Date, next: Date, timeZone?: string): RepeatRule {
  const read = (date: Date) => (timeZone ? zonedDateParts(date, timeZone) : localCalendar.read(date));
  const start = read(due);
  const time = pickedTime(due, repeat, timeZone) ?? { hour: start.hour, minute: start.minute };
  const landed = read(next);
  const { time: _time, ...rule } = repeat;
  return landed.hour === time.hour && landed.minute === time.minute ? rule : { ...rule, time: hhmm(time) };
}

/**
 * The rule of a repeating task whose due moves from `from` to `to`, or nothing when it stays as
 * it is. A monthly or yearly rule moved to another local date drops its day of the month, which
 * the task's rules then take from the new due. A new time on the same date keeps it: that date
 * may be a short month's stand-in for a later day.
 */
export function movedRepeat(
  repeat: RepeatRule | undefined,
  from: Date | undefined,
  to: Date,
): RepeatRule | undefined {
  if (!repeat || repeat.anchor === undefined || (repeat.unit !== 'month' && repeat.unit !== 'year'))
    return undefined;
  if (from && !Number.isNaN(from.getTime()) && startOfDay(from).getTime() === startOfDay(to).getTime())
    return undefined;
  const { anchor: _anchor, ...rest } = repeat;
  return rest;
}

/** Date formatters by IANA zone name, made on first use. */
export const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar fields the zone shows for the instant; an unknown zone throws a RangeError. */
export function zonedDateParts(instant: Date, timeZone: string): ZonedDateParts {
  let formatter = zoneFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormatters.set(timeZone, formatter);
  }
  const fields: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatter.formatToParts(instant)) fields[part.type] = Number(part.value);
  const hour = fields.hour ?? 0;
  return {
    year: fields.year ?? 0,
    month: (fields.month ?? 1) - 1,
    day: fields.day ?? 1,
    hour: hour === 24 ? 0 : hour,
    minute: fields.minute ?? 0,
    second: fields.second ?? 0,
  };
}

/** The instant whose UTC fields are the zone's wall fields at `date`. */
function wallAsUtc(date: Date, timeZone: string): Date {
  const p = zonedDateParts(date, timeZone);
  return utcCalendar.make(p.year, p.month, p.day, p.hour, p.minute, p.second, date.getUTCMilliseconds());
}

/** The instant the zone reads as the wall time `t` (a time whose UTC fields are the wall fields). */
function instantOfWall(t: number, timeZone: string): Date {
  const offset = (r: number) => {
    const whole = Math.floor(r / 1000) * 1000;
    return wallAsUtc(new Date(whole), timeZone).getTime() - whole;
  };
  // The second pass lands a wall time on the far side of a clock change on that side's offset.
  const guess = t - offset(t);
  return new Date(t - offset(guess));
}

/** The wall date of the instant in the zone; the date itself without a zone. */
export function toWall(date: Date, timeZone?: string): Date {
  if (!timeZone) return date;
  const p = zonedDateParts(date, timeZone);
  return localCalendar.make(p.year, p.month, p.day, p.hour, p.minute, p.second, date.getUTCMilliseconds());
}

/** The instant that shows the wall date's fields in the zone; the date itself without a zone. */
export function fromWall(wall: Date, timeZone?: string): Date {
  if (!timeZone) return wall;
  const f = localCalendar.read(wall);
  const t = utcCalendar.make(f.year, f.month, f.day, f.hour, f.minute, f.second, wall.getMilliseconds());
  return instantOfWall(t.getTime(), timeZone);
}

/** The ISO text of the wall date of an ISO time; the text unchanged without a zone or when unreadable. */
export function wallIso(iso: string, timeZone?: string): string;
export function wallIso(iso: string | null | undefined, timeZone?: string): string | null | undefined;
export function wallIso(iso: string | null | undefined, timeZone?: string): string | null | undefined {
  if (!iso || !timeZone) return iso;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return toWall(date, timeZone).toISOString();
}

/**
 * The next due instant of a repeating task on the wall clock of `timeZone`, or of the machine without
 * one. Stepping in a zone runs on UTC fields, so the machine's own clock changes cannot shift a wall
 * time that does not exist locally.
 */
export function nextDue(due: Date, repeat: RepeatRule, now: Date, allDay = false, timeZone?: string): Date {
  if (!timeZone) return localNextDue(due, repeat, now, allDay);
  const picked = pickedTime(due, repeat, timeZone);
  const next = nextDueOn(
    utcCalendar,
    wallAsUtc(due, timeZone),
    repeat,
    wallAsUtc(now, timeZone),
    allDay,
    picked,
  );
  return instantOfWall(next.getTime(), timeZone);
}

/** The bucket of a task on the local clock. */
export function localBucket(task: TaskTimes, now: Date): TaskBucket {
  if (task.status === 'done') return 'done';
  if (!task.due) return 'nodate';
  const due = new Date(task.due);
  if (Number.isNaN(due.getTime())) return 'nodate';
  const today = startOfDay(now).getTime();
  const dueDay = startOfDay(due).getTime();
  if (task.allDay ? dueDay < today : due.getTime() < now.getTime()) return 'overdue';
  // Rounded, so a 23- or 25-hour day of a clock change still counts as one.
  const days = Math.round((dueDay - today) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'tomorrow';
  const weekday = (now.getDay() + 6) % 7;
  return days <= 6 - weekday ? 'week' : 'later';
}

/** The bucket of a task on the wall clock of the zone, or of the machine without one. */
export function taskBucket(task: TaskTimes, now: Date, timeZone?: string): TaskBucket {
  if (!timeZone) return localBucket(task, now);
  return localBucket({ ...task, due: wallIso(task.due, timeZone) }, toWall(now, timeZone));
}

/** Reminder texts of the task that are due and not given yet, in their order. */
export function dueReminders(task: TaskTimes, now: Date): string[] {
  if (task.status === 'done') return [];
  const fired = new Set(task.fired ?? []);
  return (task.reminders ?? []).filter((reminder) => {
    const at = Date.parse(reminder);
    return !Number.isNaN(at) && at <= now.getTime() && !fired.has(reminder);
  });
}

/** Pinned first, then by due time, priority and creation time. */
export function compareTasks(a: TaskTimes, b: TaskTimes): number {
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  const dueOf = (task: TaskTimes) => (task.due ? Date.parse(task.due) : Number.POSITIVE_INFINITY);
  const byDue = dueOf(a) - dueOf(b);
  if (byDue !== 0 && !Number.isNaN(byDue)) return byDue;
  const byPriority = (a.priority ?? 3) - (b.priority ?? 3);
  if (byPriority !== 0) return byPriority;
  return (a.createdAt ?? '').localeCompare(b.createdAt ?? '');
}
