import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import spawnerTexts from '../catalogue/core/bots/agent-spawner.json' with { type: 'json' };
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// An agent in the real app opens a child agent through its agents tool server: the child appears
// as a session of its own, in a worktree of its own, gets its brief, and cannot open agents itself;
// the per-agent limit stops a parent that keeps spawning.

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
interface Session {
  id: string;
  name: string;
  live: boolean;
  origin?: string;
  spawnedBy?: string;
  ownWorktree?: boolean;
  worktreePath?: string;
  worktreeBranch?: string;
}

const TASK = 'Write the tests of the login form and check them with npm test';

/** The text of a core message in any of its languages, for a test that does not pick one. */
function anyLanguage(key: keyof typeof spawnerTexts, values: Record<string, string | number> = {}): string[] {
  return Object.values(spawnerTexts[key]).map((text) =>
    text.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')),
  );
}

describe('the agent spawner in the app', () => {
  const project = tempDir('qv-spawn-project-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    git('config', 'user.email', 't@example.com');
    git('config', 'user.name', 'T');
    fs.writeFileSync(path.join(project, 'README.md'), 'app\n');
    git('add', '.');
    git('commit', '-qm', 'first');
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n> ' }, { type: 'echo', on: true }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(`${project}.worktrees`, { recursive: true, force: true });
  });

  const sessions = async () =>
    ((await callBridge(main, 'getState')) as Answer<{ sessions: Session[] }>).value?.sessions ?? [];

  /** The MCP servers the agent started in the folder was given (none without a configuration). */
  async function mcpServers(folder: string): Promise<Record<string, { url: string }>> {
    const real = fs.realpathSync(folder);
    const start = await waitFor(() =>
      fake.readLog().find((entry) => entry.event === 'start' && fs.realpathSync(entry.cwd) === real),
    );
    const argv = start.event === 'start' ? start.argv : [];
    const at = argv.indexOf('--mcp-config');
    if (at < 0) return {};
    return (
      JSON.parse(fs.readFileSync(argv[at + 1] ?? '', 'utf8')) as {
        mcpServers: Record<string, { url: string }>;
      }
    ).mcpServers;
  }

  async function call(client: Client, name: string, args: Record<string, unknown>) {
    const result = await client.callTool({ name, arguments: args });
    const text = (result.content as { text: string }[])[0]?.text ?? '';
    return { text, isError: result.isError === true };
  }

  it('opens a child in its own worktree, which cannot spawn, and holds the per-agent limit', async () => {
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    const projectId = added.value?.id ?? '';
    await callBridge(main, 'setActiveProject', projectId);
    await main.reload();
    await main.waitForFunction(() => typeof (globalThis as { quorvanel?: unknown }).quorvanel === 'object');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Lead',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const leadId = created.value?.id ?? '';
    const entry = (await mcpServers(project))['quorvanel-agents'];
    const client = new Client({ name: 'lead', version: '1' });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(entry.url)));
      expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('spawn_agent');
      // An address whose token is not the session's own reaches nothing.
      const forged = new URL(entry.url);
      forged.pathname = forged.pathname.replace(/.$/, (last) => (last === 'a' ? 'b' : 'a'));
      const stranger = new Client({ name: 'stranger', version: '1' });
      await expect(stranger.connect(new StreamableHTTPClientTransport(forged))).rejects.toThrow();
      await stranger.close().catch(() => undefined);

      const short = await call(client, 'spawn_agent', { task: 'too short' });
      expect(short).toEqual({
        isError: true,
        text: 'Give the new agent a self-contained task (what, where, how to check it).',
      });

      const spawned = await call(client, 'spawn_agent', { task: TASK, name: 'Login tests', isolated: true });
      expect(spawned.isError).toBe(false);
      const view = JSON.parse(spawned.text) as { id: string; status: string; branch: string; folder: string };
      expect(view).toMatchObject({
        name: 'Login tests',
        status: 'running',
        branch: expect.stringMatching(/^oto\/login-tests-[0-9a-f]{4}$/),
      });

      // The child is a session of its own, shown with the others, in its own worktree.
      const child = await waitFor(async () => (await sessions()).find((record) => record.id === view.id));
      expect(child).toMatchObject({
        origin: 'spawn',
        spawnedBy: leadId,
        ownWorktree: true,
        worktreeBranch: view.branch,
        worktreePath: view.folder,
      });
      expect(
        execFileSync('git', ['branch', '--list', view.branch], { cwd: project, encoding: 'utf8' }),
      ).toContain(view.branch);
      await main.locator('.qv-sidebar').getByText('Login tests').first().waitFor({ timeout: 10_000 });

      // A child is given no spawn tools: a spawn loop ends at the first generation.
      const childTools = (await mcpServers(view.folder))['quorvanel-agents'];
      if (childTools) {
        const inner = new Client({ name: 'child', version: '1' });
        await inner.connect(new StreamableHTTPClientTransport(new URL(childTools.url)));
        try {
          expect((await inner.listTools()).tools.map((tool) => tool.name)).not.toContain('spawn_agent');
          expect(await call(inner, 'spawn_agent', { task: TASK })).toMatchObject({ isError: true });
        } finally {
          await inner.close().catch(() => undefined);
        }
      }

      // Its brief reaches it after the start grace, with the task in it.
      await fake.waitForLog((line) => line.event === 'input' && line.data.includes('login form'), 30_000);

      // The parent at its limit is refused; the child it has keeps running.
      const settings = (await callBridge(main, 'getSettings')) as Answer<{
        orchestration: Record<string, object>;
      }>;
      const orchestration = settings.value?.orchestration ?? {};
      expect(
        await callBridge(main, 'saveSettings', {
          ...settings.value,
          orchestration: { ...orchestration, spawn: { ...orchestration.spawn, maxPerAgent: 1 } },
        }),
      ).not.toHaveProperty('error');
      const refused = await call(client, 'spawn_agent', { task: TASK, name: 'Second' });
      expect(refused.isError).toBe(true);
      expect(anyLanguage('bots.agentSpawner.limitPerAgent', { count: 1 })).toContain(refused.text);
      expect((await sessions()).filter((record) => record.spawnedBy === leadId)).toHaveLength(1);

      const status = JSON.parse((await call(client, 'agent_status', {})).text) as { id: string }[];
      expect(status.map((entry) => entry.id)).toEqual([view.id]);

      // Deleting the clean child removes its worktree; its branch stays.
      expect(JSON.parse((await call(client, 'stop_agent', { id: view.id, delete: true })).text)).toEqual({
        id: view.id,
        name: 'Login tests',
        status: 'closed',
      });
      expect((await sessions()).some((record) => record.id === view.id)).toBe(false);
      expect(fs.existsSync(view.folder)).toBe(false);
      expect(
        execFileSync('git', ['branch', '--list', view.branch], { cwd: project, encoding: 'utf8' }),
      ).toContain(view.branch);

      // A parent that stops stops its children; the sidebar's clean-up closes them.
      const next = JSON.parse((await call(client, 'spawn_agent', { task: TASK, name: 'Third' })).text) as {
        id: string;
      };
      await callBridge(main, 'stopSession', leadId);
      await waitFor(async () =>
        (await sessions()).find((record) => record.id === next.id)?.live === false ? true : undefined,
      );
      await main.locator(`.qv-sidebar button[title="${en('core.sidebar.spawnedHint')}"]`).click();
      await main.getByRole('button', { name: en('core.sidebar.closeAndDelete'), exact: true }).click();
      await waitFor(async () =>
        (await sessions()).some((record) => record.origin === 'spawn') ? undefined : true,
      );
      expect((await sessions()).some((record) => record.origin === 'spawn')).toBe(false);
    } finally {
      await client.close().catch(() => undefined);
    }
    await callBridge(main, 'closeSession', leadId);
  }, 120_000);
});
