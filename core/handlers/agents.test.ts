import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import {
  createAgentAdapters,
  forgetRegistryPath,
  launchDeps,
  registryPath,
  setAppCliPrefix,
} from '../sessions/index.js';
import { type AgentHandlerDeps, registerAgentHandlers } from './agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { StandInWindow } from './testing/stand-in-window.js';
import {
  expectEndsWithItsWindow,
  type TerminalEvent,
  terminalAuth,
  WINDOW_LEAVES,
  waitingProgram,
} from './testing/window-terminals.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };

let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-handlers-')));
  for (const program of ['kimi', 'cursor-agent', 'agent', 'copilot', 'gemini']) {
    fs.writeFileSync(path.join(dir, program), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function refusal(reason: string): Error {
  const error = new Error(reason);
  error.name = 'CliAccountError';
  return error;
}

function setUp(overrides: Partial<AgentHandlerDeps> = {}) {
  const { ipc, handlers, listeners } = recordingIpc();
  const env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir };
  const cliAuth = {
    startCommand: vi.fn(async () => 'login-1'),
    startLogin: vi.fn(async () => 'login-2'),
    write: vi.fn(),
    resize: vi.fn(),
    cancel: vi.fn(),
    logout: vi.fn(async () => {}),
    status: vi.fn(async () => []),
    openLogins: vi.fn((): string[] => []),
  };
  const accounts = [
    { id: 'own', kind: 'kimi', separateLogin: true },
    { id: 'keys', kind: 'kimi', separateLogin: false },
    { id: 'odd', kind: 'claude', separateLogin: false },
  ];
  const cliAccounts = {
    list: vi.fn(async () => accounts),
    get: vi.fn(async (id: string) => accounts.find((account) => account.id === id)),
    save: vi.fn(async (input: unknown) => input),
    remove: vi.fn(async () => {}),
    loginArgs: vi.fn(async (id: string) => (id === 'own' ? ['login'] : undefined)),
    envFor: vi.fn(
      async (id: string): Promise<Record<string, string>> =>
        id === 'own' ? { KIMI_SHARE_DIR: '/homes/own', HOME: '' } : { MOONSHOT_API_KEY: 'k' },
    ),
    ownHomeKinds: () => ['kimi'],
  };
  const deps: AgentHandlerDeps = {
    ipc,
    aiHelper: { list: vi.fn(async () => ({ claude: [], codex: [] })), revise: vi.fn(async () => 'revised') },
    cliAuth,
    cliAccounts,
    apiKeys: { kimi: ['MOONSHOT_API_KEY'] },
    listOpencodeModels: vi.fn(async () => []),
    listCursorModels: vi.fn(async () => [
      { id: 'auto', label: 'Auto', isDefault: true },
      { id: 'gpt-5', label: 'GPT-5', isDefault: false },
    ]),
    adapters: createAgentAdapters(launchDeps({ platform: 'linux', env, home: dir })),
    agentEnvironment: async () => ({ ...env }),
    findExecutable: async () => undefined,
    platform: 'linux',
    ...overrides,
  };
  registerAgentHandlers(deps);
  const call = (key: keyof typeof IPC, ...args: unknown[]) => handlers.get(IPC[key])?.(SENDER, ...args);
  const send = (key: keyof typeof IPC, ...args: unknown[]) => listeners.get(IPC[key])?.(SENDER, ...args);
  return { deps, call, send, cliAuth, cliAccounts };
}

describe('agent CLI accounts', () => {
  it.each([
    [refusal('name'), msg('main.cliAccounts.nameEmpty')],
    [refusal('encryption'), msg('main.cliAccounts.noEncryption')],
    [refusal('key:BASH_ENV'), msg('main.cliAccounts.badKey', { key: 'BASH_ENV' })],
    [refusal('kind'), msg('main.cliAccounts.saveFailed')],
    [new Error('EACCES: permission denied'), msg('main.cliAccounts.saveFailed')],
  ])('translates the refusal %s', async (error, text) => {
    const { call, cliAccounts } = setUp();
    cliAccounts.save.mockRejectedValueOnce(error);
    await expect(call('saveCliAccount', { kind: 'kimi' })).rejects.toThrow(text);
  });

  it('tells which folder was left when a removed account folder could not be deleted', async () => {
    const { call, cliAccounts } = setUp();
    cliAccounts.remove.mockRejectedValueOnce(refusal('folder:/data/cli-account-homes/own'));
    await expect(call('removeCliAccount', 'own')).rejects.toThrow(
      msg('main.cliAccounts.folderLeft', { folder: '/data/cli-account-homes/own' }),
    );
  });

  it('lists the accounts with the offered keys and the kinds that can sign in on their own', async () => {
    const { call, cliAccounts } = setUp();
    expect(await call('cliAccounts')).toEqual({
      accounts: await cliAccounts.list(),
      keys: { kimi: ['MOONSHOT_API_KEY'] },
      ownHome: ['kimi'],
    });
    await call('removeCliAccount', 42);
    expect(cliAccounts.remove).not.toHaveBeenCalled();
    await call('removeCliAccount', 'own');
    expect(cliAccounts.remove).toHaveBeenCalledWith('own');
  });

  it("signs an account with its own folder in with the CLI's login and the account's home", async () => {
    const { call, cliAuth } = setUp();
    expect(await call('cliAccountLogin', 'own')).toBe('login-1');
    const [spec, folder] = cliAuth.startCommand.mock.calls[0] as unknown as [
      { command: string; args: string[]; env: Record<string, string> },
      string | undefined,
    ];
    expect(spec.command).toBe(path.join(dir, 'kimi'));
    expect(spec.args).toEqual(['login']);
    expect(spec.env.KIMI_SHARE_DIR).toBe('/homes/own');
    expect(spec.env).not.toHaveProperty('HOME');
    expect(folder).toBeUndefined();
  });

  it('starts the usual launch with the keys for an account without its own folder', async () => {
    const { call, cliAuth, deps } = setUp();
    await call('cliAccountLogin', 'keys');
    const [spec] = cliAuth.startCommand.mock.calls[0] as unknown as [
      { args: string[]; env: Record<string, string> },
    ];
    expect(spec.args).toEqual((await deps.adapters?.kimi.resolve())?.args);
    expect(spec.env.MOONSHOT_API_KEY).toBe('k');
  });

  it.each([['missing'], ['odd'], [undefined]])('refuses the sign-in of account %s', async (id) => {
    const { call, cliAuth } = setUp();
    await expect(call('cliAccountLogin', id)).rejects.toThrow(msg('main.common.accountNotFound'));
    expect(cliAuth.startCommand).not.toHaveBeenCalled();
  });
});

describe('install and sign-in channels', () => {
  it('runs the install steps of a kind in a command terminal with the agent environment', async () => {
    const capabilities = { refresh: vi.fn(async () => ({})) };
    const { call, cliAuth } = setUp({ capabilities });
    const own = path.join(dir, 'own');
    setAppCliPrefix(own);
    try {
      expect(await call('installAgent', 'codex')).toBe('login-1');
    } finally {
      setAppCliPrefix(undefined);
    }
    // Root, or a user who cannot write npm's global folder, installs into the app's own folder.
    expect(cliAuth.startCommand).toHaveBeenCalledWith(
      {
        command: '/bin/bash',
        args: [
          '-c',
          expect.stringContaining(
            'npm i -g --prefix "$QUORVANEL_CLI_PREFIX" @openai/codex; else npm i -g @openai/codex; fi',
          ),
        ],
        env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, QUORVANEL_CLI_PREFIX: own },
      },
      undefined,
      expect.any(Function),
    );
    // The installed CLIs are looked up again once the install ends.
    const ended = (
      cliAuth.startCommand.mock.calls[0] as unknown[] | undefined
    )?.[2] as () => Promise<unknown>;
    expect(capabilities.refresh).not.toHaveBeenCalled();
    await ended();
    expect(capabilities.refresh).toHaveBeenCalledOnce();
  });

  it('on Windows finds a CLI whose installer put its folder on the PATH kept in the registry', async () => {
    // `reg` as Windows answers it, reading the user's PATH from a file the "installer" changes.
    const answer = path.join(dir, 'reg-path');
    fs.writeFileSync(answer, 'C:\\Tools');
    const tools = path.join(dir, 'tools');
    fs.mkdirSync(tools);
    fs.writeFileSync(
      path.join(tools, 'reg'),
      `#!/bin/sh\nprintf '\\r\\nHKEY_CURRENT_USER\\\\Environment\\r\\n    Path    REG_SZ    %s\\r\\n' "$(cat '${answer}')"\n`,
      { mode: 0o755 },
    );
    const inherited = process.env.PATH;
    process.env.PATH = `${tools}:${inherited ?? ''}`;
    try {
      const host = { platform: 'win32' as const, env: {}, home: 'C:\\Users\\me' };
      const seen: string[][] = [];
      const capabilities = { refresh: vi.fn(async () => seen.push(await registryPath(host))) };
      const { call, cliAuth } = setUp({ capabilities, platform: 'win32' });
      forgetRegistryPath();
      expect(await registryPath(host)).toEqual(['C:\\Tools', 'C:\\Tools']);
      await call('installAgent', 'cursor');
      fs.writeFileSync(answer, 'C:\\Tools;C:\\Users\\me\\AppData\\Local\\cursor-agent');
      const ended = (
        cliAuth.startCommand.mock.calls[0] as unknown[] | undefined
      )?.[2] as () => Promise<unknown>;
      await ended();
      expect(seen[0]).toContain('C:\\Users\\me\\AppData\\Local\\cursor-agent');
    } finally {
      process.env.PATH = inherited;
      forgetRegistryPath();
    }
  });

  it.each([
    ['copilot', ['login']],
    ['kimi', ['login']],
  ])("starts %s's own sign-in command in a command terminal", async (kind, args) => {
    const { call, cliAuth } = setUp();
    expect(await call('agentSignIn', kind)).toBe('login-1');
    const [spec] = cliAuth.startCommand.mock.calls[0] as unknown as [{ command: string; args: string[] }];
    expect(spec).toMatchObject({ command: path.join(dir, kind), args });
  });

  it('starts a CLI that signs in on its first screen the way an agent launches', async () => {
    const { call, cliAuth, deps } = setUp();
    await call('agentSignIn', 'gemini');
    const [spec] = cliAuth.startCommand.mock.calls[0] as unknown as [{ command: string; args: string[] }];
    const launch = await deps.adapters?.gemini.resolve();
    expect(spec).toMatchObject({ command: path.join(dir, 'gemini'), args: launch?.args });
  });

  it('runs one install of a kind at a time, freeing the kind once it ends or fails to start', async () => {
    const { call, cliAuth } = setUp();
    const open = new Set<string>();
    let started = 0;
    cliAuth.openLogins.mockImplementation(() => [...open]);
    cliAuth.startCommand.mockImplementation(async () => {
      started += 1;
      const id = `install-${started}`;
      open.add(id);
      return id;
    });
    const running = msg('main.app.installRunning', { tool: 'Claude Code' });
    // The home page's install and the agent dialog's, asked for at once.
    const both = await Promise.allSettled([call('installAgent', 'claude'), call('installAgent', 'claude')]);
    expect(both.map((answer) => answer.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(both.find((answer) => answer.status === 'rejected')).toMatchObject({
      reason: { message: running },
    });
    await expect(call('installAgent', 'claude')).rejects.toThrow(running);
    expect(await call('installAgent', 'gemini')).toBe('install-2');
    open.delete('install-1');
    expect(await call('installAgent', 'claude')).toBe('install-3');
    open.clear();
    cliAuth.startCommand.mockRejectedValueOnce(new Error('no terminal'));
    await expect(call('installAgent', 'codex')).rejects.toThrow('no terminal');
    expect(await call('installAgent', 'codex')).toBe('install-4');
  });

  it.each([['aider'], ['terminal'], ['toString'], [42]])('has no sign-in terminal for %j', async (kind) => {
    const { call, cliAuth } = setUp();
    await expect(call('agentSignIn', kind)).rejects.toThrow(msg('main.app.signInUnknown'));
    expect(cliAuth.startCommand).not.toHaveBeenCalled();
  });

  it.each([['terminal'], ['no-such-kind'], [42], [undefined]])('refuses to install %j', async (kind) => {
    const { call, cliAuth } = setUp();
    await expect(call('installAgent', kind)).rejects.toThrow(msg('main.app.installUnknown'));
    expect(cliAuth.startCommand).not.toHaveBeenCalled();
  });

  it('checks the ids of the request channels and ignores malformed one-way sends', async () => {
    const { call, send, cliAuth } = setUp();
    await expect(call('startLogin', '')).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.hesap') }),
    );
    await expect(call('cancelLogin', 5)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.giris') }),
    );
    await call('getAccountStatus', 'yes');
    expect(cliAuth.status).toHaveBeenCalledWith(false);
    send('writeLogin', 'login-1', 7);
    send('writeLogin', 'login-1', 'abc');
    send('resizeLogin', null, 80, 24);
    send('resizeLogin', 'login-1', 80, 24);
    expect(cliAuth.write.mock.calls).toEqual([['login-1', 'abc']]);
    expect(cliAuth.resize.mock.calls).toEqual([['login-1', 80, 24]]);
  });
});

describe('terminals a window started', () => {
  it.each(WINDOW_LEAVES)(
    'an install ends when its window %s, not when another one closes',
    async (_how, leave) => {
      // An npm that takes its time, in a real terminal through the real install script.
      const pidFile = path.join(dir, 'npm.pid');
      waitingProgram(path.join(dir, 'npm'), pidFile);
      const events: TerminalEvent[] = [];
      const auth = terminalAuth(dir, events);
      const windows = ['main', 'other'].map((id) => new StandInWindow(id));
      const [main, other] = windows as [StandInWindow, StandInWindow];
      const { call } = setUp({
        cliAuth: auth,
        capabilities: { refresh: async () => ({}) },
        windowOf: (id) => windows.find((window) => window.id === id),
      });
      try {
        const loginId = String(await call('installAgent', 'codex'));
        await expectEndsWithItsWindow({ auth, loginId, pidFile, owner: main, other, leave, events });
      } finally {
        await auth.shutdown();
      }
    },
  );
});

describe('model lists', () => {
  it('keeps one Cursor lookup, tries again after a failure and marks the default model', async () => {
    const listCursorModels = vi
      .fn<AgentHandlerDeps['listCursorModels']>()
      .mockRejectedValueOnce(new Error(msg('main.cli.cursorNoModels')))
      .mockResolvedValue([{ id: 'auto', label: 'Auto', isDefault: true }]);
    const { call } = setUp({ listCursorModels });
    await expect(call('cursorModels')).rejects.toThrow(msg('main.cli.cursorNoModels'));
    const expected = [
      { id: 'auto', label: 'Auto', description: `auto · ${msg('main.app.modelDefault')}`, efforts: [] },
    ];
    expect(await call('cursorModels')).toEqual(expected);
    expect(await call('cursorModels')).toEqual(expected);
    expect(listCursorModels).toHaveBeenCalledTimes(2);
    await call('cursorModels', true);
    expect(listCursorModels).toHaveBeenCalledTimes(3);
  });

  it('names the missing CLI of a model list', async () => {
    fs.rmSync(path.join(dir, 'cursor-agent'));
    fs.rmSync(path.join(dir, 'agent'));
    const { call } = setUp();
    await expect(call('cursorModels')).rejects.toThrow(msg('main.app.cursorMissing'));
    await expect(call('opencodeModels', false)).rejects.toThrow(
      msg('main.app.opencodeMissing').split('{')[0],
    );
  });

  it('revises only a text, passing a session id only when it is one', async () => {
    const { call, deps } = setUp();
    await expect(call('revisePrompt', { text: 3 })).rejects.toThrow(msg('main.app.invalidMessage'));
    await call('revisePrompt', { text: 'fix it', sessionId: 7 });
    await call('revisePrompt', { text: 'fix it', sessionId: 's1' });
    expect(vi.mocked(deps.aiHelper.revise).mock.calls).toEqual([
      [{ text: 'fix it' }],
      [{ text: 'fix it', sessionId: 's1' }],
    ]);
  });
});
