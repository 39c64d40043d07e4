import { describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import {
  type BudgetConfig,
  normalizeBudget,
  type SessionRecord,
  type SessionStatus,
} from '../../store/index.js';
import { BudgetGuard, type ProjectSpend, projectSpend } from './budget-guard.js';
import { budgetLevel, shortTokens, weightedTokens } from './budget-math.js';
import { usageReport } from './usage-report.js';
import type { UsageSummary } from './usage-types.js';

describe('budget arithmetic', () => {
  it.each([
    [{ input: 1000, output: 500, cacheWrite: 200, cacheWrite1h: 100, cacheRead: 1000 }, 1925],
    [{ input: 1000, output: 500, cacheWrite: 2000, cacheWrite1h: 500, cacheRead: 10_000 }, 5375],
    [{ input: 0, output: 0, cacheWrite: 100, cacheWrite1h: 400, cacheRead: 0 }, 200],
    [{ input: 10, output: 0, cacheWrite: 0, cacheRead: 5 }, 11],
    [{ input: Number.NaN, output: 7, cacheWrite: Number.POSITIVE_INFINITY, cacheRead: 0 }, 7],
  ])('weighs %j as %d', (usage, expected) => {
    expect(weightedTokens(usage)).toBe(expected);
  });

  it.each([
    [999, '999'],
    [1500, '2 B'],
    [12_345, '12 B'],
    [999_999, '1.000 B'],
    [1_234_567, '1,2 M'],
    [2_500_000, '2,5 M'],
    [3_000_000, '3 M'],
    [1_250_000_000, '1,3 Mr'],
  ])('shortens %d to %s', (n, text) => {
    expect(shortTokens(n)).toBe(text);
  });

  it.each([
    [80, 100, 80, 'warn'],
    [79, 100, 80, 'ok'],
    [100, 100, 80, 'over'],
    [150, 100, 80, 'over'],
    [1e9, 0, 80, 'ok'],
  ])('rates %d of %d warning at %d%% as %s', (used, limit, warnAt, level) => {
    expect(budgetLevel(used, limit, warnAt)).toBe(level);
  });

  it.each([
    [
      { perDay: -5, warnAt: 150 },
      { perDay: 0, warnAt: 99 },
    ],
    [{ warnAt: 'x' }, { warnAt: 80 }],
    [
      { enabled: 'true', perAgent: 1e15 },
      { enabled: false, perAgent: 1e12 },
    ],
    ['junk', { enabled: false, perAgent: 0, perTurn: 0, perDay: 0, warnAt: 80 }],
  ])('stores the settings %j with %j', (given, expected) => {
    expect(normalizeBudget(given)).toMatchObject(expected);
  });
});

const NOW = new Date(2030, 0, 15, 12, 0).getTime();

function summary(sessionId: string, calls: [number, number][], prompts = 1): UsageSummary {
  return {
    provider: 'gemini',
    sessionId,
    events: calls.map(([at]) => at),
    prompts: Array.from({ length: prompts }, () => NOW),
    usage: calls.map(([at, input]) => ({
      at,
      model: 'm',
      input,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      total: input,
    })),
  };
}

describe('project spending', () => {
  it('reads each conversation and today’s weighted tokens from the report', () => {
    const yesterday = NOW - 24 * 3_600_000;
    const report = usageReport(
      'p1',
      [
        summary(
          'c1',
          [
            [yesterday, 400],
            [NOW, 600],
          ],
          3,
        ),
        summary('c2', [[NOW, 50]]),
        summary('empty', [], 0),
      ],
      NOW,
    );
    const spend = projectSpend(report, NOW);
    expect(spend.today).toBe(650);
    expect(Object.fromEntries(spend.conversations)).toEqual({
      c1: { weightedTokens: 1000, prompts: 3 },
      c2: { weightedTokens: 50, prompts: 1 },
    });
  });

  it('adds up a conversation carried to another account, whose turns sit in two transcripts', () => {
    // The old account's copy keeps the turns before the move, the new account's the ones after.
    const before = summary('c1', [[NOW - 3_600_000, 400]], 2);
    const after = summary('c1', [[NOW, 600]], 1);
    const spend = projectSpend(usageReport('p1', [before, after], NOW), NOW);
    expect(spend.conversations.get('c1')).toEqual({ weightedTokens: 1000, prompts: 3 });
  });
});

describe('budget guard', () => {
  function guardWith(settings: Partial<BudgetConfig>, agents: Partial<SessionRecord>[]) {
    let sessions = agents.map(
      (fields, index) =>
        ({
          id: `s${index + 1}`,
          name: `Agent ${index + 1}`,
          kind: 'gemini',
          projectId: 'p1',
          live: true,
          status: 'idle' as SessionStatus,
          cliSessionId: `c${index + 1}`,
          ...fields,
        }) as SessionRecord,
    );
    const spent = new Map<string, number>();
    let today = 0;
    let clock = NOW;
    let failing = false;
    let whileReading: (() => void) | undefined;
    let whileStopping: ((id: string) => void) | undefined;
    const calls = { stops: [] as string[], stopped: [] as string[], notices: [] as string[][], states: 0 };
    const guard = new BudgetGuard({
      settings: () => normalizeBudget({ enabled: true, ...settings }),
      sessions: () => sessions,
      spend: async (): Promise<ProjectSpend> => {
        if (failing) throw new Error('report failed');
        whileReading?.();
        // The report holds what was spent when it was read.
        const read = {
          conversations: new Map([...spent].map(([id, used]) => [id, { weightedTokens: used, prompts: 3 }])),
          today,
        };
        await Promise.resolve();
        return read;
      },
      stop: async (id) => {
        calls.stops.push(id);
        whileStopping?.(id);
        throw new Error('already gone');
      },
      stopped: (record, usage) => calls.stopped.push(`${record.id}:${usage}`),
      notify: (title, body) => calls.notices.push([title, body]),
      changed: () => {
        calls.states += 1;
      },
      now: () => clock,
    });
    return {
      guard,
      calls,
      setClock: (at: number) => {
        clock = at;
      },
      spend: (conversation: string, used: number) => spent.set(conversation, used),
      setToday: (value: number) => {
        today = value;
      },
      setFailing: (value: boolean) => {
        failing = value;
      },
      setSessions: (change: (list: SessionRecord[]) => SessionRecord[]) => {
        sessions = change(sessions);
      },
      /** Runs while a check reads the usage report. */
      setWhileReading: (run: (() => void) | undefined) => {
        whileReading = run;
      },
      /** Runs while a check stops an agent. */
      setWhileStopping: (run: ((id: string) => void) | undefined) => {
        whileStopping = run;
      },
    };
  }

  it('warns once at the warning share of the agent limit, then stops, records and tells at the limit', async () => {
    const h = guardWith({ perAgent: 1_000_000, warnAt: 80 }, [{}]);
    h.spend('c1', 800_000);
    const warned = await h.guard.check();
    expect(warned.agents.s1).toEqual({
      sessionId: 's1',
      used: 800_000,
      limit: 1_000_000,
      turnUsed: 0,
      turnLimit: 0,
      perTurnAverage: 266_667,
      state: 'warn',
      reason: msg('main.budget.agentUsage', { used: '800 B', limit: '1 M' }),
    });
    await h.guard.check();
    expect(h.calls.notices).toEqual([
      [msg('main.budget.warnTitle', { name: 'Agent 1', percent: '80' }), warned.agents.s1.reason],
    ]);
    h.spend('c1', 1_000_000);
    const stopped = await h.guard.check();
    const usage = msg('main.budget.agentUsage', { used: '1 M', limit: '1 M' });
    expect(stopped.agents.s1).toMatchObject({ state: 'stopped', reason: usage });
    expect(h.calls.stops).toEqual(['s1']);
    expect(h.calls.stopped).toEqual([`s1:${usage}`]);
    expect(h.calls.notices.at(-1)).toEqual([
      msg('main.budget.stoppedTitle', { name: 'Agent 1' }),
      msg('main.budget.stoppedBody', { usage }),
    ]);
  });

  it('takes an agent’s own budget over the shared one', async () => {
    const h = guardWith({ perAgent: 1_000_000 }, [{ tokenBudget: 500 }, {}]);
    h.spend('c1', 600);
    h.spend('c2', 600);
    const state = await h.guard.check();
    expect(state.agents.s1).toMatchObject({ limit: 500, state: 'stopped' });
    expect(state.agents.s2).toMatchObject({ limit: 1_000_000, state: 'ok' });
  });

  it('measures a turn from its start and stops it at the turn limit', async () => {
    const h = guardWith({ perTurn: 100_000 }, [{ status: 'working' }]);
    h.spend('c1', 500_000);
    await h.guard.check();
    h.guard.turnBegan('s1');
    h.spend('c1', 580_000);
    expect((await h.guard.check()).agents.s1).toMatchObject({
      turnUsed: 80_000,
      state: 'warn',
      reason: 'bu tur 80 B / 100 B',
    });
    h.spend('c1', 650_000);
    expect((await h.guard.check()).agents.s1).toMatchObject({ turnUsed: 150_000, state: 'stopped' });
    h.spend('c1', 700_000);
    expect((await h.guard.check()).agents.s1.turnUsed).toBe(0);
  });

  it('measures a turn that began while the one before was still being measured at its end', async () => {
    const h = guardWith({ perTurn: 100_000 }, [{ status: 'working' }]);
    const status = (value: SessionStatus) =>
      h.setSessions((list) => list.map((record) => ({ ...record, status: value })));
    h.spend('c1', 500_000);
    await h.guard.check();
    h.guard.turnBegan('s1');
    h.spend('c1', 550_000);
    // The turn is done; the next prompt comes in before the check of its end has finished.
    status('idle');
    const measuring = h.guard.check();
    status('working');
    h.guard.turnBegan('s1');
    await measuring;
    h.guard.turnEnded('s1');
    h.spend('c1', 680_000);
    expect((await h.guard.check()).agents.s1).toMatchObject({ turnUsed: 130_000, state: 'stopped' });
    expect(h.calls.stops).toEqual(['s1']);
  });

  it('counts a turn begun before any check from its first measure, not the whole conversation', async () => {
    const h = guardWith({ perTurn: 100_000 }, [{ status: 'working' }]);
    h.spend('c1', 2_000_000);
    h.guard.turnBegan('s1');
    expect((await h.guard.check()).agents.s1).toMatchObject({ turnUsed: 0, state: 'ok' });
    h.spend('c1', 2_090_000);
    expect((await h.guard.check()).agents.s1).toMatchObject({ turnUsed: 90_000, state: 'warn' });
    expect(h.calls.stops).toEqual([]);
  });

  it('stops only working agents when the day is over its limit, and warns of the day once', async () => {
    const h = guardWith({ perDay: 1000, warnAt: 50 }, [{ status: 'working' }, { status: 'idle' }]);
    h.spend('c1', 10);
    h.spend('c2', 10);
    h.setToday(600);
    await h.guard.check();
    await h.guard.check();
    expect(h.calls.notices).toEqual([
      [msg('main.budget.dayWarnTitle'), msg('main.budget.dayWarnBody', { used: '600', limit: '1 B' })],
    ]);
    h.setToday(1200);
    const state = await h.guard.check();
    expect(state.today).toBe(1200);
    expect(state.agents.s1.state).toBe('stopped');
    expect(state.agents.s2.state).toBe('ok');
  });

  it.each([
    // East of Greenwich the local day begins before the UTC one, west of it after.
    ['Europe/Istanbul', '2030-01-15T12:00:00Z', '2030-01-15T22:00:00Z', 2],
    ['America/New_York', '2030-01-15T15:00:00Z', '2030-01-16T01:00:00Z', 1],
  ])('warns of the day once per local day in %s', async (zone, first, second, warnings) => {
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      const h = guardWith({ perDay: 1000, warnAt: 50 }, [{ status: 'working' }]);
      h.spend('c1', 10);
      h.setToday(600);
      h.setClock(Date.parse(first));
      await h.guard.check();
      h.setClock(Date.parse(second));
      await h.guard.check();
      expect(h.calls.notices.length).toBe(warnings);
    } finally {
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it('reports use with no limits when switched off, and leaves out a project whose report fails', async () => {
    const h = guardWith({ enabled: false, perAgent: 10 }, [{}, { projectId: 'p2', cliSessionId: 'c2' }]);
    h.spend('c1', 1000);
    const state = await h.guard.check();
    expect(state).toMatchObject({ dayLimit: 0, agents: { s1: { used: 1000, limit: 0, state: 'ok' } } });
    expect(h.calls.stops).toEqual([]);
    h.setFailing(true);
    expect((await h.guard.check()).agents).toEqual({});
  });

  it('judges each agent as it is once the reports are read, not as it was when the check began', async () => {
    const h = guardWith({ perAgent: 1000, perDay: 1000 }, [{ status: 'working' }, { status: 'working' }]);
    h.spend('c1', 1500);
    h.spend('c2', 10);
    h.setToday(1200);
    // The user ends the first agent and the second one's turn ends while the reports are read.
    h.setWhileReading(() =>
      h.setSessions((list) =>
        list.map((record) =>
          record.id === 's1' ? { ...record, live: false, status: 'idle' } : { ...record, status: 'idle' },
        ),
      ),
    );
    const state = await h.guard.check();
    expect(state.agents.s1.state).toBe('ok');
    expect(state.agents.s2.state).toBe('ok');
    expect(h.calls.stops).toEqual([]);
    expect(h.calls.stopped).toEqual([]);
  });

  it('measures a turn that ended while an earlier check was reading with a check of its own', async () => {
    const h = guardWith({ perAgent: 1000 }, [{ status: 'working' }]);
    h.spend('c1', 500);
    const earlier = h.guard.check();
    // The turn's last calls reach the transcript after that check read it, and the turn ends.
    h.spend('c1', 1500);
    h.setSessions((list) => list.map((record) => ({ ...record, status: 'idle' })));
    const atTurnEnd = h.guard.checkFromNow();
    expect((await earlier).agents.s1.used).toBe(500);
    expect((await atTurnEnd).agents.s1).toMatchObject({ used: 1500, state: 'stopped' });
    expect(h.calls.stops).toEqual(['s1']);
    // With no check running it is a check now, shared like any other.
    const [a, b] = await Promise.all([h.guard.checkFromNow(), h.guard.check()]);
    expect(a).toBe(b);
  });

  it('stops an agent started again at once when its turn begins over its budget', async () => {
    const h = guardWith({ perAgent: 1000 }, [
      { status: 'working' },
      { status: 'working', cliSessionId: 'c2' },
    ]);
    h.spend('c1', 1500);
    h.spend('c2', 100);
    await h.guard.check();
    expect(h.calls.stops).toEqual(['s1']);
    // The user starts the stopped agent again without raising its budget and gives it a prompt.
    h.guard.turnBegan('s1');
    await vi.waitFor(() => expect(h.calls.stops).toEqual(['s1', 's1']));
    expect(h.guard.current().agents.s1.state).toBe('stopped');
    // An agent under its budget begins its turns without a check of their own.
    const states = h.calls.states;
    h.guard.turnBegan('s2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.calls.states).toBe(states);
  });

  it('judges an agent begun again while a check that passed it over is still stopping others', async () => {
    const h = guardWith({ perAgent: 1000 }, [{ status: 'working' }, { status: 'working' }]);
    h.spend('c1', 1500);
    h.spend('c2', 1500);
    await h.guard.check();
    expect(h.calls.stops).toEqual(['s1', 's2']);
    const restarted = (list: SessionRecord[]) =>
      list.map((record) =>
        record.id === 's1' ? { ...record, live: true, status: 'working' as const } : record,
      );
    h.setSessions((list) => list.map((record) => (record.id === 's1' ? { ...record, live: false } : record)));
    // The next check finds the first agent ended and goes on to stop the other; meanwhile the
    // user starts the first one again and gives it a prompt.
    h.setWhileStopping((id) => {
      if (id !== 's2') return;
      h.setWhileStopping(undefined);
      h.setSessions(restarted);
      h.guard.turnBegan('s1');
    });
    await h.guard.check();
    await vi.waitFor(() => expect(h.calls.stops.filter((id) => id === 's1')).toHaveLength(2));
  });

  it('lets callers during a check share it', async () => {
    const h = guardWith({}, [{}]);
    const [a, b] = await Promise.all([h.guard.check(), h.guard.check()]);
    expect(a).toBe(b);
    expect(h.calls.states).toBe(1);
    expect(await h.guard.stateNow()).toBe(a);
  });
});
