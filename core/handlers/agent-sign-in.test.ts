// The sign-in an agent asks for, run from its dialog: the CLI's own sign-in command in a real
// terminal, signing in where the agent reads its credentials.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { CliAccountHomes } from '../agents/index.js';
import type { Sender } from '../platform/types.js';
import { createAgentAdapters, launchDeps } from '../sessions/index.js';
import { registerAgentHandlers } from './agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { type TerminalEvent, terminalAuth } from './testing/window-terminals.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };

let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-sign-in-')));
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.mkdirSync(path.join(dir, 'data'));
  // A Copilot CLI that tells which folder it keeps its sign-in in, and how it was started.
  fs.writeFileSync(path.join(dir, 'bin', 'copilot'), '#!/bin/sh\necho "home=[$COPILOT_HOME] args=[$*]"\n', {
    mode: 0o755,
  });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const { ipc, handlers } = recordingIpc();
  const env = { PATH: `${path.join(dir, 'bin')}:/usr/bin:/bin`, HOME: dir };
  const events: TerminalEvent[] = [];
  const cliAuth = terminalAuth(dir, events);
  const cliAccounts = new CliAccountHomes({
    userDataDir: path.join(dir, 'data'),
    keychain: { available: () => false, encrypt: (text) => text, decrypt: (text) => text },
    homeDir: () => dir,
    env: {},
    platform: 'linux',
  });
  registerAgentHandlers({
    ipc,
    aiHelper: { list: async () => ({}), revise: async () => '' },
    cliAuth,
    cliAccounts,
    apiKeys: {},
    listOpencodeModels: async () => [],
    listCursorModels: async () => [],
    adapters: createAgentAdapters(launchDeps({ platform: 'linux', env, home: dir })),
    agentEnvironment: async () => ({ ...env }),
    platform: 'linux',
  });
  const call = (key: keyof typeof IPC, ...args: unknown[]) => handlers.get(IPC[key])?.(SENDER, ...args);
  /** What the terminal printed once it ended. */
  const ended = async (loginId: string) => {
    await vi.waitFor(
      () => expect(events).toContainEqual(expect.objectContaining({ type: 'login-exit', loginId })),
      { timeout: 10_000 },
    );
    return events
      .filter((event) => event.type === 'login-output' && event.loginId === loginId)
      .map((event) => String(event.data))
      .join('');
  };
  return { call, cliAuth, cliAccounts, ended };
}

describe("an agent's own sign-in", () => {
  it("signs an agent on an account with its own folder in there, not in the user's own sign-in", async () => {
    const { call, cliAuth, cliAccounts, ended } = setUp();
    try {
      const work = await cliAccounts.save({ kind: 'copilot', name: 'Work', separateLogin: true });
      const folder = path.join(dir, 'data', 'cli-account-homes', work.id);
      expect(await ended(String(await call('agentSignIn', 'copilot', work.id)))).toContain(
        `home=[${folder}] args=[login]`,
      );
      // An agent on this computer's own sign-in, or on an account of another CLI, signs in as before.
      const other = await cliAccounts.save({ kind: 'gemini', name: 'Other', separateLogin: true });
      for (const account of [undefined, '', other.id, 'gone']) {
        expect(await ended(String(await call('agentSignIn', 'copilot', account)))).toContain(
          'home=[] args=[login]',
        );
      }
    } finally {
      await cliAuth.shutdown();
    }
  });
});
