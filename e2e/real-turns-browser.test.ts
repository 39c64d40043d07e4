import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import {
  type ModelRequest,
  type ScriptedModel,
  startScriptedModel,
  type ToolResult,
} from '../core/sessions/testing/scripted-model.js';
import { CHROMIUM } from '../ui/shell/testing/serve-page.js';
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

// The in-app browser as an agent meets it: one real Claude Code, started with the app's browser
// and driven by the scripted model on loopback, opens a page of the test's own through its
// browser tool, reads the page's text and clicks its button, and the page's server sees the click.

const TOOL = 'mcp__quorvanel-browser__browser_';
const NAVIGATE = `${TOOL}navigate`;
const SNAPSHOT = `${TOOL}snapshot`;
const CLICK = `${TOOL}click`;

const PAGE = `<!doctype html><title>Loopback shelf</title>
<h1>Loopback shelf</h1>
<p id="note">Seven spoons are waiting on the loopback shelf.</p>
<button id="take" onclick="fetch('/clicked', { method: 'POST' }).then(() => { document.getElementById('note').textContent = 'Taken.'; })">Take a spoon</button>`;

const program = realCli('claude');
const bin = realCliBin();
// The tool server from the tools folder: the test never fetches it while it runs.
const toolServer = bin ? path.join(bin, 'playwright-mcp') : undefined;
const ready = program && CHROMIUM && toolServer && fs.existsSync(toolServer);

/** The command lines of this machine's processes, arguments joined by spaces. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // The process ended while the list was read.
    }
  }
  return lines;
}

interface Row {
  id: string;
  name: string;
  status: string;
}

describe.skipIf(!ready)("a real Claude Code in the app's browser", () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let site: http.Server;
  let siteUrl = '';
  const clicks: string[] = [];
  let home = '';
  let folder = '';

  beforeAll(async () => {
    site = http.createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/clicked') {
        clicks.push(new Date().toISOString());
        response.end('ok');
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    model = await startScriptedModel();
    home = tempDir('qv-real-browser-home-');
    folder = fs.realpathSync(tempDir('qv-real-browser-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# shelf\n');
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [bin as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
    app = await startApp({
      env: { ...env, PATH, MCP_TIMEOUT: '120000', QUORVANEL_TEST_PLAYWRIGHT_MCP: toolServer as string },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await new Promise((resolve) => site?.close(resolve));
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];

  /** Starts a Claude Code agent with the app's browser from the agent dialog. */
  async function startAgent(
    name: string,
  ): Promise<{ pane: Locator; prompt: (text: string) => Promise<void> }> {
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="claude"]').click();
    await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
    await dialog.getByRole('button', { name: en('agents.dialog.browser') }).click();
    await main.getByRole('option', { name: en('agents.dialog.browser.quorvanel') }).click();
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
    };
    return { pane, prompt };
  }

  /** Short turns until the CLI offers the browser tool; its MCP servers may connect after the first turn. */
  async function untilOffered(prompt: (text: string) => Promise<void>): Promise<ModelRequest> {
    for (let turn = 0; turn < 6; turn += 1) {
      const found = [...model.requests].reverse().find((request) => offered(request).includes(NAVIGATE));
      if (found) return found;
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    throw new Error(
      `never offered ${NAVIGATE}: ${model.requests
        .flatMap(offered)
        .filter((tool) => tool.startsWith('mcp'))
        .join(' ')}`,
    );
  }

  /** Waits for a tool result that passes the test, allowing each tool use the agent asks for. */
  async function resultWhere(pane: Locator, since: number, seen: (result: ToolResult) => boolean) {
    return waitFor(async () => {
      const allow = pane.locator('[data-testid="approval-allow"]');
      if ((await allow.count()) > 0)
        await allow
          .first()
          .click()
          .catch(() => undefined);
      return model.toolResults().slice(since).find(seen);
    }, 180_000);
  }

  it('opens a loopback page, reads its text and clicks its button through the browser tool', async () => {
    const { pane, prompt } = await startAgent('Shelf tester');
    const last = await untilOffered(prompt);
    if (!last.tools.includes(NAVIGATE))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${NAVIGATE},${SNAPSHOT},${CLICK}`, max_results: 3 },
      });
    const before = model.toolResults().length;
    model.script(
      { kind: 'tool', name: new RegExp(`^${NAVIGATE}$`), input: { url: siteUrl } },
      { kind: 'tool', name: new RegExp(`^${SNAPSHOT}$`), input: {} },
      { kind: 'text', text: 'I read the shelf.' },
    );
    await prompt('Open the shelf page and read it.');
    const snapshot = await resultWhere(
      pane,
      before,
      (result) => /Seven spoons/.test(result.text) && /Take a spoon/.test(result.text),
    );
    expect(snapshot, snapshot.text).toMatchObject({ isError: false });
    expect(snapshot.text).toContain('Loopback shelf');
    const ref = /button "Take a spoon" \[ref=([^\]]+)\]/.exec(snapshot.text)?.[1];
    expect(ref).toBeTruthy();
    // The tab the agent opened is one of the app's browser tabs, marked as the agent's.
    const state = (await callBridge(main, 'browserState')) as {
      value: { running: boolean; endpoint: string; tabs: { url: string; openedByAgent: boolean }[] };
    };
    expect(state.value.running).toBe(true);
    expect(state.value.tabs.find((tab) => tab.url === siteUrl)).toMatchObject({ openedByAgent: true });
    // The agent's tool server is the installed copy, attached to the app's own browser.
    expect(commandLines().filter((line) => line.includes(toolServer as string))).toContainEqual(
      expect.stringContaining(`--cdp-endpoint ${state.value.endpoint}`),
    );

    await waitFor(() => (model.pending() === 0 ? true : undefined), 120_000);
    const clickedAt = model.toolResults().length;
    model.script(
      {
        kind: 'tool',
        name: new RegExp(`^${CLICK}$`),
        input: { element: 'Take a spoon button', target: ref },
      },
      { kind: 'text', text: 'Done.' },
    );
    await prompt('Take a spoon.');
    const click = await resultWhere(pane, clickedAt, (result) => result.text.length > 0);
    expect(click, click.text).toMatchObject({ isError: false });
    await waitFor(() => (clicks.length > 0 ? true : undefined), 30_000);
    expect(clicks).toHaveLength(1);
  }, 600_000);
});
