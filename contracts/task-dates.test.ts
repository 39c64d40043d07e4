import { afterAll, describe, expect, it } from 'vitest';
import {
  addDays,
  compareTasks,
  DAY_MS,
  daysIn,
  dueReminders,
  fromWall,
  localBucket,
  localNextDue,
  nextDue,
  type RepeatRule,
  startOfDay,
  type TaskTimes,
  taskBucket,
  toWall,
  wallIso,
  zonedDateParts,
  zoneFormatters,
} from './task-dates.js';

// Every local date below is read on a Berlin clock, which has clock changes of its own. The zone is set
// before any table is built, since tables are built when the file is collected.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const iso = (date: Date) => date.toISOString();

describe('day helpers', () => {
  it('startOfDay gives local midnight', () => {
    expect(startOfDay(local(2026, 3, 29, 15, 45, 12))).toEqual(local(2026, 3, 29));
  });

  it('addDays keeps the local hour across a clock change and drops seconds', () => {
    const moved = addDays(local(2026, 3, 28, 9, 30, 45), 1);
    expect(moved).toEqual(local(2026, 3, 29, 9, 30));
    expect(moved.getTime() - local(2026, 3, 28, 9, 30).getTime()).toBe(DAY_MS - 3_600_000);
    expect(addDays(local(2026, 12, 31, 8), 1)).toEqual(local(2027, 1, 1, 8));
  });

  it.each([
    [2026, 1, 28],
    [2024, 1, 29],
    [1900, 1, 28],
    [2000, 1, 29],
    [2026, 11, 31],
    [2026, 3, 30],
  ])('daysIn(%i, %i) = %i', (year, month, days) => {
    expect(daysIn(year, month)).toBe(days);
  });
});

describe('localBucket', () => {
  // 2026-03-02 is a Monday, 2026-03-08 a Sunday.
  const monday = local(2026, 3, 2, 10);
  const sunday = local(2026, 3, 8, 10);

  it.each<[string, TaskTimes, Date, string]>([
    ['a done task', { status: 'done', due: iso(local(2026, 1, 1)) }, monday, 'done'],
    ['a task without due', { status: 'todo' }, monday, 'nodate'],
    ['an unreadable due', { due: 'soon' }, monday, 'nodate'],
    ['an all-day task due yesterday', { due: iso(local(2026, 3, 1)), allDay: true }, monday, 'overdue'],
    [
      'an all-day task due today',
      { due: iso(local(2026, 3, 2)), allDay: true },
      local(2026, 3, 2, 23, 59),
      'today',
    ],
    ['a timed task due a minute ago', { due: iso(local(2026, 3, 2, 9, 59)) }, monday, 'overdue'],
    ['a timed task due later today', { due: iso(local(2026, 3, 2, 22)) }, monday, 'today'],
    ['a task due tomorrow', { due: iso(local(2026, 3, 3, 8)) }, monday, 'tomorrow'],
    ['on a Monday, the coming Sunday', { due: iso(local(2026, 3, 8, 20)) }, monday, 'week'],
    ['on a Monday, the Monday after', { due: iso(local(2026, 3, 9, 8)) }, monday, 'later'],
    ['on a Sunday, two days on', { due: iso(local(2026, 3, 10, 8)) }, sunday, 'later'],
    ['on a Sunday, tomorrow', { due: iso(local(2026, 3, 9, 8)) }, sunday, 'tomorrow'],
    // 29 March has 23 hours in Berlin; the day count still rounds to one.
    ['across a short day', { due: iso(local(2026, 3, 29, 10)) }, local(2026, 3, 28, 10), 'tomorrow'],
    ['across a long day', { due: iso(local(2026, 10, 26, 10)) }, local(2026, 10, 25, 10), 'tomorrow'],
  ])('%s is %s', (_, task, now, bucket) => {
    expect(localBucket(task, now)).toBe(bucket);
  });
});

describe('taskBucket', () => {
  // 00:30 on Tuesday 3 March in Istanbul, still Monday evening in Berlin.
  const now = new Date('2026-03-02T21:30:00Z');
  const due = { due: '2026-03-03T20:30:00Z' };

  it('follows the machine clock without a zone and the zone clock with one', () => {
    expect(taskBucket(due, now)).toBe('tomorrow');
    expect(taskBucket(due, now, 'Europe/Istanbul')).toBe('today');
    expect(taskBucket({ due: 'never' }, now, 'Europe/Istanbul')).toBe('nodate');
  });
});

describe('localNextDue', () => {
  const rule = (unit: RepeatRule['unit'], every = 1, anchor?: number): RepeatRule => ({
    unit,
    every,
    anchor,
  });

  it.each<[string, Date, RepeatRule, Date, boolean, Date]>([
    [
      'monthly on the 31st into February',
      local(2026, 1, 31, 9),
      rule('month', 1, 31),
      local(2026, 1, 31, 10),
      false,
      local(2026, 2, 28, 9),
    ],
    [
      'monthly from a clamped day back to the anchor',
      local(2026, 2, 28, 9),
      rule('month', 1, 31),
      local(2026, 2, 28, 10),
      false,
      local(2026, 3, 31, 9),
    ],
    [
      'monthly steps counted from the original due',
      local(2026, 1, 31, 9),
      rule('month', 1, 31),
      local(2026, 3, 1),
      false,
      local(2026, 3, 31, 9),
    ],
    [
      'monthly without anchor keeps the due day',
      local(2026, 1, 15, 9),
      rule('month', 2),
      local(2026, 1, 20),
      false,
      local(2026, 3, 15, 9),
    ],
    [
      'yearly on 29 February in a common year',
      local(2024, 2, 29, 9),
      rule('year'),
      local(2024, 3, 1),
      false,
      local(2025, 2, 28, 9),
    ],
    [
      'yearly back to 29 February in a leap year',
      local(2024, 2, 29, 9),
      rule('year'),
      local(2027, 3, 1),
      false,
      local(2028, 2, 29, 9),
    ],
    [
      'weekdays from a Friday',
      local(2026, 3, 6, 9),
      rule('weekday', 5),
      local(2026, 3, 6, 10),
      false,
      local(2026, 3, 9, 9),
    ],
    [
      'daily three days late',
      local(2026, 3, 2, 9),
      rule('day'),
      local(2026, 3, 5, 12),
      false,
      local(2026, 3, 6, 9),
    ],
    [
      'daily later the same day',
      local(2026, 3, 2, 9),
      rule('day'),
      local(2026, 3, 5, 8),
      false,
      local(2026, 3, 5, 9),
    ],
    [
      'every two weeks',
      local(2026, 3, 2, 9),
      rule('week', 2),
      local(2026, 3, 3),
      false,
      local(2026, 3, 16, 9),
    ],
    [
      'every 2.6 days rounds to 3',
      local(2026, 3, 2, 9),
      rule('day', 2.6),
      local(2026, 3, 2, 10),
      false,
      local(2026, 3, 5, 9),
    ],
    [
      'every 0 days counts as 1',
      local(2026, 3, 2, 9),
      rule('day', 0),
      local(2026, 3, 2, 10),
      false,
      local(2026, 3, 3, 9),
    ],
    [
      'a future due still moves one step',
      local(2026, 3, 10, 9),
      rule('day'),
      local(2026, 3, 2),
      false,
      local(2026, 3, 11, 9),
    ],
    [
      'daily across the spring clock change',
      local(2026, 3, 28, 9),
      rule('day'),
      local(2026, 3, 28, 10),
      false,
      local(2026, 3, 29, 9),
    ],
    // 02:30 does not exist on 29 March: the steps after that day are back at 02:30.
    [
      'daily at 02:30 left open over the spring clock change',
      local(2026, 3, 27, 2, 30),
      rule('day'),
      local(2026, 3, 31, 12),
      false,
      local(2026, 4, 1, 2, 30),
    ],
    [
      'weekly on Sunday at 02:30 over the spring clock change',
      local(2026, 3, 22, 2, 30),
      rule('week'),
      local(2026, 3, 30, 12),
      false,
      local(2026, 4, 5, 2, 30),
    ],
    [
      'weekdays at 02:30 over the spring clock change',
      local(2026, 3, 27, 2, 30),
      rule('weekday'),
      local(2026, 3, 30, 12),
      false,
      local(2026, 3, 31, 2, 30),
    ],
    [
      'all-day: today is passed',
      local(2026, 3, 2),
      rule('day'),
      local(2026, 3, 4, 1),
      true,
      local(2026, 3, 5),
    ],
    [
      'all-day: a later day is not',
      local(2026, 3, 2),
      rule('day'),
      local(2026, 3, 2, 23),
      true,
      local(2026, 3, 3),
    ],
    [
      'seconds are dropped',
      local(2026, 3, 2, 9, 15, 45),
      rule('day'),
      local(2026, 3, 2, 10),
      false,
      local(2026, 3, 3, 9, 15),
    ],
  ])('%s', (_, due, repeat, now, allDay, expected) => {
    expect(localNextDue(due, repeat, now, allDay)).toEqual(expected);
  });

  it('gives up after 5000 further steps', () => {
    const due = local(2000, 1, 1, 9);
    expect(localNextDue(due, rule('day'), local(2030, 1, 1), false)).toEqual(addDays(due, 5001));
  });
});

describe('zones', () => {
  it('reads the calendar fields of an instant in a zone', () => {
    expect(zonedDateParts(new Date('2026-03-29T01:30:05Z'), 'Europe/Berlin')).toEqual({
      year: 2026,
      month: 2,
      day: 29,
      hour: 3,
      minute: 30,
      second: 5,
    });
    expect(zonedDateParts(new Date('2026-03-01T21:00:00Z'), 'Europe/Istanbul').hour).toBe(0);
    expect(zoneFormatters.has('Europe/Istanbul')).toBe(true);
  });

  it('fails on an unknown zone', () => {
    expect(() => zonedDateParts(new Date(), 'Mars/Olympus')).toThrow(RangeError);
    expect(zoneFormatters.has('Mars/Olympus')).toBe(false);
  });

  it('turns an instant into its wall date and back', () => {
    const instant = new Date('2026-07-01T10:15:30.250Z');
    const wall = toWall(instant, 'Asia/Tokyo');
    expect([wall.getDate(), wall.getHours(), wall.getMinutes(), wall.getMilliseconds()]).toEqual([
      1, 19, 15, 250,
    ]);
    expect(fromWall(wall, 'Asia/Tokyo')).toEqual(instant);
    expect(wallIso('2026-07-01T10:15:30.250Z', 'Asia/Tokyo')).toBe(wall.toISOString());
  });

  it('leaves everything as it is without a zone', () => {
    const instant = new Date('2026-07-01T10:15:30Z');
    expect(toWall(instant)).toBe(instant);
    expect(fromWall(instant)).toBe(instant);
    expect(wallIso('x')).toBe('x');
    expect(wallIso(null, 'Asia/Tokyo')).toBeNull();
  });

  it('lands a wall time inside a clock change on its far side', () => {
    // 01:30 does not exist in London on 29 March 2026.
    const wall = local(2026, 3, 29, 1, 30);
    expect(iso(fromWall(wall, 'Europe/London'))).toBe('2026-03-29T01:30:00.000Z');
  });
});

describe('nextDue', () => {
  const daily: RepeatRule = { unit: 'day', every: 1 };

  it.each<[string, string, RepeatRule, string, string, string]>([
    [
      'keeps 09:00 London across the London clock change',
      '2026-03-28T09:00:00Z',
      daily,
      '2026-03-28T10:00:00Z',
      'Europe/London',
      '2026-03-29T08:00:00.000Z',
    ],
    [
      'keeps 09:00 London across the autumn change',
      '2026-10-24T08:00:00Z',
      daily,
      '2026-10-24T09:00:00Z',
      'Europe/London',
      '2026-10-25T09:00:00.000Z',
    ],
    // 02:30 does not exist on the Berlin clock on 29 March 2026; the Tokyo wall time must not move.
    [
      'is not shifted by a clock change of the machine',
      '2026-03-27T17:30:00Z',
      daily,
      '2026-03-27T18:00:00Z',
      'Asia/Tokyo',
      '2026-03-28T17:30:00.000Z',
    ],
    [
      'counts weekdays on the zone calendar',
      '2026-03-05T23:00:00Z',
      { unit: 'weekday', every: 1 },
      '2026-03-05T23:30:00Z',
      'Asia/Tokyo',
      '2026-03-08T23:00:00.000Z',
    ],
    [
      'clamps a month on the zone calendar',
      '2026-01-31T20:30:00Z',
      { unit: 'month', every: 1, anchor: 31 },
      '2026-02-01T00:00:00Z',
      'Europe/Istanbul',
      '2026-02-28T20:30:00.000Z',
    ],
  ])('%s', (_, due, repeat, now, zone, expected) => {
    expect(iso(nextDue(new Date(due), repeat, new Date(now), false, zone))).toBe(expected);
  });

  it('follows the machine clock without a zone', () => {
    const due = local(2026, 3, 28, 9);
    expect(nextDue(due, daily, local(2026, 3, 28, 10))).toEqual(local(2026, 3, 29, 9));
  });

  it('handles all-day tasks on the zone calendar', () => {
    // Due midnight 2 March in Tokyo; at 01:00 on 3 March in Tokyo the 3rd is today, so the 4th is next.
    const next = nextDue(
      new Date('2026-03-01T15:00:00Z'),
      daily,
      new Date('2026-03-02T16:00:00Z'),
      true,
      'Asia/Tokyo',
    );
    expect(iso(next)).toBe('2026-03-03T15:00:00.000Z');
  });

  it('fails on an unknown zone', () => {
    expect(() => nextDue(new Date(), daily, new Date(), false, 'Nowhere/City')).toThrow(RangeError);
  });
});

describe('dueReminders', () => {
  const now = new Date('2026-03-02T10:00:00Z');
  const reminders = [
    '2026-03-02T09:00:00.000Z',
    '2026-03-02T09:30:00.000Z',
    '2026-03-02T10:00:00.000Z',
    '2026-03-02T11:00:00.000Z',
    'soon',
  ];

  it('gives the past reminders not yet fired, in order', () => {
    expect(dueReminders({ reminders, fired: ['2026-03-02T09:30:00.000Z'] }, now)).toEqual([
      '2026-03-02T09:00:00.000Z',
      '2026-03-02T10:00:00.000Z',
    ]);
  });

  it('gives nothing for a done task or one without reminders', () => {
    expect(dueReminders({ status: 'done', reminders }, now)).toEqual([]);
    expect(dueReminders({}, now)).toEqual([]);
  });

  it('compares fired reminders as the same text', () => {
    expect(
      dueReminders({ reminders: ['2026-03-02T09:00:00Z'], fired: ['2026-03-02T09:00:00.000Z'] }, now),
    ).toEqual(['2026-03-02T09:00:00Z']);
  });
});

describe('compareTasks', () => {
  it('orders by pin, due time, priority and creation time', () => {
    const tasks: (TaskTimes & { name: string })[] = [
      { name: 'late-undated', priority: 3, createdAt: '2026-01-02' },
      { name: 'today', due: '2026-03-02T10:00:00Z', priority: 4 },
      { name: 'pinned-undated', pinned: true, priority: 4 },
      { name: 'early-undated', priority: 3, createdAt: '2026-01-01' },
      { name: 'urgent-undated', priority: 1, createdAt: '2026-02-01' },
      { name: 'yesterday', due: '2026-03-01T10:00:00Z', priority: 4 },
      { name: 'unreadable', due: 'soon', priority: 2 },
    ];
    expect(tasks.sort(compareTasks).map((task) => task.name)).toEqual([
      'pinned-undated',
      'yesterday',
      'today',
      'urgent-undated',
      'unreadable',
      'early-undated',
      'late-undated',
    ]);
  });
});
