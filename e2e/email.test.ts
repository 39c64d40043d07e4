import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The e-mail section of the settings window in the running application: the server typed in,
// the password sealed by a real keyring and never handed back, and a test mail that reaches an
// SMTP server on a loopback port, or the server's refusal shown as it worded it.

describe.skipIf(!hasKeyringTools)('e-mail from the settings window', () => {
  let app: RunningApp | undefined;
  let main: Page;
  let keyring: PrivateKeyring;
  let smtp: SMTPServer;
  let port = 0;
  const dataDir = tempDir('qv-e2e-email-');
  const folder = tempDir('qv-project-');
  const received: { login: string; subject: string }[] = [];
  let lastLogin = '';

  const dialog = () => main.locator('dialog[open].qv-settings');
  const section = () => main.getByTestId('email-settings');
  const field = (key: string) => section().getByLabel(en(key), { exact: true });

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onAuth(auth, _session, done) {
        lastLogin = `${auth.username}:${auth.password}`;
        if (auth.password === 'app password 1') done(null, { user: auth.username });
        else done(new Error('Authentication failed'));
      },
      onData(stream, _session, done) {
        let raw = '';
        stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push({ login: lastLogin, subject: /^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '' });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as net.AddressInfo).port;
    keyring = await startPrivateKeyring();
    app = await startApp({ dataDir, env: keyring.env });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1360, height: 900 });
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await keyring?.stop();
    await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
    removeDir(dataDir);
    removeDir(folder);
  });

  it('sends a test mail through the typed server with the sealed password', async () => {
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="notifications"]');
    await dialog().locator('.qv-settings-content[data-tab="notifications"]').waitFor();
    await section().waitFor();

    await section()
      .getByRole('button', { name: en('settings.email.security') })
      .click();
    await main
      .locator('.qv-select-list [role="option"]', { hasText: en('settings.email.security.none') })
      .click();
    await field('settings.email.host').fill('127.0.0.1');
    await field('settings.email.port').fill(String(port));
    await field('settings.email.user').fill('ayse');
    await field('settings.email.from').fill('bot@quorvanel.test');
    await field('settings.email.password').fill('app password 1');
    await section()
      .getByRole('button', { name: en('settings.email.savePassword') })
      .click();
    await section().getByRole('status').waitFor();
    await expect
      .poll(
        async () => ((await callBridge(main, 'getSettings')) as { value: { email: unknown } }).value.email,
      )
      .toEqual({ host: '127.0.0.1', port, security: 'none', user: 'ayse', from: 'bot@quorvanel.test' });

    await section()
      .getByRole('button', { name: en('settings.email.sendTest') })
      .click();
    await expect.poll(() => section().getByRole('status').textContent()).toBe(en('settings.email.testSent'));
    expect(received).toEqual([{ login: 'ayse:app password 1', subject: 'Quorvanel test mail' }]);

    // The password stays in the core: the window learns only that one is stored.
    expect(await callBridge(main, 'emailState')).toEqual({ value: { hasPassword: true } });
    const storeFile = fs
      .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.json'))
      .map((name) => fs.readFileSync(path.join(dataDir, name), 'utf8'))
      .join('\n');
    expect(storeFile).not.toContain('app password 1');
  });

  it('shows the refusal of the server in its own words', async () => {
    await field('settings.email.password').fill('wrong');
    await section()
      .getByRole('button', { name: en('settings.email.savePassword') })
      .click();
    await expect.poll(() => field('settings.email.password').inputValue()).toBe('');
    await section()
      .getByRole('button', { name: en('settings.email.sendTest') })
      .click();
    await section().getByRole('alert').waitFor();
    expect(await section().getByRole('alert').textContent()).toBe('AUTH: 535 Authentication failed');
    expect(received).toHaveLength(1);
  });
});
