// The remote file channels in the real app: an SFTP connection to a real sshd and an FTP
// connection to a real FTP server whose password the keyring seals, listings, a tracked upload
// and download with its push events, remote text read and written, local listings, and a closed
// connection that refuses further work.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { startFtpServer, type TestFtpServer } from '../core/ssh/files/testing/ftp-server.js';
import { sshdAvailable, startSshd, type TestSshd } from '../core/ssh/index.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

type Result<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
interface Transfer {
  id: string;
  connectionId: string;
  status: string;
  transferred: number;
  total: number;
}

const value = async <T>(page: Page, member: string, ...args: unknown[]): Promise<T> => {
  const result = (await callBridge(page, member, ...args)) as Result<T>;
  if (result.error !== undefined) throw new Error(`${member}: ${result.error}`);
  return result.value as T;
};
const failure = async (page: Page, member: string, ...args: unknown[]): Promise<string> => {
  const result = (await callBridge(page, member, ...args)) as Result<unknown>;
  return result.error ?? '';
};
const transfers = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { filesSeen: Transfer[] }).filesSeen);

describe.skipIf(!sshdAvailable() || !hasKeyringTools)('remote files in the app', () => {
  let server: TestSshd;
  let ftp: TestFtpServer;
  let keyring: PrivateKeyring;
  let app: RunningApp;
  let main: Page;
  const home = tempDir('qv-files-home-');
  const dataDir = tempDir();
  const work = tempDir('qv-files-work-');

  beforeAll(async () => {
    server = await startSshd();
    ftp = await startFtpServer();
    keyring = await startPrivateKeyring();
    app = await startApp({
      dataDir,
      env: { HOME: home, QUORVANEL_SSH_KNOWN_HOSTS: server.knownHostsFile, ...keyring.env },
    });
    main = await app.mainPage();
    await main.evaluate(() => {
      const box = globalThis as unknown as {
        filesSeen: unknown[];
        quorvanel: {
          onSessionEvent(listener: (event: { type: string; transfer?: unknown }) => void): unknown;
        };
      };
      box.filesSeen = [];
      box.quorvanel.onSessionEvent((event) => {
        if (event.type === 'transfer') box.filesSeen.push(event.transfer);
      });
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await keyring?.stop();
    await ftp?.stop();
    await server?.stop();
    removeDir(dataDir);
    for (const folder of [home, work]) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('browses, uploads, downloads and edits over SFTP', async () => {
    const remote = path.join(work, 'remote');
    const local = path.join(work, 'local');
    fs.mkdirSync(remote);
    fs.mkdirSync(local);
    const host = await value<{ id: string }>(main, 'saveSshHost', {
      label: 'sftp box',
      host: '127.0.0.1',
      port: server.port,
      username: server.user,
      auth: 'key',
      identityFile: server.keyPath,
      remotePath: remote,
    });
    const connection = await value<{ id: string; home: string; protocol: string }>(
      main,
      'fsConnect',
      host.id,
    );
    expect(connection).toMatchObject({ home: remote, protocol: 'sftp' });

    const bytes = randomBytes(16 * 1024 * 1024);
    fs.writeFileSync(path.join(local, 'data.bin'), bytes);
    expect(await value(main, 'fsUpload', connection.id, remote, [path.join(local, 'data.bin')])).toBe(1);
    expect(fs.readFileSync(path.join(remote, 'data.bin')).equals(bytes)).toBe(true);
    const [entry] = await value<{ name: string; size: number }[]>(main, 'fsList', connection.id, remote);
    expect(entry).toMatchObject({ name: 'data.bin', size: bytes.length });

    const back = path.join(work, 'back');
    fs.mkdirSync(back);
    expect(await value(main, 'fsDownload', connection.id, [entry], back)).toBe(back);
    expect(fs.readFileSync(path.join(back, 'data.bin')).equals(bytes)).toBe(true);
    const pushed = await waitFor(async () => {
      const mine = (await transfers(main)).filter((item) => item.connectionId === connection.id);
      return mine.filter((item) => item.status === 'done').length === 2 ? mine : undefined;
    }, 10_000);
    expect(pushed[0]).toMatchObject({ status: 'running', transferred: 0, total: bytes.length });
    expect((await value<Transfer[]>(main, 'fsTransfers')).map((item) => item.status)).toEqual([
      'done',
      'done',
    ]);

    await value(main, 'fsWriteText', connection.id, `${remote}/notes.md`, '# notes\n');
    expect(await value(main, 'fsReadText', connection.id, `${remote}//./notes.md`)).toBe('# notes\n');
    expect(await failure(main, 'fsDelete', connection.id, `${remote}/../../../../..`, true)).toMatch(/\S/);
    expect(fs.existsSync(remote)).toBe(true);

    const listing = await value<{ path: string; entries: { name: string }[] }>(main, 'fsLocalList', back);
    expect(listing.entries.map((item) => item.name)).toEqual(['data.bin']);

    await value(main, 'fsDisconnect', connection.id);
    expect(await failure(main, 'fsList', connection.id, remote)).toMatch(/\S/);
  });

  it('signs in to FTP with the password the keyring sealed, and refuses a wrong one', async () => {
    fs.writeFileSync(path.join(ftp.root, 'hello.txt'), 'over ftp');
    const fields = {
      protocol: 'ftp',
      label: 'ftp box',
      host: '127.0.0.1',
      port: ftp.port,
      username: ftp.user,
      auth: 'password',
    };
    const host = await value<{ id: string }>(main, 'saveSshHost', { ...fields, secret: ftp.password });
    const connection = await value<{ id: string; home: string }>(main, 'fsConnect', host.id);
    expect(connection.home).toBe('/');
    expect(
      (await value<{ name: string }[]>(main, 'fsList', connection.id, '/')).map((item) => item.name),
    ).toEqual(['hello.txt']);
    expect(await value(main, 'fsReadText', connection.id, '/hello.txt')).toBe('over ftp');
    await value(main, 'fsDisconnect', connection.id);
    // the connection test of an FTP host is an FTP login, not an ssh run against its port
    expect(await value(main, 'testSshHost', host.id)).toMatchObject({ ok: true });

    await value(main, 'saveSshHost', { ...fields, id: host.id, secret: 'wrong' });
    expect(await failure(main, 'fsConnect', host.id)).toMatch(/FTP/);
    expect(await value(main, 'testSshHost', host.id)).toMatchObject({ ok: false, message: /FTP/ });
  });
});
