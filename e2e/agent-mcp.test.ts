import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, storePanesInRow, tempDir, waitFor } from './harness.js';

// An agent of the real app takes an MCP server from the user's list for itself through its
// agents tool script: the script runs with the environment the agent was started with, its
// call reaches the core with the session's own address, and the server is in the agent's
// launch once it restarts. An address made of another session's token is refused.

const STDIO_SERVER = fileURLToPath(new URL('../core/mcp/checks/testing/stdio-server.mjs', import.meta.url));

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
type Start = Extract<FakeAgentLogEntry, { event: 'start' }>;

describe.skipIf(!hasKeyringTools)('agents managing their MCP servers in the app', () => {
  const project = tempDir('qv-agent-mcp-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let keyring: PrivateKeyring | undefined;
  const clients: Client[] = [];

  beforeAll(async () => {
    fake = makeFakeAgentPath(['goose', 'claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    // Secret values of a server are sealed with the system keyring: a private one of the test's.
    keyring = await startPrivateKeyring();
    app = await startApp({ env: { PATH: fake.path, ...keyring.env } });
    main = await app.mainPage();
  }, 90_000);

  afterAll(async () => {
    for (const client of clients) await client.close().catch(() => undefined);
    await app?.stop();
    await keyring?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  const starts = (id: string): Start[] =>
    fake
      .readLog()
      .filter((entry): entry is Start => entry.event === 'start')
      .filter((entry) => (entry.env.QUORVANEL_SPAWN_BRIDGE ?? '').endsWith(`/${id}`));

  async function agent(projectId: string, name: string): Promise<{ id: string; start: Start }> {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'goose',
      name,
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const id = created.value?.id ?? '';
    expect(created.error).toBeUndefined();
    return { id, start: await waitFor(() => starts(id)[0]) };
  }

  /** The agents tool script as the agent's CLI starts it: the command and environment of its extension. */
  async function scriptClient(start: Start, bridgeUrl?: string): Promise<Client> {
    const extension = start.argv[start.argv.indexOf('--with-extension') + 1] ?? '';
    const [command, script] = extension.replace(/^quorvanel-agents: /, '').split(' ');
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      QUORVANEL_RUN_SCRIPT: start.env.QUORVANEL_RUN_SCRIPT ?? '',
      QUORVANEL_SPAWN_BRIDGE: bridgeUrl ?? start.env.QUORVANEL_SPAWN_BRIDGE ?? '',
      QUORVANEL_AGENT_TOOLS: start.env.QUORVANEL_AGENT_TOOLS ?? '',
    };
    const client = new Client({ name: 'agent', version: '1' });
    clients.push(client);
    await client.connect(
      new StdioClientTransport({ command: command ?? '', args: [script ?? ''], env, stderr: 'pipe' }),
    );
    return client;
  }

  const call = async (client: Client, name: string, args: Record<string, unknown> = {}) => {
    const result = await client.callTool({ name, arguments: args });
    const text = (result.content as { text: string }[])[0]?.text ?? '';
    return { text, isError: result.isError === true };
  };

  it('lists and attaches a server with its own address, which lands in its launch; another session’s token is refused', async () => {
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    const projectId = added.value?.id ?? '';
    const saved = (await callBridge(main, 'mcpSave', {
      name: 'notes',
      transport: 'stdio',
      command: 'node',
      args: ['notes-server.js'],
      providers: ['claude', 'codex'],
    })) as Answer<{ id: string }>;
    expect(saved.error).toBeUndefined();

    const ada = await agent(projectId, 'Ada');
    const bob = await agent(projectId, 'Bob');
    expect(ada.start.env.QUORVANEL_AGENT_TOOLS).toContain('mcp');
    expect(ada.start.argv.join(' ')).not.toContain('notes: node notes-server.js');

    const client = await scriptClient(ada.start);
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['mcp_list', 'mcp_attach', 'mcp_detach', 'mcp_request']));
    const listed = await call(client, 'mcp_list');
    expect(JSON.parse(listed.text)).toEqual({
      agent: 'Ada',
      servers: [{ name: 'notes', transport: 'stdio', attached: false, for_every_agent: false }],
    });

    const attached = await call(client, 'mcp_attach', { server: 'notes' });
    expect(attached.isError).toBe(false);
    expect(JSON.parse(attached.text)).toMatchObject({ server: 'notes', agent: 'Ada', attached: true });
    const state = (await callBridge(main, 'getState')) as Answer<{
      sessions: { id: string; mcpServerIds?: string[] }[];
    }>;
    expect(state.value?.sessions.find((session) => session.id === ada.id)?.mcpServerIds).toEqual([
      saved.value?.id,
    ]);
    // The agent comes back with the server among its extensions; Bob's launch is untouched.
    const restarted = await waitFor(() => starts(ada.id)[1], 30_000);
    expect(restarted.argv.join(' ')).toContain('notes: node notes-server.js');
    expect(starts(bob.id)).toHaveLength(1);

    // Ada's token with Bob's session id: the core answers nothing the script can read.
    const forged = (ada.start.env.QUORVANEL_SPAWN_BRIDGE ?? '').replace(/\/[^/]+$/, `/${bob.id}`);
    const intruder = await scriptClient(bob.start, forged);
    expect(await call(intruder, 'mcp_attach', { server: 'notes' })).toEqual({
      isError: true,
      text: 'Quorvanel returned an invalid answer.',
    });
    const bobState = (await callBridge(main, 'getState')) as Answer<{
      sessions: { id: string; mcpServerIds?: string[] }[];
    }>;
    expect(bobState.value?.sessions.find((session) => session.id === bob.id)?.mcpServerIds ?? []).toEqual([]);

    await callBridge(main, 'closeSession', ada.id);
    await callBridge(main, 'closeSession', bob.id);
  }, 90_000);
  it('asks the user on the agent’s pane for a new server and adds it only after a yes', async () => {
    const projects = (await callBridge(main, 'getState')) as Answer<{
      projects: { id: string; path: string }[];
    }>;
    const projectId = projects.value?.projects.find((entry) => entry.path === project)?.id ?? '';
    // Cem's CLI draws the answer its tool call brought back once it is sent a key: a real CLI
    // draws it when the call returns, and the silence after it ends the turn on the screen.
    fake.writeScript(
      [
        { type: 'print', text: 'fake agent ready\n' },
        { type: 'wait-input', match: 'answered' },
        { type: 'print', text: 'the tool answered\n' },
        { type: 'hang' },
      ],
      'goose',
    );
    const cem = await agent(projectId, 'Cem');
    const client = await scriptClient(cem.start);
    // Cem's pane alone in the workspace, where the user answers it.
    await storePanesInRow(main, projectId, [cem.id]);
    await main.reload();
    await main.getByRole('button', { name: translateIn('en', 'nav.workspace') }).click();
    const pane = main.locator(`[data-pane-index="0"]:has(.qv-terminal[data-session="${cem.id}"])`);
    await pane.waitFor();
    const strip = pane.getByTestId('approval-strip');
    const ask = (name: string) =>
      call(client, 'mcp_request', {
        name,
        command: 'node',
        args: [STDIO_SERVER],
        env: { API_TOKEN: 'secret-value' },
        reason: 'Read the project notes',
      });

    const declined = ask('no-thanks');
    await strip.waitFor({ timeout: 20_000 });
    expect(await strip.innerText()).toContain('Cem wants to add the MCP server “no-thanks”.');
    await strip.getByTestId('approval-reject').click();
    expect(JSON.parse((await declined).text)).toEqual({
      added: false,
      note: 'The user declined this server. Do not ask for it again unless they tell you to.',
    });

    const approved = ask('project-notes');
    await waitFor(async () =>
      (await strip.innerText().catch(() => '')).includes('project-notes') ? true : undefined,
    );
    const shown = await strip.innerText();
    expect(shown).toContain('API_TOKEN');
    expect(shown).toContain('Read the project notes');
    expect(shown).not.toContain('secret-value');
    await strip.getByTestId('approval-allow').click();
    const answer = JSON.parse((await approved).text) as Record<string, unknown>;
    expect(answer).toMatchObject({
      added: true,
      server: 'project-notes',
      test: expect.stringMatching(/^ok, \d+ tools$/),
    });

    const servers = (await callBridge(main, 'mcpList')) as Answer<
      { id: string; name: string; projectIds: string[]; env?: { key: string; secret?: boolean }[] }[]
    >;
    const names = servers.value?.map((server) => server.name);
    expect(names).toContain('project-notes');
    expect(names).not.toContain('no-thanks');
    const added = servers.value?.find((server) => server.name === 'project-notes');
    expect(added).toMatchObject({ projectIds: [projectId], env: [{ key: 'API_TOKEN', secret: true }] });
    // The agent restarts when the turn that asked ends: its CLI draws the tool's answer, and the
    // turn ends with the silence after it, however long the steps before took.
    await callBridge(main, 'writeSession', { sessionId: cem.id, data: 'answered' });
    const restarted = await waitFor(() => starts(cem.id)[1], 60_000);
    expect(restarted.argv.join(' ')).toContain(`project-notes: node ${STDIO_SERVER}`);
    expect(restarted.env.API_TOKEN).toBe('secret-value');
    await callBridge(main, 'closeSession', cem.id);
    fake.writeScript([{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }], 'goose');
  }, 150_000);
  it('serves the same tools through the MCP gateway to a Claude session, whose next launch carries the server', async () => {
    const projects = (await callBridge(main, 'getState')) as Answer<{
      projects: { id: string; path: string }[];
    }>;
    const projectId = projects.value?.projects.find((entry) => entry.path === project)?.id ?? '';
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Dora',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const id = created.value?.id ?? '';
    const config = (entry: Start) =>
      JSON.parse(fs.readFileSync(entry.argv[entry.argv.indexOf('--mcp-config') + 1] ?? '', 'utf8')) as {
        mcpServers: Record<string, { type?: string; url?: string; command?: string }>;
      };
    const launches = () =>
      fake
        .readLog()
        .filter((entry): entry is Start => entry.event === 'start' && entry.argv.join(' ').includes(id));
    const first = await waitFor(() => launches()[0]);
    const entry = config(first).mcpServers['quorvanel-agents'];
    expect(entry?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\//);
    expect(config(first).mcpServers.notes).toBeUndefined();

    const client = new Client({ name: 'agent', version: '1' });
    clients.push(client);
    await client.connect(new StreamableHTTPClientTransport(new URL(entry?.url ?? '')));
    const listed = JSON.parse((await call(client, 'mcp_list')).text) as { servers: { name: string }[] };
    expect(listed.servers.map((server) => server.name)).toContain('notes');
    expect(JSON.parse((await call(client, 'mcp_attach', { server: 'notes' })).text)).toMatchObject({
      attached: true,
    });
    const second = await waitFor(() => launches()[1], 30_000);
    expect(config(second).mcpServers.notes).toMatchObject({ command: 'node' });
    await callBridge(main, 'closeSession', id);
  }, 90_000);
});
