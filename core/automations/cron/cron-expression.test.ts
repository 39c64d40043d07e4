import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { matches, nextCronRun, parseCron } from './cron-expression.js';

beforeAll(() => applyLanguage('en'));

/** The local date-time of an instant in a zone, as "YYYY-MM-DD HH:MM". */
function wall(date: Date | undefined, timeZone: string): string | undefined {
  if (!date) return undefined;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

describe('parsing', () => {
  it.each([
    ['60 * * * *', 'minute must be between 0 and 59: "60"'],
    ['* 24 * * *', 'hour must be between 0 and 23: "24"'],
    ['* * 0 * *', 'day of month must be between 1 and 31: "0"'],
    ['* * * * 5-3', 'day of week must be between 0 and 7: "5-3"'],
    ['*/0 * * * *', 'Invalid step: "*/0"'],
    ['MON * * * *', 'Invalid minute field: "MON"'],
    ['1,,2 * * * *', 'Invalid minute field: ""'],
    ['* * ? * *', 'Invalid day of month field: "?"'],
    ['* * L * *', 'Invalid day of month field: "L"'],
    ['* * * * 1#2', 'Invalid day of week field: "1#2"'],
    ['* * * * -1', 'Invalid day of week field: "-1"'],
    ['* * * *', 'A cron expression must have 5 fields: minute hour day month day-of-week'],
    ['* * * * * *', 'A cron expression must have 5 fields: minute hour day month day-of-week'],
  ])('%s is refused', (expression, text) => {
    expect(() => parseCron(expression)).toThrow(text);
  });

  it('reads steps, ranges, lists and both Sundays', () => {
    expect([...parseCron('5/15 * * * *').minutes]).toEqual([5, 20, 35, 50]);
    expect([...parseCron('5 * * * *').minutes]).toEqual([5]);
    expect([...parseCron('1-10/4,30 * * * *').minutes]).toEqual([1, 5, 9, 30]);
    expect([...parseCron('0 0 * * 5-7').weekdays].sort()).toEqual([0, 5, 6]);
    const sundays = parseCron('0 0 * * 7');
    expect([...sundays.weekdays]).toEqual([0]);
    expect(parseCron('  0   9 * * *  ').anyDay).toBe(true);
    expect(parseCron('0 9 */1 * 1')).toMatchObject({ anyDay: false, anyWeekday: false });
  });
});

describe('matching days', () => {
  // 2025-12-01 is a Monday.
  const at = (day: number, hour = 9) => new Date(2025, 11, day, hour, 0, 0);
  it.each([
    ['0 9 * * 1-5', [1, 2, 3, 4, 5], [6, 7]],
    // Both day fields restricted: either one matches.
    ['0 9 1 * 1', [1, 8, 15], [2, 9]],
    // "*/1" is not exactly "*", so the fields are joined by "or" and it holds every day.
    ['0 9 */1 * 1', [2, 3, 6], []],
    ['0 9 * * 0', [7, 14], [6, 8]],
    ['0 9 * * 7', [7, 14], [6, 8]],
    ['0 9 13 * *', [13], [12, 14]],
  ])('%s', (expression, yes, no) => {
    const cron = parseCron(expression);
    for (const day of yes) expect(matches(cron, at(day)), `day ${day}`).toBe(true);
    for (const day of no) expect(matches(cron, at(day)), `day ${day}`).toBe(false);
    expect(matches(cron, at(yes[0] ?? 1, 10))).toBe(false);
  });
});

describe('next run', () => {
  it('is strictly after the start minute', () => {
    const next = nextCronRun('* * * * *', new Date('2025-06-02T10:00:30Z'), { timeZone: 'UTC' });
    expect(next?.toISOString()).toBe('2025-06-02T10:01:00.000Z');
  });

  it('answers nothing when no minute comes within 366 days', () => {
    expect(nextCronRun('0 0 31 2 *', new Date('2025-06-02T10:00:00Z'), { timeZone: 'UTC' })).toBeUndefined();
    // The next 29 February is more than 366 days ahead...
    expect(nextCronRun('0 0 29 2 *', new Date('2026-01-10T00:00:00Z'), { timeZone: 'UTC' })).toBeUndefined();
    // ...and found once it is within reach.
    expect(
      nextCronRun('0 0 29 2 *', new Date('2027-03-10T00:00:00Z'), { timeZone: 'UTC' })?.toISOString(),
    ).toBe('2028-02-29T00:00:00.000Z');
  });

  it('fails like parsing on a bad expression', () => {
    expect(() => nextCronRun('* * *')).toThrow('5 fields');
  });

  // Start instants are UTC; expected runs are local times of the zone.
  it.each([
    // Friday 10:00 local: the next weekday run is Monday 09:00.
    ['0 9 * * 1-5', '2025-12-19T09:00:00Z', 'Europe/Berlin', '2025-12-22 09:00'],
    ['0 9 * * *', '2025-12-19T09:00:00Z', 'Asia/Kolkata', '2025-12-20 09:00'],
    ['0 9 * * *', '2025-12-19T09:00:00Z', 'America/New_York', '2025-12-19 09:00'],
    ['30 23 31 12 *', '2025-12-31T22:00:00Z', 'Pacific/Auckland', '2026-12-31 23:30'],
    ['30 23 31 12 *', '2025-12-31T22:00:00Z', 'America/Los_Angeles', '2025-12-31 23:30'],
    ['0 0 1 * *', '2025-12-31T23:30:00Z', 'Asia/Tokyo', '2026-02-01 00:00'],
    // Spring forward, 02:00 -> 03:00: a fixed time in the gap runs when the jump is done...
    ['30 2 * * *', '2025-03-29T23:00:00Z', 'Europe/Berlin', '2025-03-30 03:00'],
    ['30 2 * * *', '2025-03-09T05:00:00Z', 'America/New_York', '2025-03-09 03:00'],
    // ...and the next day at its own time again.
    ['30 2 * * *', '2025-03-30T01:05:00Z', 'Europe/Berlin', '2025-03-31 02:30'],
    // A repeating schedule skips the minutes that do not exist.
    ['*/20 * * * *', '2025-03-30T00:50:00Z', 'Europe/Berlin', '2025-03-30 03:00'],
    ['0 * * * *', '2025-03-30T00:30:00Z', 'Europe/Berlin', '2025-03-30 03:00'],
    // Fall back, 03:00 -> 02:00: a fixed time in the repeated hour runs in its first pass only.
    ['30 2 * * *', '2025-10-26T00:00:00Z', 'Europe/Berlin', '2025-10-26 02:30'],
    ['30 2 * * *', '2025-10-26T00:31:00Z', 'Europe/Berlin', '2025-10-27 02:30'],
    // Hourly runs follow real time through both passes of the repeated hour.
    ['30 * * * *', '2025-10-26T00:31:00Z', 'Europe/Berlin', '2025-10-26 02:30'],
    // A half-hour change (02:00 -> 02:30).
    ['15 2 * * *', '2025-10-04T10:00:00Z', 'Australia/Lord_Howe', '2025-10-05 02:30'],
  ])('%s after %s in %s is %s', (expression, start, timeZone, expected) => {
    expect(wall(nextCronRun(expression, new Date(start), { timeZone }), timeZone)).toBe(expected);
  });

  it('runs an hourly job in both passes of a repeated hour, an hour of real time apart', () => {
    const first = nextCronRun('30 * * * *', new Date('2025-10-26T00:00:00Z'), { timeZone: 'Europe/Berlin' });
    const second = first && nextCronRun('30 * * * *', first, { timeZone: 'Europe/Berlin' });
    expect(first?.toISOString()).toBe('2025-10-26T00:30:00.000Z');
    expect(second?.toISOString()).toBe('2025-10-26T01:30:00.000Z');
  });
});
