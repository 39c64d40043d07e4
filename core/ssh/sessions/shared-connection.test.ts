// Terminal sessions under a user's ssh configuration that shares connections (ControlMaster with
// ControlPersist), against a real sshd: what a session opened must end with the session.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../sessions/index.js';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';
import { sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';

const run = promisify(execFile);

async function waitFor(probe: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Whether something accepts connections on the loopback port. */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe.skipIf(!sshdAvailable() || process.platform === 'win32')(
  'a terminal under shared ssh connections',
  () => {
    let server: TestSshd;
    let fixture: ManagerFixture;
    let ssh: string;
    let config: string;
    let control: string;

    beforeAll(async () => {
      server = await startSshd();
      ssh = (await findExecutable('ssh', process.platform, { PATH: process.env.PATH ?? '' })) ?? 'ssh';
      // the wrapper's folder is made by the fixture; its ssh reads a configuration of the user's kind
      fixture = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? path.join(fixture.dir, 'ssh-shared') : undefined),
      });
      config = path.join(fixture.dir, 'shared-config');
      control = path.join(fixture.dir, 'cm-%C');
      await fs.writeFile(
        config,
        `Host *\n  ControlMaster auto\n  ControlPath ${control}\n  ControlPersist 600\n  UserKnownHostsFile ${server.knownHostsFile}\n`,
      );
      await fs.writeFile(
        path.join(fixture.dir, 'ssh-shared'),
        `#!/bin/sh\nexec '${ssh}' -F '${config}' "$@"\n`,
        {
          mode: 0o700,
        },
      );
    }, 60_000);
    afterAll(async () => {
      // a shared connection a failing run left behind goes with the test
      const left = (await fs.readdir(fixture.dir).catch(() => [] as string[])).filter((name) =>
        name.startsWith('cm-'),
      );
      for (const name of left)
        await run(ssh, ['-o', `ControlPath=${path.join(fixture.dir, name)}`, '-O', 'exit', 'x']).catch(
          () => undefined,
        );
      await fixture?.cleanup();
      await server?.stop();
    });

    it('closes the forwards of a session when it closes, leaving no shared connection behind', async () => {
      const localPort = await freePort();
      const host = await fixture.manager.save({
        label: 'forwards',
        host: '127.0.0.1',
        port: server.port,
        username: server.user,
        auth: 'key',
        identityFile: server.keyPath,
        startupCommand: 'echo started-here; exec sleep 120',
        forwards: [{ type: 'local', bindPort: localPort, host: '127.0.0.1', port: server.port }],
      });
      const session = await fixture.manager.connect(host.id);
      await waitFor(() => fixture.manager.output(session.id).includes('started-here'), 'the startup command');
      expect(await listening(localPort)).toBe(true);
      await fixture.manager.close(session.id);
      await expect.poll(() => listening(localPort), { timeout: 20_000 }).toBe(false);
      const masters = (await fs.readdir(fixture.dir)).filter((name) => name.startsWith('cm-'));
      expect(masters).toEqual([]);
    }, 60_000);
  },
);
