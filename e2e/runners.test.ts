import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, en, exited, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { findOverflows } from './layout-check.js';

// A runner on a server of the user's, paired through the cloud: the built runner program runs as
// a second process with a data folder of its own and connects to the stand-in's relay. In the
// running application the runners page lists it, a terminal session is started there, typed
// into and stopped, and the page is pictured at 1024×700 in three languages.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const RUNNER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../scripts/runner.mjs');

describe.skipIf(!hasKeyringTools)('a runner paired through the cloud, in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let app: RunningApp | undefined;
  let main: Page;
  let runner: ChildProcess | undefined;
  const base = tempDir('qv-e2e-runner-');
  const work = path.join(base, 'work');

  const openRunners = async () => {
    await main.getByTestId('navbar').getByRole('button', { name: 'Runner', exact: true }).click();
    await main.locator('.qv-runners-page').waitFor();
  };

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    fs.mkdirSync(work, { recursive: true });
    const token = cloud.runners.add({ id: 'box1', name: 'Build box', platform: 'linux-x64' });
    runner = spawn(
      process.execPath,
      [
        RUNNER,
        'serve',
        '--relay',
        `${cloud.url.replace('http', 'ws')}/api/runners/box1/connect`,
        '--data',
        path.join(base, 'data'),
        '--root',
        work,
      ],
      {
        env: { ...process.env, QUORVANEL_RUNNER_TOKEN: token, SHELL: '/bin/sh' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    await waitFor(() => (cloud.runners.connected('box1') ? true : undefined), 20_000);
    app = await startApp({ env: { QUORVANEL_SERVER_URL: cloud.url, ...keyring.env } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (runner && runner.exitCode === null) {
      runner.kill('SIGTERM');
      await exited(runner);
    }
    await cloud?.close();
    await keyring?.stop();
    removeDir(base);
  });

  it('lists the runner once signed in, and drives a terminal session on it', async () => {
    expect(await callBridge(main, 'cloudSignIn', cloud.user.email, cloud.user.password)).toMatchObject({
      value: {},
    });
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await openRunners();
    await main.getByRole('button', { name: /Build box/ }).click();
    await main.getByRole('button', { name: en('data.runner.sessions.new') }).click();
    await main.getByRole('button', { name: en('data.runner.create.start') }).click();
    const session = main.locator('.qv-runners-session').first();
    await session.waitFor();
    await session.click();
    const terminal = main.locator('.qv-runners-term .xterm');
    await terminal.waitFor();
    await terminal.click();
    await main.keyboard.type('echo runner-$((6*7))');
    await main.keyboard.press('Enter');
    await expect.poll(() => terminal.textContent(), { timeout: 15_000 }).toContain('runner-42');
    expect(app?.stderr() ?? '').not.toMatch(/Uncaught|TypeError/);
  }, 90_000);

  it.each(['en', 'de', 'ru'] as const)(
    'pictures the runner with its session at 1024×700 in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openRunners();
      await main.getByRole('button', { name: /Build box/ }).click();
      await main
        .getByRole('heading', { name: translateIn(code, 'data.runner.sessions.title'), exact: true })
        .waitFor();
      await main.locator('.qv-runners-session').first().click();
      await main.locator('.qv-runners-term .xterm').waitFor();
      expect(await findOverflows(main, '.qv-runners-page')).toEqual([]);
      await main.screenshot({ path: path.join(SHOTS, `runners-session-${code}-1024x700.png`) });
    },
    60_000,
  );

  it('stops the session from the page', async () => {
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await openRunners();
    await main.getByRole('button', { name: /Build box/ }).click();
    await main.locator('.qv-runners-session').first().click();
    await main.getByRole('button', { name: en('data.runner.sessions.stop') }).click();
    await main
      .locator('.qv-runners-session')
      .first()
      .getByText(en('data.runner.status.exited'))
      .waitFor({ timeout: 15_000 });
  }, 60_000);
});
