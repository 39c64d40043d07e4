import fs from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// An agent started in the real app finds the agents tool server in its MCP configuration and,
// through it, reaches the team tools of the core with its own session's address.

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

describe('the agents tool server in the app', () => {
  const project = tempDir('qv-agents-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('lists the team tools and answers team_status for the calling agent', async () => {
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    const created = (await callBridge(main, 'createSession', {
      projectId: added.value?.id,
      kind: 'claude',
      name: 'Lead',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const id = created.value?.id ?? '';
    const start = await waitFor(() =>
      fake.readLog().find((entry) => entry.event === 'start' && entry.argv.join(' ').includes(id)),
    );
    const argv = start.event === 'start' ? start.argv : [];
    const config = JSON.parse(fs.readFileSync(argv[argv.indexOf('--mcp-config') + 1] ?? '', 'utf8')) as {
      mcpServers: Record<string, { type: string; url: string; alwaysLoad?: boolean }>;
    };
    const entry = config.mcpServers['quorvanel-agents'];
    // Served inside the core by the MCP gateway: the agent holds no bridge address of its own.
    expect(entry).toMatchObject({
      type: 'http',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp\//),
    });
    expect(JSON.stringify(config)).not.toContain('/agents/');

    const client = new Client({ name: 'agent', version: '1' });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url)));
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([
        'spawn_agent',
        'wait_agent',
        'agent_status',
        'message_agent',
        'stop_agent',
        'start_team',
        'team_status',
        'stop_team',
        'list_agents',
        'send_message',
        'reply_message',
        'wait_reply',
        'task_list',
        'task_add',
        'task_claim',
        'task_done',
        'task_release',
        'mcp_list',
        'mcp_attach',
        'mcp_detach',
        'mcp_request',
      ]);
      const status = await client.callTool({ name: 'team_status', arguments: {} });
      expect(status).toMatchObject({ content: [{ type: 'text', text: '[]' }] });
      const stop = await client.callTool({ name: 'stop_team', arguments: { run_id: 'nope' } });
      expect(stop).toMatchObject({ isError: true, content: [{ text: 'No team of yours with that id.' }] });
    } finally {
      await client.close().catch(() => undefined);
    }
    await callBridge(main, 'closeSession', id);
  }, 60_000);
});
