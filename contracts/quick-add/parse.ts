// Reads one Turkish quick-add line ("Rapor yarın 14:00 #iş !acil") into a title and task fields.
//
// Every phrase found is cut out of the line where it stands; what is left is the title, as typed.
// Phrases are matched on the Turkish lower-cased line, whose characters stand where the typed ones do.
// Each kind of phrase is read once, at its first occurrence, except tags. Dates are worked out on a
// wall clock (the machine's, or a named zone's) and only turned into an instant at the end.

import {
  addDays,
  daysIn,
  fromWall,
  localNextDue,
  type RepeatRule,
  startOfDay,
  toWall,
} from '../task-dates.js';
import { at } from '../task-model.js';
import { bare, leading, MONTH, MONTHS, turkishLower, WEEKDAY, WEEKDAYS, word } from './words.js';

export type QuickPriority = 1 | 2 | 3 | 4;

export interface QuickAddResult {
  /** Never empty unless the line was blank. */
  title: string;
  /** An ISO instant, when a date or a time was found. */
  due?: string;
  /** With `due`: the task has a day but no time of day. */
  allDay?: boolean;
  priority?: QuickPriority;
  /** Lower-cased, without "#", each once. */
  tags: string[];
  repeat?: RepeatRule;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const REPEAT_EVERY_MAX = 365;
/** Years after this one in which a date without a year is looked for (29 February needs up to 8). */
const YEARS_AHEAD = 8;

const TAG = leading('#([\\p{L}\\p{Nd}_-]{1,30})');
const PRIORITY = bare('!(acil|yüksek|yuksek|normal|düşük|dusuk|[1-4])');
const PRIORITIES: Record<string, QuickPriority> = {
  acil: 1,
  '1': 1,
  yüksek: 2,
  yuksek: 2,
  '2': 2,
  normal: 3,
  '3': 3,
  düşük: 4,
  dusuk: 4,
  '4': 4,
};

const WEEKLY = word(`her ${WEEKDAY}(?: günü)?`);
const MONTH_DAY = word('her ayın (\\d{1,2})');
const WORKDAYS = word('(?:her )?hafta ?içi(?: her gün)?|her iş günü|iş günleri');
const EVERY = word('her (?:(\\d+) )?(gün|hafta|ay|yıl)');
const EVERY_UNITS = { gün: 'day', hafta: 'week', ay: 'month', yıl: 'year' } as const;

const RELATIVE = word('(\\d+) ?(dk|dakika|saat|gün|hafta) (sonra|içinde)');

/** Day words, tried in this order; a weekday name makes a named day. */
const DAY_WORDS: ReadonlyArray<{ phrase: RegExp; days: number }> = [
  { phrase: word('bugün|bu gün'), days: 0 },
  { phrase: word('öbür gün|yarından sonra'), days: 2 },
  { phrase: word('yarın'), days: 1 },
  { phrase: word('haftaya|gelecek hafta|önümüzdeki hafta'), days: 7 },
];
const NAMED_DAY = word(`(?:(?:bu|gelecek) )?${WEEKDAY}(?: günü)?`);

const DAY_MONTH = word(`(\\d{1,2}) ${MONTH}(?: (\\d{4}))?`);
// "saat 5.11" is a time of day, so a numeric date never follows "saat". A one-digit month needs a year:
// "5.11" is 5 November, "5.1" nothing.
const NUMERIC_DATE = new RegExp(
  `(?<!(?:^|\\s)saat\\s)${word('(\\d{1,2})[./](?:(0[1-9]|1[0-2])(?:[./](\\d{2,4}))?|([1-9])[./](\\d{2,4}))').source}`,
  'u',
);

const CLOCK = word('(?:saat )?(\\d{1,2}):(\\d{2})');
const SAAT = word('saat (\\d{1,2})(?:\\.(\\d{2}))?');
const DAY_PART = word('(?:bu )?(öğleden sonra|öğlen|öğle|akşamüstü|akşam|sabah|gece)');
const DAY_PART_HOURS: Record<string, number> = {
  sabah: 9,
  öğle: 12,
  öğlen: 12,
  'öğleden sonra': 15,
  akşamüstü: 17,
  akşam: 19,
  gece: 22,
};

const TITLE_EDGES = /^[\s,;:\-–]+|[\s,;:\-–]+$/g;

/** The line being read: as typed, and Turkish lower-cased with every character in its place. */
class Line {
  private typed: string;
  private lower: string;

  constructor(text: string) {
    this.typed = ` ${text.replace(/\s+/g, ' ').trim()} `;
    this.lower = turkishLower(this.typed);
  }

  find(phrase: RegExp): RegExpExecArray | null {
    return phrase.exec(this.lower);
  }

  /** Replaces the matched phrase by one blank in both forms of the line. */
  cut(match: RegExpExecArray): void {
    const end = match.index + match[0].length;
    this.typed = `${this.typed.slice(0, match.index)} ${this.typed.slice(end)}`;
    this.lower = `${this.lower.slice(0, match.index)} ${this.lower.slice(end)}`;
  }

  take(phrase: RegExp): RegExpExecArray | null {
    const match = this.find(phrase);
    if (match) this.cut(match);
    return match;
  }

  text(): string {
    return this.typed.replace(/\s+/g, ' ').trim();
  }
}

/** What the phrases of a line said, before it is settled into a due time. */
interface Reading {
  tags: string[];
  priority?: QuickPriority;
  repeat?: RepeatRule;
  /** Milliseconds from now, for "2 saat sonra". */
  exact?: number;
  /** Local midnight of the day named. */
  date?: Date;
  /** The date is a weekday's name: a time already past on it means the same day next week. */
  named: boolean;
  time?: { hour: number; minute: number };
  title: string;
}

/** A date a task due can be written in: four digits of year in UTC. */
const valid = (date: Date) => !Number.isNaN(date.getTime()) && /^\d{4}-/.test(date.toISOString());

/** Local midnight of a calendar day, or nothing when the day does not exist in its month. */
function calendarDay(today: Date, year: number, month: number, day: number): Date | undefined {
  if (day < 1 || day > daysIn(year, month)) return undefined;
  const date = new Date(today.getTime());
  date.setFullYear(year, month, day);
  return startOfDay(date);
}

/** The day a date without a year means: the first existing one from today on. */
function comingDay(today: Date, month: number, day: number): Date | undefined {
  for (let year = today.getFullYear(); year <= today.getFullYear() + YEARS_AHEAD; year++) {
    const date = calendarDay(today, year, month, day);
    if (date && date.getTime() >= today.getTime()) return date;
  }
  return undefined;
}

/** The next such weekday, today included. */
function nextWeekday(today: Date, name: string): Date {
  const weekday = (WEEKDAYS as readonly string[]).indexOf(name);
  return addDays(today, (weekday - today.getDay() + 7) % 7);
}

function readRepeat(line: Line, today: Date, reading: Reading): void {
  const weekly = line.take(WEEKLY);
  if (weekly) {
    reading.repeat = { unit: 'week', every: 1 };
    reading.date = nextWeekday(today, weekly[1] as string);
    reading.named = true;
    return;
  }
  const monthDay = line.take(MONTH_DAY);
  if (monthDay) {
    const anchor = Number(monthDay[1]);
    if (anchor >= 1 && anchor <= 31) {
      reading.repeat = { unit: 'month', every: 1, anchor };
      const year = today.getFullYear();
      const month = today.getMonth();
      const thisMonth = calendarDay(today, year, month, Math.min(anchor, daysIn(year, month)));
      reading.date =
        thisMonth && thisMonth.getTime() >= today.getTime()
          ? thisMonth
          : calendarDay(today, year, month + 1, Math.min(anchor, daysIn(year, month + 1)));
      return;
    }
  }
  if (line.take(WORKDAYS)) {
    reading.repeat = { unit: 'weekday', every: 1 };
    return;
  }
  const every = line.take(EVERY);
  if (every) {
    const count = Number(every[1] ?? 1);
    reading.repeat = {
      unit: EVERY_UNITS[every[2] as keyof typeof EVERY_UNITS],
      every: Math.min(REPEAT_EVERY_MAX, count === 0 ? 1 : count),
    };
  }
}

function readRelative(line: Line, now: Date, today: Date, reading: Reading): void {
  const match = line.find(RELATIVE);
  if (!match) return;
  const count = Number(match[1]);
  const unit = match[2];
  if (unit === 'dk' || unit === 'dakika' || unit === 'saat') {
    const exact = count * (unit === 'saat' ? HOUR_MS : MINUTE_MS);
    // A count too large for a date is no time at all, and stays in the title.
    if (!valid(new Date(now.getTime() + exact))) return;
    reading.exact = exact;
  } else {
    const date = addDays(today, unit === 'hafta' ? 7 * count : count);
    if (!valid(date)) return;
    reading.date = date;
  }
  line.cut(match);
}

function readDay(line: Line, today: Date, reading: Reading): void {
  for (const { phrase, days } of DAY_WORDS) {
    if (line.take(phrase)) {
      reading.date = addDays(today, days);
      return;
    }
  }
  const named = line.take(NAMED_DAY);
  if (named) {
    reading.date = nextWeekday(today, named[1] as string);
    reading.named = true;
  }
}

/** Day, month (from 0) and year (when written) of the first calendar date of the line. */
function findCalendarDate(
  line: Line,
): { match: RegExpExecArray; day: number; month: number; year?: number } | undefined {
  const named = line.find(DAY_MONTH);
  if (named) {
    const month = (MONTHS as readonly string[]).indexOf(named[2] as string);
    const day = Number(named[1]);
    return named[3] === undefined
      ? { match: named, day, month }
      : { match: named, day, month, year: Number(named[3]) };
  }
  const numeric = line.find(NUMERIC_DATE);
  if (!numeric) return undefined;
  const day = Number(numeric[1]);
  const month = Number(numeric[2] ?? numeric[4]) - 1;
  const written = numeric[3] ?? numeric[5];
  if (written === undefined) return { match: numeric, day, month };
  return { match: numeric, day, month, year: Number(written) + (written.length === 2 ? 2000 : 0) };
}

function readCalendarDate(line: Line, today: Date, reading: Reading): void {
  const found = findCalendarDate(line);
  if (!found) return;
  const { match, day, month, year } = found;
  const date = year === undefined ? comingDay(today, month, day) : calendarDay(today, year, month, day);
  // A day that does not exist ("31 şubat") is no date, and its words stay in the title.
  if (!date) return;
  reading.date = date;
  line.cut(match);
}

function readTime(line: Line, reading: Reading): void {
  const clock = line.take(CLOCK) ?? line.take(SAAT);
  if (clock) {
    const hour = Number(clock[1]);
    const minute = Number(clock[2] ?? 0);
    // An impossible clock time (25:00) is cut all the same, and sets nothing.
    if (hour < 24 && minute < 60) {
      reading.time = { hour, minute };
      return;
    }
  }
  const part = line.take(DAY_PART);
  if (part) reading.time = { hour: DAY_PART_HOURS[part[1] as string] as number, minute: 0 };
}

function read(text: string, now: Date): Reading {
  const line = new Line(text);
  const today = startOfDay(now);
  const reading: Reading = { tags: [], named: false, title: '' };
  for (let tag = line.take(TAG); tag; tag = line.take(TAG)) {
    const name = tag[1] as string;
    if (!reading.tags.includes(name)) reading.tags.push(name);
  }
  const priority = line.take(PRIORITY);
  if (priority) reading.priority = PRIORITIES[priority[1] as string];
  readRepeat(line, today, reading);
  readRelative(line, now, today, reading);
  if (!reading.date && reading.exact === undefined) readDay(line, today, reading);
  if (!reading.date && reading.exact === undefined) readCalendarDate(line, today, reading);
  if (reading.exact === undefined) readTime(line, reading);
  reading.title = line.text().replace(TITLE_EDGES, '') || new Line(text).text();
  return reading;
}

const isWeekend = (date: Date) => date.getDay() === 0 || date.getDay() === 6;

/** A monthly or yearly repeat keeps the day of the month it was first due on. */
function withAnchor(repeat: RepeatRule, due: Date): RepeatRule {
  if ((repeat.unit === 'month' || repeat.unit === 'year') && repeat.anchor === undefined) {
    return { ...repeat, anchor: due.getDate() };
  }
  return repeat;
}

interface Settled {
  /** On the wall clock. */
  due: Date;
  allDay: boolean;
  repeat?: RepeatRule;
}

/** The wall-clock due of a reading without an exact time, with its repeat. */
function settle(reading: Reading, now: Date): Settled | undefined {
  const today = startOfDay(now);
  const { date, time } = reading;
  if (time) {
    let due = at(date ?? today, time.hour, time.minute);
    if (reading.repeat?.unit === 'weekday' && isWeekend(due)) due = addDays(due, due.getDay() === 6 ? 2 : 1);
    // The anchor is taken before a passed time moves on, so that a day clamped to a short month
    // (31 becoming 28) does not become the repeat's day.
    const repeat = reading.repeat && withAnchor(reading.repeat, due);
    // Only a time on no day or on a weekday's name moves on once it has passed: "yarın 8:00" means
    // that day, but "8:00" alone and "cuma 8:00" mean the next such time.
    if (due.getTime() <= now.getTime() && (!date || reading.named)) {
      if (repeat) due = localNextDue(due, repeat, now, false);
      else due = addDays(due, reading.named ? 7 : 1);
    }
    return { due, allDay: false, ...(repeat ? { repeat } : {}) };
  }
  let day = date;
  if (!day && reading.repeat) {
    day = today;
    if (reading.repeat.unit === 'weekday' && isWeekend(day)) day = addDays(day, day.getDay() === 6 ? 2 : 1);
  }
  if (!day) return undefined;
  const due = at(day, 9, 0);
  return { due, allDay: true, ...(reading.repeat ? { repeat: withAnchor(reading.repeat, due) } : {}) };
}

function parse(text: string, now: Date, timeZone?: string): QuickAddResult {
  const wallNow = toWall(now, timeZone);
  const reading = read(text, wallNow);
  let settled: Settled | undefined;
  let instant: Date | undefined;
  if (reading.exact !== undefined) {
    // Minutes and hours count on the clock of the world, also across a clock change.
    instant = new Date(now.getTime() + reading.exact);
    const wall = toWall(instant, timeZone);
    settled = {
      due: wall,
      allDay: false,
      ...(reading.repeat ? { repeat: withAnchor(reading.repeat, wall) } : {}),
    };
  } else {
    settled = settle(reading, wallNow);
    if (settled) instant = fromWall(settled.due, timeZone);
    // A time of day the clock skips that night (02:30 as it springs forward) is due an hour
    // later; the repeat keeps the time typed, or every later occurrence would stay there too.
    const landed = instant && toWall(instant, timeZone);
    const { time } = reading;
    if (
      settled?.repeat &&
      time &&
      landed &&
      (landed.getHours() !== time.hour || landed.getMinutes() !== time.minute)
    ) {
      const two = (value: number) => String(value).padStart(2, '0');
      settled = { ...settled, repeat: { ...settled.repeat, time: `${two(time.hour)}:${two(time.minute)}` } };
    }
  }
  const result: QuickAddResult = { title: reading.title, tags: reading.tags };
  if (instant && settled) {
    result.due = instant.toISOString();
    result.allDay = settled.allDay;
  }
  if (reading.priority !== undefined) result.priority = reading.priority;
  const repeat = settled?.repeat ?? reading.repeat;
  if (repeat) result.repeat = repeat;
  return result;
}

/** Reads a quick-add line on the machine's own clock. */
export function localParse(text: string, now: Date): QuickAddResult {
  return parse(text, now);
}

/**
 * Reads a quick-add line typed at `now`; dates and times are those of the wall clock of `timeZone`, or
 * of the machine's own clock without one.
 */
export function parseQuickAdd(text: string, now: Date, timeZone?: string): QuickAddResult {
  return parse(text, now, timeZone);
}
