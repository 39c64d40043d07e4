import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { EventHub } from '../events/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SshHostRecord } from '../store/index.js';
import { registerSessionHandlers, type SessionHandlerDeps } from './sessions.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { removalRace } from './testing/removal-race.js';
import { scratch } from './testing/repo.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };
const host = (id: string, protocol: 'ssh' | 'ftp') =>
  ({ id, protocol, label: `${id} label` }) as SshHostRecord;
const HOSTS = [host('box', 'ssh'), host('files', 'ftp')];

let info: { lastPrompt?: string; prompts: number; contextTokens?: number; working: boolean } | undefined;
let freshOn = true;

function setUp(overrides: Partial<SessionHandlerDeps> = {}) {
  const { ipc, handlers, listeners } = recordingIpc();
  const sessions = {
    create: vi.fn(async (request: unknown) => request),
    update: vi.fn(async (request: unknown) => request),
    stop: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    duplicate: vi.fn(async () => ({})),
    readScreen: vi.fn(async () => []),
    write: vi.fn(),
    resize: vi.fn(),
    sendMessage: vi.fn(async () => {}),
    respondApproval: vi.fn(async () => {}),
    autoApprovals: vi.fn(() => [{ at: 1, sessionId: 's1', agentName: 'a', tool: 'Read', reason: 'r' }]),
    resume: vi.fn(async (sessionId: string) => ({ id: sessionId })),
    getRecord: vi.fn((id: string) =>
      id === 's1'
        ? ({ id, projectId: 'p', groupId: 'g1', name: 'Ada', color: '#111111', projectPath: '/p' } as never)
        : undefined,
    ),
    conversationInfo: vi.fn(() => info),
    freshConversation: vi.fn(async () => ({})),
  };
  const deps: SessionHandlerDeps = {
    ipc,
    store: {
      getSession: (id) =>
        id === 's1'
          ? ({ id, projectPath: '/p', worktreePath: '/w', accountId: 'acc-1' } as never)
          : undefined,
      getSessions: () => [],
      getProject: (id) => ({ id }) as never,
      getSshHost: (id) => HOSTS.find((entry) => entry.id === id),
      getSettings: () => ({ smartTools: { fresh: freshOn } }) as never,
    },
    sessions: sessions as unknown as SessionHandlerDeps['sessions'],
    ...overrides,
  };
  registerSessionHandlers(deps);
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  const send = (channel: string, ...args: unknown[]) => listeners.get(channel)?.(SENDER, ...args);
  return { sessions, call, send };
}

const base = { projectId: 'p', name: 'agent', color: '#123456' };

describe('createSession', () => {
  it.each([
    ['no request', undefined, 'main.app.invalidAgentKind'],
    ['an unknown kind', { ...base, kind: 'robot' }, 'main.app.invalidAgentKind'],
    ['an FTP host', { ...base, kind: 'claude', remoteHostId: 'files' }, 'main.app.sshHostNotFound'],
    [
      'a terminal on a host',
      { ...base, kind: 'terminal', remoteHostId: 'box' },
      'main.app.useSshForTerminal',
    ],
  ])('refuses %s', async (_name, request, key) => {
    const { call, sessions } = setUp();
    await expect(call(IPC.createSession, request)).rejects.toThrow(msg(key));
    expect(sessions.create).not.toHaveBeenCalled();
  });

  it('refuses a kind whose CLI is missing before any record exists, but not in a container or on a host', async () => {
    const advice = 'Codex CLI is not installed: `npm install -g @openai/codex`';
    const canRun = vi.fn(async (kind: string) =>
      kind === 'codex' ? { available: false, message: advice } : { available: true },
    );
    const { call, sessions } = setUp({ canRun });
    await expect(call(IPC.createSession, { ...base, kind: 'codex' })).rejects.toThrow(advice);
    expect(sessions.create).not.toHaveBeenCalled();
    await call(IPC.createSession, { ...base, kind: 'claude' });
    await call(IPC.createSession, { ...base, kind: 'codex', container: { image: 'agent' } });
    await call(IPC.createSession, { ...base, kind: 'codex', remoteHostId: 'box' });
    expect(sessions.create).toHaveBeenCalledTimes(3);
    expect(canRun.mock.calls.map(([kind]) => kind)).toEqual(['codex', 'claude']);
  });

  it('never resumes a conversation, keeps only saved SSH hosts and resolves a detached worktree', async () => {
    const worktreeFor = vi.fn(async () => ({ path: '/real/wt', head: 'abcdef123456' }));
    const { call, sessions } = setUp({ worktreeFor });
    await call(IPC.createSession, {
      ...base,
      kind: 'claude',
      resumeConversationId: 'old',
      sshHostIds: ['box', 'files', 'gone'],
      worktreePath: '/wt',
      worktreeBranch: 'given',
    });
    expect(sessions.create.mock.calls[0]?.[0]).toMatchObject({
      sshHostIds: ['box'],
      worktreePath: '/real/wt',
      worktreeBranch: 'abcdef1',
    });
    expect(sessions.create.mock.calls[0]?.[0]).not.toHaveProperty('resumeConversationId');
  });
});

describe('a new agent started while its project is removed', () => {
  // A real store and the store's channels; the session manager stands in, storing the new record
  // only once its start has come far, as the real one does. A copy is made of, and a resume
  // starts, a stopped agent, which holds its project against no removal.
  async function race(channel: 'create' | 'duplicate' | 'resume', outcome: 'starts' | 'fails') {
    const dir = scratch('qv-session-race-');
    const { store, project, ipc, handlers, sessions, record, run } = await removalRace(dir, outcome);
    if (channel !== 'create') await store.upsertSession(record('old', false));
    registerSessionHandlers({ ipc, store, sessions: sessions as unknown as SessionHandlerDeps['sessions'] });
    const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(SENDER, ...args);
    const result = await run(() =>
      channel === 'create'
        ? call(IPC.createSession, { ...base, projectId: project.id, kind: 'claude' })
        : channel === 'duplicate'
          ? call(IPC.duplicateSession, { sessionId: 'old', name: 'copy' })
          : call(IPC.resumeSession, { sessionId: 'old' }),
    );
    fs.rmSync(dir, { recursive: true, force: true });
    return result;
  }

  it.each([
    [
      'an agent that starts is ended, and the start fails',
      'create',
      'starts',
      msg('main.session.projectGone'),
    ],
    ['a failed start leaves no record either', 'create', 'fails', 'spawn failed'],
    [
      'a copy that starts is ended, and the copy fails',
      'duplicate',
      'starts',
      msg('main.session.projectGone'),
    ],
    ['a copy whose start failed leaves no record either', 'duplicate', 'fails', 'spawn failed'],
    ['a resumed agent is ended, and the resume fails', 'resume', 'starts', msg('main.session.projectGone')],
    ['a failed resume leaves no record either', 'resume', 'fails', 'spawn failed'],
  ] as const)('%s', async (_name, channel, outcome, answer) => {
    const result = await race(channel, outcome);
    expect(result).toEqual({ answer, ended: [channel === 'resume' ? 'old' : 'new'], left: [] });
  });
});

describe('the other session channels', () => {
  it('check the session id and pass the call on', async () => {
    const { call, sessions } = setUp();
    await expect(call(IPC.stopSession, ' ')).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.oturum') }),
    );
    await call(IPC.duplicateSession, { sessionId: 's1', name: 'copy', includeConversation: 'yes' });
    expect(sessions.duplicate).toHaveBeenCalledWith('s1', 'copy', false);
    await expect(call(IPC.updateSession, { sessionId: 's1', kind: 'robot' })).rejects.toThrow(
      msg('main.app.invalidAgentKind'),
    );
    await call(IPC.updateSession, { sessionId: 's1', sshHostIds: 'box' });
    expect(sessions.update.mock.calls[0]?.[0]).not.toHaveProperty('sshHostIds');
  });

  it('one-way channels ignore bad arguments silently', () => {
    const { send, sessions } = setUp();
    send(IPC.writeSession, { sessionId: 's1', data: 5 });
    send(IPC.writeSession, 'junk');
    send(IPC.resizeSession, { cols: 80 });
    expect(sessions.write).not.toHaveBeenCalled();
    expect(sessions.resize).not.toHaveBeenCalled();
    send(IPC.writeSession, { sessionId: 's1', data: 'ls\r' });
    send(IPC.resizeSession, { sessionId: 's1', cols: 80, rows: 'x' });
    expect(sessions.write).toHaveBeenCalledWith('s1', 'ls\r');
    expect(sessions.resize).toHaveBeenCalledWith('s1', 80, 'x');
  });

  it('readOutput makes the asking window a receiver of the output before the screen is read; releaseOutput ends it', async () => {
    const hub = new EventHub();
    const pushed: unknown[] = [];
    hub.subscribe({
      id: 'main',
      isDestroyed: () => false,
      send: (_c, event) => pushed.push(event),
      on: () => () => {},
    });
    const shownAtRead: boolean[] = [];
    const { call, send, sessions } = setUp({
      outputViews: {
        show: (...args) => hub.showOutput(...args),
        release: (...args) => hub.releaseOutput(...args),
      },
    });
    sessions.readScreen.mockImplementation(async () => {
      shownAtRead.push(hub.showsOutput('main', 's1'));
      return [];
    });
    await expect(call(IPC.readOutput, '')).rejects.toThrow();
    expect(hub.showsOutput('main', '')).toBe(false);
    await call(IPC.readOutput, 's1', { cols: 80, rows: 24 });
    expect(shownAtRead).toEqual([true]);
    expect(sessions.readScreen).toHaveBeenCalledWith('s1', { cols: 80, rows: 24 });
    send(IPC.releaseOutput, 5);
    expect(hub.showsOutput('main', 's1')).toBe(true);
    send(IPC.releaseOutput, 's1');
    expect(hub.showsOutput('main', 's1')).toBe(false);
    hub.emit({ type: 'output', chunk: { sessionId: 's1', sequence: 1, data: 'x' } });
    expect(pushed).toEqual([]);
  });

  it('closeSession forgets the session everywhere and swallows the follow-up failures', async () => {
    const forgetCheckpoints = vi.fn(async () => {
      throw new Error('disk');
    });
    const closeAgentWindow = vi.fn();
    const { call, sessions } = setUp({ forgetCheckpoints, closeAgentWindow });
    await call(IPC.closeSession, 's1');
    expect(sessions.close).toHaveBeenCalledWith('s1');
    expect(forgetCheckpoints).toHaveBeenCalledWith('s1', '/w');
    expect(closeAgentWindow).toHaveBeenCalledWith('s1');
  });
});

describe('approval channels', () => {
  it('approves only on true, passes the approval the window showed and a menu choice, and needs a session id', async () => {
    const { call, sessions } = setUp();
    await expect(call(IPC.respondApproval, undefined, true)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.oturum') }),
    );
    await call(IPC.respondApproval, 's1', 'yes');
    await call(IPC.respondApproval, 's1', true, '2024-05-01T10:00:00.000Z');
    await call(IPC.respondApproval, 's1', true, 7);
    await call(IPC.respondApproval, 's1', true, '2024-05-01T10:00:00.000Z', 1);
    await call(IPC.respondApproval, 's1', true, '2024-05-01T10:00:00.000Z', '1');
    expect(sessions.respondApproval.mock.calls).toEqual([
      ['s1', false, undefined],
      ['s1', true, '2024-05-01T10:00:00.000Z'],
      ['s1', true, undefined],
      ['s1', true, '2024-05-01T10:00:00.000Z', 1],
      ['s1', true, '2024-05-01T10:00:00.000Z'],
    ]);
    expect(await call(IPC.autoApprovals)).toEqual([
      { at: 1, sessionId: 's1', agentName: 'a', tool: 'Read', reason: 'r' },
    ]);
  });
});

describe('resumeSession', () => {
  it('tests another account before resuming on it, and not the current one', async () => {
    const assertAccountUsable = vi.fn(async (id: string) => {
      if (id === 'blocked') throw new Error('blocked account');
    });
    const { call, sessions } = setUp({ assertAccountUsable });
    await call(IPC.resumeSession, { sessionId: 's1', accountId: 'acc-1' });
    expect(assertAccountUsable).not.toHaveBeenCalled();
    await expect(call(IPC.resumeSession, { sessionId: 's1', accountId: 'blocked' })).rejects.toThrow(
      'blocked',
    );
    expect(sessions.resume).toHaveBeenCalledTimes(1);
    await expect(call(IPC.resumeSession, {})).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.oturum') }),
    );
  });
  it('tests another account before moving a session to it by hand', async () => {
    const assertAccountUsable = vi.fn(async (id: string) => {
      if (id === 'blocked') throw new Error('blocked account');
    });
    const { call } = setUp({ assertAccountUsable });
    await expect(call(IPC.updateSession, { sessionId: 's1', accountId: 'blocked' })).rejects.toThrow(
      'blocked',
    );
    await call(IPC.updateSession, { sessionId: 's1', accountId: 'acc-1', name: 'Renamed' });
    expect(assertAccountUsable).toHaveBeenCalledTimes(1);
  });
});

describe('freshCheck and freshStart', () => {
  const longChat = {
    lastPrompt: 'Fix the login form validation in the settings page',
    prompts: 12,
    contextTokens: 90_000,
    working: false,
  };
  const newTask = 'Write a migration script for invoices in a new schema';

  it.each([
    ['a session that is not running', undefined, true, { suggest: false }],
    ['an agent working under hooks', { ...longChat, working: true }, true, { suggest: false }],
    ['fresh starts turned off', longChat, false, { suggest: false }],
  ])('does not suggest for %s', async (_name, given, on, answer) => {
    info = given;
    freshOn = on;
    const complete = vi.fn(async () => 'NEW');
    const { call } = setUp({ complete });
    expect(await call(IPC.freshCheck, 's1', newTask)).toEqual(answer);
    expect(complete).not.toHaveBeenCalled();
    freshOn = true;
  });

  it('asks the classifier with the last prompt and reply, and falls back to the context size', async () => {
    info = longChat;
    const complete = vi.fn(async (_system: string, prompt: string) =>
      prompt.includes('invoices') ? 'NEW' : '',
    );
    const readLastReply = vi.fn(async () => 'I fixed the validation.');
    const { call } = setUp({ complete, readLastReply });
    expect(await call(IPC.freshCheck, 's1', newTask)).toEqual({ suggest: true, contextTokens: 90_000 });
    const question = complete.mock.calls[0]?.[1] ?? '';
    expect(question).toContain('Previous request:\nFix the login form');
    expect(question).toContain("End of the agent's last reply:\nI fixed the validation.");
    const failing = setUp({ complete: async () => Promise.reject(new Error('offline')) });
    expect(await failing.call(IPC.freshCheck, 's1', newTask)).toEqual({
      suggest: true,
      contextTokens: 90_000,
    });
  });

  it('cuts the prompts and the reply it quotes to the classifier between whole characters', async () => {
    const face = '\u{1F600}';
    info = { ...longChat, lastPrompt: `${longChat.lastPrompt.padEnd(1499, '.')}${face}` };
    const complete = vi.fn(async (_system: string, _question: string) => 'NEW');
    const { call } = setUp({ complete, readLastReply: async () => `${face}${'r'.repeat(1199)}` });
    await call(IPC.freshCheck, 's1', `${newTask.padEnd(1499, '.')}${face}`);
    const question = complete.mock.calls[0]?.[1] ?? '';
    expect(question).not.toMatch(/[\uD800-\uDFFF]/);
    expect(question).toContain(`reply:\n${'r'.repeat(1199)}\n`);
    info = longChat;
  });

  it('starts a fresh conversation and sends the task with what the old one left', async () => {
    const recordTimeline = vi.fn();
    const { call, sessions } = setUp({
      readLastReply: async () => 'Done with the form.',
      gitStatus: async () => ' M src/form.ts\0?? notes.md\0',
      recordTimeline,
    });
    await call(IPC.freshStart, 's1', newTask, ['/tmp/a.png', 7]);
    expect(sessions.freshConversation).toHaveBeenCalledWith('s1');
    const [id, message, files] = sessions.sendMessage.mock.calls[0] as unknown as [string, string, string[]];
    expect([id, files]).toEqual(['s1', ['/tmp/a.png']]);
    expect(message).toContain(newTask);
    expect(message).toContain('src/form.ts');
    expect(recordTimeline).toHaveBeenCalledWith(
      expect.objectContaining({
        projectId: 'p',
        groupId: 'g1',
        kind: 'start',
        title: msg('main.app.freshStart', { name: 'Ada' }),
      }),
    );
    await expect(call(IPC.freshStart, 'gone', newTask)).rejects.toThrow(msg('main.app.agentNotFound'));
  });

  it('cuts a long task and its timeline line between characters, an emoji at either cut left whole', async () => {
    const recordTimeline = vi.fn();
    const { call, sessions } = setUp({ recordTimeline });
    // Emojis on units 299–300 and 29,999–30,000: right across both cuts.
    const task = `${'a'.repeat(299)}😀${'b'.repeat(29_698)}😀 and more`;
    await call(IPC.freshStart, 's1', task, []);
    const halfSign = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    const [, message] = sessions.sendMessage.mock.calls[0] as unknown as [string, string];
    expect(message).toContain(`${'b'.repeat(29_698)}`);
    expect(message).not.toContain('and more');
    expect(message).not.toMatch(halfSign);
    expect(recordTimeline).toHaveBeenCalledWith(expect.objectContaining({ detail: 'a'.repeat(299) }));
  });
});
