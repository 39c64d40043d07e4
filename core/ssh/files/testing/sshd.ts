// A throw-away OpenSSH server for file tests: its own host key, configuration, authorised key
// and port on 127.0.0.1, all in a temporary folder. The machine's own server is never touched.
// Stopping waits for the process to exit.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SSHD = '/usr/sbin/sshd';
const SFTP_SERVER = ['/usr/lib/openssh/sftp-server', '/usr/libexec/sftp-server'].find((file) =>
  existsSync(file),
);

export interface TestSshd {
  port: number;
  user: string;
  /** The client key the server accepts, in OpenSSH form. */
  clientKey: string;
  clientKeyFile: string;
  /** The server's public host key line ("type base64"). */
  hostKey: string;
  dir: string;
  stop(): Promise<void>;
}

/** Why a server can't start here, or nothing when it can. */
export function sshdUnavailable(): string | undefined {
  if (!existsSync(SSHD)) return 'sshd is not installed';
  if (!SFTP_SERVER) return 'sftp-server is not installed';
  if (process.getuid?.() !== 0) return 'sshd needs root to sign users in';
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('data', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startSshd(): Promise<TestSshd> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-sshd-'));
  const keygen = (file: string) => execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  keygen(path.join(dir, 'host_key'));
  keygen(path.join(dir, 'client_key'));
  writeFileSync(path.join(dir, 'authorized_keys'), readFileSync(path.join(dir, 'client_key.pub')));
  mkdirSync('/run/sshd', { recursive: true });
  const user = os.userInfo().username;
  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !child; attempt += 1) {
    port = await freePort();
    writeFileSync(
      path.join(dir, 'sshd_config'),
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${path.join(dir, 'host_key')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin prohibit-password',
        'StrictModes no',
        'UsePAM no',
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `Subsystem sftp ${SFTP_SERVER}`,
        'MaxStartups 100',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    const started = spawn(SSHD, ['-D', '-e', '-f', path.join(dir, 'sshd_config')], { stdio: 'ignore' });
    let exited = false;
    started.once('exit', () => {
      exited = true;
    });
    while (!exited && !(await accepts(port))) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!exited) child = started;
  }
  if (!child) throw new Error('the test sshd did not start');
  const running = child;
  const hostKey = readFileSync(path.join(dir, 'host_key.pub'), 'utf8')
    .trim()
    .split(' ')
    .slice(0, 2)
    .join(' ');
  return {
    port,
    user,
    clientKey: readFileSync(path.join(dir, 'client_key'), 'utf8'),
    clientKeyFile: path.join(dir, 'client_key'),
    hostKey,
    dir,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (running.exitCode !== null || running.signalCode !== null) return done();
        running.once('exit', done);
        running.kill('SIGTERM');
      }),
  };
}
