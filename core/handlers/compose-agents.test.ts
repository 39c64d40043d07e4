import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { type CliAuth, forEachJsonLine, type ProjectUsageReport } from '../agents/index.js';
import { msg } from '../language/index.js';
import { FakeNotifier } from '../platform/native/index.js';
import { claudeProjectSlug, type SessionManager } from '../sessions/index.js';
import { AppStore, type SessionRecord, type SessionStatus } from '../store/index.js';
import { botFixture, escapeHtml, HandFiredSessions, wireTelegramNotices } from '../telegram/index.js';
import { type ReviewService, WorkspaceService } from '../workspace/index.js';
import { composeAgentServices } from './compose-agents.js';
import type { RemoteLateServices } from './compose-remote.js';
import { desktopNotifier } from './delivery-ci.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';
import { userNotifier } from './user-notifier.js';

// The agent services composed over a real store and a real repository; the session manager is a
// stand-in that reports the status changes a test makes.

let dir: string;
let data: string;
let store: AppStore;
let quits: (() => void)[];
let statusListeners: ((record: SessionRecord, previous: SessionStatus) => void)[];
let modelLimitListeners: ((id: string) => void)[];
let remote: RemoteLateServices;

// The phones are handed the whole review service; they only read its list.
const reviewService = () => remote.reviewService as ReviewService | undefined;

function stubSessions(records: Map<string, SessionRecord>): SessionManager {
  const none = () => () => undefined;
  const stub = {
    getRecord: (id: string) => records.get(id),
    onStatus: (listener: (record: SessionRecord, previous: SessionStatus) => void) => {
      statusListeners.push(listener);
      return () => undefined;
    },
    onTurnDone: none,
    onEvent: none,
    onHook: none,
    onModelLimit: (listener: (id: string) => void) => {
      modelLimitListeners.push(listener);
      return () => undefined;
    },
    onLimit: none,
    onLoginRequired: none,
    emit: () => undefined,
    sendMessage: async () => undefined,
    recentText: () => '',
    update: async () => undefined,
    switchAccount: async () => undefined,
    stop: async () => undefined,
  };
  return stub as unknown as SessionManager;
}

beforeEach(async () => {
  dir = repo(scratch('qv-ca-'));
  data = scratch('qv-ca-data-');
  store = new AppStore({ filePath: path.join(data, 'store.json'), userDataPath: data });
  await store.load();
  quits = [];
  statusListeners = [];
  modelLimitListeners = [];
  remote = {};
});

afterEach(async () => {
  for (const stop of quits.splice(0)) stop();
  await reviewService()?.whenIdle();
  await store.settled();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('quit', () => {
  it('starts no review of a turn that ended just before the quit', async () => {
    const projectId = (await store.addProject(dir)).id;
    await store.updateProject(projectId, { review: { enabled: true } } as never);
    const agent = {
      id: 'agent-1',
      projectId,
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      status: 'idle',
      live: true,
    } as SessionRecord;
    const records = new Map([[agent.id, agent]]);
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions: stubSessions(records),
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
    });
    const reviews = reviewService();
    expect(reviews).toBeDefined();

    const change = (status: SessionStatus) => {
      const previous = records.get(agent.id)?.status ?? 'idle';
      const next = { ...agent, status };
      records.set(agent.id, next);
      for (const listener of statusListeners) listener(next, previous);
    };
    change('working');
    await reviews?.whenIdle();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'two\n');
    // The turn ends and the user quits before the review's settle time has passed.
    change('idle');
    for (const stop of quits.splice(0)) stop();

    await reviews?.whenIdle();
    expect(store.getReviews(projectId)).toEqual([]);
  });
});

describe('usage of a project', () => {
  it('counts the conversations its agents held in a linked worktree, each once', async () => {
    const project = await store.addProject(dir);
    const account = await store.addAccount('claude', 'Work');
    // One worktree beside the project, as the app makes them, and one Claude Code made inside it.
    const tree = path.join(data, 'trees', 'feature');
    const inside = path.join(dir, '.claude', 'worktrees', 'fix');
    for (const [branch, at] of [
      ['feature', tree],
      ['fix', inside],
    ] as const) {
      execFileSync('git', ['worktree', 'add', '-q', '-b', branch, at], { cwd: dir });
    }
    const write = (folder: string, id: string, minute: number, tokens: number) => {
      const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(folder));
      fs.mkdirSync(held, { recursive: true });
      const at = `2026-01-01T10:0${minute}:00.000Z`;
      const lines = [
        {
          type: 'user',
          cwd: folder,
          uuid: `${id}-u`,
          timestamp: at,
          message: { role: 'user', content: 'go' },
        },
        {
          type: 'assistant',
          cwd: folder,
          uuid: `${id}-a`,
          timestamp: at,
          message: { id: `${id}-m`, model: 'claude-x', usage: { input_tokens: tokens, output_tokens: 1 } },
        },
      ];
      fs.writeFileSync(
        path.join(held, `${id}.jsonl`),
        lines.map((line) => `${JSON.stringify(line)}\n`).join(''),
      );
    };
    write(dir, 'main-1', 1, 100);
    write(tree, 'tree-1', 2, 20);
    write(inside, 'fix-1', 3, 3);
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions: stubSessions(new Map()),
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
      workspace: new WorkspaceService({ project: (id) => store.getProject(id) }),
      transcriptFiles: {
        claudeProjectSlug,
        listCodexRollouts: async () => [],
        readCodexSessionMeta: async () => undefined,
        readLines: forEachJsonLine,
      },
    });
    // The phones are handed the whole report; they read a few of its fields.
    const report = (await remote.analytics?.read(project.id, true)) as ProjectUsageReport | undefined;
    expect(report?.sessions.map((session) => session.id).sort()).toEqual(['fix-1', 'main-1', 'tree-1']);
    expect(report?.totals.tokens.input).toBe(123);
  });
});

describe('budget and usage-limit events on the timeline', () => {
  it('puts an agent the budget stopped on its project timeline', async () => {
    const project = await store.addProject(dir);
    const account = await store.addAccount('claude', 'Work');
    await store.saveSettings({ orchestration: { budget: { enabled: true, perAgent: 1000 } } });
    const agent = {
      id: 'agent-1',
      projectId: project.id,
      projectPath: dir,
      groupId: 'g1',
      kind: 'claude',
      name: 'Ada',
      color: '#f00',
      cliSessionId: 'conv-1',
      status: 'working',
      live: true,
    } as SessionRecord;
    await store.upsertSession(agent);
    const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(dir));
    fs.mkdirSync(held, { recursive: true });
    const line = {
      type: 'assistant',
      cwd: dir,
      uuid: 'a1',
      timestamp: '2026-01-01T10:00:00.000Z',
      message: { id: 'm1', model: 'claude-x', usage: { input_tokens: 5000, output_tokens: 1 } },
    };
    fs.writeFileSync(path.join(held, 'conv-1.jsonl'), `${JSON.stringify(line)}\n`);
    const recorded: unknown[] = [];
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions: stubSessions(new Map([[agent.id, agent]])),
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
      recordTimeline: (event) => recorded.push(event),
      transcriptFiles: {
        claudeProjectSlug,
        listCodexRollouts: async () => [],
        readCodexSessionMeta: async () => undefined,
        readLines: forEachJsonLine,
      },
    });
    const state = await remote.budget?.stateNow();
    expect(state?.agents['agent-1']).toMatchObject({ state: 'stopped' });
    expect(recorded).toEqual([
      {
        projectId: project.id,
        groupId: 'g1',
        kind: 'budget',
        actor: { id: 'agent-1', name: 'Ada', color: '#f00' },
        title: msg('main.app.budgetStopped', { name: 'Ada' }),
        detail: state?.agents['agent-1']?.reason,
      },
    ]);
  });

  it('puts the model an agent fell back to at its limit on its project timeline', async () => {
    const project = await store.addProject(dir);
    const agent = {
      id: 'agent-2',
      projectId: project.id,
      projectPath: dir,
      kind: 'gemini',
      name: 'Lin',
      color: '#0f0',
      model: 'fast',
      modelChain: ['fast', 'slow'],
      status: 'idle',
      live: true,
    } as SessionRecord;
    const other = { ...agent, id: 'agent-3', name: 'Mo' } as SessionRecord;
    const recorded: unknown[] = [];
    const notices: { id: string }[] = [];
    const sessions = stubSessions(
      new Map([
        [agent.id, agent],
        [other.id, other],
      ]),
    );
    sessions.emit = (event) => {
      if (event.type === 'notice') notices.push(event.notice as { id: string });
    };
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions,
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
      recordTimeline: (event) => recorded.push(event),
    });
    for (const listener of modelLimitListeners) {
      listener(agent.id);
      listener(other.id);
    }
    await vi.waitFor(() => expect(recorded).toHaveLength(2));
    // Two notices told in one moment are two toasts: one dismissed leaves the other.
    expect(new Set(notices.map((notice) => notice.id)).size).toBe(2);
    expect(recorded[0]).toEqual({
      projectId: project.id,
      kind: 'budget',
      actor: { id: 'agent-2', name: 'Lin', color: '#0f0' },
      title: msg('main.fallback.switchedTitle', { name: 'Lin', model: 'slow' }),
      detail: msg('main.fallback.switchedBody', { from: 'fast', to: 'slow' }),
    });
  });
});

describe('budget and usage-limit messages away from the window', () => {
  const bots: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of bots.splice(0)) await close();
  });

  // The user's desktop and paired chat as the composition root tells them; the session events the
  // agent services emit reach the bot as the session manager's would.
  async function composeTold(records: Map<string, SessionRecord>, desktopOn: boolean) {
    const chat = new HandFiredSessions();
    const bot = await botFixture({ sessions: chat });
    bots.push(() => bot.close());
    const notices = wireTelegramNotices(bot.bot);
    await store.saveSettings({ desktop: { notifications: desktopOn } });
    const desktop = new FakeNotifier();
    const raised: string[] = [];
    const notifyDesktop = desktopNotifier(store, () => raised.push('main'), desktop);
    const sessions = stubSessions(records);
    sessions.emit = (event) => chat.fireEvent(event);
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions,
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
      notifyDesktop,
      notifyUser: userNotifier(notifyDesktop, () => notices),
      transcriptFiles: {
        claudeProjectSlug,
        listCodexRollouts: async () => [],
        readCodexSessionMeta: async () => undefined,
        readLines: forEachJsonLine,
      },
    });
    return { api: bot.api, notices, desktop, raised };
  }

  it.each([true, false])(
    'tells of the model an agent fell back to in the chat, and on the desktop when that is on (%s)',
    async (desktopOn) => {
      const project = await store.addProject(dir);
      const agent = {
        id: 'agent-2',
        projectId: project.id,
        projectPath: dir,
        kind: 'gemini',
        name: 'Lin <R&D>',
        color: '#0f0',
        model: 'fast',
        modelChain: ['fast', 'slow'],
        status: 'idle',
        live: true,
      } as SessionRecord;
      const { api, desktop, raised } = await composeTold(new Map([[agent.id, agent]]), desktopOn);
      for (const listener of modelLimitListeners) listener(agent.id);

      const title = msg('main.fallback.switchedTitle', { name: agent.name, model: 'slow' });
      const body = msg('main.fallback.switchedBody', { from: 'fast', to: 'slow' });
      const sent = await api.waitFor((bot) => bot.sent.find((message) => message.text?.includes('slow')));
      expect(sent.text).toBe(`<b>${escapeHtml(title)}</b>\n${escapeHtml(body)}`);
      if (desktopOn) {
        await vi.waitFor(() => expect(desktop.shown).toMatchObject([{ title, body }]));
        desktop.clickLast();
        expect(raised).toEqual(['main']);
      } else {
        expect(desktop.shown).toEqual([]);
      }
    },
  );

  it('warns of a spent budget on the desktop and once in the chat', async () => {
    const project = await store.addProject(dir);
    const account = await store.addAccount('claude', 'Work');
    await store.saveSettings({ orchestration: { budget: { enabled: true, perAgent: 1000 } } });
    const agent = {
      id: 'agent-budget',
      projectId: project.id,
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#f00',
      cliSessionId: 'conv-9',
      status: 'idle',
      live: true,
    } as SessionRecord;
    await store.upsertSession(agent);
    const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(dir));
    fs.mkdirSync(held, { recursive: true });
    const line = {
      type: 'assistant',
      cwd: dir,
      uuid: 'a9',
      timestamp: '2026-01-01T10:00:00.000Z',
      message: { id: 'm9', model: 'claude-x', usage: { input_tokens: 900, output_tokens: 0 } },
    };
    fs.writeFileSync(path.join(held, 'conv-9.jsonl'), `${JSON.stringify(line)}\n`);
    const { api, notices, desktop } = await composeTold(new Map([[agent.id, agent]]), true);

    const state = await remote.budget?.stateNow();
    expect(state?.agents[agent.id]).toMatchObject({ state: 'warn' });
    const title = msg('main.budget.warnTitle', { name: 'Ada', percent: '80' });
    await vi.waitFor(() =>
      expect(desktop.shown).toMatchObject([{ title, body: state?.agents[agent.id]?.reason }]),
    );
    await api.waitFor((bot) => bot.sent.find((message) => message.text?.includes(title)));
    // Whatever else the warning set off was sent before this marker.
    await notices.announce('marker');
    expect(api.sent.filter((message) => message.text?.includes(title))).toHaveLength(1);
  });

  it('tells of an agent the budget stopped once in the chat and once on the desktop', async () => {
    const project = await store.addProject(dir);
    const account = await store.addAccount('claude', 'Work');
    await store.saveSettings({ orchestration: { budget: { enabled: true, perAgent: 1000 } } });
    const agent = {
      id: 'agent-over',
      projectId: project.id,
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#f00',
      cliSessionId: 'conv-8',
      status: 'working',
      live: true,
    } as SessionRecord;
    await store.upsertSession(agent);
    const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(dir));
    fs.mkdirSync(held, { recursive: true });
    const line = {
      type: 'assistant',
      cwd: dir,
      uuid: 'a8',
      timestamp: '2026-01-01T10:00:00.000Z',
      message: { id: 'm8', model: 'claude-x', usage: { input_tokens: 5000, output_tokens: 1 } },
    };
    fs.writeFileSync(path.join(held, 'conv-8.jsonl'), `${JSON.stringify(line)}\n`);
    const { api, notices, desktop } = await composeTold(new Map([[agent.id, agent]]), true);

    const state = await remote.budget?.stateNow();
    expect(state?.agents[agent.id]).toMatchObject({ state: 'stopped' });
    const title = msg('main.budget.stoppedTitle', { name: 'Ada' });
    await vi.waitFor(() => expect(desktop.shown).toMatchObject([{ title }]));
    await api.waitFor((bot) => bot.sent.find((message) => message.text?.includes(title)));
    await notices.announce('marker');
    expect(api.sent.filter((message) => message.text?.includes('Ada'))).toHaveLength(1);
  });
});

describe('removing a standalone CLI account', () => {
  // An account with its own login folder, as the settings window leaves it after a sign-in.
  const ownAccount = () => {
    const folder = path.join(data, 'cli-account-homes', 'gem-1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'oauth_creds.json'), '{}');
    fs.writeFileSync(
      path.join(data, 'cli-accounts.json'),
      JSON.stringify([{ id: 'gem-1', kind: 'gemini', name: 'Work', separateLogin: true, secrets: {} }]),
    );
    return folder;
  };

  const composeWith = async (live: SessionRecord[], starting: SessionRecord[]) => {
    const { ipc, handlers } = recordingIpc();
    const sessions = Object.assign(stubSessions(new Map()), {
      liveRecords: () => live,
      startingRecords: () => starting,
    });
    await composeAgentServices({
      ipc,
      store,
      sessions,
      cliAuth: { status: async () => ({}) } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
    });
    const call = (channel: string, ...args: unknown[]) =>
      handlers.get(channel)?.({ windowId: 'main', ownPage: true }, ...args);
    const listed = async () =>
      ((await call(IPC.cliAccounts)) as { accounts: { id: string }[] }).accounts.map((entry) => entry.id);
    return { call, listed };
  };

  const agent = { id: 'gem-agent', kind: 'gemini', accountId: 'gem-1', live: true } as SessionRecord;

  it.each([
    ['running', [agent], []],
    ['still starting', [], [{ ...agent, live: false }]],
  ])('is refused while an agent %s uses it, and keeps its login folder', async (_state, live, starting) => {
    const folder = ownAccount();
    const { call, listed } = await composeWith(live, starting);
    await expect(call(IPC.removeCliAccount, 'gem-1')).rejects.toThrow(msg('main.app.accountBusy'));
    expect(fs.existsSync(path.join(folder, 'oauth_creds.json'))).toBe(true);
    expect(await listed()).toEqual(['gem-1']);
  });

  it('goes with its folder once no running agent uses it', async () => {
    const folder = ownAccount();
    const other = { ...agent, id: 'other', accountId: 'gem-2' };
    const { call, listed } = await composeWith([other], []);
    await call(IPC.removeCliAccount, 'gem-1');
    expect(fs.existsSync(folder)).toBe(false);
    expect(await listed()).toEqual([]);
  });
});

describe('an account whose agent lost its sign-in', () => {
  it('is usable again once its sign-in terminal ends well', async () => {
    const account = await store.addAccount('codex', 'Second');
    const project = await store.addProject(dir);
    const agent = {
      id: 'cx-agent',
      projectId: project.id,
      name: 'Cx',
      kind: 'codex',
      accountId: account.id,
      live: true,
    } as SessionRecord;
    await store.upsertSession(agent);
    const events: ((event: { type: string; [field: string]: unknown }) => void)[] = [];
    const loginRequired: ((id: string) => void)[] = [];
    const sessions = Object.assign(stubSessions(new Map([[agent.id, agent]])), {
      onEvent: (listener: (event: { type: string }) => void) => {
        events.push(listener);
        return () => undefined;
      },
      onLoginRequired: (listener: (id: string) => void) => {
        loginRequired.push(listener);
        return () => undefined;
      },
    });
    await composeAgentServices({
      ipc: recordingIpc().ipc,
      store,
      sessions,
      cliAuth: { status: async () => [] } as unknown as CliAuth,
      userDataDir: data,
      onQuit: (stop) => quits.push(stop),
      remote,
    });
    const gate = () => (sessions.accountGate as (id: string) => Promise<void>)(account.id);
    for (const listener of loginRequired) listener(agent.id);
    await vi.waitFor(() => expect(gate()).rejects.toThrow());
    // A sign-in that failed or was cancelled changes nothing; one that ended well does.
    const exit = (exitCode: number) => {
      for (const listener of events)
        listener({ type: 'login-exit', loginId: 'l1', accountId: account.id, exitCode });
    };
    exit(129);
    await expect(gate()).rejects.toThrow();
    exit(0);
    await expect(gate()).resolves.toBeUndefined();
  });
});
