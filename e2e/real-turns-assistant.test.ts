import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import {
  type ModelRequest,
  type ScriptedModel,
  startScriptedModel,
} from '../core/sessions/testing/scripted-model.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The personal assistant as a real Claude Code CLI against the scripted model on loopback: opened
// from the navbar, asked on its page to add a task, it calls the task tool of its own tool server,
// and the task is there in the user's task list.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const TOOL = 'mcp__quorvanel-assistant__task_save';
const TOOL_PATTERN = /^mcp__quorvanel-assistant__task_save$/;

interface Row {
  id: string;
  projectId: string;
  status: string;
  approval?: { prompt: string };
}

interface TaskRow {
  id: string;
  title: string;
  tags?: string[];
}

const program = realCli('claude');

describe.skipIf(!program)('the assistant on a real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let dataDir = '';
  // A project of a fixed name, so that the screenshot stays the same from run to run.
  const parent = tempDir('qv-real-assistant-project-');
  const folder = path.join(parent, 'shop');

  beforeAll(async () => {
    fs.mkdirSync(folder);
    model = await startScriptedModel();
    home = tempDir('qv-real-assistant-home-');
    dataDir = fs.realpathSync(tempDir('qv-real-assistant-data-'));
    const env = prepareRealCliHome(home, 'claude', model.url, [path.join(dataDir, 'assistant')]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    // A loaded machine may take longer than Claude Code's usual wait for a stdio server to start.
    app = await startApp({ dataDir, env: { ...env, PATH, MCP_TIMEOUT: '120000' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    // A project, for the workspace whose right panel holds the tasks.
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, dataDir, parent]) if (dir) removeDir(dir);
  });

  const assistant = async (): Promise<Row | undefined> => {
    const state = (await callBridge(main, 'getState')) as { value: { sessions: Row[] } };
    return state.value.sessions.find((session) => session.projectId === 'assistant');
  };
  const pane = () => main.locator('.qv-asst-chat');
  const screen = async () =>
    (
      await pane()
        .locator('.xterm-rows > div')
        .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
    ).join('\n');
  const ready = async () => {
    await waitFor(
      async () => ((await assistant())?.status === 'needs-input' ? true : undefined),
      120_000,
    ).catch(async () => {
      throw new Error(`the assistant never waited for input; its pane shows:\n${await screen()}`);
    });
    await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
  };
  const prompt = async (text: string) => {
    await ready();
    const composer = pane().getByRole('textbox', {
      name: en('agents.composer.inputAria', { name: en('assistant.nav') }),
    });
    await composer.fill(text);
    await composer.press('Enter');
  };
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];
  const tasks = async (): Promise<TaskRow[]> => {
    const answer = (await callBridge(main, 'tasksState')) as {
      value?: { tasks?: TaskRow[] };
      error?: string;
    };
    return answer.value?.tasks ?? [];
  };

  it('adds a task through its own tool when asked on its page', async () => {
    await main.getByRole('button', { name: en('assistant.nav'), exact: true }).click();
    await main.getByRole('button', { name: en('assistant.start'), exact: true }).click();
    await pane().locator('.xterm-rows').waitFor({ timeout: 30_000 });

    // Its tool server may connect after the first turns: short turns give the CLI its chance to
    // offer the tool.
    for (let turn = 0; turn < 6 && !model.requests.some((r) => offered(r).includes(TOOL)); turn += 1) {
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    const last = [...model.requests].reverse().find((r) => offered(r).includes(TOOL));
    expect(
      last,
      model.requests
        .flatMap(offered)
        .filter((t) => t.startsWith('mcp'))
        .join(' '),
    ).toBeDefined();

    const before = model.toolResults().length;
    // A tool Claude Code only names is loaded through its tool search first.
    if (!last?.tools.includes(TOOL))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${TOOL}`, max_results: 1 },
      });
    model.script(
      { kind: 'tool', name: TOOL_PATTERN, input: { title: 'Buy milk', tags: ['home'] } },
      { kind: 'text', text: 'Added the task **Buy milk**.' },
    );
    await prompt('Add a task: buy milk.');

    // The CLI may ask before it calls a tool of a server: the strip takes the answer.
    const strip = pane().locator('[data-testid="approval-strip"]');
    const result = () =>
      model
        .toolResults()
        .slice(before)
        .find((r) => r.text.includes('Buy milk'));
    await waitFor(async () => {
      if ((await strip.count()) > 0) await strip.locator('[data-testid="approval-allow"]').click();
      return result();
    }, 180_000).catch(async () => {
      throw new Error(`the tool was never called; the pane shows:\n${await screen()}`);
    });
    await waitFor(async () => ((await screen()).includes('Added the task') ? true : undefined), 120_000);

    const added = await waitFor(
      async () => (await tasks()).find((task) => task.title === 'Buy milk'),
      30_000,
    );
    expect(added.tags).toEqual(['home']);
    expect(result()?.isError).toBe(false);

    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'assistant-real-turn.png') });

    // The task is in the tasks panel of the workspace.
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const tab = main.locator('.qv-right-bar [data-tab="tasks"]');
    if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
    await main.locator('.qv-tasks .qv-tasks-view[data-view="all"]').click();
    await expect.poll(() => main.locator('.qv-tasks .qv-tasks-title').allInnerTexts()).toContain('Buy milk');
  }, 600_000);
});
