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
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// The project brain as agents meet it: one real Claude Code keeps a sentence with brain_remember,
// and a later session of the same project, started afresh, is briefed with it and gets it back
// from brain_recall, both through the brain's tool server against the scripted model on loopback.

const REMEMBER = 'mcp__quorvanel-brain__brain_remember';
const RECALL = 'mcp__quorvanel-brain__brain_recall';
const FACT = 'Prices in this shop are stored as integer cents.';

interface Row {
  id: string;
  name: string;
  status: string;
}

const program = realCli('claude');

describe.skipIf(!program)('the project brain on a real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let folder = '';

  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir('qv-real-brain-home-');
    folder = fs.realpathSync(tempDir('qv-real-brain-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# shop\n');
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    // A loaded machine may take longer than Claude Code's usual wait for a stdio server to start.
    app = await startApp({ env: { ...env, PATH, MCP_TIMEOUT: '120000' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];

  async function startAgent(name: string): Promise<{ id: string; prompt: (text: string) => Promise<void> }> {
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="claude"]').click();
    await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    const id = await waitFor(async () => (await sessions()).find((session) => session.name === name)?.id);
    const pane = main
      .locator('[data-pane-index]')
      .filter({ has: main.locator(`.qv-terminal[data-session="${id}"]`) });
    await pane.locator('.xterm-rows').waitFor({ timeout: 30_000 });
    const screen = async () =>
      (
        await pane
          .locator('.xterm-rows > div')
          .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
      ).join('\n');
    const prompt = async (text: string) => {
      const status = async () => (await sessions()).find((session) => session.id === id)?.status;
      await waitFor(async () => ((await status()) === 'needs-input' ? true : undefined), 120_000).catch(
        async () => {
          throw new Error(`${name} never waited for input; the pane shows:\n${await screen()}`);
        },
      );
      await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
      const composer = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
      await composer.fill(text);
      await composer.press('Enter');
      const strip = pane.locator('[data-testid="approval-strip"]');
      if ((await strip.count()) > 0) await strip.locator('[data-testid="approval-allow"]').click();
    };
    return { id, prompt };
  }

  /** Short turns until the CLI offers the tool; its MCP servers may connect after the first turn. */
  async function untilOffered(prompt: (text: string) => Promise<void>, tool: string): Promise<ModelRequest> {
    for (let turn = 0; turn < 6; turn += 1) {
      const found = [...model.requests].reverse().find((request) => offered(request).includes(tool));
      if (found) return found;
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    throw new Error(
      `never offered ${tool}: ${model.requests
        .flatMap(offered)
        .filter((t) => t.startsWith('mcp'))
        .join(' ')}`,
    );
  }

  async function callTool(
    prompt: (text: string) => Promise<void>,
    tool: string,
    input: Record<string, unknown>,
    seen: (text: string) => boolean,
  ) {
    const last = await untilOffered(prompt, tool);
    const before = model.toolResults().length;
    if (!last.tools.includes(tool))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${tool}`, max_results: 1 },
      });
    model.script({ kind: 'tool', name: new RegExp(`^${tool}$`), input }, { kind: 'text', text: 'Done.' });
    await prompt('Go on.');
    return waitFor(
      async () =>
        model
          .toolResults()
          .slice(before)
          .find((result) => seen(result.text)),
      180_000,
    );
  }

  it('keeps a sentence in one session and gives it back to a later one', async () => {
    const writer = await startAgent('Brain writer');
    const kept = await callTool(writer.prompt, REMEMBER, { text: FACT, kind: 'fact' }, (text) =>
      text.includes(FACT),
    );
    expect(kept.isError).toBe(false);
    const id = /\[m:([0-9a-f]{8})\]/.exec(kept.text)?.[1];
    expect(id, kept.text).toBeDefined();

    const asked = model.requests.length;
    const reader = await startAgent('Brain reader');
    const recalled = await callTool(reader.prompt, RECALL, { query: 'cents prices' }, (text) =>
      text.includes(`[m:${id}]`),
    );
    expect(recalled.isError).toBe(false);
    expect(recalled.text).toContain(FACT);
    // The later session was briefed with the remembered sentence before it asked.
    expect(
      model.requests.slice(asked).some((request) => request.text.includes(`- [m:${id}] (fact) ${FACT}`)),
    ).toBe(true);
  }, 600_000);
});
