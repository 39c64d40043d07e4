import { describe, expect, it } from 'vitest';
import { type DesktopConfig, defaultSettings, type SessionRecord } from '../store/index.js';
import { AttentionNotifier, type AttentionPlatform, attentionCounts } from './attention-notifier.js';

function record(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'shop',
    projectPath: '/work/shop',
    kind: 'claude',
    name: 'Ada',
    color: '#e89a6a',
    resumeKey: `k-${patch.id}`,
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  };
}

class FakeDesktop implements AttentionPlatform {
  readonly notices: { title: string; body: string; click: () => void }[] = [];
  readonly badges: number[] = [];
  readonly awake: boolean[] = [];
  readonly shown: string[] = [];
  hasFocus = false;

  notify(title: string, body: string, click: () => void): void {
    this.notices.push({ title, body, click });
  }
  focused(): boolean {
    return this.hasFocus;
  }
  setBadge(count: number): void {
    this.badges.push(count);
  }
  keepAwake(on: boolean): void {
    this.awake.push(on);
  }
  showSession(sessionId: string): void {
    this.shown.push(sessionId);
  }
}

function harness(records: SessionRecord[] = [], patch: Partial<DesktopConfig> = {}) {
  const desktop = new FakeDesktop();
  const settings = { value: { ...defaultSettings().desktop, ...patch } };
  const sessions = { list: records };
  const notifier = new AttentionNotifier({
    platform: desktop,
    settings: () => settings.value,
    sessions: () => sessions.list,
    text: (key, values) => `${key}${values ? ` ${JSON.stringify(values)}` : ''}`,
  });
  return { desktop, settings, sessions, notifier };
}

describe('attention notices', () => {
  it('shows a failure only while the application is in the background, and a click shows the agent', () => {
    const failed = record({ id: 's1', status: 'error', errorMessage: 'Out of memory' });
    const h = harness([failed]);
    h.desktop.hasFocus = true;
    h.notifier.onStatus(failed, 'working');
    expect(h.desktop.notices).toEqual([]);

    h.desktop.hasFocus = false;
    h.notifier.onStatus(failed, 'working');
    expect(h.desktop.notices.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Ada hata ile durdu', body: 'Out of memory' },
    ]);
    h.desktop.notices[0].click();
    expect(h.desktop.shown).toEqual(['s1']);
  });

  it.each<[string, SessionRecord, string, string | undefined]>([
    ['error without a message names the project', record({ id: 'a', status: 'error' }), 'working', 'shop'],
    ['error to error', record({ id: 'a', status: 'error' }), 'error', undefined],
    ['a terminal that fails', record({ id: 'a', status: 'error', kind: 'terminal' }), 'working', undefined],
    [
      'completion',
      record({ id: 'a', status: 'completed' }),
      'working',
      'main.attention.completed {"name":"Ada"}|shop',
    ],
    ['idle is no event', record({ id: 'a', status: 'idle' }), 'working', undefined],
  ])('status change: %s', (_name, changed, previous, expected) => {
    const h = harness([changed]);
    h.notifier.onStatus(changed, previous as SessionRecord['status']);
    const [notice] = h.desktop.notices;
    const seen = notice
      ? notice.title.endsWith('durdu')
        ? notice.body
        : `${notice.title}|${notice.body}`
      : undefined;
    expect(seen).toBe(expected);
  });

  it('announces a turn from 15 s on, and never for terminals', () => {
    const h = harness();
    h.notifier.onTurnDone(record({ id: 'a' }), 14_999);
    h.notifier.onTurnDone(record({ id: 't', kind: 'terminal' }), 60_000);
    expect(h.desktop.notices).toEqual([]);
    h.notifier.onTurnDone(record({ id: 'a' }), 15_000);
    expect(h.desktop.notices.map(({ title, body }) => [title, body])).toEqual([
      ['main.attention.turnDone {"name":"Ada"}', 'main.attention.waiting {"project":"shop"}'],
    ]);
  });

  it('gives one notice per wait for an approval, with the prompt cut to 240 characters', () => {
    const asking = record({
      id: 'a',
      status: 'needs-input',
      approval: { prompt: 'x'.repeat(300), at: 'now' },
    });
    const h = harness([asking]);
    h.notifier.onApproval(asking);
    // The screen redraws the question with other words: still the same wait.
    const redrawn = { ...asking, approval: { prompt: 'Allow rm?', at: 'later' } };
    h.sessions.list = [redrawn];
    h.notifier.onApproval(redrawn);
    expect(h.desktop.notices).toHaveLength(1);
    expect(h.desktop.notices[0].title).toBe('Ada onay bekliyor');
    expect(h.desktop.notices[0].body).toHaveLength(240);

    // Answered, then asked again: a new wait.
    h.sessions.list = [{ ...asking, approval: undefined, status: 'working' }];
    h.notifier.refresh();
    h.sessions.list = [redrawn];
    h.notifier.onApproval(redrawn);
    expect(h.desktop.notices.map((notice) => notice.body)).toEqual(['x'.repeat(240), 'Allow rm?']);
  });

  it('cuts a body before a character that does not fit whole, not through it', () => {
    const h = harness();
    const message = `${'x'.repeat(239)}😀 and more`;
    h.notifier.onStatus(record({ id: 'a', status: 'error', errorMessage: message }), 'working');
    expect(h.desktop.notices[0].body).toBe('x'.repeat(239));
  });

  it.each<[string, Partial<DesktopConfig>]>([
    ['notifications off', { notifications: false }],
    ['every event off', { events: { failed: false, completed: false, turnDone: false, approval: false } }],
  ])('stays quiet with %s', (_name, patch) => {
    const h = harness([], patch);
    h.notifier.onStatus(record({ id: 'a', status: 'error' }), 'working');
    h.notifier.onStatus(record({ id: 'a', status: 'completed' }), 'working');
    h.notifier.onTurnDone(record({ id: 'a' }), 60_000);
    h.notifier.onApproval(record({ id: 'a', approval: { prompt: 'p', at: 'now' } }));
    expect(h.desktop.notices).toEqual([]);
  });
});

describe('badge and keep-awake', () => {
  const asking = (id: string) => record({ id, status: 'needs-input', approval: { prompt: 'p', at: 'now' } });
  const mixed = [
    asking('a1'),
    asking('a2'),
    record({ id: 'w', status: 'needs-input' }),
    record({ id: 't', kind: 'terminal', status: 'needs-input' }),
    record({ id: 'gone', status: 'needs-input', live: false }),
    record({ id: 'busy', status: 'working' }),
  ];

  it('counts approvals and waiting agents among live non-terminal sessions', () => {
    expect(attentionCounts(mixed)).toEqual({ approvals: 2, waiting: 1 });
    const h = harness(mixed);
    h.notifier.refresh();
    h.settings.value = { ...h.settings.value, dockBadge: false };
    h.notifier.refresh();
    expect(h.desktop.badges).toEqual([3, 0]);
  });

  it('starts the blocker once while preventSleep is on and stops it when it is turned off', () => {
    const h = harness();
    h.notifier.refresh();
    h.notifier.refresh();
    h.settings.value = { ...h.settings.value, preventSleep: false };
    h.notifier.refresh();
    h.notifier.refresh();
    expect(h.desktop.awake).toEqual([true, false]);
  });
});
