import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn as coreText } from '../catalogue/index.js';
import { type HttpFixture, startHttpFixture } from '../core/mcp/checks/testing/http-fixture.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// The MCP services in the whole app, against real servers written with the protocol SDK: a
// stdio server and a streamable-HTTP server on loopback that wants a bearer token, with a
// stand-in authorization server beside it. The system keyring is a private one of the test's,
// and the "system browser" is a program on the app's PATH that follows the sign-in address.

const STDIO_SERVER = fileURLToPath(new URL('../core/mcp/checks/testing/stdio-server.mjs', import.meta.url));
const GATEWAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48}$/;

function has(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const secretService = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');

/** A private session bus with an unlocked keyring; its address once the keyring answers. */
function startKeyring(home: string): { child: ChildProcess; address: Promise<string> } {
  const child = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600',
    ],
    { env: { ...process.env, HOME: home }, detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    child.on('exit', () => reject(new Error('the session bus ended early')));
  });
  return { child, address };
}

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
interface View {
  id: string;
  name: string;
  signedIn?: boolean;
  lastCheck?: {
    ok: boolean;
    tools: { name: string; tokens: number }[];
    tokenEstimate: number;
    serverName?: string;
    needsAuth?: boolean;
    error?: string;
  };
}

async function toolsAt(url: string): Promise<string[]> {
  const client = new Client({ name: 'agent', version: '1' });
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    return (await client.listTools()).tools.map((tool) => tool.name);
  } finally {
    await client.close().catch(() => undefined);
  }
}

/** The status an agent's first request to an address gets. */
async function statusAt(url: string): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
  });
  await response.body?.cancel();
  return response.status;
}

describe.skipIf(!secretService)('MCP servers wired into the app', () => {
  const home = tempDir('qv-mcp-home-');
  const project = tempDir('qv-mcp-project-');
  let keyring: ReturnType<typeof startKeyring>;
  let fake: FakeAgentPath;
  let remote: HttpFixture;
  let app: RunningApp;
  let main: Page;
  let projectId: string;

  beforeAll(async () => {
    keyring = startKeyring(home);
    const bus = await keyring.address;
    remote = await startHttpFixture();
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    // The browser a sign-in opens: it follows the authorization address and its redirect home.
    fs.writeFileSync(
      path.join(fake.dir, 'xdg-open'),
      `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text())' "$1"\n`,
      { mode: 0o755 },
    );
    app = await startApp({ env: { PATH: fake.path, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus } });
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    projectId = added.value?.id ?? '';
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await remote?.close();
    fake?.cleanup();
    if (keyring?.child.pid) {
      try {
        process.kill(-keyring.child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  const save = async (server: Record<string, unknown>) => {
    const saved = (await callBridge(main, 'mcpSave', { providers: ['claude'], ...server })) as Answer<View>;
    if (!saved.value) throw new Error(`not saved: ${saved.error}`);
    return saved.value;
  };
  const test = async (id: string) => ((await callBridge(main, 'mcpTest', id)) as Answer<View>).value;
  /** Starts an agent and reads the gateway address its MCP file gives the named server. */
  const addressOf = async (agent: string, server: string, secret: string) => {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: agent,
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    if (!created.value) throw new Error(`no session: ${created.error}`);
    const id = created.value.id;
    const start = await waitFor(() =>
      fake.readLog().find((entry) => entry.event === 'start' && entry.argv.join(' ').includes(id)),
    );
    const argv = start.event === 'start' ? start.argv : [];
    const text = fs.readFileSync(argv[argv.indexOf('--mcp-config') + 1] ?? '', 'utf8');
    // The CLI gets only the gateway's address: the server's own address and secrets stay in the core.
    expect(text).not.toContain(secret);
    expect(text).not.toContain(remote.mcpUrl);
    const entry = (JSON.parse(text) as { mcpServers: Record<string, { type: string; url: string }> })
      .mcpServers[server];
    expect(entry).toMatchObject({ type: 'http', url: expect.stringMatching(GATEWAY_URL) });
    return { id, url: entry.url };
  };

  const storeText = () => fs.readFileSync(path.join(app.dataDir, 'quorvanel.json'), 'utf8');

  it('tests a stdio and a streamable-HTTP server: their tools and token cost, the secret header kept sealed', async () => {
    const local = await save({ name: 'fixture', command: process.execPath, args: [STDIO_SERVER] });
    expect((await test(local.id))?.lastCheck).toMatchObject({
      ok: true,
      serverName: 'fixture-server',
      tools: [
        { name: 'echo', tokens: expect.any(Number) },
        { name: 'now', tokens: expect.any(Number) },
      ],
    });
    expect((await test(local.id))?.lastCheck?.tokenEstimate).toBeGreaterThan(0);

    const token = remote.issueToken();
    const web = await save({
      name: 'web-keyed',
      transport: 'http',
      url: remote.mcpUrl,
      headers: [{ key: 'Authorization', value: `Bearer ${token}`, secret: true }],
    });
    const checked = await test(web.id);
    expect(checked?.lastCheck).toMatchObject({ ok: true, tools: [{ name: 'lookup' }] });
    expect(checked?.lastCheck?.tokenEstimate).toBeGreaterThan(0);
    expect(storeText()).not.toContain(token);

    // Without the header the server refuses, and the check says it wants a sign-in.
    const bare = await save({ name: 'web-bare', transport: 'http', url: remote.mcpUrl });
    expect((await test(bare.id))?.lastCheck).toMatchObject({
      ok: false,
      needsAuth: true,
      error: coreText('en', 'main.mcp.needsAuth'),
    });
    for (const id of [local.id, web.id, bare.id]) await callBridge(main, 'mcpDelete', id);
  }, 60_000);

  it('gives each session its own gateway address for a remote server; an ended session’s address is refused', async () => {
    const token = remote.issueToken();
    const server = await save({
      name: 'lookup',
      transport: 'http',
      url: remote.mcpUrl,
      headers: [{ key: 'Authorization', value: `Bearer ${token}`, secret: true }],
      attach: 'all',
    });
    const first = await addressOf('First', 'lookup', token);
    const second = await addressOf('Second', 'lookup', token);
    expect(second.url).not.toBe(first.url);
    expect(await toolsAt(first.url)).toEqual(['lookup']);
    expect(await toolsAt(second.url)).toEqual(['lookup']);

    expect(await callBridge(main, 'closeSession', first.id)).toEqual({ value: undefined });
    expect(await statusAt(first.url)).toBe(404);
    expect(await statusAt(first.url.replace(/[0-9a-f]{48}$/, 'a'.repeat(48)))).toBe(404);
    expect(await toolsAt(second.url)).toEqual(['lookup']);
    await callBridge(main, 'closeSession', second.id);
    await callBridge(main, 'mcpDelete', server.id);
  }, 60_000);

  it('signs in with OAuth through the gateway’s callback, refreshes the tokens and keeps them sealed', async () => {
    const server = await save({ name: 'signed', transport: 'http', url: remote.mcpUrl, attach: 'all' });
    expect(server.signedIn).toBe(false);
    const signed = (await callBridge(main, 'mcpSignIn', server.id)) as Answer<View>;
    expect(signed.error).toBeUndefined();
    expect(signed.value).toMatchObject({
      signedIn: true,
      lastCheck: { ok: true, tools: [{ name: 'lookup' }] },
    });

    // A public client registered for the gateway's callback, and the code asked for with PKCE.
    const registered = remote.seen.registrations.at(-1) ?? {};
    expect(registered).toMatchObject({ client_name: 'Quorvanel', token_endpoint_auth_method: 'none' });
    const [callback] = registered.redirect_uris as string[];
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    const asked = remote.seen.authorizations.at(-1);
    expect(asked?.searchParams.get('code_challenge_method')).toBe('S256');
    expect(asked?.searchParams.get('redirect_uri')).toBe(callback);
    expect(remote.seen.grants).toContain('authorization_code');

    // Once the access token expires, the next test refreshes it without the browser.
    remote.expireAccessTokens();
    expect((await test(server.id))?.lastCheck).toMatchObject({ ok: true });
    expect(remote.seen.grants.at(-1)).toBe('refresh_token');
    expect(remote.seen.authorizations).toHaveLength(1);

    // An agent reaches the signed-in server through its gateway address, refreshed there too.
    const agent = await addressOf('Signed', 'signed', 'Bearer');
    expect(await toolsAt(agent.url)).toEqual(['lookup']);
    remote.expireAccessTokens();
    expect(await toolsAt(agent.url)).toEqual(['lookup']);
    expect(remote.seen.grants.filter((grant) => grant === 'refresh_token')).toHaveLength(2);
    await callBridge(main, 'closeSession', agent.id);

    // A spent sign-in link shows the expired page.
    const again = await fetch(`${callback}?code=x&state=${asked?.searchParams.get('state')}`);
    expect(again.status).toBe(404);

    for (const text of [storeText(), app.stderr(), app.stdout()]) {
      expect(text).not.toMatch(/access_token|refresh_token|code_verifier/);
    }
    expect((await callBridge(main, 'mcpSignOut', server.id)) as Answer<View>).toMatchObject({
      value: { signedIn: false },
    });
    expect((await test(server.id))?.lastCheck).toMatchObject({ ok: false, needsAuth: true });
    await callBridge(main, 'mcpDelete', server.id);
  }, 60_000);
});
