import { describe, expect, it, vi } from 'vitest';
import { jsonByteLength } from './sizes.js';
import { combineUsage, fitStats, hoursOf, remoteUsageStats, type UsageReportReading } from './stats.js';

type Day = UsageReportReading['daily'][number];
type Session = UsageReportReading['sessions'][number];

const day = (date: string, fields: Partial<Day> = {}): Day => ({
  date,
  claudeTokens: 100,
  codexTokens: 10,
  activeMinutes: 30,
  wallMinutes: 60,
  prompts: 2,
  ...fields,
});

const session = (endedAt: string, fields: Partial<Session> = {}): Session => ({
  provider: 'claude',
  tokens: 1000,
  activeMinutes: 30,
  endedAt,
  model: 'sonnet',
  cache: { input: 100, read: 200, write: 50 },
  ...fields,
});

const report = (fields: Partial<UsageReportReading> = {}): UsageReportReading => ({
  daily: [],
  sessions: [],
  totals: {
    activeMinutes: 600,
    wallMinutes: 900,
    prompts: 40,
    sessions: 9,
    tokens: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4, total: 10 },
  },
  models: [{ provider: 'codex', model: 'gpt-5', tokens: { total: 70 } }],
  ...fields,
});

// Wednesday 14 January 2026, afternoon, local time.
const WEDNESDAY = new Date(2026, 0, 14, 15, 30);
const localIso = (year: number, month: number, date: number, hour = 0) =>
  new Date(year, month, date, hour).toISOString();

describe('combineUsage', () => {
  it('counts seven calendar days up to today for "7d"', () => {
    const stats = combineUsage(
      [
        report({
          daily: [day('2026-01-07'), day('2026-01-08'), day('2026-01-14')],
          sessions: [session(localIso(2026, 0, 7, 23)), session(localIso(2026, 0, 8, 0))],
        }),
      ],
      '7d',
      WEDNESDAY,
      'p1',
    );
    expect(stats.byDay.map((entry) => entry.date)).toEqual(['2026-01-08', '2026-01-14']);
    expect(stats.prompts).toBe(4);
    expect(stats.sessions).toBe(1);
    expect(stats.projectId).toBe('p1');
    expect(stats.tokens).toEqual({ input: 100, output: 650, cacheRead: 200, cacheWrite: 50, total: 1000 });
  });

  it('takes "all" from the reports’ totals but rebuilds a range from its sessions', () => {
    const reports = [
      report({ sessions: [session(localIso(2026, 0, 14))], daily: [day('2020-01-01')] }),
      report({ models: [] }),
    ];
    const all = combineUsage(reports, 'all', WEDNESDAY);
    expect(all.tokens).toEqual({ input: 2, output: 4, cacheRead: 6, cacheWrite: 8, total: 20 });
    expect([all.sessions, all.prompts, all.agentHours, all.wallHours]).toEqual([18, 80, 20, 30]);
    expect(all.byModel).toEqual([{ model: 'gpt-5', kind: 'codex', tokens: 70 }]);
    expect(all.byDay.map((entry) => entry.date)).toEqual(['2020-01-01']);
    expect('projectId' in all).toBe(false);

    const week = combineUsage(reports, '7d', WEDNESDAY);
    expect(week.tokens.total).toBe(1000);
    expect(week.byModel).toEqual([{ model: 'sonnet', kind: 'claude', tokens: 1000 }]);
  });

  it('never counts negative output when the cache figures exceed the tokens', () => {
    const stats = combineUsage(
      [
        report({
          sessions: [session(localIso(2026, 0, 14), { cache: { input: 600, read: 500, write: 0 } })],
        }),
      ],
      '30d',
      WEDNESDAY,
    );
    expect(stats.tokens.output).toBe(0);
  });

  it('orders kinds and models by tokens, keeping the first seen on ties', () => {
    const stats = combineUsage(
      [
        report({
          sessions: [
            session(localIso(2026, 0, 14), { provider: 'codex', model: 'b', tokens: 5 }),
            session(localIso(2026, 0, 14), { provider: 'claude', model: 'a', tokens: 5 }),
            session(localIso(2026, 0, 14), { provider: 'gemini', model: 'c', tokens: 9, activeMinutes: 90 }),
          ],
        }),
      ],
      '7d',
      WEDNESDAY,
    );
    expect(stats.byKind).toEqual([
      { kind: 'gemini', tokens: 9, agentHours: 1.5, sessions: 1 },
      { kind: 'codex', tokens: 5, agentHours: 0.5, sessions: 1 },
      { kind: 'claude', tokens: 5, agentHours: 0.5, sessions: 1 },
    ]);
    expect(stats.byModel.map((entry) => entry.model)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    [90, 1.5],
    [1, 0.02],
    [0.3, 0.01],
    [0, 0],
  ])('%d minutes are %d hours', (minutes, hours) => {
    expect(hoursOf(minutes)).toBe(hours);
  });
});

describe('fitStats', () => {
  it('keeps 20 models and drops the oldest days until the answer fits', () => {
    const start = Date.UTC(2024, 0, 1);
    const daily = Array.from({ length: 400 }, (_, index) =>
      day(new Date(start + index * 86_400_000).toISOString().slice(0, 10)),
    );
    const models = Array.from({ length: 40 }, (_, index) => ({
      provider: 'claude',
      model: `model-${index}-${'m'.repeat(200)}`,
      tokens: { total: 1000 - index },
    }));
    const stats = fitStats(combineUsage([report({ daily, models })], 'all', WEDNESDAY), 20_000);
    expect(stats.byModel).toHaveLength(20);
    expect(stats.byModel.every((entry) => entry.model.length === 120)).toBe(true);
    expect(jsonByteLength(stats)).toBeLessThanOrEqual(20_000);
    expect(stats.byDay.length).toBeGreaterThan(0);
    expect(stats.byDay.length).toBeLessThan(366);
    // The newest days stay, and one more would not fit.
    expect(stats.byDay.at(-1)?.date).toBe(daily.at(-1)?.date);
    const all = combineUsage([report({ daily, models })], 'all', WEDNESDAY).byDay;
    const oneMore = { ...stats, byDay: all.slice(-(stats.byDay.length + 1)) };
    expect(jsonByteLength(oneMore)).toBeGreaterThan(20_000);
  });
});

describe('remoteUsageStats', () => {
  it('reads the 30 most recent projects one after another without forcing', async () => {
    let running = 0;
    let most = 0;
    const read = vi.fn(async (_projectId: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return report();
    });
    const projects = Array.from({ length: 35 }, (_, index) => ({ id: `p${index}` }));
    const stats = await remoteUsageStats({ read, projects: () => projects }, {}, () => WEDNESDAY);
    expect(read.mock.calls.map(([id]) => id)).toEqual(projects.slice(0, 30).map((project) => project.id));
    expect(most).toBe(1);
    expect(stats.range).toBe('7d');
  });
});
