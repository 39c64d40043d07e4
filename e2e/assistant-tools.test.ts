import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// The assistant opened in the real app runs its agent in the assistant folder with both
// instruction files, and only its own session finds the assistant's tool server, whose tools
// change the notebook and the personal tasks the windows see.

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
interface McpConfig {
  mcpServers: Record<string, { type: string; url: string; alwaysLoad?: boolean }>;
}

describe('the assistant in the app', () => {
  const project = tempDir('qv-assistant-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.evaluate(() => {
      const page = globalThis as unknown as {
        seen: unknown[];
        quorvanel: { onSessionEvent(listener: (event: unknown) => void): unknown };
      };
      page.seen = [];
      page.quorvanel.onSessionEvent((event) => page.seen.push(event));
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  const startOf = async (id: string) => {
    const start = await waitFor(() =>
      fake.readLog().find((entry) => entry.event === 'start' && entry.argv.join(' ').includes(id)),
    );
    if (start.event !== 'start') throw new Error('no start');
    const config = JSON.parse(
      fs.readFileSync(start.argv[start.argv.indexOf('--mcp-config') + 1] ?? '', 'utf8'),
    ) as McpConfig;
    return { start, config };
  };

  it('opens its session in the assistant folder, and its tools reach the notebook and the tasks', async () => {
    const opened = (await callBridge(main, 'assistantOpen', 'claude')) as Answer<{
      id: string;
      projectId: string;
      color: string;
    }>;
    expect(opened.error).toBeUndefined();
    expect(opened.value).toMatchObject({ projectId: 'assistant', color: '#8b5cf6' });
    const id = opened.value?.id ?? '';
    const { start, config } = await startOf(id);
    const folder = path.join(app.dataDir, 'assistant');
    expect(fs.realpathSync(start.cwd)).toBe(fs.realpathSync(folder));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of ['CLAUDE.md', 'AGENTS.md']) {
      expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(folder, name), 'utf8')).toContain('- (nothing yet)');
    }
    // A second open returns the same live session.
    expect(((await callBridge(main, 'assistantOpen')) as Answer<{ id: string }>).value?.id).toBe(id);

    const entry = config.mcpServers['quorvanel-assistant'];
    expect(entry).toMatchObject({
      type: 'http',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp\//),
    });
    expect(JSON.stringify(config)).not.toContain('/agents/');
    const client = new Client({ name: 'assistant', version: '1' });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url)));
      const { tools } = await client.listTools();
      expect(tools).toHaveLength(30);
      const call = async (name: string, args: Record<string, unknown>) => {
        const result = (await client.callTool({ name, arguments: args })) as {
          content: { text: string }[];
          isError?: boolean;
        };
        expect(result.isError ?? false).toBe(false);
        return JSON.parse(result.content[0]?.text ?? 'null') as Record<string, unknown>;
      };
      await call('note_save', { title: 'Groceries', body: 'milk', pinned: true });
      const fact = await call('memory_remember', { text: 'Prefers answers in Turkish', topic: 'style' });
      const task = await call('task_save', { title: 'Call the bank', priority: 2 });
      expect(task).toMatchObject({ title: 'Call the bank', priority: 2, status: 'todo' });

      const state = (await callBridge(main, 'assistantState')) as Answer<{
        sessionId: string;
        notes: { title: string }[];
        memory: { text: string; source: string }[];
      }>;
      expect(state.value?.sessionId).toBe(id);
      expect(state.value?.notes.map((note) => note.title)).toEqual(['Groceries']);
      expect(state.value?.memory).toEqual([
        expect.objectContaining({ text: 'Prefers answers in Turkish', source: 'assistant' }),
      ]);
      const tasks = (await callBridge(main, 'tasksState')) as Answer<{ tasks: { title: string }[] }>;
      expect(tasks.value?.tasks.map((entry) => entry.title)).toContain('Call the bank');
      await waitFor(async () => {
        const seen = (
          await main.evaluate(() => (globalThis as unknown as { seen: { type: string }[] }).seen)
        ).filter((event) => event.type === 'assistant');
        return seen.length >= 2 ? seen : undefined;
      });
      await waitFor(() =>
        fs
          .readFileSync(path.join(folder, 'AGENTS.md'), 'utf8')
          .includes(`- [style] Prefers answers in Turkish (id ${String(fact.id)})`),
      );
    } finally {
      await client.close().catch(() => undefined);
    }
  }, 90_000);

  it('gives a work project’s agent no assistant tools', async () => {
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    const created = (await callBridge(main, 'createSession', {
      projectId: added.value?.id,
      kind: 'claude',
      name: 'Worker',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const { config } = await startOf(created.value?.id ?? '');
    expect(Object.keys(config.mcpServers)).not.toContain('quorvanel-assistant');
    await callBridge(main, 'closeSession', created.value?.id);
  }, 60_000);
});
