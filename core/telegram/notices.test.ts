// The bot's unasked messages: which session changes and events send what, which switches stop
// them, that each state change is reported once, and how they reach a chat through the bot.
import { describe, expect, it } from 'vitest';
import type { SessionRecord, SessionStatus } from '../../bridge/records.js';
import type { TelegramConfig } from '../store/index.js';
import { addTelegramCommands as wireCommands } from './chat-wiring.js';
import { wireTelegramNotices } from './notice-wiring.js';
import { approvalStamp, type ButtonRun, type NoticeActions, TelegramNotices } from './notices.js';
import { botFixture, HandFiredSessions } from './testing/bot-fixture.js';

type Listener = (...args: never[]) => unknown;

interface Sent {
  html: string;
  sessionId?: string;
  keyboard?: { text: string; callback_data: string }[][];
}

function config(overrides: Partial<TelegramConfig> = {}, events: Partial<TelegramConfig['events']> = {}) {
  return {
    enabled: true,
    mode: 'own',
    chatId: '42',
    events: {
      turnDone: true,
      failed: true,
      approval: true,
      review: true,
      limit: true,
      cron: true,
      team: true,
      minTurnSeconds: 60,
      ...events,
    },
    includeExcerpt: true,
    allowReplies: true,
    topics: true,
    agentSend: true,
    ...overrides,
  } satisfies TelegramConfig as TelegramConfig;
}

const record = (overrides: Partial<SessionRecord> = {}) =>
  ({
    id: 's1',
    name: 'Fixer <1>',
    projectName: 'Shop & Co',
    kind: 'claude',
    status: 'idle',
    ...overrides,
  }) as SessionRecord;

function setup(
  options: { settings?: TelegramConfig; reply?: string; autoApprove?: boolean; allowListFull?: boolean } = {},
) {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string) => (listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return () => undefined;
  };
  const fire = async (name: string, ...args: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  let settings = options.settings ?? config();
  const notices: Sent[] = [];
  const mainChat: string[] = [];
  const buttons = new Map<string, ButtonRun>();
  const records = new Map<string, SessionRecord>();
  const answered: [string, boolean, string | undefined][] = [];
  const actionsCalled: unknown[][] = [];
  const actions: NoticeActions = {
    allow: async (...args) => {
      actionsCalled.push(['allow', ...args]);
      return options.allowListFull !== true;
    },
    teamAction: async (...args) => {
      actionsCalled.push(['team', ...args]);
      return args[1] === 'pr' ? { prUrl: 'https://git.test/pr/1' } : undefined;
    },
    teamPartAction: async (...args) => actionsCalled.push(['part', ...args]),
  };
  const bot = new TelegramNotices({
    sessions: {
      onStatus: on('status'),
      onTurnDone: on('turn'),
      onApproval: on('approval'),
      onEvent: on('event'),
      onHook: on('hook'),
      getRecord: (id) => records.get(id),
      respondApproval: async (id, allow, at) => {
        answered.push([id, allow, at]);
      },
    },
    settings: () => settings,
    autoApprove: () => ({ enabled: options.autoApprove ?? true, never: ['rm *'] }),
    paired: () => settings.chatId !== undefined,
    notify: async (html, sessionId, extra) => {
      if (!settings.enabled || !settings.chatId) return;
      const markup = extra?.reply_markup as { inline_keyboard: Sent['keyboard'] } | undefined;
      notices.push({
        html,
        ...(sessionId ? { sessionId } : {}),
        ...(markup ? { keyboard: markup.inline_keyboard } : {}),
      });
      return undefined;
    },
    edit: async () => false,
    send: async (html) => {
      if (!settings.chatId) throw new Error('Pair a chat first.');
      mainChat.push(html);
    },
    button: (label, run) => {
      const id = `b${buttons.size}`;
      buttons.set(id, run);
      return { text: label, callback_data: `b:${id}` };
    },
    lastReply: async () => options.reply ?? '',
    actions: () => actions,
  });
  const press = async (data: string) => {
    const run = buttons.get(data.slice(2));
    if (!run) throw new Error(`no button ${data}`);
    return run({});
  };
  return {
    bot,
    fire,
    notices,
    mainChat,
    records,
    answered,
    actionsCalled,
    press,
    setSettings: (next: TelegramConfig) => {
      settings = next;
    },
  };
}

describe('agent notices', () => {
  it.each([
    ['a turn of 59 s', 59_000, 60, 0],
    ['a turn of 60 s', 60_000, 60, 1],
    ['any turn with a threshold of 0', 1, 0, 1],
  ])('%s with a threshold of the given seconds', async (_case, ms, minTurnSeconds, count) => {
    const t = setup({ settings: config({}, { minTurnSeconds }) });
    await t.fire('turn', record(), ms);
    expect(t.notices).toHaveLength(count);
  });

  it('carries the escaped names and the converted start of the reply, marked when cut', async () => {
    const reply = `**Done** <ok>\n${'x'.repeat(1000)}`;
    const t = setup({ reply });
    await t.fire('turn', record(), 120_000);
    const [sent] = t.notices;
    expect(sent?.sessionId).toBe('s1');
    expect(sent?.html).toContain('<b>Fixer &lt;1&gt;</b> finished its turn');
    expect(sent?.html).toContain('<i>Shop &amp; Co</i>');
    expect(sent?.html).toContain('<b>Done</b> &lt;ok&gt;');
    expect(sent?.html.endsWith('\n…')).toBe(true);
  });

  it('leaves out the excerpt when switched off, and plain terminals entirely', async () => {
    const t = setup({ settings: config({ includeExcerpt: false }), reply: 'secret code' });
    await t.fire('turn', record(), 120_000);
    await t.fire('turn', record({ kind: 'terminal' }), 120_000);
    expect(t.notices).toHaveLength(1);
    expect(t.notices[0]?.html).not.toContain('secret');
  });

  it('reports a failure once per change into the error state, with its message', async () => {
    const t = setup();
    const failed = record({ status: 'error', errorMessage: 'exit <1>' });
    await t.fire('status', failed, 'working' satisfies SessionStatus);
    await t.fire('status', failed, 'error' satisfies SessionStatus);
    await t.fire('status', record({ status: 'idle' }), 'error' satisfies SessionStatus);
    expect(t.notices).toHaveLength(1);
    expect(t.notices[0]?.html).toContain('stopped with an error');
    expect(t.notices[0]?.html).toContain('\n\nexit &lt;1&gt;');
  });

  it.each([
    ['failed', 'status', [record({ status: 'error' }), 'working']],
    ['turnDone', 'turn', [record(), 120_000]],
    ['approval', 'approval', [record({ approval: { prompt: 'Run?', at: '2026-01-01T00:00:00.000Z' } })]],
  ] as const)('sends nothing with the %s switch off', async (key, listener, args) => {
    const t = setup({ settings: config({}, { [key]: false }) });
    await t.fire(listener, ...args);
    expect(t.notices).toEqual([]);
  });
});

describe('approval notices', () => {
  const at = '2026-03-01T10:00:00.000Z';
  const asking = record({ approval: { prompt: `Run <rm>? ${'y'.repeat(600)}`, at } });

  it('offers approve and deny carrying the stamp of the question', async () => {
    const t = setup();
    await t.fire('approval', asking);
    const [sent] = t.notices;
    const stamp = Date.parse(at).toString(36);
    expect(sent?.keyboard).toEqual([
      [
        { text: '✅ Approve', callback_data: `ag:s1:1:${stamp}` },
        { text: '✖️ Deny', callback_data: `ag:s1:0:${stamp}` },
      ],
    ]);
    expect(sent?.html).toContain('is waiting for approval');
    expect(sent?.html).toContain('Run &lt;rm&gt;?');
    expect(sent?.html.length).toBeLessThan(700);
    // The question is longer than the message takes: its cut is marked.
    expect(sent?.html.endsWith('y…')).toBe(true);
  });

  it.each([
    [
      'a tool that is neither the shell nor an edit',
      { tool_name: 'WebFetch', tool_input: { url: 'x' } },
      undefined,
    ],
    [
      'a shell command',
      { tool_name: 'Bash', tool_input: { command: 'npm test -- --watch' } },
      'Always allow: npm test',
    ],
    [
      'a command the never list holds',
      { tool_name: 'Bash', tool_input: { command: 'rm -rf dist' } },
      undefined,
    ],
    ['a file edit', { tool_name: 'Edit', tool_input: { file_path: 'a.ts' } }, 'Always allow edits'],
  ])('for %s the always-allow row is as expected', async (_case, payload, label) => {
    const t = setup();
    await t.fire('hook', asking, 'PermissionRequest', payload);
    await t.fire('approval', asking);
    const rows = t.notices[0]?.keyboard ?? [];
    if (label === undefined) expect(rows).toHaveLength(1);
    else expect(rows[1]?.[0]?.text).toContain(label);
  });

  it('says a pattern the full allow list has no place for will be asked again, approving this question', async () => {
    const t = setup({ allowListFull: true });
    await t.fire('hook', asking, 'PermissionRequest', {
      tool_name: 'Bash',
      tool_input: { command: 'npm test' },
    });
    await t.fire('approval', asking);
    t.records.set('s1', asking);
    expect(await t.press(t.notices[0]?.keyboard?.[1]?.[0]?.callback_data ?? '')).toMatch(
      /^Approved, but the allow list is full \(100 patterns\)/,
    );
    expect(t.answered).toEqual([['s1', true, at]]);
  });

  it('offers no always-allow button with auto-approval off, or once the agent went on', async () => {
    const off = setup({ autoApprove: false });
    await off.fire('hook', asking, 'PermissionRequest', { tool_name: 'Edit', tool_input: {} });
    await off.fire('approval', asking);
    expect(off.notices[0]?.keyboard).toHaveLength(1);
    const later = setup();
    await later.fire('hook', asking, 'PermissionRequest', { tool_name: 'Edit', tool_input: {} });
    await later.fire('hook', asking, 'Stop', {});
    await later.fire('approval', asking);
    expect(later.notices[0]?.keyboard).toHaveLength(1);
  });

  it('offers no always-allow for a question of our own SSH tool after a shell permission of the same turn', async () => {
    const t = setup();
    await t.fire('hook', asking, 'PermissionRequest', {
      tool_name: 'Bash',
      tool_input: { command: 'npm test' },
    });
    const sshAsking = record({
      approval: { prompt: 'Run on web-1: systemctl restart nginx?', at, source: 'ssh' },
    });
    await t.fire('approval', sshAsking);
    expect(t.notices[0]?.keyboard).toHaveLength(1);
  });

  it('always-allow grants and approves the same question, and is stale for a newer one', async () => {
    const t = setup();
    await t.fire('hook', asking, 'PermissionRequest', {
      tool_name: 'Bash',
      tool_input: { command: 'npm test' },
    });
    await t.fire('approval', asking);
    const data = t.notices[0]?.keyboard?.[1]?.[0]?.callback_data ?? '';
    t.records.set('s1', record({ approval: { prompt: 'Other?', at: '2026-03-01T10:05:00.000Z' } }));
    expect(await t.press(data)).toBe('This approval is no longer valid.');
    expect(t.answered).toEqual([]);
    expect(t.actionsCalled).toEqual([]);

    await t.fire('approval', asking);
    const fresh = t.notices[1]?.keyboard?.[1]?.[0]?.callback_data ?? '';
    t.records.set('s1', asking);
    expect(await t.press(fresh)).toBe('Approved; it won’t be asked again.');
    expect(t.actionsCalled).toEqual([['allow', { command: 'npm test*' }]]);
    expect(t.answered).toEqual([['s1', true, at]]);
  });

  it('a reminder names the minutes and follows the main switch', async () => {
    const t = setup();
    await t.bot.remindApproval(asking, 7);
    expect(t.notices[0]?.html).toContain('has been waiting 7 min');
    t.setSettings(config({ enabled: false }));
    await t.bot.remindApproval(asking, 9);
    expect(t.notices).toHaveLength(1);
  });

  it('writes unreadable approval times as stamp 0', () => {
    expect(approvalStamp('not a time')).toBe('0');
    expect(approvalStamp(undefined)).toBe('0');
    expect(approvalStamp('1970-01-01T00:00:00.036Z')).toBe('10');
  });
});

describe('notices about the work around agents', () => {
  const review = (findings: { severity: string; title: string; file?: string }[]) => ({
    type: 'review-update',
    review: { id: 'r1', status: 'done', title: 'Cart <fix>', sessionId: 's1', findings },
  });

  it('reports a review only once it has a finding above low, and then only once', async () => {
    const t = setup();
    await t.fire('event', review([{ severity: 'low', title: 'nit' }]));
    expect(t.notices).toEqual([]);
    const findings = [
      { severity: 'high', title: 'SQL <inj>', file: 'db.ts' },
      { severity: 'medium', title: 'slow' },
      { severity: 'low', title: 'nit' },
    ];
    await t.fire('event', review(findings));
    await t.fire('event', review(findings));
    expect(t.notices).toHaveLength(1);
    expect(t.notices[0]).toMatchObject({ sessionId: 's1' });
    expect(t.notices[0]?.html).toContain('Cart &lt;fix&gt;');
    expect(t.notices[0]?.html).toContain('2 important findings (1 high)');
    expect(t.notices[0]?.html).toContain('• SQL &lt;inj&gt; <code>db.ts</code>\n• slow');
    expect(t.notices[0]?.html).not.toContain('nit');
  });

  it('reports a failed scheduled job once per run', async () => {
    const t = setup();
    const job = (lastRunAt: string) => ({
      type: 'cron-update',
      job: { id: 'j1', name: 'Nightly', lastStatus: 'error', lastRunAt, lastDetail: 'exit 2' },
    });
    await t.fire('event', job('2026-03-01T01:00:00Z'));
    await t.fire('event', job('2026-03-01T01:00:00Z'));
    await t.fire('event', job('2026-03-02T01:00:00Z'));
    expect(t.notices.map((n) => n.html)).toEqual([
      '⏰ <b>Scheduled task failed:</b> Nightly\nexit 2',
      '⏰ <b>Scheduled task failed:</b> Nightly\nexit 2',
    ]);
  });

  it('sends flow approvals with their own buttons and warnings for their session', async () => {
    const t = setup();
    await t.fire('event', {
      type: 'flow-run',
      event: { status: 'pending', approvalId: 'a9', detail: 'Deploy?', preview: 'v2 <b>' },
    });
    await t.fire('event', { type: 'flow-run', event: { status: 'delivered', approvalId: 'a9', detail: '' } });
    await t.fire('event', { type: 'notice', notice: { level: 'info', title: 'fyi' } });
    await t.fire('event', {
      type: 'notice',
      notice: { level: 'warning', title: 'Limit', detail: 'soon', sessionId: 's1' },
    });
    await t.fire('event', { type: 'something-new', payload: 1 });
    expect(t.notices).toEqual([
      {
        html: '✋ <b>Flow is waiting for approval</b>\nDeploy?\n\n<i>v2 &lt;b&gt;</i>',
        keyboard: [
          [
            { text: '✅ Approve', callback_data: 'ap:a9:1' },
            { text: '✖️ Deny', callback_data: 'ap:a9:0' },
          ],
        ],
      },
      { html: '⚠️ <b>Limit</b>\nsoon', sessionId: 's1' },
    ]);
  });
});

describe('team runs', () => {
  const run = (
    status: string,
    parts: Record<string, unknown>[] = [],
    extra: Record<string, unknown> = {},
  ) => ({
    type: 'team-runs',
    runs: [{ id: 't1', title: 'Checkout', status, parallel: 2, branch: 'team/t1', parts, ...extra }],
  });

  it('records a run first seen running and reports its end', async () => {
    const t = setup();
    await t.fire('event', run('running'));
    expect(t.notices).toEqual([]);
    await t.fire(
      'event',
      run('done', [{ id: 'p1', title: 'A', status: 'merged' }], { prUrl: 'https://git.test/pr/3' }),
    );
    expect(t.notices[0]?.html).toBe(
      '✅ <b>Parallel team finished:</b> Checkout\n1/1 parts merged · <code>team/t1</code>\nhttps://git.test/pr/3',
    );
  });

  it('with the team switch off reports only runs started from the chat, until they end', async () => {
    const t = setup({ settings: config({}, { team: false }) });
    await t.fire('event', run('running', [], { id: 'other' }));
    await t.fire('event', run('failed', [], { id: 'other' }));
    expect(t.notices).toEqual([]);

    t.bot.phoneRuns.add('t1');
    const parts = [
      { id: 'p1', title: 'API', status: 'queued' },
      { id: 'p2', title: 'UI', status: 'queued', dependsOn: ['p1'] },
    ];
    await t.fire('event', run('review', parts, { checkCommand: 'npm test' }));
    expect(t.notices[0]?.html).toContain('Plan ready:</b> Checkout\n2 parts, up to 2 at once');
    expect(t.notices[0]?.html).toContain('• <b>p2</b> UI <i>(after p1)</i>');
    expect(t.notices[0]?.html).toContain('Final check: <code>npm test</code>');
    const [start] = t.notices[0]?.keyboard?.[0] ?? [];
    expect(await t.press(start?.callback_data ?? '')).toBe('Team started.');

    await t.fire('event', run('running', parts));
    await t.fire(
      'event',
      run('running', [{ ...parts[0], status: 'needs-attention', attention: 'tests <red>' }, parts[1]]),
    );
    await t.fire(
      'event',
      run('running', [{ ...parts[0], status: 'needs-attention', attention: 'tests <red>' }, parts[1]]),
    );
    const help = t.notices.filter((n) => n.html.includes('needs a hand'));
    expect(help).toHaveLength(1);
    expect(help[0]?.html).toContain('tests &lt;red&gt;');
    expect(await t.press(help[0]?.keyboard?.[0]?.[1]?.callback_data ?? '')).toBe('Skipped.');

    await t.fire('event', run('done', parts));
    const done = t.notices.at(-1);
    expect(done?.html).toContain('0/2 parts merged');
    expect(await t.press(done?.keyboard?.[0]?.[0]?.callback_data ?? '')).toBe(
      'PR opened: https://git.test/pr/1',
    );
    expect(t.actionsCalled).toEqual([
      ['team', 't1', 'start'],
      ['part', 't1', 'p1', 'skip'],
      ['team', 't1', 'pr'],
    ]);
    expect(t.bot.phoneRuns.has('t1')).toBe(false);
  });
});

describe('what other services hand in', () => {
  it('announces and reminds only with notices on; a reminder button answers its text or OK', async () => {
    const t = setup();
    await t.bot.remind('<b>Call</b>', [
      { label: 'Done', run: () => 'Marked done.' },
      { label: 'Later', run: () => undefined },
    ]);
    const [done, later] = t.notices[0]?.keyboard?.[0] ?? [];
    expect(await t.press(done?.callback_data ?? '')).toBe('Marked done.');
    expect(await t.press(later?.callback_data ?? '')).toBe('OK');
    t.setSettings(config({ enabled: false }));
    await t.bot.announce('hello');
    expect(t.notices).toHaveLength(1);
  });

  it('delivers flow steps escaped with notices off, and fails without a paired chat', async () => {
    const t = setup({ settings: config({ enabled: false }) });
    await t.bot.sendFromFlow(`a <b> ${'z'.repeat(5000)}`);
    expect(t.mainChat[0]?.startsWith('a &lt;b&gt; z')).toBe(true);
    expect(t.mainChat[0]?.length).toBeLessThan(3910);
    t.setSettings(config({ chatId: undefined }));
    await expect(t.bot.sendFromFlow('x')).rejects.toThrow();
    await expect(t.bot.test()).rejects.toThrow();
  });
});

describe('notices through the bot to the Bot API stand-in', () => {
  it('an approval lands in the chat with its buttons and the reply hint; Approve reaches the agent', async () => {
    const sessions = new HandFiredSessions();
    const fx = await botFixture({ sessions, topics: false, telegram: { topics: false } });
    try {
      wireTelegramNotices(fx.bot);
      wireCommands(fx.bot);
      const asking = record({ approval: { prompt: 'Run npm test?', at: '2026-03-01T10:00:00.000Z' } });
      sessions.fireApproval(asking);
      const sent = await fx.api.waitFor((api) =>
        api.sent.find((m) => m.text?.includes('waiting for approval')),
      );
      expect(sent.parse_mode).toBe('HTML');
      expect(sent.text).toContain('<i>Shop &amp; Co</i>');
      expect(sent.text).toContain('Reply to this message to write to the agent.');
      const approve = sent.reply_markup?.inline_keyboard[0]?.[0];
      expect(approve?.text).toBe('✅ Approve');
      fx.api.press(fx.chat, fx.user, sent, approve?.callback_data ?? '');
      await fx.api.waitFor((api) => api.callbackAnswers.length > 0 && api);
      expect(sessions.answered).toEqual([{ sessionId: 's1', approve: true }]);
    } finally {
      await fx.close();
    }
  });

  it('a turn notice whose excerpt is cut inside an emoji still lands', async () => {
    const sessions = new HandFiredSessions();
    const reply = `${'a'.repeat(899)}\u{1F680} launched`;
    const fx = await botFixture({ sessions, lastReply: () => reply });
    try {
      const notices = wireTelegramNotices(fx.bot);
      await notices.onTurnDone(record(), 120_000);
      expect(fx.bot.lastError).toBeUndefined();
      expect(fx.api.sent).toHaveLength(1);
      expect(fx.api.sent[0]?.text).toContain(`${'a'.repeat(899)}\n…`);
    } finally {
      await fx.close();
    }
  });

  // An emoji straddles each cut: half of it would make Telegram refuse the whole message.
  const rocket = (before: number) => `${'a'.repeat(before)}\u{1F680} and more`;
  it.each([
    [
      'an approval whose question is cut',
      (_n: TelegramNotices, s: HandFiredSessions) =>
        s.fireApproval(record({ approval: { prompt: rocket(498), at: '2026-03-01T10:00:00.000Z' } })),
      `${'a'.repeat(498)}…`,
    ],
    [
      'a failure whose message is cut',
      (n: TelegramNotices) => n.onStatus(record({ status: 'error', errorMessage: rocket(599) }), 'working'),
      `${'a'.repeat(599)}`,
    ],
    [
      'a flow step whose text is cut',
      (n: TelegramNotices) => n.sendFromFlow(rocket(3899)),
      `${'a'.repeat(3899)}`,
    ],
  ])('%s inside an emoji still lands', async (_case, fire, kept) => {
    const sessions = new HandFiredSessions();
    const fx = await botFixture({ sessions, telegram: { topics: false } });
    try {
      const notices = wireTelegramNotices(fx.bot);
      await fire(notices, sessions);
      await fx.api.waitFor((api) => api.sent.length > 0 || fx.bot.lastError !== undefined);
      expect(fx.bot.lastError).toBeUndefined();
      expect(fx.api.sent[0]?.text).toContain(kept);
      expect(fx.api.sent[0]?.text).not.toContain('\u{1F680}');
    } finally {
      await fx.close();
    }
  });

  it('sends flow steps and the test message with notices off, but no notice', async () => {
    const sessions = new HandFiredSessions();
    const fx = await botFixture({ sessions, enabled: false });
    try {
      const notices = wireTelegramNotices(fx.bot);
      sessions.fireStatus(record({ status: 'error' }), 'working');
      await notices.sendFromFlow('Deploy <done>');
      await fx.bot.test();
      const texts = fx.api.sent.map((m) => m.text);
      expect(texts).toEqual([
        'Deploy &lt;done&gt;',
        '✅ <b>Quorvanel</b> test notification. The connection works.',
      ]);
    } finally {
      await fx.close();
    }
  });
});
