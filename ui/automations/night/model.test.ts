import { afterAll, describe, expect, it } from 'vitest';
import type { NightShiftState } from '../../../bridge/night-shift.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { t } from '../../shell/i18n.js';
import { effectiveAssignee, inWords, minutesUntil } from './model.js';
import { nightBadge } from './NightShiftButton.js';
import { nightAgentOptions } from './NightShiftView.js';

// Local times are read on a Berlin clock, which springs forward from 02:00 to 03:00 on 29 March
// 2026. The zone is set before the tables are built, when the file is collected.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const local = (h: number, m: number, s = 0) => new Date(2026, 5, 10, h, m, s);

describe('the countdown to a nightly start', () => {
  it.each([
    [local(22, 30), 30],
    [local(21, 15), 105],
    [local(21, 0), 120],
    [local(23, 0), 1440],
    [local(22, 59, 40), 0],
    [local(23, 30), 1410],
  ])('from %s to 23:00 is %i minutes', (now, minutes) => {
    expect(minutesUntil('23:00', now)).toBe(minutes);
  });

  it('reads a missing minute as zero', () => {
    expect(minutesUntil('7', local(6, 0))).toBe(60);
  });

  it('counts to tomorrow’s start on the day the clocks skipped it, not an hour past it', () => {
    // 04:00 on 29 March; the next 02:30 is on 30 March, 22 h 30 min away.
    expect(minutesUntil('02:30', new Date(2026, 2, 29, 4, 0))).toBe(22 * 60 + 30);
  });

  it.each([
    [59, 'automation.night.in.minutes', { minutes: 59 }],
    [60, 'automation.night.in.hours', { hours: 1 }],
    [61, 'automation.night.in.hoursMinutes', { hours: 1, minutes: 1 }],
    [1440, 'automation.night.in.hours', { hours: 24 }],
    [0, 'automation.night.in.minutes', { minutes: 0 }],
  ])('tells %i minutes with %s', (minutes, key, values) => {
    expect(inWords(minutes)).toBe(translateIn('en', key, values));
  });
});

describe('who takes a new task', () => {
  const agents = [{ id: 'a' }, { id: 'b' }] as never[];
  const helpers = [{ id: 'h', origin: 'spawn' }, { id: 't', origin: 'team' }, { id: 'mine' }] as never[];
  it.each([
    [undefined, agents, 'a'],
    ['b', agents, 'b'],
    ['gone', agents, 'a'],
    ['', agents, ''],
    [undefined, [], ''],
    // An agent started for other work is never the default, only the user's own.
    [undefined, helpers, 'mine'],
    [undefined, helpers.slice(0, 2), ''],
    ['h', helpers, 'h'],
  ])('choice %s gives %s', (choice, eligible, expected) => {
    expect(effectiveAssignee(choice, eligible)).toBe(expected);
  });
});

describe('the home page badge', () => {
  const base: NightShiftState = {
    settings: {} as never,
    scopes: {},
    tasks: [],
    reports: [],
    shifts: {},
  };
  const t = (status: string) => ({ id: status, status }) as never;
  it('prefers running, then queued, then the newest report, else none', () => {
    expect(nightBadge(undefined)).toBeUndefined();
    expect(nightBadge(base)).toBeUndefined();
    const report = { tasks: [{ status: 'done' }, { status: 'stuck' }] } as never;
    const older = { tasks: [] } as never;
    expect(nightBadge({ ...base, tasks: [t('running'), t('queued')], reports: [report] })).toEqual({
      text: '1 working',
      running: true,
    });
    expect(
      nightBadge({ ...base, tasks: [t('queued'), t('queued'), t('done')], reports: [report] })?.text,
    ).toBe('2 queued');
    expect(nightBadge({ ...base, tasks: [t('done')], reports: [report, older] })?.text).toBe('report: 1/2');
  });
});

describe('the night agent chooser', () => {
  const labels = (chosen: string, installed?: string[]) =>
    nightAgentOptions(chosen, installed && new Set(installed)).map((option) => option.label);
  const missing = t('automation.night.agent.missing', { name: 'Claude Code' });
  it.each([
    ['claude', undefined, ['Claude Code', 'Codex']],
    ['codex', ['codex'], ['Codex']],
    ['claude', ['codex'], [missing, 'Codex']],
    ['claude', [], [missing]],
  ])('chosen %s, installed %j', (chosen, installed, expected) => {
    expect(labels(chosen, installed)).toEqual(expected);
  });
});
