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
import { sshdAvailable, startSshd, type TestSshd } from '../core/ssh/testing/sshd.js';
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

// Agents on a saved host as the user meets them: one real Claude Code, driven by the scripted
// model on loopback, runs a reading command on a real sshd through its SSH tool, has a change
// refused by the host's read-only rules, and both decisions land in the host's command log.

const EXEC = 'mcp__quorvanel-ssh__ssh_exec';
const program = realCli('claude');

interface Row {
  id: string;
  name: string;
  status: string;
}

describe.skipIf(!program || !sshdAvailable())('a real Claude Code on an SSH host', () => {
  let model: ScriptedModel;
  let sshd: TestSshd;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let folder = '';
  let hostId = '';
  let mark = '';

  beforeAll(async () => {
    model = await startScriptedModel();
    sshd = await startSshd();
    mark = path.join(sshd.dir, 'touched-by-agent');
    home = tempDir('qv-real-ssh-home-');
    folder = fs.realpathSync(tempDir('qv-real-ssh-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# ops\n');
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({
      env: { ...env, PATH, MCP_TIMEOUT: '120000', QUORVANEL_SSH_KNOWN_HOSTS: sshd.knownHostsFile },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', folder);
    const saved = (await callBridge(main, 'saveSshHost', {
      protocol: 'ssh',
      label: 'Ops lab',
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      auth: 'key',
      identityFile: sshd.keyPath,
      agentAccess: {
        enabled: true,
        mode: 'read-only',
        instructions: 'Look, do not touch.',
        allow: [],
        deny: [],
      },
    })) as { value?: { id: string }; error?: string };
    expect(saved.error).toBeUndefined();
    hostId = saved.value!.id;
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await sshd?.stop();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];

  async function startAgent(name: string): Promise<(text: string) => Promise<void>> {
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
    return async (text: string) => {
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
  }

  /** Short turns until the CLI offers the tool; its MCP servers may connect after the first turn. */
  async function untilOffered(prompt: (text: string) => Promise<void>): Promise<ModelRequest> {
    for (let turn = 0; turn < 6; turn += 1) {
      const found = [...model.requests].reverse().find((request) => offered(request).includes(EXEC));
      if (found) return found;
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    throw new Error(`never offered ${EXEC}: ${model.requests.flatMap(offered).join(' ')}`);
  }

  async function exec(prompt: (text: string) => Promise<void>, command: string, seen: RegExp) {
    const last = await untilOffered(prompt);
    const before = model.toolResults().length;
    if (!last.tools.includes(EXEC))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${EXEC}`, max_results: 1 },
      });
    model.script(
      { kind: 'tool', name: new RegExp(`^${EXEC}$`), input: { host: 'Ops lab', command } },
      { kind: 'text', text: 'Done.' },
    );
    await prompt('Go on.');
    return waitFor(
      async () =>
        model
          .toolResults()
          .slice(before)
          .find((result) => seen.test(result.text)),
      180_000,
    );
  }

  it('runs a reading command on the host, refuses a change, and logs both', async () => {
    const prompt = await startAgent('Ops agent');
    const read = await exec(prompt, 'echo agent-was-here && id -un', /agent-was-here/);
    expect(read.isError).toBe(false);
    expect(read.text).toMatch(
      new RegExp(`^host: Ops lab\\nexit code: 0 .*\\n--- stdout ---\\nagent-was-here\\n${sshd.user}`),
    );

    const refused = await exec(prompt, `touch ${mark}`, /REFUSED/);
    expect(refused.isError).toBe(true);
    expect(refused.text).toBe(
      'REFUSED by Quorvanel on Ops lab: This server is read-only: only commands that change nothing, and the allow list, can run.',
    );
    expect(fs.existsSync(mark)).toBe(false);

    const log = (await callBridge(main, 'sshAgentLog', hostId)) as {
      value: { command: string; decision: string; agentName?: string; hostLabel: string }[];
    };
    expect(
      log.value.map((entry) => [entry.command, entry.decision, entry.agentName, entry.hostLabel]),
    ).toEqual([
      [`touch ${mark}`, 'refused', 'Ops agent', 'Ops lab'],
      ['echo agent-was-here && id -un', 'allowed', 'Ops agent', 'Ops lab'],
    ]);
  }, 600_000);
});
