import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import { type McpCheckHandlerDeps, registerMcpCheckHandlers } from './mcp-checks.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { scratch } from './testing/repo.js';
import { StandInWindow } from './testing/stand-in-window.js';
import {
  expectEndsWithItsWindow,
  type TerminalEvent,
  terminalAuth,
  WINDOW_LEAVES,
  waitingProgram,
} from './testing/window-terminals.js';

function setup(overrides: Partial<McpCheckHandlerDeps> = {}) {
  const calls: unknown[][] = [];
  const record =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return answer;
    };
  const discovery = { claude: [], codex: [], scannedAt: '', errors: {} };
  const { ipc, handlers } = recordingIpc();
  const deps: McpCheckHandlerDeps = {
    ipc,
    projectFolder: (id) => (id === 'p1' ? '/work/p1' : undefined),
    activeFolder: () => '/work/active',
    checks: { test: record<unknown>('test', { id: 's1' }) },
    external: {
      discover: record('discover', discovery),
      importExternal: record<unknown>('import', undefined),
      removeExternal: record('remove', undefined),
      exportToCli: record('export', 'done'),
      loginSpec: record('loginSpec', { command: '/bin/codex', args: ['mcp', 'login', 'gh'], env: {} }),
    },
    startCommand: record('startCommand', 'term-1'),
    ...overrides,
  };
  registerMcpCheckHandlers(deps);
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({ windowId: 'main', ownPage: true }, ...args));
  };
  return { call, calls, deps };
}

const invalidServer = msg('main.app.invalidField', { field: msg('main.app.field.sunucu') });

describe('MCP check channels', () => {
  it('turns project ids into folders and passes the rest on', async () => {
    const { call, calls } = setup();
    await call(IPC.mcpTest, 's1');
    await call(IPC.mcpDiscover, 'p1', true);
    await call(IPC.mcpDiscover, 'gone', 'yes');
    await call(IPC.mcpImport, 'codex', 'gh', '');
    await call(IPC.mcpRemoveExternal, 'claude', 'docs', 'local', 'p1');
    expect(await call(IPC.mcpExport, 's1', 'claude-project', 'p1')).toBe('done');
    expect(await call(IPC.mcpLogin, 'codex', 'gh', 'p1', '  ')).toBe('term-1');
    await call(IPC.mcpLogin, 'codex', 'gh', undefined, 's1');
    expect(calls).toEqual([
      ['test', 's1', '/work/active'],
      ['discover', '/work/p1', true],
      ['discover', undefined, false],
      ['import', 'codex', 'gh', undefined],
      ['remove', 'claude', 'docs', 'local', '/work/p1'],
      ['export', 's1', 'claude-project', '/work/p1'],
      ['loginSpec', 'codex', 'gh', undefined],
      ['startCommand', { command: '/bin/codex', args: ['mcp', 'login', 'gh'], env: {} }, '/work/p1'],
      ['loginSpec', 'codex', 'gh', 's1'],
      ['startCommand', { command: '/bin/codex', args: ['mcp', 'login', 'gh'], env: {} }, undefined],
    ]);
  });

  it.each([
    [IPC.mcpTest, [''], invalidServer],
    [IPC.mcpImport, ['gemini', 'x', ''], msg('main.app.invalidProvider')],
    [IPC.mcpImport, ['claude', '', ''], invalidServer],
    [IPC.mcpRemoveExternal, ['gemini', 'x', 'user', ''], msg('main.app.invalidRequest')],
    [IPC.mcpRemoveExternal, ['claude', 'x', 'global', ''], msg('main.app.invalidRequest')],
    [IPC.mcpExport, ['s1', 'claude-global', ''], msg('main.app.invalidTarget')],
    [IPC.mcpExport, ['', 'codex', ''], invalidServer],
    [IPC.mcpLogin, ['amp', 'x', '', ''], msg('main.app.invalidProvider')],
  ])('%s %j is refused', async (channel, args, message) => {
    const { call, calls } = setup();
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('a CLI sign-in a window started', () => {
  it.each(WINDOW_LEAVES)('ends when its window %s, not when another one closes', async (_how, leave) => {
    // A CLI's sign-in that waits for the browser's return, in a real terminal.
    const dir = scratch('qv-mcp-login-');
    const pidFile = path.join(dir, 'login.pid');
    const cli = path.join(dir, 'codex');
    waitingProgram(cli, pidFile);
    const events: TerminalEvent[] = [];
    const auth = terminalAuth(dir, events);
    const windows = ['main', 'other'].map((id) => new StandInWindow(id));
    const [main, other] = windows as [StandInWindow, StandInWindow];
    const { call } = setup({
      external: {
        ...setup().deps.external,
        loginSpec: async () => ({
          command: cli,
          args: ['mcp', 'login', 'gh'],
          env: { PATH: '/usr/bin:/bin' },
        }),
      },
      startCommand: (spec, folder) => auth.startCommand(spec, folder),
      terminals: auth,
      windowOf: (id) => windows.find((window) => window.id === id && !window.isDestroyed()),
    });
    try {
      const loginId = String(await call(IPC.mcpLogin, 'codex', 'gh', '', ''));
      await expectEndsWithItsWindow({ auth, loginId, pidFile, owner: main, other, leave, events });
    } finally {
      await auth.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
