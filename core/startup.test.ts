import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../bridge/channels.js';
import { CliAuth } from './agents/index.js';
import type { EventHub } from './events/index.js';
import { checkMcpServer } from './mcp/index.js';
import { App } from './platform/app.js';
import type { IpcRegistry } from './platform/types.js';
import type { SessionManager } from './sessions/index.js';
import {
  installQuitSequence,
  ledgerLastTurn,
  type StartupDeps,
  slots,
  startHooks,
  startUp,
} from './startup.js';
import { AppStore, StoreOpenError } from './store/index.js';
import type { DeepLinks, ErrorCapture } from './system/index.js';
import type { WindowManager } from './windows/index.js';

// The quit sequence over a real store file; the session manager is a stand-in whose shut-down
// has nothing live to record.

let dir: string;
let store: AppStore;
let listeners: ((event: { preventDefault(): void }) => void)[];
let exited: Promise<{ code: number; file: string }>;

function quitApp() {
  let exit: (result: { code: number; file: string }) => void = () => undefined;
  exited = new Promise((resolve) => {
    exit = resolve;
  });
  return {
    onBeforeQuit: (listener: (event: { preventDefault(): void }) => void) => {
      listeners.push(listener);
    },
    // What the file holds at the moment of the exit is what the next start reads.
    exit: (code: number) => exit({ code, file: fs.readFileSync(path.join(dir, 'quorvanel.json'), 'utf8') }),
  };
}

function requestQuit(): boolean {
  let held = false;
  for (const listener of listeners)
    listener({
      preventDefault: () => {
        held = true;
      },
    });
  return held;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-sequence-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  listeners = [];
  slots.quitting = false;
  slots.store = store;
  slots.sessions = { shutdown: async () => undefined } as unknown as SessionManager;
});

afterEach(async () => {
  await store.settled();
  slots.store = undefined;
  slots.sessions = undefined;
  slots.stopMemoryLog = undefined;
  slots.dockerStop = undefined;
  slots.cloudStop = undefined;
  await slots.cliAuth?.shutdown();
  slots.cliAuth = undefined;
  slots.quitting = false;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('quit sequence', () => {
  it('exits only once the memory log has stopped writing', async () => {
    // A line still being appended when the quit came in: the stop waits for it.
    let stopped = false;
    slots.stopMemoryLog = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          stopped = true;
          resolve();
        }, 300),
      );
    let stoppedAtExit: boolean | undefined;
    const app = quitApp();
    installQuitSequence(
      {
        ...app,
        exit: (code) => {
          stoppedAtExit = stopped;
          app.exit(code);
        },
      },
      async () => undefined,
    );
    expect(requestQuit()).toBe(true);
    expect((await exited).code).toBe(0);
    expect(stoppedAtExit).toBe(true);
  });

  it.each([
    ['the Docker shells have been hung up', 'dockerStop'],
    ['the cloud client has sent its last requests and stopped', 'cloudStop'],
  ] as const)('exits only once %s', async (_name, slot) => {
    let hungUp = false;
    slots[slot] = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          hungUp = true;
          resolve();
        }, 300),
      );
    let hungUpAtExit: boolean | undefined;
    const app = quitApp();
    installQuitSequence(
      {
        ...app,
        exit: (code) => {
          hungUpAtExit = hungUp;
          app.exit(code);
        },
      },
      async () => undefined,
    );
    expect(requestQuit()).toBe(true);
    expect((await exited).code).toBe(0);
    expect(hungUpAtExit).toBe(true);
  });

  it('keeps a store change made while the windows close', async () => {
    // A review that finishes during the quit saves after the store's last write has begun.
    installQuitSequence(quitApp(), async () => {
      void store.setSeenVersion('9.9.9');
    });
    expect(requestQuit()).toBe(true);
    const { code, file } = await exited;
    expect(code).toBe(0);
    expect(JSON.parse(file).seenVersion).toBe('9.9.9');
  });

  it.skipIf(process.platform !== 'linux')(
    'ends a sign-in terminal whose program shrugs off the hang-up before it exits',
    async () => {
      // A sign-in CLI that ignores SIGHUP would outlive the application if the quit went on
      // before its terminal's processes were ended.
      const pidFile = path.join(dir, 'login.pid');
      const auth = new CliAuth({
        store: { getAccount: () => undefined, getAccounts: () => [] },
        emit: () => undefined,
        accountCommand: async () => ({ command: 'true', args: [], env: {} }),
        homeDir: () => dir,
        cancelGraceMs: 300,
      });
      slots.cliAuth = auth;
      await auth.startCommand({
        command: '/bin/sh',
        args: ['-c', `trap '' HUP; echo $$ > '${pidFile}'; while :; do sleep 1; done`],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      });
      await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/), {
        timeout: 10_000,
      });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // A process ended but not yet reaped is gone all the same.
      const running = () => {
        try {
          return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      expect(running()).toBe(true);
      let runningAtExit: boolean | undefined;
      const app = quitApp();
      installQuitSequence(
        {
          ...app,
          exit: (code) => {
            runningAtExit = running();
            app.exit(code);
          },
        },
        async () => undefined,
      );
      expect(requestQuit()).toBe(true);
      expect((await exited).code).toBe(0);
      expect(runningAtExit).toBe(false);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'ends an MCP server under test that shrugs off SIGTERM before it exits',
    async () => {
      // The server runs in a process group of its own: left alone it would outlive the app.
      const pidFile = path.join(dir, 'mcp.pid');
      const server = fileURLToPath(new URL('./mcp/checks/testing/stdio-server.mjs', import.meta.url));
      const checking = checkMcpServer(
        {
          name: 'stubborn',
          transport: 'stdio',
          command: process.execPath,
          args: [server, 'stubborn', pidFile],
        },
        dir,
        {
          environment: async () => ({ PATH: process.env.PATH ?? '' }),
          remoteTransport: () => undefined as never,
        },
      );
      await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8')).toMatch(/^\d+$/), { timeout: 20_000 });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      const running = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      try {
        let runningAtExit: boolean | undefined;
        const app = quitApp();
        installQuitSequence(
          {
            ...app,
            exit: (code) => {
              runningAtExit = running();
              app.exit(code);
            },
          },
          async () => undefined,
        );
        expect(requestQuit()).toBe(true);
        expect((await exited).code).toBe(0);
        expect(runningAtExit).toBe(false);
        expect((await checking).ok).toBe(false);
      } finally {
        if (running()) process.kill(pid, 'SIGKILL');
        await checking;
      }
    },
  );

  it('leaves no hook endpoint behind when it came while the hook server was opening', async () => {
    // The file names the server's port and token; kept past the quit, a CLI's hook run from a
    // repository would post the agent's tool calls to whatever listens on that port next.
    const endpointFile = path.join(dir, 'cli-hooks', 'hook-endpoint.json');
    const hooks = { applyHook: async () => undefined, hasHookSession: () => false };
    // The quit's own clean-up is over before the server is open.
    installQuitSequence(quitApp(), async () => undefined);
    expect(requestQuit()).toBe(true);
    await exited;
    await startHooks(hooks as unknown as SessionManager, dir);
    expect(fs.existsSync(endpointFile)).toBe(false);
    expect(slots.hooks).toBeUndefined();
    // Not quitting, the same start writes it.
    slots.quitting = false;
    await startHooks(hooks as unknown as SessionManager, dir);
    expect(fs.existsSync(endpointFile)).toBe(true);
    await slots.hooks?.close();
    slots.hooks = undefined;
    slots.hookEndpointOf = undefined;
  });

  it('still saves when the user closes the last window while it waits', async () => {
    // Quit from the menu, then the window, which stays open while the agents are recorded, is
    // closed: that is the same quit, not a second request that would end the app unsaved.
    let shutDown = false;
    slots.sessions = {
      shutdown: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            shutDown = true;
            resolve();
          }, 300),
        ),
    } as unknown as SessionManager;
    const exits: boolean[] = [];
    const app = new App({
      argv: ['node', 'main.js'],
      handleSignals: false,
      exit: () => exits.push(shutDown),
    });
    app.on('window-all-closed', () => app.quit());
    const quit = quitApp();
    installQuitSequence(
      {
        onBeforeQuit: (listener) => app.on('before-quit', listener),
        exit: (code) => {
          app.exit(code);
          quit.exit(code);
        },
        quitUnderWay: () => app.quitUnderWay(),
      },
      async () => undefined,
    );
    app.quit();
    app.allWindowsClosed();
    expect(exits).toEqual([]);
    await exited;
    expect(exits).toEqual([true]);
  });

  it('goes ahead at once on a second quit request', async () => {
    // From the held-back quit on, a later start waits for this copy rather than handing over to it.
    let toldUnderWay = 0;
    installQuitSequence({ ...quitApp(), quitUnderWay: () => toldUnderWay++ }, async () => undefined);
    expect(requestQuit()).toBe(true);
    expect(toldUnderWay).toBe(1);
    expect(requestQuit()).toBe(false);
    expect(toldUnderWay).toBe(1);
    await exited;
  });
});

describe('the menu’s quit', () => {
  it('is the application’s own quit request, not a signal the process sends itself', async () => {
    // A store that cannot open keeps start-up waiting after the menu is built, until a quit.
    fs.mkdirSync(path.join(dir, 'data', 'quorvanel.json'), { recursive: true });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const ipc: IpcRegistry = {
      handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown),
      on: () => undefined,
      handleSync: () => undefined,
      removeHandler: (channel) => void handlers.delete(channel),
      hasHandler: (channel) => handlers.has(channel),
    };
    const quitListeners: ((event: { preventDefault(): void }) => void)[] = [];
    let quits = 0;
    // On Windows a SIGTERM to our own pid ends the process at once, with no quit listener run.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    try {
      const started = startUp({
        app: {
          getVersion: () => '1.0.0',
          onBeforeQuit: (listener) => void quitListeners.push(listener),
          quit: () => {
            quits++;
            for (const listener of quitListeners) listener({ preventDefault: () => undefined });
          },
        },
        ipc,
        windows: { mainWindow: undefined, allWindows: () => [] } as unknown as WindowManager,
        hub: { emit: () => undefined } as unknown as EventHub,
        links: {} as DeepLinks,
        errors: {} as ErrorCapture,
        userDataDir: path.join(dir, 'data'),
        logsDir: path.join(dir, 'logs'),
        appDataDir: dir,
        testFolder: true,
        system: {} as StartupDeps['system'],
        mainWindow: new Promise<void>(() => undefined),
        handlersRegistered: () => undefined,
      });
      started.catch(() => undefined);
      await expect.poll(() => quitListeners.length).toBe(1);

      await handlers.get(IPC.chooseMenuItem)?.({ windowId: '', ownPage: true }, 'quit');
      expect(kill).not.toHaveBeenCalled();
      expect(quits).toBe(1);
      await expect(started).rejects.toBeInstanceOf(StoreOpenError);
    } finally {
      kill.mockRestore();
    }
  });
});

describe('the usage ledger’s read of a turn', () => {
  it.skipIf(process.platform === 'win32')(
    'finds a CLI installed where agents find it though the app was started without it on PATH',
    async () => {
      // Started from a desktop launcher: the app's PATH lacks the user's ~/.local/bin.
      const bin = path.join(dir, '.local', 'bin');
      fs.mkdirSync(bin, { recursive: true });
      const document = {
        meta: { cost: 0.25, prompt_tokens: 1200, completion_tokens: 80 },
        messages: [
          { role: 'user', parts: [{ type: 'text', text: 'go' }] },
          { role: 'assistant', model: 'c-1', parts: [{ type: 'text', text: 'Done.' }] },
        ],
      };
      fs.writeFileSync(
        path.join(bin, 'crush'),
        `#!/bin/sh\n[ "$*" = "session show conv-1 --json" ] || exit 3\ncat <<'QV_END'\n${JSON.stringify(document)}\nQV_END\n`,
        { mode: 0o755 },
      );
      vi.stubEnv('HOME', dir);
      vi.stubEnv('PATH', '/usr/bin:/bin');
      try {
        const record = {
          kind: 'crush' as const,
          cliSessionId: 'conv-1',
          projectPath: dir,
          worktreePath: undefined,
        };
        expect(await ledgerLastTurn(record)).toEqual({
          reply: 'Done.',
          total: { model: 'c-1', cost: 0.25 },
          context: 1280,
        });
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );
});
