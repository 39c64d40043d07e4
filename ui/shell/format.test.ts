import { describe, expect, it } from 'vitest';
import { cleanError, formatBytes, formatDuration, initials, relativeTime, statusLabel } from './format.js';
import { t } from './i18n.js';
import { bucketsFor, lastDays, periodStart, sumPeriod } from './stats.js';

describe('cleanError', () => {
  it.each([
    [
      new Error("Error invoking remote method 'quorvanel:get-state': Error: Proje bulunamadı."),
      'Proje bulunamadı.',
    ],
    [new Error("Error invoking remote method 'quorvanel:x': plain"), 'plain'],
    ['Error: Error: twice', 'Error: twice'],
    [42, '42'],
    [new Error('not a prefix Error: here'), 'not a prefix Error: here'],
  ])('%s', (input, expected) => {
    expect(cleanError(input)).toBe(expected);
  });
});

describe('initials', () => {
  it('takes the capitals of the first two words, or "?"', () => {
    expect(initials('  ada   byron  lovelace ')).toBe('AB');
    expect(initials('')).toBe('?');
    expect(initials(undefined)).toBe('?');
  });
});

describe('statusLabel', () => {
  it('puts approval and sleep before the status word and adds activity only to live busy agents', () => {
    expect(statusLabel({ status: 'working', live: true, approval: { prompt: 'x' }, hibernated: true })).toBe(
      t('status.approval'),
    );
    expect(statusLabel({ status: 'idle', live: true, hibernated: true })).toBe(t('status.hibernated'));
    expect(statusLabel({ status: 'working', live: false, activity: 'Running tests' })).toBe(
      t('status.working'),
    );
    expect(statusLabel({ status: 'working', live: true, activity: 'Running tests' })).toBe(
      `${t('status.working')} · Running tests`,
    );
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [40, 'core.time.justNow', undefined],
    [-40, 'core.time.justNow', undefined],
    [89, 'core.time.minutesAgo', 1],
    [90, 'core.time.minutesAgo', 2],
    [59.5 * 60, 'core.time.hoursAgo', 1],
    [23.5 * 3600, 'core.time.dayAgo', 1],
    [3 * 86400, 'core.time.daysAgo', 3],
  ])('%s seconds', (seconds, key, count) => {
    expect(relativeTime(ago(seconds), now)).toBe(t(key, count === undefined ? undefined : { count }));
  });
  it('gives the date after 29.5 days and nothing for an unparsable date', () => {
    expect(relativeTime('2026-02-04T12:00:00Z', Date.parse('2026-03-06T00:00:00Z'))).toBe('Feb 4, 2026');
    expect(relativeTime('not a date', now)).toBe('');
  });
});

describe('formatBytes and formatDuration', () => {
  it.each([
    [0, '0 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1,024 KB'],
    [150 * 1024, '150 KB'],
    [1024 ** 4 * 2048, '2,048 TB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('bytes %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
  it.each([
    [0, 'core.duration.minutes', { minutes: 0 }],
    [-5, 'core.duration.minutes', { minutes: 0 }],
    [0.2, 'core.duration.underMinute', undefined],
    [59.6, 'core.duration.hours', { hours: 1 }],
    [61, 'core.duration.hoursMinutes', { hours: 1, minutes: 1 }],
    [120, 'core.duration.hours', { hours: 2 }],
  ])('minutes %s', (minutes, key, values) => {
    expect(formatDuration(minutes)).toBe(t(key, values));
  });
});

describe('periods and buckets', () => {
  const day = (date: string, prompts = 1) => ({
    date,
    activeMinutes: 1,
    prompts,
    claudeTokens: 10,
    codexTokens: 0,
  });
  it('starts the week on Monday, also on a Sunday', () => {
    expect(periodStart('week', new Date(2026, 2, 15, 18))).toEqual(new Date(2026, 2, 9));
    expect(periodStart('all')).toBeUndefined();
  });
  it('sums from the period start on, future days included', () => {
    const now = new Date(2026, 2, 11, 9);
    const sums = sumPeriod([day('2026-03-08'), day('2026-03-09', 2), day('2026-03-20', 4)], 'week', now);
    expect(sums).toMatchObject({ prompts: 6, wallMinutes: 0, otherTokens: 0 });
  });
  it('gives Monday to Sunday for the week and 29 days for a leap February', () => {
    const week = bucketsFor([day('2026-03-10', 3)], 'week', new Date(2026, 2, 11, 9));
    expect(week.map((b) => b.key)).toEqual([
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
    ]);
    expect(week[1]).toMatchObject({ prompts: 3, label: 'Tue' });
    expect(week[4].prompts).toBe(0);
    expect(bucketsFor([], 'month', new Date(2028, 1, 10))).toHaveLength(29);
  });
  it('gives the twelve months of the year, one month for "all" without records, and at most 121', () => {
    const year = bucketsFor([day('2026-02-01', 5)], 'year', new Date(2026, 2, 11));
    expect(year.map((b) => b.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    );
    expect(year[1]).toMatchObject({ prompts: 5, label: 'Feb' });
    expect(bucketsFor([], 'all', new Date(2026, 2, 11)).map((b) => b.key)).toEqual(['2026-03']);
    expect(bucketsFor([day('2000-01-05')], 'all', new Date(2026, 2, 11))).toHaveLength(121);
  });
  it('lastDays ends today, oldest first', () => {
    const days = lastDays([day('2026-03-11', 7)], 3, new Date(2026, 2, 11, 23));
    expect(days.map((b) => [b.key, b.label, b.prompts])).toEqual([
      ['2026-03-09', '9', 0],
      ['2026-03-10', '10', 0],
      ['2026-03-11', '11', 7],
    ]);
  });
});
