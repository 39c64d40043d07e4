import { describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { ProjectRecord } from '../../store/index.js';
import { dedupeSummaries, ProjectUsageAnalytics } from './project-usage.js';
import { cacheStats, contextBucket, usageReport } from './usage-report.js';
import type { UsageRecord, UsageSummary } from './usage-types.js';

const MIN = 60_000;
/** A local time on Tuesday 15 January 2030. */
const at = (hour: number, minute = 0, day = 15) => new Date(2030, 0, day, hour, minute).getTime();

function call(fields: Partial<UsageRecord> & { at: number }): UsageRecord {
  const base = { model: 'opus', input: 0, output: 0, cacheRead: 0, cacheWrite: 0, ...fields };
  return { ...base, total: base.input + base.output + base.cacheRead + base.cacheWrite };
}

function conversation(id: string, events: number[], fields: Partial<UsageSummary> = {}): UsageSummary {
  return { provider: 'claude', sessionId: id, events, prompts: [], usage: [], ...fields };
}

const every5 = (from: number, to: number) => {
  const times: number[] = [];
  for (let t = from; t <= to; t += 5 * MIN) times.push(t);
  return times;
};

describe('usage report', () => {
  it('counts gaps of up to five minutes as active and the rest as idle', () => {
    const report = usageReport('p', [conversation('a', [at(10), at(10, 3), at(10, 20)])]);
    expect(report.totals.activeMinutes).toBe(3);
    expect(report.totals.wallMinutes).toBe(3);
  });

  it('adds active minutes per conversation but wall-clock minutes once', () => {
    const report = usageReport('p', [
      conversation('a', every5(at(10), at(10, 10))),
      conversation('b', every5(at(10, 5), at(10, 15))),
    ]);
    expect(report.totals).toMatchObject({ activeMinutes: 20, wallMinutes: 15, sessions: 2 });
  });

  it('splits wall-clock time at full hours and at midnight in the heat map and the days', () => {
    const report = usageReport('p', [
      conversation('a', every5(at(10, 50), at(11, 10))),
      conversation('b', every5(at(23, 55), at(0, 5, 16))),
    ]);
    const tuesday = 1;
    expect(report.heatmap[tuesday][10]).toBe(10);
    expect(report.heatmap[tuesday][11]).toBe(10);
    expect(report.heatmap[tuesday][23]).toBe(5);
    expect(report.heatmap[tuesday + 1][0]).toBe(5);
    expect(report.daily.map((day) => [day.date, day.wallMinutes])).toEqual([
      ['2030-01-15', 25],
      ['2030-01-16', 5],
    ]);
  });

  it.each([
    // The clock goes back by an hour from a quarter to four, by two hours, and by one at two.
    [
      'Pacific/Chatham',
      '2024-04-06T14:00:00Z',
      [
        [6, 2, 15],
        [6, 3, 5],
      ],
    ],
    ['Antarctica/Troll', '2024-10-27T01:00:00Z', [[6, 1, 20]]],
    ['America/New_York', '2024-11-03T05:50:00Z', [[6, 1, 20]]],
  ])(
    'puts wall-clock time in the local hours it passed when the clock goes back in %s',
    (zone, from, cells) => {
      const zoneBefore = process.env.TZ;
      process.env.TZ = zone;
      try {
        const start = Date.parse(from);
        const report = usageReport('p', [conversation('a', every5(start, start + 20 * MIN))]);
        const filled = report.heatmap.flatMap((hours, day) =>
          hours.flatMap((minutes, hour) => (minutes === 0 ? [] : [[day, hour, minutes]])),
        );
        expect(filled).toEqual(cells);
        expect(report.totals.wallMinutes).toBe(20);
      } finally {
        if (zoneBefore === undefined) delete process.env.TZ;
        else process.env.TZ = zoneBefore;
      }
    },
  );

  it('sums tokens by day, provider and model, and names each conversation’s main model', () => {
    const report = usageReport('p', [
      conversation('a', [at(9)], {
        title: 'Fix',
        prompts: [at(9)],
        usage: [
          call({
            at: at(9),
            input: 1000,
            output: 500,
            cacheWrite: 2000,
            cacheWrite1h: 500,
            cacheRead: 10_000,
          }),
          call({ at: at(9, 1), model: 'haiku', input: 10 }),
        ],
      }),
      conversation('b', [], { provider: 'gemini', usage: [call({ at: at(12), model: 'g', output: 40 })] }),
      conversation('empty', []),
    ]);
    expect(report.totals).toMatchObject({ sessions: 2, messages: 3, prompts: 1 });
    expect(report.totals.tokens).toEqual({
      input: 1010,
      output: 540,
      cacheRead: 10_000,
      cacheWrite: 2000,
      total: 13_550,
    });
    expect(report.daily).toEqual([
      {
        date: '2030-01-15',
        wallMinutes: 0,
        activeMinutes: 0,
        prompts: 1,
        claudeTokens: 13_510,
        codexTokens: 0,
        otherTokens: 40,
        weightedTokens: 5375 + 10 + 40,
      },
    ]);
    expect(report.models.map((entry) => [entry.provider, entry.model, entry.messages])).toEqual([
      ['claude', 'opus', 1],
      ['gemini', 'g', 1],
      ['claude', 'haiku', 1],
    ]);
    expect(report.sessions.map((entry) => [entry.id, entry.model, entry.weightedTokens])).toEqual([
      ['b', 'g', 40],
      ['a', 'opus', 5385],
    ]);
    expect(report.firstActivity).toBe(new Date(at(9)).toISOString());
    expect(usageReport('p', []).firstActivity).toBeUndefined();
  });
});

describe('prompt-cache statistics', () => {
  it('finds rebuilds, idle and cold ones, per source, and compactions', () => {
    const stats = cacheStats([
      call({ at: 0, input: 120_000 }),
      call({ at: 61 * MIN, cacheWrite: 12_000, cacheRead: 3000 }),
      call({ at: 61 * MIN + 1, input: 30_000, source: 'subagent-0' }),
      call({ at: 62 * MIN, input: 40_000, cacheWrite: 12_000, cacheRead: 20_000 }),
    ]);
    expect(stats).toMatchObject({ rebuilds: 1, idleRebuilds: 1, coldRebuilds: 1, compactions: 1 });
    expect(stats.write1h).toBeUndefined();
    expect(cacheStats([])).toEqual({ input: 0, read: 0, write: 0, rebuilds: 0, idleRebuilds: 0 });
  });

  it('does not count a drop from below 50,000 as a compaction', () => {
    expect(cacheStats([call({ at: 0, input: 40_000 }), call({ at: 1, input: 10_000 })]).compactions).toBe(0);
  });

  it.each([
    [49_999, 0],
    [50_000, 1],
    [499_999, 3],
    [500_000, 4],
  ])('puts a context of %d in bucket %d', (size, bucket) => {
    expect(contextBucket(size)).toBe(bucket);
  });
});

describe('project usage', () => {
  it('counts a message repeated in a continued conversation once, keeping the earlier one', () => {
    const original = conversation('a', [at(9), at(9, 1)], {
      eventIds: [1, 2],
      usage: [call({ at: at(9, 1), id: 7, input: 5 })],
    });
    const continued = conversation('b', [at(9), at(9, 1), at(9, 30)], {
      eventIds: [1, 2, 3],
      usage: [call({ at: at(9, 1), id: 7, input: 5 }), call({ at: at(9, 30), id: 8, input: 9 })],
    });
    const [b, a] = dedupeSummaries([continued, original]);
    expect(a.events).toHaveLength(2);
    expect(b.events).toEqual([at(9, 30)]);
    expect(b.usage.map((entry) => entry.id)).toEqual([8]);
  });

  it('reports a project from its conversations and the ledger, kept a minute, and refuses an unknown one', async () => {
    let clock = at(12);
    let reads = 0;
    const project = { id: 'p1', name: 'P', path: '/work/p1', lastOpenedAt: '' } as ProjectRecord;
    const roots: string[][] = [];
    const analytics = new ProjectUsageAnalytics({
      project: (id) => (id === 'p1' ? project : undefined),
      worktrees: async () => ['/work/p1-tree', '/work/p1'],
      conversations: async (given) => {
        roots.push(given);
        return [conversation('a', [at(9)], { usage: [call({ at: at(9), input: 10 })] })];
      },
      ledger: async () => {
        reads += 1;
        return [conversation('g', [at(10)], { provider: 'gemini', usage: [call({ at: at(10), input: 5 })] })];
      },
      now: () => clock,
    });
    const report = await analytics.read('p1');
    expect(report.totals.tokens.total).toBe(15);
    expect(roots).toEqual([['/work/p1', '/work/p1-tree']]);
    clock += 30_000;
    await analytics.read('p1');
    expect(reads).toBe(1);
    await analytics.read('p1', true);
    expect(reads).toBe(2);
    await expect(analytics.read('nope')).rejects.toThrow(msg('main.common.projectNotFound'));
  });
});
