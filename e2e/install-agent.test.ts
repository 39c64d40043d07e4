import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NpmStandIn, startNpmStandIn } from '../core/sessions/testing/npm-stand-in.js';
import { callBridge, en, openAgentDialog, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A newcomer with no agent CLI installs Qwen Code from the agent dialog. npm is real and runs
// as it would for the user, against a stand-in registry on loopback whose package prints the
// words of the picker Qwen Code 0.24 shows without a provider (its real screens are read in the
// session engine's tests); run as root, the app installs it into its own folder and finds it
// there. Started, the agent asks to be signed in.

const PROVIDER_PICKER = [
  '  Connect a Provider',
  '',
  '  › Alibaba ModelStudio',
  '    Third-party Providers',
  '    Custom Provider',
  '',
].join('\r\n');

interface Row {
  name: string;
  status: string;
  needsSignIn?: boolean;
}

describe('installing an agent from the dialog', () => {
  let app: RunningApp;
  let main: Page;
  let standIn: NpmStandIn;
  const home = tempDir('qv-install-home-');
  const folder = tempDir('qv-install-project-');
  const packages = tempDir('qv-install-packages-');

  beforeAll(async () => {
    const agent = [
      '#!/usr/bin/env node',
      `process.stdout.write(${JSON.stringify(PROVIDER_PICKER)});`,
      'process.stdin.resume();',
      '',
    ].join('\n');
    standIn = await startNpmStandIn(
      [
        {
          name: '@qwen-code/qwen-code',
          version: '9.9.9',
          bin: { qwen: 'cli.js' },
          files: { 'cli.js': agent },
        },
      ],
      packages,
    );
    const PATH = [path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
    app = await startApp({
      env: {
        HOME: home,
        PATH,
        npm_config_registry: standIn.url,
        npm_config_cache: path.join(packages, 'cache'),
        npm_config_audit: 'false',
        npm_config_fund: 'false',
        npm_config_update_notifier: 'false',
      },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', fs.realpathSync(folder));
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: 'Workspace' }).click();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    for (const dir of [home, folder, packages, app?.dataDir])
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('installs Qwen Code, starts it, and the agent asks to be signed in', async () => {
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="qwen"]').click();
    const missing = dialog.locator('[data-testid="missing-cli"]');
    await missing.waitFor();
    await missing.getByRole('button', { name: en('agents.install.button'), exact: true }).click();
    await missing.waitFor({ state: 'detached', timeout: 60_000 });
    if (process.getuid?.() === 0)
      expect(fs.existsSync(path.join(app.dataDir, 'agent-clis', 'bin', 'qwen'))).toBe(true);
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Newcomer');
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = await waitFor(async () => {
      const state = (await callBridge(main, 'getState')) as { value: { sessions: Row[] } };
      const found = state.value.sessions.find((session) => session.name === 'Newcomer');
      return found?.needsSignIn ? found : undefined;
    }, 30_000);
    expect(row.status).toBe('needs-input');
    await main.getByTestId('count-sign-in').waitFor({ timeout: 5_000 });
  }, 120_000);
});
