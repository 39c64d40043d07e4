// A standalone agent started with one of the user's CLI accounts: the account's variables reach
// the CLI, and its MCP configuration is written over the account's own files.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CliAccountHomes,
  writeHermesMcpConfig,
  writeMcpConfig,
  writesMcpConfig,
} from '../../agents/index.js';
import { composeMcpLaunch, type McpLaunchServices, type McpSessionSlots } from '../../mcp/index.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
let services: McpLaunchServices | undefined;
afterEach(async () => {
  await harness?.cleanup();
  await services?.stop();
  harness = undefined;
  services = undefined;
});

const keychain = {
  available: () => true,
  encrypt: (text: string) => `sealed:${text}`,
  decrypt: (cipher: string) => cipher.slice('sealed:'.length),
};

/** A harness whose Gemini sessions get the user's MCP server "tools" and run with the account store. */
async function setup(): Promise<{ h: Harness; accounts: CliAccountHomes }> {
  const h = await makeHarness();
  harness = h;
  const accounts = new CliAccountHomes({
    userDataDir: h.dir,
    keychain,
    homeDir: () => h.dir,
    env: { HOME: h.dir },
    platform: process.platform,
  });
  h.manager.cliAccountEnv = (id, kind) => accounts.envFor(id, kind);
  const slots: McpSessionSlots = { onEvent: () => () => undefined };
  services = await composeMcpLaunch({
    userDataDir: h.dir,
    executable: process.execPath,
    sessions: slots,
    environment: async () => ({ HOME: h.dir }),
    writeMcpConfig: (kind, servers, folder, env) => writeMcpConfig(kind as 'gemini', servers, folder, env),
    writeHermesMcpConfig: (folder, entries, env) => writeHermesMcpConfig(folder, entries, env),
    writesMcpConfig,
    appliedServers: async () => [{ id: 'a', name: 'tools', entry: { transport: 'stdio', command: 'node' } }],
  });
  await services.ready;
  h.manager.mcpProvider = slots.mcpProvider;
  // The user's own Gemini settings and sign-in, which an account's session must not run with.
  fs.mkdirSync(path.join(h.dir, '.gemini'));
  fs.writeFileSync(path.join(h.dir, '.gemini', 'settings.json'), JSON.stringify({ theme: 'user' }));
  fs.writeFileSync(path.join(h.dir, '.gemini', 'oauth_creds.json'), '{"who":"user"}');
  return { h, accounts };
}

describe('a Gemini session of an account with its own login folder', () => {
  it('runs with the account’s sign-in and settings and with the session’s MCP servers', async () => {
    const { h, accounts } = await setup();
    const account = await accounts.save({ kind: 'gemini', name: 'Work', separateLogin: true });
    const own = path.join(h.dir, 'cli-account-homes', account.id, '.gemini');
    fs.writeFileSync(path.join(own, 'oauth_creds.json'), '{"who":"work"}');
    fs.writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ theme: 'work' }));

    await createAgent(h, 'gemini', { accountId: account.id });
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    const gemini = path.join(start.env.GEMINI_CLI_HOME ?? '', '.gemini');
    const settings = JSON.parse(fs.readFileSync(path.join(gemini, 'settings.json'), 'utf8')) as {
      theme?: string;
      mcpServers?: Record<string, unknown>;
    };
    expect(settings.theme).toBe('work');
    expect(Object.keys(settings.mcpServers ?? {})).toEqual(['tools']);
    expect(fs.readFileSync(path.join(gemini, 'oauth_creds.json'), 'utf8')).toBe('{"who":"work"}');
    expect(start.env.GEMINI_FORCE_ENCRYPTED_FILE_STORAGE).toBe('false');
    // The account's own file is left as it was.
    expect(JSON.parse(fs.readFileSync(path.join(own, 'settings.json'), 'utf8'))).toEqual({ theme: 'work' });
  });

  it('without an account runs over the user’s own Gemini folder', async () => {
    const { h } = await setup();
    await createAgent(h, 'gemini');
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    const gemini = path.join(start.env.GEMINI_CLI_HOME ?? '', '.gemini');
    const settings = JSON.parse(fs.readFileSync(path.join(gemini, 'settings.json'), 'utf8')) as {
      theme?: string;
      mcpServers?: Record<string, unknown>;
    };
    expect(settings).toEqual({ theme: 'user', mcpServers: { tools: expect.any(Object) } });
    expect(fs.readFileSync(path.join(gemini, 'oauth_creds.json'), 'utf8')).toBe('{"who":"user"}');
  });
});
