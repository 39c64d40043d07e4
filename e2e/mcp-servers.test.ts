import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn as coreText } from '../catalogue/index.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, openAgentDialog, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// The user's MCP servers in the whole app: a server saved through the bridge is offered in the
// agent dialog, the agent's choice is stored with it, and a restart of the agents that use the
// server restarts that agent's CLI.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('MCP servers in the app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    fs.writeFileSync(path.join(fake.dir, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$QV_PICK"\n', {
      mode: 0o755,
    });
    app = await startApp({ env: { PATH: fake.path, QV_PICK: folder, DISPLAY: ':99' } });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const starts = () =>
    fake.readLog().filter((entry) => entry.event === 'start' && entry.program === 'claude').length;

  it('saves a server, offers it to a new agent and restarts the agent that uses it', async () => {
    const saved = (await callBridge(main, 'mcpSave', {
      name: 'docs-search',
      command: 'npx',
      args: ['-y', 'docs-server', '--root', '$HOME; echo hi'],
      env: [{ key: 'MODE', value: 'fast' }],
      providers: ['claude'],
      attach: 'all',
    })) as { value: { id: string; args: string[] } };
    expect(saved.value.args).toEqual(['-y', 'docs-server', '--root', '$HOME; echo hi']);
    const refused = (await callBridge(main, 'mcpSave', {
      name: 'remote',
      transport: 'http',
      url: 'https://user:pw@mcp.example.com/',
      providers: ['claude'],
    })) as { error: string };
    expect(refused.error).toBe(coreText('en', 'main.mcp.invalidUrl'));
    expect((await callBridge(main, 'mcpList')) as { value: unknown[] }).toMatchObject({
      value: [{ id: saved.value.id, name: 'docs-search', env: [{ key: 'MODE', value: 'fast' }] }],
    });

    const dialog = await openAgentDialog(main);
    const box = dialog.getByRole('checkbox', {
      name: en('agents.dialog.mcp.serverAria', { name: 'docs-search' }),
    });
    await box.waitFor();
    expect(await box.isChecked()).toBe(true);
    await dialog
      .locator('fieldset.qv-ad-boxes')
      .screenshot({ path: path.join(SHOTS, 'agent-dialog-mcp.png') });
    const before = starts();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Reader');
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => (starts() > before ? true : undefined));
    // The agent starts with the server in its own MCP file, as an argument list, never a shell line.
    const started = fake
      .readLog()
      .filter((entry) => entry.event === 'start' && entry.program === 'claude')
      .at(-1);
    const argv = started && 'argv' in started ? started.argv : [];
    const file = argv[argv.indexOf('--mcp-config') + 1];
    expect(file).toBeTruthy();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      mcpServers: {
        'docs-search': { command: 'npx', args: ['-y', 'docs-server', '--root', '$HOME; echo hi'] },
      },
    });

    const afterStart = starts();
    expect(await callBridge(main, 'mcpRestartAgents', saved.value.id)).toEqual({ value: 1 });
    await waitFor(() => (starts() > afterStart ? true : undefined), 20_000);
    expect(await callBridge(main, 'mcpRestartAgents', 'nobody')).toMatchObject({ error: expect.any(String) });

    await callBridge(main, 'mcpDelete', saved.value.id);
    expect(await callBridge(main, 'mcpList')).toEqual({ value: [] });
  }, 90_000);
});
