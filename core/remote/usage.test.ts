import { describe, expect, it, vi } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../catalogue/languages.js';
import { usageNotifySchema } from '../../contracts/devices.js';
import { textIn } from '../language/index.js';
import {
  type AccountUsageReading,
  RemoteUsage,
  type RemoteUsageDeps,
  UsageAlertNotifier,
  type UsageNotification,
  usageWindowKind,
} from './usage.js';

describe('usageWindowKind', () => {
  it.each([
    ['Haftalık', 'week'],
    ['Weekly', 'week'],
    ['5 saat', '5h'],
    ['5 hours', '5h'],
    ['5 hour', '5h'],
    ['1,5 saat', '1.5h'],
    ['Sonnet weekly', 'sonnet-week'],
    ['Opus haftalık', 'opus-week'],
    ['GPT-5 Codex · Haftalık', 'gpt-5-codex-week'],
    ['codex_bengalfox · 5 saat', 'codex-bengalfox-5h'],
    ['Aylık kullanım', 'aylik-kullanim'],
    ['!!!', 'window'],
    ['', 'window'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('%j gives %j', (label, kind) => {
    expect(usageWindowKind(label)).toBe(kind);
  });

  // The usage reader names windows in the interface language; the phone groups, translates and
  // alerts by kind, so a window keeps its kind whatever that language is.
  it.each(SHARED_LANGUAGE_CODES)(
    'gives the same kinds to the labels the usage reader writes in %s',
    (lang) => {
      const labels = [
        textIn(lang, 'main.usage.fiveHours'),
        textIn(lang, 'main.usage.hours', { hours: '1.5' }),
        textIn(lang, 'main.usage.weekly'),
        textIn(lang, 'main.usage.weeklySonnet'),
        textIn(lang, 'main.usage.weeklyOpus'),
        `codex_bengalfox · ${textIn(lang, 'main.usage.weekly')}`,
      ];
      expect(labels.map(usageWindowKind)).toEqual([
        '5h',
        '1.5h',
        'week',
        'sonnet-week',
        'opus-week',
        'codex-bengalfox-week',
      ]);
    },
  );
});

const reading = (percentUsed: number, resetsAt?: string, name = 'Main'): AccountUsageReading => ({
  id: 'claude-default',
  name,
  provider: 'claude',
  windows: [{ label: '5 saat', remainingPercent: 100 - percentUsed, ...(resetsAt ? { resetsAt } : {}) }],
});

describe('UsageAlertNotifier', () => {
  function notifier(open = () => true) {
    const sent: UsageNotification[] = [];
    const alerts = new UsageAlertNotifier((notification) => {
      if (!open()) return false;
      sent.push(notification);
      return true;
    });
    return { alerts, sent };
  }

  it('counts 89.6 percent as 90 and reports it; 89.4 stays below', () => {
    const { alerts, sent } = notifier();
    alerts.check([reading(89.4, '2026-01-01T15:00:00Z')]);
    expect(sent).toEqual([]);
    alerts.check([reading(89.6, '2026-01-01T15:00:00Z')]);
    expect(sent).toEqual([
      {
        kind: 'usage',
        accountId: 'claude-default',
        accountName: 'Main',
        window: '5h',
        usedPercent: 90,
        resetsAt: '2026-01-01T15:00:00Z',
      },
    ]);
    expect(() => usageNotifySchema.parse(sent[0])).not.toThrow();
  });

  it('reports a window once per reset time', () => {
    const { alerts, sent } = notifier();
    alerts.check([reading(95, '2026-01-01T15:00:00Z')]);
    alerts.check([reading(97, '2026-01-01T15:00:00Z')]);
    expect(sent).toHaveLength(1);
    alerts.check([reading(10, '2026-01-01T20:00:00Z')]);
    alerts.check([reading(92, '2026-01-01T20:00:00Z')]);
    expect(sent.map((one) => one.resetsAt)).toEqual(['2026-01-01T15:00:00Z', '2026-01-01T20:00:00Z']);
  });

  it('reports a kept reading of a window only until that window resets', () => {
    const sent: UsageNotification[] = [];
    const now = Date.parse('2026-01-01T16:00:00Z');
    const alerts = new UsageAlertNotifier(
      (notification) => sent.push(notification) > 0,
      () => now,
    );
    const kept = (resetsAt: string) => ({ ...reading(95, resetsAt), stale: true, error: 'busy' });
    alerts.check([kept('2026-01-01T15:00:00Z')]);
    expect(sent).toEqual([]);
    alerts.check([kept('2026-01-01T17:00:00Z')]);
    expect(sent.map((one) => one.resetsAt)).toEqual(['2026-01-01T17:00:00Z']);
  });

  it('tries again after the link was closed, and names an unnamed account by its provider', () => {
    let open = false;
    const { alerts, sent } = notifier(() => open);
    alerts.check([reading(100, undefined, '')]);
    expect(sent).toEqual([]);
    open = true;
    alerts.check([reading(100, undefined, '')]);
    expect(sent).toEqual([
      { kind: 'usage', accountId: 'claude-default', accountName: 'claude', window: '5h', usedPercent: 100 },
    ]);
    expect(() => usageNotifySchema.parse(sent[0])).not.toThrow();
  });

  it('forgets the oldest keys past 500', () => {
    const { alerts, sent } = notifier();
    const at = (index: number) => new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString();
    for (let index = 0; index <= 500; index += 1) alerts.check([reading(95, at(index))]);
    expect(sent).toHaveLength(501);
    alerts.check([reading(95, at(500))]);
    expect(sent).toHaveLength(501);
    alerts.check([reading(95, at(0))]);
    expect(sent).toHaveLength(502);
  });
});

describe('RemoteUsage', () => {
  function usage(deps: Partial<RemoteUsageDeps> = {}) {
    let now = 1_000_000;
    const read = vi.fn(async (_force: boolean) => [reading(42.5, undefined, 'A'.repeat(100))]);
    const remote = new RemoteUsage({
      read,
      accounts: () => [
        { id: 'claude-default', provider: 'claude', name: 'Claude', isDefault: true },
        { id: 'codex-work', provider: 'codex', name: 'Work', isDefault: false },
      ],
      status: async () => [
        { id: 'claude-default', loggedIn: false, detail: 'Signed out', error: 'e'.repeat(250) },
      ],
      budget: async () => ({
        today: 10,
        dayLimit: 100,
        agents: { s1: { sessionId: 's1', used: 5, limit: 50, state: 'warn', reason: 'r'.repeat(250) } },
      }),
      budgetEnabled: () => true,
      now: () => now,
      ...deps,
    });
    return { remote, read, advance: (ms: number) => (now += ms) };
  }

  it('forces one reading per minute however often the phone asks', async () => {
    const { remote, read, advance } = usage();
    await remote.get(true);
    advance(30_000);
    await remote.get(true);
    await remote.get(false);
    advance(30_000);
    await remote.get(true);
    expect(read.mock.calls.map(([force]) => force)).toEqual([true, false, false, true]);
  });

  it('gives the phone form of the readings', async () => {
    const { remote } = usage();
    const answer = await remote.get(false);
    expect(answer.accounts).toEqual([
      {
        id: 'claude-default',
        provider: 'claude',
        label: 'A'.repeat(80),
        windows: [{ kind: '5h', label: '5 saat', usedPercent: 43 }],
      },
    ]);
    expect(answer.fetchedAt).toBe(new Date(1_000_000).toISOString());
  });

  it('lists accounts with their sign-in state, and without it when the state cannot be read', async () => {
    expect(await usage().remote.accounts()).toEqual([
      {
        id: 'claude-default',
        provider: 'claude',
        label: 'Claude',
        isDefault: true,
        loggedIn: false,
        detail: 'e'.repeat(200),
      },
      { id: 'codex-work', provider: 'codex', label: 'Work', isDefault: false },
    ]);
    const failing = usage({ status: async () => Promise.reject(new Error('no CLI')) });
    expect((await failing.remote.accounts()).map((entry) => 'loggedIn' in entry)).toEqual([false, false]);
  });

  it('cuts long names, labels, errors and reasons for the phone between characters', async () => {
    const rocket = (keep: number, fill = 'x') => `${fill.repeat(keep)}\u{1f680}`;
    const { remote } = usage({
      read: async () => [
        {
          ...reading(50, undefined, rocket(79)),
          windows: [{ label: rocket(39), remainingPercent: 50 }],
          error: rocket(299),
        },
      ],
      accounts: () => [{ id: 'claude-default', provider: 'claude', name: rocket(79), isDefault: true }],
      status: async () => [{ id: 'claude-default', loggedIn: false, error: rocket(199) }],
      budget: async () => ({
        today: 1,
        dayLimit: 2,
        agents: { s1: { sessionId: 's1', used: 1, limit: 2, state: 'warn', reason: rocket(199) } },
      }),
    });
    const [account] = (await remote.get(false)).accounts;
    expect([account?.label, account?.windows[0]?.label, account?.error]).toEqual([
      'x'.repeat(79),
      'x'.repeat(39),
      'x'.repeat(299),
    ]);
    const [entry] = await remote.accounts();
    expect([entry?.label, entry?.detail]).toEqual(['x'.repeat(79), 'x'.repeat(199)]);
    expect((await remote.budget()).agents[0]?.reason).toBe('x'.repeat(199));
  });

  it('gives the budget with its agents keyed by session', async () => {
    expect(await usage().remote.budget()).toEqual({
      enabled: true,
      today: 10,
      dayLimit: 100,
      agents: [{ agentId: 's1', used: 5, limit: 50, state: 'warn', reason: 'r'.repeat(200) }],
    });
  });
});
