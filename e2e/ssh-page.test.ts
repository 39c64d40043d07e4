import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { sshdAvailable, startSshd, type TestSshd } from '../core/ssh/testing/sshd.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The SSH page as the user meets it in the running app, against a real sshd started by the
// test: a host added through the editor, a terminal on it, its files, agent access turned on,
// and the log of an agent's commands on its card. The agent's side is its SSH tools, called
// at the address the launch the app gave it names, as its CLI would call them. Screenshots in
// English, German and Russian.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const LABEL = 'Walk lab';
type Start = Extract<FakeAgentLogEntry, { event: 'start' }>;

describe.skipIf(!sshdAvailable())('the SSH page in the app', () => {
  let sshd: TestSshd;
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let client: Client | undefined;
  const project = fs.realpathSync(tempDir('qv-e2e-ssh-project-'));

  beforeAll(async () => {
    sshd = await startSshd();
    fs.mkdirSync(path.join(sshd.dir, 'site'));
    fs.writeFileSync(path.join(sshd.dir, 'site', 'index.html'), '<h1>walk</h1>\n');
    fs.writeFileSync(path.join(sshd.dir, 'site', 'notes.txt'), 'files over SFTP\n');
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path, QUORVANEL_SSH_KNOWN_HOSTS: sshd.knownHostsFile } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await client?.close().catch(() => undefined);
    await app?.stop();
    await sshd?.stop();
    fake?.cleanup();
    removeDir(project);
  });

  const t = (code: LanguageCode, key: string, values?: Record<string, string | number>) =>
    translateIn(code, key, values);
  const card = () => main.locator('.qv-ssh-card');

  /** The selected host's files in a tab of their own, in the folder the host names. */
  async function showFiles(code: LanguageCode): Promise<void> {
    await card()
      .getByRole('button', { name: t(code, 'tools.ssh.files'), exact: true })
      .click();
    await main
      .locator('.qv-ssh-pane:not([hidden])')
      .getByText('notes.txt')
      .first()
      .waitFor({ timeout: 20_000 });
    await main.screenshot({ path: path.join(SHOTS, `ssh-app-files-${code}.png`) });
  }

  /** The agent's SSH tools, reached as its CLI reaches them: at the address its launch names. */
  async function agentTools(start: Start): Promise<Client> {
    const file = start.argv[start.argv.indexOf('--mcp-config') + 1] ?? '';
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      mcpServers: Record<string, { type?: string; url?: string }>;
    };
    const entry = config.mcpServers['quorvanel-ssh'];
    expect(entry?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const tools = new Client({ name: 'agent', version: '1' });
    await tools.connect(new StreamableHTTPClientTransport(new URL(entry?.url ?? '')));
    return tools;
  }

  it('adds a host, opens a terminal and its files, lets an agent in and shows its log', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await main
      .getByRole('group', { name: en('core.nav.tools') })
      .getByRole('button', { name: 'SSH' })
      .click();
    await main.getByText(en('tools.ssh.emptyHosts')).waitFor();

    // A new host through the editor, signing in with the test's client key.
    await main.getByRole('button', { name: en('tools.ssh.addHostShort'), exact: true }).click();
    const editor = main.getByRole('dialog', { name: en('tools.sshHost.newTitle') });
    await editor.getByLabel(en('tools.sshHost.name')).fill(LABEL);
    await editor.getByLabel(en('tools.sshHost.address')).fill(sshd.host);
    await editor.getByLabel(en('tools.sshHost.user')).fill(sshd.user);
    await editor.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await editor.getByRole('button', { name: en('tools.sshHost.auth.key') }).click();
    await editor.getByPlaceholder(en('tools.sshHost.keyPathPlaceholder')).fill(sshd.keyPath);
    await editor.getByLabel(en('tools.sshHost.remotePath')).fill(path.join(sshd.dir, 'site'));
    await editor.getByRole('button', { name: en('tools.sshHost.save') }).click();
    await editor.waitFor({ state: 'detached' });
    await card().getByRole('heading', { name: LABEL }).waitFor();
    await card()
      .getByRole('button', { name: en('tools.ssh.test') })
      .click();
    await card().locator('.qv-ssh-test.is-ok').waitFor({ timeout: 20_000 });

    // A terminal on the host: what is typed runs there.
    await card()
      .getByRole('button', { name: en('tools.ssh.connect'), exact: true })
      .click();
    const screen = main.locator('.qv-ssh-pane:not([hidden]) .xterm-rows');
    await screen.waitFor();
    await main.locator('.qv-ssh-pane:not([hidden]) .xterm').click();
    await main.keyboard.type(`cd ${path.join(sshd.dir, 'site')} && echo walk-$((6*7)) && ls\r`);
    await expect.poll(() => screen.innerText(), { timeout: 20_000 }).toMatch(/walk-42[\s\S]*notes\.txt/);
    await main.screenshot({ path: path.join(SHOTS, 'ssh-app-terminal-en.png') });

    // Its files, in the folder the host names.
    await main.locator('.qv-ssh-row-main', { hasText: LABEL }).click();
    await showFiles('en');

    // Agent access, read-only: the card says so, and the log is still empty.
    await main.locator('.qv-ssh-row-main', { hasText: LABEL }).click();
    await card()
      .getByRole('button', { name: en('tools.ssh.edit') })
      .click();
    const edit = main.getByRole('dialog', { name: en('tools.sshHost.editTitle', { name: LABEL }) });
    await edit.getByRole('switch', { name: en('tools.sshHost.access.aria') }).check();
    await edit.getByRole('button', { name: en('tools.sshHost.mode.readOnly') }).click();
    await edit
      .getByLabel(en('tools.sshHost.access.instructions'))
      .fill('Look around the site folder; change nothing.');
    await edit.getByRole('button', { name: en('tools.sshHost.save') }).click();
    await edit.waitFor({ state: 'detached' });
    await card()
      .locator('.qv-ssh-agentlog .qv-chip', { hasText: en('tools.sshHost.mode.readOnly') })
      .waitFor();
    await card().getByText(en('tools.ssh.agentLogEmpty')).waitFor();

    // An agent started now gets the SSH tools; a reading command runs, a change is refused.
    const added = (await callBridge(main, 'addProjectPath', project)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: added.value.id,
      kind: 'claude',
      name: 'Ops agent',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const start = await waitFor(() =>
      fake
        .readLog()
        .find(
          (entry): entry is Start =>
            entry.event === 'start' &&
            entry.argv.includes('--mcp-config') &&
            JSON.stringify(entry.env).includes(created.value.id),
        ),
    );
    client = await agentTools(start);
    const exec = async (command: string) => {
      const result = await client!.callTool({ name: 'ssh_exec', arguments: { host: LABEL, command } });
      return {
        text: (result.content as { text: string }[])[0]?.text ?? '',
        isError: result.isError === true,
      };
    };
    expect((await exec('cat notes.txt || cat */notes.txt; hostname')).isError).toBe(false);
    const refused = await exec(`rm -f ${path.join(sshd.dir, 'site', 'notes.txt')}`);
    expect(refused.isError).toBe(true);
    expect(fs.existsSync(path.join(sshd.dir, 'site', 'notes.txt'))).toBe(true);
    const entries = card().locator('.qv-ssh-agentlog-list li');
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(2);
    expect(await entries.first().locator('.qv-ssh-decision').innerText()).toBe(
      en('tools.ssh.decision.refused'),
    );
    expect(await entries.nth(1).locator('.qv-ssh-decision').innerText()).toBe(
      en('tools.ssh.decision.allowed'),
    );
    await main.screenshot({ path: path.join(SHOTS, 'ssh-app-host-en.png') });
  }, 60_000);

  it.each(['de', 'ru'] as const)(
    'shows the host, its terminal and its files in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await main
        .getByRole('group', { name: t(code, 'core.nav.tools') })
        .getByRole('button', { name: 'SSH' })
        .click();
      // The terminal session lives in the core and comes back with its screen.
      const screen = main.locator('.qv-ssh-pane:not([hidden]) .xterm-rows');
      await expect.poll(() => screen.innerText(), { timeout: 15_000 }).toContain('walk-42');
      await main.screenshot({ path: path.join(SHOTS, `ssh-app-terminal-${code}.png`) });
      await main.locator('.qv-ssh-row-main', { hasText: LABEL }).click();
      await card().locator('.qv-ssh-agentlog-list li').nth(1).waitFor({ timeout: 15_000 });
      await main.screenshot({ path: path.join(SHOTS, `ssh-app-host-${code}.png`) });
      await showFiles(code);
    },
    40_000,
  );
});
