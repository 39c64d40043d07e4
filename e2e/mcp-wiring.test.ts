import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn as coreText } from '../catalogue/index.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type HttpFixture, startHttpFixture } from '../core/mcp/checks/testing/http-fixture.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// The MCP services in the whole app, against real servers written with the protocol SDK: a
// stdio server and a streamable-HTTP server on loopback that wants a bearer token, with a
// stand-in authorization server beside it. The system keyring is a private one of the test's,
// and the "system browser" is a program on the app's PATH that follows the sign-in address.

const STDIO_SERVER = fileURLToPath(new URL('../core/mcp/checks/testing/stdio-server.mjs', import.meta.url));
// The real Claude Code CLI, when a test run names one (it is installed into a private prefix).
const REAL_CLAUDE = process.env.QUORVANEL_TEST_CLAUDE ?? '';
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const GATEWAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48}$/;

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

describe.skipIf(!hasKeyringTools)('MCP servers wired into the app', () => {
  const home = tempDir('qv-mcp-home-');
  const project = tempDir('qv-mcp-project-');
  let keyring: PrivateKeyring | undefined;
  let fake: FakeAgentPath;
  let remote: HttpFixture;
  let app: RunningApp;
  let main: Page;
  let projectId: string;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    remote = await startHttpFixture();
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    // Agents are the fake; the CLI's own MCP commands are the real Claude Code where it is installed.
    if (REAL_CLAUDE !== '' && fs.existsSync(REAL_CLAUDE)) {
      fs.renameSync(path.join(fake.dir, 'claude'), path.join(fake.dir, 'claude-agent'));
      fs.writeFileSync(
        path.join(fake.dir, 'claude'),
        `#!/bin/sh\nif [ "$1" = mcp ]; then exec "${REAL_CLAUDE}" "$@"; fi\nexec "$(dirname "$0")/claude-agent" "$@"\n`,
        { mode: 0o755 },
      );
    }
    // The browser a sign-in opens: it follows the authorization address and its redirect home.
    fs.writeFileSync(
      path.join(fake.dir, 'xdg-open'),
      `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text())' "$1"\n`,
      { mode: 0o755 },
    );
    app = await startApp({ env: { PATH: fake.path, HOME: home, ...keyring.env } });
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    projectId = added.value?.id ?? '';
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await remote?.close();
    fake?.cleanup();
    await keyring?.stop();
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
    const file = argv[argv.indexOf('--mcp-config') + 1] ?? '';
    const text = fs.readFileSync(file, 'utf8');
    // The CLI gets only the gateway's address: the server's own address and secrets stay in the core.
    expect(text).not.toContain(secret);
    expect(text).not.toContain(remote.mcpUrl);
    const entry = (JSON.parse(text) as { mcpServers: Record<string, { type: string; url: string }> })
      .mcpServers[server];
    expect(entry).toMatchObject({ type: 'http', url: expect.stringMatching(GATEWAY_URL) });
    return { id, url: entry.url, file };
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
    await waitFor(() => (storeText().includes('"web-keyed"') ? true : undefined));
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
    await waitFor(() => (fs.existsSync(first.file) ? undefined : true));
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

    // The MCP page shows the server signed in, with what its test found.
    await main.setViewportSize({ width: 1280, height: 820 });
    const decline = main.getByRole('button', { name: en('feedback.consent.decline') });
    if (await decline.isVisible()) await decline.click();
    await main.keyboard.press('Control+Alt+KeyM');
    const page = main.locator('.qv-mcp-page');
    await page.waitFor();
    await page.getByText('signed', { exact: true }).first().click();
    const detail = main.getByRole('region', { name: 'signed' });
    await detail.getByText(en('tools.mcp.detail.signedIn')).first().waitFor();
    await detail.getByText('lookup', { exact: true }).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'mcp-signed-in.png') });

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

    // The sign-in is kept as a sealed store secret of the server, never as readable tokens.
    await waitFor(() => (storeText().includes(`"mcp-oauth:${server.id}"`) ? true : undefined));
    for (const text of [storeText(), app.stderr(), app.stdout()]) {
      expect(text).not.toMatch(/access_token|refresh_token|code_verifier/);
    }
    expect((await callBridge(main, 'mcpSignOut', server.id)) as Answer<View>).toMatchObject({
      value: { signedIn: false },
    });
    await waitFor(() => (storeText().includes(`"mcp-oauth:${server.id}"`) ? undefined : true));
    expect((await test(server.id))?.lastCheck).toMatchObject({ ok: false, needsAuth: true });
    await callBridge(main, 'mcpDelete', server.id);
  }, 60_000);

  it.skipIf(!(REAL_CLAUDE !== '' && fs.existsSync(REAL_CLAUDE)))(
    'exports a server to the real Claude Code CLI, finds it there, imports it back, starts its sign-in and removes it',
    async () => {
      const server = await save({
        name: 'notes',
        command: process.execPath,
        args: [STDIO_SERVER],
        env: [{ key: 'NOTES_TOKEN', value: 'n0tes-secret', secret: true }],
      });
      const exported = (await callBridge(
        main,
        'mcpExport',
        server.id,
        'claude-user',
        projectId,
      )) as Answer<string>;
      expect(exported).toEqual({
        value: coreText('en', 'main.mcp.exportedClaude', {
          name: 'notes',
          scope: coreText('en', 'main.mcp.scopeUser'),
        }),
      });
      const config = () =>
        (
          JSON.parse(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')) as {
            mcpServers?: Record<string, unknown>;
          }
        ).mcpServers ?? {};
      expect(config().notes).toMatchObject({
        type: 'stdio',
        command: process.execPath,
        args: [STDIO_SERVER],
        env: { NOTES_TOKEN: 'n0tes-secret' },
      });

      // Claude Code checks servers' health only in a folder the user trusts: the scan runs at home.
      const found = (await callBridge(main, 'mcpDiscover', '', true)) as Answer<{
        claude: { name: string; scope: string; envKeys: string[]; health: string }[];
      }>;
      // Claude Code's own listing started the server and found it healthy.
      expect(found.value?.claude).toContainEqual(
        expect.objectContaining({
          name: 'notes',
          scope: 'user',
          envKeys: ['NOTES_TOKEN'],
          health: 'connected',
        }),
      );
      const imported = (await callBridge(main, 'mcpImport', 'claude', 'notes', projectId)) as Answer<{
        id: string;
        name: string;
        env: unknown[];
      }>;
      expect(imported.value).toMatchObject({
        name: 'notes-2',
        env: [{ key: 'NOTES_TOKEN', value: '', secret: true, hasValue: true }],
      });
      expect(storeText()).not.toContain('n0tes-secret');
      // The CLI's own sign-in runs in a login terminal.
      const login = (await callBridge(main, 'mcpLogin', 'claude', 'notes', '', '')) as Answer<string>;
      expect(login.value).toEqual(expect.any(String));

      expect(await callBridge(main, 'mcpRemoveExternal', 'claude', 'notes', 'user', projectId)).toEqual({
        value: undefined,
      });
      expect(config().notes).toBeUndefined();
      expect(fake.readLog().some((entry) => entry.event === 'start' && entry.argv[0] === 'mcp')).toBe(false);
      for (const id of [server.id, imported.value?.id]) await callBridge(main, 'mcpDelete', id);
    },
    90_000,
  );
});
