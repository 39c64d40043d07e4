import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Two agents of one project share a task list and a board in the real app: one that takes MCP
// servers reaches them through its MCP configuration, one that takes none through the shell
// environment its process was started with.

const run = promisify(execFile);

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };

describe('agents sharing a task list and a board in the app', () => {
  const project = tempDir('qv-tasks-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  const clients: Client[] = [];

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude', 'aider'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    projectId = added.value?.id ?? '';
  }, 90_000);

  afterAll(async () => {
    // A client stuck on a call must not keep the app from stopping.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 3000));
    await Promise.race([
      Promise.all(clients.map((client) => client.close().catch(() => undefined))),
      pause(),
    ]);
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  async function startAgent(
    kind: string,
    name: string,
  ): Promise<{ id: string; argv: string[]; env: Record<string, string> }> {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind,
      name,
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const id = created.value?.id ?? '';
    const start = await waitFor(() =>
      fake
        .readLog()
        .find(
          (entry) => entry.event === 'start' && entry.program === kind && JSON.stringify(entry).includes(id),
        ),
    );
    return start.event === 'start' ? { id, argv: start.argv, env: start.env } : { id, argv: [], env: {} };
  }

  async function connect(transport: StreamableHTTPClientTransport | StdioClientTransport): Promise<Client> {
    const client = new Client({ name: 'agent', version: '1' });
    await client.connect(transport);
    clients.push(client);
    return client;
  }

  const call = async (client: Client, name: string, args: Record<string, unknown> = {}) => {
    const answer = (await client.callTool({ name, arguments: args })) as ToolAnswer;
    return { text: answer.content[0]?.text ?? '', isError: answer.isError === true };
  };

  it('an agent adds a task for another, which claims it; the board tab shows it, and a wrong token is refused', async () => {
    const lead = await startAgent('claude', 'Lead');
    const helper = await startAgent('aider', 'Helper');

    const config = JSON.parse(
      fs.readFileSync(lead.argv[lead.argv.indexOf('--mcp-config') + 1] ?? '', 'utf8'),
    ) as {
      mcpServers: Record<string, { url: string }>;
    };
    const leadTools = await connect(
      new StreamableHTTPClientTransport(new URL(config.mcpServers['quorvanel-agents']?.url ?? '')),
    );
    expect((await leadTools.listTools()).tools.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['task_list', 'task_add', 'task_claim', 'task_done', 'task_release']),
    );
    const added = await call(leadTools, 'task_add', {
      title: 'Write the checkout tests',
      detail: 'tests/checkout.test.ts',
      assignee: 'helper',
    });
    expect(added.isError).toBe(false);
    const task = JSON.parse(added.text) as { id: string; status: string; createdBy: string };
    expect(task).toMatchObject({ status: 'open', createdBy: 'Lead' });
    expect(await call(leadTools, 'task_claim', { id: 'nope' })).toEqual({
      text: 'No task "nope" on your group\'s list. Call task_list.',
      isError: true,
    });

    // The agent without MCP servers got the bridge's address and its tool group in its
    // environment; the real tool script, started with that environment, reaches the same list.
    expect(helper.env).toMatchObject({
      QUORVANEL_AGENT_TOOLS: 'chat',
      QUORVANEL_BLACKBOARD_FILE: path.join(app.dataDir, 'blackboards', `${projectId}.json`),
      QUORVANEL_AGENT_NAME: 'Helper',
    });
    const script = path.join(app.dataDir, 'mcp', 'quorvanel-agents.cjs');
    const stdio = (bridge: string) =>
      new StdioClientTransport({
        command: process.execPath,
        args: [script],
        env: { PATH: process.env.PATH ?? '', QUORVANEL_SPAWN_BRIDGE: bridge, QUORVANEL_AGENT_TOOLS: 'chat' },
        stderr: 'pipe',
      });
    const bridgeUrl = helper.env.QUORVANEL_SPAWN_BRIDGE ?? '';
    const helperTools = await connect(stdio(bridgeUrl));
    const seen = JSON.parse((await call(helperTools, 'task_list')).text) as {
      tasks: { id: string; state: string }[];
    };
    expect(seen.tasks).toEqual([expect.objectContaining({ id: task.id, state: 'ready' })]);
    const claimed = await call(helperTools, 'task_claim', { id: task.id });
    expect(JSON.parse(claimed.text)).toMatchObject({
      status: 'claimed',
      owner: { id: helper.id, name: 'Helper' },
    });
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'shared-tasks.json'), 'utf8')) as {
      lists: Record<string, { tasks: { id: string; status: string }[] }>;
    };
    expect(stored.lists[`${projectId}:`]?.tasks).toEqual([
      expect.objectContaining({ id: task.id, status: 'claimed' }),
    ]);

    // Without the session's token, or with another session's, the bridge does not answer.
    const [, , token] = new URL(bridgeUrl).pathname.split('/');
    for (const wrong of [
      bridgeUrl.replace(`/${token}/`, `/${'0'.repeat(64)}/`),
      bridgeUrl.replace(`/${helper.id}`, `/${lead.id}`),
    ]) {
      const stranger = await connect(stdio(wrong));
      expect(await call(stranger, 'task_list')).toEqual({
        text: 'Quorvanel returned an invalid answer.',
        isError: true,
      });
    }

    // The board: one agent posts through its MCP server, the other reads it in its shell.
    const board = await connect(
      new StreamableHTTPClientTransport(new URL(config.mcpServers['quorvanel-board']?.url ?? '')),
    );
    expect(
      (await call(board, 'board_post', { kind: 'decision', title: 'Keep the cart in memory' })).text,
    ).toMatch(/^Posted /);
    const read = await run(path.join(app.dataDir, 'agent-bin', 'quorvanel-board'), ['read'], {
      env: helper.env,
    });
    expect(read.stdout).toMatch(/\] decision · Keep the cart in memory — Lead, /);

    // The window's board tab shows the task as the helper's and the board entry.
    await main.reload();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const bar = main.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') });
    const tab = bar.getByRole('button', { name: en('core.right.tab.board'), exact: true });
    if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
    const section = main.getByRole('region', { name: en('agents.sharedTasks.title') });
    const row = section.locator(`[data-task="${task.id}"]`);
    await expect
      .poll(() => row.locator('.qv-tasks-title').textContent(), { timeout: 15_000 })
      .toBe('Write the checkout tests');
    expect(await row.locator('.qv-tasks-person').textContent()).toBe('Helper');
    await main.locator('.qv-board-item-title', { hasText: 'Keep the cart in memory' }).waitFor();

    // Finishing it reaches the window through the push event.
    await call(helperTools, 'task_done', { id: task.id, result: 'Six cases, all green' });
    await expect
      .poll(() => row.locator('.qv-tasks-result').textContent(), { timeout: 15_000 })
      .toBe('Six cases, all green');

    for (const id of [lead.id, helper.id]) await callBridge(main, 'closeSession', id);
  }, 120_000);
});
