import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownHostsLine, sshdAvailable, startSshd, type TestSshd } from './sshd.js';

const run = promisify(execFile);

function clientArgs(server: TestSshd, key: string, knownHosts = server.knownHostsFile): string[] {
  return [
    '-o',
    `UserKnownHostsFile=${knownHosts}`,
    '-o',
    'StrictHostKeyChecking=yes',
    '-o',
    'BatchMode=yes',
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'ConnectTimeout=10',
    '-F',
    '/dev/null',
    '-i',
    key,
    '-p',
    String(server.port),
    `${server.user}@127.0.0.1`,
  ];
}

describe.skipIf(!sshdAvailable())('the test sshd', () => {
  let server: TestSshd;
  beforeAll(async () => {
    server = await startSshd({ password: true });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('signs in the client key with a checked host key and refuses the other key', async () => {
    const { stdout } = await run('ssh', [...clientArgs(server, server.keyPath), 'echo signed-in']);
    expect(stdout.trim()).toBe('signed-in');
    await expect(run('ssh', [...clientArgs(server, server.refusedKeyPath), 'true'])).rejects.toThrow(
      /Permission denied/,
    );
  });

  it('refuses a changed host key', async () => {
    const other = `${server.dir}/other_known_hosts`;
    await fs.writeFile(
      other,
      knownHostsLine(
        server.port,
        'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIFiXJ7i0Vb2cMvHgyEQbp3vw8I7sYlWyRzDg1sRMmG2k',
      ),
    );
    await expect(run('ssh', [...clientArgs(server, server.keyPath, other), 'true'])).rejects.toThrow(
      /REMOTE HOST IDENTIFICATION HAS CHANGED/,
    );
  });

  it('signs in the throw-away account with its password', async (context) => {
    if (!server.passwordUser) {
      context.skip(server.passwordSkipped);
      return;
    }
    const { user, password } = server.passwordUser;
    const out = await new Promise<string>((resolve, reject) => {
      const client = new Client();
      client
        .on('ready', () => {
          client.exec('id -un', (error, stream) => {
            if (error) return reject(error);
            let text = '';
            stream.on('data', (chunk: Buffer) => {
              text += chunk.toString();
            });
            stream.on('close', () => {
              client.end();
              resolve(text.trim());
            });
          });
        })
        .on('error', reject)
        .connect({ host: '127.0.0.1', port: server.port, username: user, password, readyTimeout: 15_000 });
    });
    expect(out).toBe(user);
  });
});
