import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Two agents of one group in the real app: one asks the other through its agents tool server,
// the question is typed into the other's terminal, and the answer comes back to the waiting
// call. Made a team, the group's bar shows each member with what it is doing.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

type Answer<T> = { value?: T; error?: string };
type ToolAnswer = { isError?: boolean; content: { type: string; text: string }[] };

describe('agents of one group talking to each other', () => {
  const project = tempDir('qv-chat-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  let groupId = '';
  const agents: Record<string, { id: string; client: Client; url: string }> = {};

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: '> ' },
        { type: 'wait-input', match: 'Is the API frozen' },
        { type: 'print', text: '\r\nasked\r\n> ' },
        { type: 'hang' },
      ],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    projectId =
      ((await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>).value?.id ?? '';
    groupId =
      ((await callBridge(main, 'createGroup', projectId, 'Core')) as Answer<{ id: string }>).value?.id ?? '';
    for (const name of ['Ada', 'Bob']) {
      const created = (await callBridge(main, 'createSession', {
        projectId,
        groupId,
        kind: 'claude',
        name,
        color: '#4f8cff',
      })) as Answer<{ id: string }>;
      const id = created.value?.id ?? '';
      const start = await waitFor(
        () => fake.readLog().find((entry) => entry.event === 'start' && entry.argv.join(' ').includes(id)),
        20_000,
      );
      const argv = start.event === 'start' ? start.argv : [];
      const config = JSON.parse(fs.readFileSync(argv[argv.indexOf('--mcp-config') + 1] ?? '', 'utf8')) as {
        mcpServers: Record<string, { url: string }>;
      };
      const client = new Client({ name, version: '1' });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(config.mcpServers['quorvanel-agents']?.url ?? '')),
      );
      agents[name] = { id, client, url: config.mcpServers['quorvanel-agents']?.url ?? '' };
    }
  }, 120_000);

  afterAll(async () => {
    for (const { client } of Object.values(agents)) await client.close().catch(() => undefined);
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  const tool = async (name: string, tool: string, args: Record<string, unknown> = {}) =>
    (await agents[name]?.client.callTool({ name: tool, arguments: args })) as ToolAnswer;

  it('types a message into the other agent and wakes the sender’s wait with the reply', async () => {
    const peers = JSON.parse((await tool('Ada', 'list_agents')).content[0]?.text ?? '{}') as {
      agents: { name: string; can_reply: boolean }[];
    };
    expect(peers.agents).toEqual([expect.objectContaining({ name: 'Bob', can_reply: true })]);

    const asking = tool('Ada', 'send_message', { to: 'bob', text: 'Is the API frozen?', wait_seconds: 120 });
    // The reply hint closes on the message id.
    const typed = await waitFor(() => {
      const text = fake
        .readLog()
        .filter((entry) => entry.event === 'input')
        .map((entry) => (entry.event === 'input' ? entry.data : ''))
        .join('');
      return /[0-9a-f]{8}\)/.test(text) ? text : undefined;
    }, 30_000);
    expect(typed).toContain('Is the API frozen?');
    const id = /([0-9a-f]{8})\)/.exec(typed)?.[1] ?? '';
    expect(typed).toContain(`Ada (Claude)`);
    expect(typed).toContain(id);

    const replied = await tool('Bob', 'reply_message', { message_id: id, text: 'Yes, since Monday.' });
    expect(replied.isError).toBeFalsy();
    const answer = await asking;
    expect(answer.isError).toBeFalsy();
    expect(JSON.parse(answer.content[0]?.text ?? '{}')).toMatchObject({
      message_id: id,
      to: 'Bob',
      replies: [{ from: 'Bob', text: 'Yes, since Monday.' }],
    });
  }, 90_000);

  it('refuses messages far over the limit and keeps answering', async () => {
    const tooLong = 'The message is too long (at most 8000 characters); summarise it or point to a file.';
    const big = await tool('Ada', 'send_message', { to: 'Bob', text: 'x'.repeat(3 * 1024 * 1024) });
    expect(big).toMatchObject({ isError: true, content: [{ text: tooLong }] });
    // The MCP gateway in front of the script takes no request body over 4 MiB.
    await expect(
      tool('Ada', 'send_message', { to: 'Bob', text: 'x'.repeat(10 * 1024 * 1024) }),
    ).rejects.toThrow();
    expect((await tool('Ada', 'list_agents')).isError).toBeFalsy();
  }, 60_000);

  it('refuses a caller without its token or with a wrong one', async () => {
    const url = new URL(agents.Ada?.url ?? '');
    const token = url.pathname.slice('/mcp/'.length);
    const wrong = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    for (const address of [`${url.origin}/mcp/${wrong}`, `${url.origin}/mcp`]) {
      const client = new Client({ name: 'stranger', version: '1' });
      await expect(client.connect(new StreamableHTTPClientTransport(new URL(address)))).rejects.toThrow();
      await client.close().catch(() => undefined);
    }
  }, 60_000);

  it('shows the members of a group made a team in the group’s bar', async () => {
    const saved = (await callBridge(main, 'saveTeam', groupId, {
      members: [
        { sessionId: agents.Ada?.id, role: 'manager', title: 'Lead', instructions: '' },
        { sessionId: agents.Bob?.id, role: 'member', title: 'Backend', instructions: '' },
      ],
      handoffs: [],
    })) as Answer<{ team?: { members: { reportsTo?: string }[] } }>;
    expect(saved.value?.team?.members[1]?.reportsTo).toBe(agents.Ada?.id);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    // The group's buttons show while its header is under the pointer. The list fills in after
    // the reload and may move the header from under it: then it is pointed at again.
    const head = main.locator('.qv-bucket-head', { hasText: 'Core' });
    const openGroup = main.getByRole('button', { name: en('core.sidebar.openGroup', { name: 'Core' }) });
    await waitFor(async () => {
      await head.hover();
      return openGroup.click({ timeout: 2_000 }).then(
        () => true,
        () => undefined,
      );
    }, 30_000);
    const list = main.getByRole('list', { name: en('misc.groupTeam.members', { name: 'Core' }) });
    await list.waitFor();
    const labels = await list
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
    expect(labels).toHaveLength(2);
    expect(labels[0]).toMatch(/^Ada \(Lead\): /);
    expect(labels[1]).toMatch(/^Bob \(Backend\): /);
    const states = [
      'misc.team.status.working',
      'misc.team.status.waiting',
      'misc.team.status.idle',
      'misc.team.view.asksPermission',
    ].map((key) => en(key));
    for (const label of labels) expect(states).toContain(label.split(': ')[1]);
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'group-team-bar.png') });
  }, 90_000);
});
