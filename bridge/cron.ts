// Five-field cron expressions as the core's scheduler and the pages both read them: minute,
// hour, day of month, month, day of week. Numbers, ranges, lists and steps only; names, "?",
// "L", "W" and "#" are refused, with the reason worded in the user's language.
import { st } from '../catalogue/shared/translate.js';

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
