// A host's startup command runs on the host, in the terminal session, against a real sshd: ssh
// also reads options after the destination, and one of those could run a command on this computer.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';
import { sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';

async function waitFor(probe: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!sshdAvailable())('a startup command that begins with a hyphen', () => {
  let server: TestSshd;
  let fixture: ManagerFixture;

  beforeAll(async () => {
    server = await startSshd();
    fixture = await managerFixture({ knownHostsFile: server.knownHostsFile });
  }, 60_000);
  afterAll(async () => {
    await fixture?.cleanup();
    await server?.stop();
  });

  it('goes to the host as its command, never to ssh as an option', async () => {
    const marker = path.join(fixture.dir, 'proxy-command-ran');
    const host = await fixture.manager.save({
      label: 'hyphen',
      host: '127.0.0.1',
      port: server.port,
      username: server.user,
      auth: 'key',
      identityFile: server.keyPath,
      startupCommand: `-oProxyCommand=touch ${marker}`,
    });
    const session = await fixture.manager.connect(host.id);
    try {
      await waitFor(
        () => fixture.manager.sessions().some((info) => info.id === session.id && !info.live),
        'the session to end',
      );
      expect(existsSync(marker)).toBe(false);
      // the host's shell ran it: ssh itself signed in
      expect(fixture.manager.sessions().find((info) => info.id === session.id)?.exitCode).not.toBe(255);
    } finally {
      await fixture.manager.close(session.id);
    }
  });
});
