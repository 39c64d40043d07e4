import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicSshHost, VaultStatus } from '../bridge/ssh.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const en = (key: string) => translateIn('en', key);

// The running application's SSH vault against the cloud stand-in: set up after signing in, a
// saved host goes into the vault sealed (the service holds no readable byte of it), and after a
// restart the vault opens again from the keychain and the cache without the password.

describe.skipIf(!hasKeyringTools)('the SSH vault in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let dataDir: string;
  let project: string;
  let app: RunningApp | undefined;
  let main: Page;

  const start = async () => {
    app = await startApp({ dataDir, env: { QUORVANEL_SERVER_URL: cloud.url, ...keyring.env } });
    main = await app.mainPage();
  };
  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const answer = (await callBridge(main, member, ...args)) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  };

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    dataDir = tempDir('qv-e2e-vault-');
    project = tempDir('qv-e2e-vault-project-');
    await start();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await keyring?.stop();
    if (dataDir) removeDir(dataDir);
    if (project) removeDir(project);
  });

  it('seals hosts into the vault and opens it again after a restart', async () => {
    expect((await call<VaultStatus>('vaultStatus')).state).toBe('signed-out');
    await call('saveSshHost', {
      label: 'staging',
      host: 'staging.internal.example',
      auth: 'password',
      secret: 'staging-password-42',
    });
    await call('cloudSignIn', cloud.user.email, cloud.user.password);
    await expect.poll(async () => (await call<VaultStatus>('vaultStatus')).state).toBe('none');
    await expect(call('vaultSetup', 'too short')).rejects.toThrow();

    // The user sets the vault up in the settings window's vault tab.
    await call('addProjectPath', project);
    await main.reload();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="ssh"]');
    const tab = main.locator('dialog[open].qv-settings [data-testid="vault-settings"]');
    await main.locator('[data-testid="vault-settings"][data-state="none"]').waitFor();
    await tab.getByLabel(en('settings.vault.password'), { exact: true }).fill('a long vault password');
    await tab.getByLabel(en('settings.vault.passwordRepeat'), { exact: true }).fill('a long vault password');
    await tab.getByLabel(en('settings.vault.setup.ack')).check();
    await tab.getByRole('button', { name: en('settings.vault.setup.submit') }).click();
    const shown = tab.locator('[data-role="recovery-key"]');
    await shown.waitFor();
    const recoveryKey = (await shown.textContent()) ?? '';
    expect(recoveryKey.split('-')).toHaveLength(13);
    await main.screenshot({ path: path.join(SHOTS, 'vault-recovery-key.png') });
    await tab.getByLabel(en('settings.vault.recovery.saved')).check();
    await tab.getByRole('button', { name: en('settings.vault.recovery.done') }).click();
    await main.locator('[data-testid="vault-settings"][data-state="open"]').waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'vault-open.png') });
    const [host] = await call<PublicSshHost[]>('listSshHosts');
    expect(host).toMatchObject({ label: 'staging', vaultItem: true, hasSecret: true });
    expect(cloud.vault.items()).toHaveLength(1);
    const held = JSON.stringify([
      cloud.vault.items(),
      cloud.vault.record(),
      cloud.requests.map((r) => r.body),
    ]);
    for (const plain of ['staging-password-42', 'staging.internal.example', 'a long vault password'])
      expect(held).not.toContain(plain);

    await app?.stop();
    const cache = fs.readFileSync(path.join(dataDir, 'vault-cache.json'), 'utf8');
    expect(cache).not.toContain(recoveryKey);
    expect(cache).not.toContain('staging-password-42');
    await start();
    await expect.poll(async () => (await call<VaultStatus>('vaultStatus')).state).toBe('open');
    expect((await call<PublicSshHost[]>('listSshHosts')).map((entry) => entry.label)).toEqual(['staging']);
  });
});
