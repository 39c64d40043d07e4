// The SSH channels in the real app against a real sshd: a key host tested and opened in a
// terminal, a password host whose password is sealed by a real keyring and reaches ssh only
// through the askpass hand-off, an unreachable host, and a key pair made in the user's home.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { sshdAvailable, startSshd, type TestSshd } from '../core/ssh/index.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

type Result<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

const value = async <T>(page: Page, member: string, ...args: unknown[]): Promise<T> => {
  const result = (await callBridge(page, member, ...args)) as Result<T>;
  if (result.error !== undefined) throw new Error(`${member}: ${result.error}`);
  return result.value as T;
};

const seen = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { sshSeen: { type: string; [k: string]: unknown }[] }).sshSeen,
  );

describe.skipIf(!sshdAvailable() || !hasKeyringTools)('SSH hosts and terminals in the app', () => {
  let server: TestSshd;
  let keyring: PrivateKeyring;
  let app: RunningApp;
  let main: Page;
  const home = tempDir('qv-ssh-home-');
  const dataDir = tempDir();

  beforeAll(async () => {
    server = await startSshd({ password: true });
    keyring = await startPrivateKeyring();
    app = await startApp({
      dataDir,
      env: { HOME: home, QUORVANEL_SSH_KNOWN_HOSTS: server.knownHostsFile, ...keyring.env },
    });
    main = await app.mainPage();
    await main.evaluate(() => {
      const box = globalThis as unknown as {
        sshSeen: unknown[];
        quorvanel: { onSessionEvent(listener: (event: { type: string }) => void): unknown };
      };
      box.sshSeen = [];
      box.quorvanel.onSessionEvent((event) => {
        if (event.type.startsWith('ssh-')) box.sshSeen.push(event);
      });
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await keyring?.stop();
    await server?.stop();
    removeDir(dataDir);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('tests a key host and runs a terminal session on it', async () => {
    const host = await value<{ id: string }>(main, 'saveSshHost', {
      label: 'test sshd',
      host: '127.0.0.1',
      port: server.port,
      username: server.user,
      auth: 'key',
      identityFile: server.keyPath,
    });
    expect(await value(main, 'testSshHost', host.id)).toMatchObject({ ok: true });
    const session = await value<{ id: string; live: boolean }>(main, 'connectSsh', host.id, 'shell');
    expect(session.live).toBe(true);
    await waitFor(
      async () => ((await value<string>(main, 'readSshOutput', session.id)).length > 0 ? true : undefined),
      30_000,
    );
    await main.evaluate(
      (id) =>
        (
          globalThis as unknown as { quorvanel: { writeSsh(id: string, data: string): void } }
        ).quorvanel.writeSsh(id, 'echo e2e-$((2*21))\n'),
      session.id,
    );
    await waitFor(
      async () =>
        (await value<string>(main, 'readSshOutput', session.id)).includes('e2e-42') ? true : undefined,
      30_000,
    );
    const pushed = (await seen(main))
      .filter((event) => event.type === 'ssh-output' && event.sshId === session.id)
      .map((event) => event.data)
      .join('');
    expect(pushed).toContain('e2e-42');
    expect(await value(main, 'deleteSshHost', host.id).catch((error: Error) => error.message)).toMatch(
      /terminal|session|oturum/i,
    );
    await value(main, 'closeSsh', session.id);
    await waitFor(
      async () =>
        (await seen(main)).some(
          (event) =>
            event.type === 'ssh-session' &&
            (event.session as { id: string; live: boolean }).id === session.id &&
            !(event.session as { live: boolean }).live,
        ) || undefined,
      30_000,
    );
    expect(await value<unknown[]>(main, 'listSshSessions')).toEqual([]);
  });

  it('signs in with a password sealed by the keyring, never stored or handed out in the clear', async (context) => {
    if (!server.passwordUser) return context.skip(server.passwordSkipped);
    const { user, password } = server.passwordUser;
    const host = await value<{ id: string; hasSecret: boolean }>(main, 'saveSshHost', {
      label: 'password host',
      host: '127.0.0.1',
      port: server.port,
      username: user,
      auth: 'password',
      secret: password,
    });
    expect(host.hasSecret).toBe(true);
    expect(await value(main, 'testSshHost', host.id)).toMatchObject({ ok: true });
    expect(JSON.stringify(await value(main, 'listSshHosts'))).not.toContain(password);
    const stored = await waitFor(() => {
      const text = fs.readFileSync(path.join(dataDir, 'quorvanel.json'), 'utf8');
      return text.includes('password host') ? text : undefined;
    }, 10_000);
    expect(stored).not.toContain(password);
    const askpass = path.join(dataDir, 'ssh-askpass');
    expect(fs.readdirSync(askpass).filter((name) => name.endsWith('.secret'))).toEqual([]);
  });

  it('reports an unreachable host and makes a key pair in the home folder', async () => {
    const down = await value<{ id: string }>(main, 'saveSshHost', {
      label: 'down',
      host: '127.0.0.1',
      port: 1,
    });
    const result = await value<{ ok: boolean; message: string }>(main, 'testSshHost', down.id);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/refused/i);
    const key = await value<{ path: string; type: string }>(main, 'generateSshKey', 'id_app', 'app test', '');
    expect(key).toMatchObject({ path: path.join(home, '.ssh', 'id_app'), type: 'ssh-ed25519' });
    expect((await value<{ name: string }[]>(main, 'listSshKeys')).map((entry) => entry.name)).toContain(
      'id_app',
    );
  });
});
