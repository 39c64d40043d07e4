import { describe, expect, it } from 'vitest';
import {
  HEAT_RAMP,
  heatLevel,
  niceTicks,
  type ProjectUsageReport,
  periodFigures,
  prettyModel,
} from './figures.js';

describe('niceTicks', () => {
  it.each([
    [7, [0, 2.5, 5, 7.5]],
    [10, [0, 5, 10]],
    [12, [0, 5, 10, 15]],
    [31, [0, 20, 40]],
    [100, [0, 50, 100]],
    [1, [0, 0.5, 1]],
    [0.3, [0, 0.1, 0.2, 0.3]],
    [2_400_000, [0, 1_000_000, 2_000_000, 3_000_000]],
    [0, [0, 1]],
    [-5, [0, 1]],
    [Number.NaN, [0, 1]],
  ])('max %s gives %j', (max, ticks) => {
    expect(niceTicks(max)).toEqual(ticks);
  });
});

describe('heat-map levels', () => {
  it.each([
    [100, 100, 6],
    [50, 100, 3],
    [1, 100, 1],
    [0, 100, 0],
    [5, 0, 0],
  ])('%s of a busiest %s takes level %s', (value, scale, level) => {
    expect(heatLevel(value, scale)).toBe(level);
  });

  it('ends the ramp at the busiest cell’s colour', () => {
    expect(HEAT_RAMP[heatLevel(100, 100)]).toBe('#9ec5f4');
    expect(HEAT_RAMP[heatLevel(50, 100)]).toBe('#256abf');
    expect(HEAT_RAMP[heatLevel(1, 100)]).toBe('#184f95');
  });
});

it.each([
  ['claude-opus-4-1-20250805', 'Opus 4.1'],
  ['claude-sonnet-4-20250514', 'Sonnet 4'],
  ['claude-haiku-4-5', 'Haiku 4.5'],
  ['claude-3-5-sonnet-20241022', 'claude-3-5-sonnet-20241022'],
  ['gpt-5-codex', 'gpt-5-codex'],
])('prettyModel(%s) reads %s', (id, text) => {
  expect(prettyModel(id)).toBe(text);
});

describe('figures of a period', () => {
  // Wednesday 15 January 2031, local time.
  const now = new Date(2031, 0, 15, 12);
  const at = (day: number, hour = 10) => new Date(2031, 0, day, hour).toISOString();
  const day = (date: string, wall: number, claude: number, codex: number, other?: number) => ({
    date,
    wallMinutes: wall,
    activeMinutes: wall * 2,
    prompts: 1,
    claudeTokens: claude,
    codexTokens: codex,
    ...(other === undefined ? {} : { otherTokens: other }),
  });
  const session = (id: string, startedAt: string, endedAt: string) => ({
    id,
    provider: 'claude',
    startedAt,
    endedAt,
    activeMinutes: 1,
    prompts: 1,
    tokens: 1,
  });
  const report: ProjectUsageReport = {
    projectId: 'p',
    generatedAt: now.toISOString(),
    totals: {
      wallMinutes: 0,
      activeMinutes: 0,
      prompts: 0,
      sessions: 3,
      tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    daily: [
      day('2030-12-31', 30, 5, 0),
      day('2031-01-12', 40, 100, 10),
      day('2031-01-13', 20, 0, 7, 3),
      day('2031-01-15', 15, 1, 1),
    ],
    models: [],
    heatmap: [],
    sessions: [
      session('inside', at(15), at(15, 11)),
      // Began on Sunday, ended on Monday: it counts for the week that began on Monday.
      session('crossed', at(12, 23), at(13, 1)),
      session('before', at(11), at(12, 9)),
    ],
  };

  it('sums the days from the period start and counts conversations by their end', () => {
    const week = periodFigures(report, 'week', now);
    expect(week).toMatchObject({
      wallMinutes: 35,
      activeMinutes: 70,
      prompts: 2,
      otherTokens: 3,
      tokens: 12,
    });
    expect(week.conversations.map((s) => s.id)).toEqual(['inside', 'crossed']);
    expect(periodFigures(report, 'today', now).conversations.map((s) => s.id)).toEqual(['inside']);
    const all = periodFigures(report, 'all', now);
    expect(all.tokens).toBe(5 + 110 + 10 + 2);
    expect(all.conversations).toHaveLength(3);
    // A year's figures hold no day of last year.
    expect(periodFigures(report, 'year', now).wallMinutes).toBe(75);
  });
});
