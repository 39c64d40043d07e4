import { expect, describe as group, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { previewOf } from './CronEditor.js';
import { cronLabel, describe, matches, nextCronRun, nextCronRuns, parseCron } from './cron.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

group('cron expressions in the pages', () => {
  it.each([
    ['60 * * * *', /minute.*0.*59.*"60"/],
    ['0 25 * * *', /hour.*0.*23.*"25"/],
    ['*/0 * * * *', /step.*"\*\/0"/],
    ['MON * * * *', /Invalid minute field: "MON"/],
    ['1,,2 * * * *', /Invalid minute field: ""/],
    ['0 9 * *', /5 fields/],
    ['0 9 * * * *', /5 fields/],
  ])('refuses %s with the reason', (expression, reason) => {
    expect(() => parseCron(expression)).toThrow(reason);
  });

  it('matches the day fields as classic cron does', () => {
    const monday = local(2026, 1, 5, 9);
    const sunday = local(2026, 1, 4, 9);
    const firstThursday = local(2026, 1, 1, 9);
    expect(matches(parseCron('0 9 * * 1-5'), monday)).toBe(true);
    expect(matches(parseCron('0 9 * * 1-5'), sunday)).toBe(false);
    // Both day fields restricted: either one is enough.
    expect(matches(parseCron('0 9 1 * 1'), firstThursday)).toBe(true);
    expect(matches(parseCron('0 9 1 * 1'), monday)).toBe(true);
    expect(matches(parseCron('0 9 */1 * 1'), sunday)).toBe(true);
    expect(matches(parseCron('0 0 * * 7'), local(2026, 1, 4))).toBe(true);
    expect([...parseCron('5/15 * * * *').minutes]).toEqual([5, 20, 35, 50]);
  });

  it('finds the next runs strictly after the current minute, in local time', () => {
    expect(nextCronRun('* * * * *', local(2026, 3, 2, 10, 0, 30))).toEqual(local(2026, 3, 2, 10, 1));
    // Friday 10:00 to Monday 09:00.
    expect(nextCronRun('0 9 * * 1-5', local(2026, 1, 9, 10))).toEqual(local(2026, 1, 12, 9));
    expect(nextCronRuns('0 9 * * *', 3, local(2026, 1, 9, 10))).toEqual([
      local(2026, 1, 10, 9),
      local(2026, 1, 11, 9),
      local(2026, 1, 12, 9),
    ]);
    expect(nextCronRuns('0 0 31 2 *', 3, local(2026, 1, 9))).toEqual([]);
    // Only every fourth year has a 29 February; the next is too far for a one-year search.
    expect(nextCronRun('0 9 29 2 *', local(2026, 3, 1))).toBeUndefined();
    expect(nextCronRun('0 9 29 2 *', local(2027, 3, 1))).toEqual(local(2028, 2, 29, 9));
  });

  it('labels the presets, and only them as written', () => {
    expect(cronLabel('*/15 * * * *')).toBe(en('automation.cron.preset.minutes', { count: 15 }));
    expect(cronLabel('0 18 * * 1-5')).toBe('Weekdays at 18:00');
    expect(cronLabel('0 * * * *')).toBe('Every hour');
    expect(cronLabel('0 9 * * 1-5')).toBe('Every weekday at 09:00');
    expect(cronLabel('0 9 * * 1')).toBeUndefined();
    expect(cronLabel('0  9 * * *')).toBeUndefined();
    expect(describe('0 9 * * 1')).toBe('0 9 * * 1');
  });

  it('previews three runs, none soon, or the parse error', () => {
    const preview = previewOf('0 9 * * *', local(2026, 1, 9, 10));
    expect('runs' in preview && preview.runs.split(' · ')).toHaveLength(3);
    expect(previewOf('0 0 31 2 *')).toEqual({ runs: en('automation.cron.next.none') });
    expect(previewOf('0 25 * * *')).toEqual({
      error: expect.stringMatching(/^hour must be between 0 and 23: "25"$/),
    });
  });
});

group('previewed runs around a clock change', () => {
  // The scheduler runs a fixed clock time once a day, after the jump when the clocks skip it
  // and in the first pass when they go over it twice; other schedules follow real time.
  it.each([
    ['30 2 * * *', '2027-03-27T23:00:00Z', ['2027-03-28T01:00:00.000Z', '2027-03-29T00:30:00.000Z']],
    ['0 * * * *', '2027-03-28T00:30:00Z', ['2027-03-28T01:00:00.000Z', '2027-03-28T02:00:00.000Z']],
    ['30 2 * * *', '2027-10-30T23:00:00Z', ['2027-10-31T00:30:00.000Z', '2027-11-01T01:30:00.000Z']],
    [
      '30 * * * *',
      '2027-10-31T00:00:00Z',
      ['2027-10-31T00:30:00.000Z', '2027-10-31T01:30:00.000Z', '2027-10-31T02:30:00.000Z'],
    ],
    // Starting in the first pass of the repeated hour, the earlier minute of that pass comes first.
    ['*/20 2 * * *', '2027-10-31T00:30:00Z', ['2027-10-31T00:40:00.000Z', '2027-10-31T01:00:00.000Z']],
  ])('%s after %s in Berlin', (expression, start, expected) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const runs = nextCronRuns(expression, expected.length, new Date(start));
      expect(runs.map((run) => run.toISOString())).toEqual(expected);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
