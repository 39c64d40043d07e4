import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The running application's cloud account against the stand-in service and a keyring of the
// test's own: signed out it sends nothing, a password and two-factor sign-in reaches every window
// as a pushed state, the token survives a restart only through the keyring, and sign-out ends it.

describe.skipIf(!hasKeyringTools)('the cloud account in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let dataDir: string;
  let app: RunningApp | undefined;
  let main: Page;

  const start = async () => {
    app = await startApp({ dataDir, env: { QUORVANEL_SERVER_URL: cloud.url, ...keyring.env } });
    main = await app.mainPage();
    // Every push the page hears, kept for the test to read.
    await main.evaluate(() => {
      const page = globalThis as unknown as {
        quorvanel: { onSessionEvent(listener: (event: unknown) => void): unknown };
        cloudStates: unknown[];
      };
      page.cloudStates = [];
      page.quorvanel.onSessionEvent((event) => {
        const pushed = event as { type?: string; state?: unknown };
        if (pushed.type === 'cloud-state') page.cloudStates.push(pushed.state);
      });
    });
  };
  const pushed = () =>
    main.evaluate(() => (globalThis as unknown as { cloudStates: { signedIn: boolean }[] }).cloudStates);
  const state = async () =>
    ((await callBridge(main, 'cloudState')) as { value: Record<string, unknown> }).value;

  beforeAll(async () => {
    cloud = await startStandInCloud();
    keyring = await startPrivateKeyring();
    dataDir = tempDir('qv-e2e-cloud-');
    await start();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await keyring?.stop();
    if (dataDir) removeDir(dataDir);
  });

  it('starts signed out without a word to the service', async () => {
    expect(await state()).toMatchObject({ signedIn: false, serverUrl: cloud.url, serverFromEnv: true });
    expect(cloud.requests).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'cloud.json'))).toBe(false);
  });

  it('signs in with a password and a two-factor code, and every window hears it', async () => {
    expect(await callBridge(main, 'cloudSignIn', cloud.user.email, cloud.user.password)).toEqual({
      value: { twoFactor: true },
    });
    expect(await callBridge(main, 'cloudVerify', '000000', false)).toMatchObject({
      error: expect.any(String),
    });
    expect(await callBridge(main, 'cloudVerify', cloud.user.totp, false)).toEqual({});
    expect(await state()).toMatchObject({ signedIn: true, user: { email: cloud.user.email } });
    await expect.poll(async () => (await pushed()).at(-1)?.signedIn).toBe(true);
    const saved = fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8');
    const issued = cloud.requests.find((r) => r.path === '/api/me')?.headers.authorization?.slice(7) ?? '';
    expect(issued).not.toBe('');
    expect(saved).not.toContain(issued);
    expect(app?.stderr()).not.toContain(issued);
  });

  it('after a restart the account is back from the keyring, and sign-out ends it', async () => {
    await app?.stop();
    await start();
    await expect.poll(async () => (await state()).signedIn).toBe(true);
    expect(await callBridge(main, 'cloudOrg', { action: 'members', orgId: cloud.team.id })).toMatchObject({
      value: { ok: true, data: expect.arrayContaining([expect.objectContaining({ role: 'owner' })]) },
    });
    await callBridge(main, 'cloudSignOut');
    expect(await state()).toMatchObject({ signedIn: false, orgs: [] });
    expect(cloud.requests.at(-1)?.path).toBe('/api/auth/sign-out');
  });
});
