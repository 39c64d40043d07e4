// The -J list of a host as the system's ssh reads it: ssh runs each jump through a command line
// of its own, which it expands for "%" tokens and hands to the shell, once for every hop nearer
// the target. A scoped IPv6 address or a DOMAIN\user name of a hop must reach ssh unchanged.

import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SshHostLike, sshArgs } from './ssh-args.js';

const host = (fields: Partial<SshHostLike> = {}): SshHostLike => ({
  id: 'target',
  host: '127.0.0.1',
  port: 22,
  username: 'ops',
  auth: 'agent',
  keepAlive: 0,
  agentForwarding: false,
  forwards: [],
  ...fields,
});

/** Runs the system's ssh with a host's line, away from the user's configuration; what it printed. */
function runSsh(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ssh',
      ['-F', '/dev/null', '-v', '-o', 'BatchMode=yes', ...args, 'ops@127.0.0.1', 'true'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      },
    );
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', () => resolve(said));
  });
}

/**
 * A server that greets as an SSH server and hangs up after the client's greeting: ssh names the
 * user it signs in as between the two, and no host key is ever asked about.
 */
async function greeter(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.write('SSH-2.0-greeter\r\n');
    socket.once('data', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A chain of hops, the nearest first: each jumps through the next. */
function chain(hops: Partial<SshHostLike>[]): { target: SshHostLike; hosts: SshHostLike[] } {
  const hosts = hops.map((fields, at) =>
    host({ id: `j${at}`, ...(at + 1 < hops.length ? { jumpHostId: `j${at + 1}` } : {}), ...fields }),
  );
  return { target: host({ jumpHostId: 'j0' }), hosts };
}

describe.skipIf(process.platform === 'win32')('a jump host on the ssh line', () => {
  let server: Awaited<ReturnType<typeof greeter>>;

  beforeAll(async () => {
    server = await greeter();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The scoped address is the first hop ssh connects to; with nothing there it fails at once.
  it.each([
    ['the only hop', [{ host: '[fe80::1%lo]', port: 2200 }]],
    [
      'the farther of two',
      [
        { host: '127.0.0.1', port: 1 },
        { host: '[fe80::1%lo]', port: 2200 },
      ],
    ],
    ['the farthest of three', [{ port: 1 }, { port: 2 }, { host: 'fe80::1%lo', port: 2200 }]],
  ])('connects to a scoped IPv6 address as %s', async (_case, hops) => {
    const { target, hosts } = chain(hops);
    const said = await runSsh(sshArgs(target, hosts));
    expect(said).not.toMatch(/percent_expand|unknown key/);
    expect(said).toContain('Connecting to fe80::1%lo [fe80::1%lo] port 2200');
  });

  it.each([
    ['the only hop', [{ username: 'DOM\\jump', port: 0 }]],
    ['the farther of two', [{ port: 1 }, { username: 'DOM\\jump', port: 0 }]],
  ])('signs in to a hop as a DOMAIN\\user named as %s', async (_case, hops) => {
    const { target, hosts } = chain(
      hops.map((fields) => ({ ...fields, port: fields.port === 0 ? server.port : fields.port })),
    );
    const said = await runSsh(sshArgs(target, hosts));
    // ssh's log doubles a backslash
    expect(said).toMatch(
      new RegExp(`Authenticating to 127\\.0\\.0\\.1:${server.port} as 'DOM\\\\{1,2}jump'`),
    );
  });
});
