// A real OpenSSH server for tests: the system's sshd started on a loopback port with its own
// host key, configuration, authorised keys and known-hosts file in a temporary folder. The
// machine's own sshd and its files are never touched. When the tests run as root a throw-away
// account with a password is made for password sign-in and removed again at stop.

import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SshHostRecord } from '../../../bridge/records.js';

const run = promisify(execFile);

export const SSHD_PATH = '/usr/sbin/sshd';

export interface TestSshdOptions {
  /** Also make a throw-away account with a password (root only; see `passwordUser`). */
  password?: boolean;
  /** Start with this host key (a private key path) instead of a fresh one. */
  hostKeyPath?: string;
  /** Also present a fresh ECDSA host key, as servers with several host keys do. */
  ecdsaHostKey?: boolean;
}

export interface TestSshd {
  host: '127.0.0.1';
  port: number;
  /** The temporary folder holding everything this server uses. */
  dir: string;
  /** The account the client key signs in as: the user running the tests. */
  user: string;
  /** A client private key (Ed25519, no passphrase) the server accepts for every account. */
  keyPath: string;
  /** A second client key the server does not accept. */
  refusedKeyPath: string;
  /** The server's private host key, for a later server that must present the same key. */
  hostKeyPath: string;
  /** The host key as "ssh-ed25519 AAAA…". */
  hostPublicKey: string;
  /** The second host key as "ecdsa-sha2-nistp256 AAAA…", when one was asked for. */
  ecdsaHostPublicKey?: string;
  /** A known-hosts file that holds exactly this server's key for its address. */
  knownHostsFile: string;
  /** The throw-away password account, when asked for and the tests run as root. */
  passwordUser?: { user: string; password: string };
  /** Why there is no password account, when one was asked for and none could be made. */
  passwordSkipped?: string;
  /** The server's log so far (sshd runs with -e, so everything it logs lands here). */
  log(): string;
  /** Ends the server and waits for it to exit, then removes the account and the folder. */
  stop(): Promise<void>;
}

/** Whether a real sshd can be started here at all. */
export const sshdAvailable = (): boolean => existsSync(SSHD_PATH) && existsSync('/usr/bin/ssh-keygen');

async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function keygen(file: string, comment: string, type = 'ed25519'): Promise<string> {
  await run('ssh-keygen', ['-q', '-t', type, '-N', '', '-C', comment, '-f', file]);
  return (await fs.readFile(`${file}.pub`, 'utf8')).trim();
}

function knownHostsName(port: number): string {
  return port === 22 ? '127.0.0.1' : `[127.0.0.1]:${port}`;
}

/** A known-hosts line for a server on this port presenting the given public key. */
export function knownHostsLine(port: number, publicKey: string): string {
  const [type, data] = publicKey.trim().split(/\s+/);
  return `${knownHostsName(port)} ${type} ${data}\n`;
}

async function makePasswordUser(dir: string): Promise<{ user: string; password: string }> {
  const user = `qvssh${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  const home = path.join(dir, 'home');
  await run('useradd', ['-M', '-d', home, '-s', '/bin/sh', user]);
  await fs.mkdir(home, { recursive: true });
  await run('chown', [`${user}:`, home]);
  await new Promise<void>((resolve, reject) => {
    const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd: ${err.trim()}`))));
    child.stdin.end(`${user}:${password}\n`);
  });
  return { user, password };
}

async function startOnce(
  dir: string,
  config: string,
  port: number,
): Promise<{ child: ReturnType<typeof spawn>; log: () => string }> {
  const child = spawn(SSHD_PATH, ['-D', '-e', '-f', config, '-p', String(port)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`sshd ended at start (code ${code}) in ${dir}:\n${text}`));
    child.once('exit', onExit);
    child.once('error', reject);
    const check = () => {
      if (text.includes('Server listening on')) {
        child.off('exit', onExit);
        child.stderr?.off('data', check);
        resolve();
      }
    };
    child.stderr?.on('data', check);
  });
  return { child, log: () => text };
}

/** Starts a fresh sshd for one test file; call `stop` in the file's clean-up. */
export async function startSshd(options: TestSshdOptions = {}): Promise<TestSshd> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-sshd-'));
  await fs.chmod(dir, 0o755);
  const user = os.userInfo().username;
  const hostKeyPath = path.join(dir, 'host_ed25519');
  let hostPublicKey: string;
  if (options.hostKeyPath) {
    await fs.copyFile(options.hostKeyPath, hostKeyPath);
    await fs.chmod(hostKeyPath, 0o600);
    hostPublicKey = (await run('ssh-keygen', ['-y', '-f', hostKeyPath])).stdout.trim();
  } else {
    hostPublicKey = await keygen(hostKeyPath, 'test-host');
  }
  const ecdsaKeyPath = path.join(dir, 'host_ecdsa');
  const ecdsaHostPublicKey = options.ecdsaHostKey
    ? await keygen(ecdsaKeyPath, 'test-host', 'ecdsa')
    : undefined;
  const keyPath = path.join(dir, 'client_ed25519');
  const clientKey = await keygen(keyPath, 'test-client');
  const refusedKeyPath = path.join(dir, 'refused_ed25519');
  await keygen(refusedKeyPath, 'test-refused');
  await fs.writeFile(path.join(dir, 'authorized_keys'), `${clientKey}\n`, { mode: 0o644 });

  let passwordUser: TestSshd['passwordUser'];
  let passwordSkipped: string | undefined;
  if (options.password) {
    if (process.getuid?.() === 0) passwordUser = await makePasswordUser(dir);
    else passwordSkipped = 'password sign-in needs a throw-away account, which only root can make';
  }
  // The privilege-separation folder sshd insists on when it runs as root.
  if (process.getuid?.() === 0) await fs.mkdir('/run/sshd', { recursive: true, mode: 0o755 });

  const config = path.join(dir, 'sshd_config');
  await fs.writeFile(
    config,
    [
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKeyPath}`,
      ...(ecdsaHostPublicKey ? [`HostKey ${ecdsaKeyPath}`] : []),
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      // The password account's own file lets a key installed on it over ssh sign in next time.
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')} ${path.join(dir, 'home', '.ssh', 'authorized_keys')}`,
      'StrictModes no',
      'PermitRootLogin yes',
      'PubkeyAuthentication yes',
      `PasswordAuthentication ${passwordUser ? 'yes' : 'no'}`,
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'AllowTcpForwarding yes',
      'GatewayPorts no',
      'PermitTTY yes',
      'X11Forwarding no',
      'PrintMotd no',
      'PrintLastLog no',
      'LogLevel VERBOSE',
      'MaxStartups 100:30:200',
      'MaxSessions 50',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );

  let started: Awaited<ReturnType<typeof startOnce>> | undefined;
  let port = 0;
  let lastError: unknown;
  // A port picked free may be taken by someone else before sshd binds it: try a few.
  for (let attempt = 0; attempt < 5 && !started; attempt += 1) {
    port = await freePort();
    try {
      started = await startOnce(dir, config, port);
    } catch (error) {
      lastError = error;
    }
  }
  if (!started) {
    if (passwordUser) await run('userdel', [passwordUser.user]).catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }
  const { child, log } = started;
  const knownHostsFile = path.join(dir, 'known_hosts');
  await fs.writeFile(knownHostsFile, knownHostsLine(port, hostPublicKey));

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      if (passwordUser) {
        // A session process of the account may still be ending; plain userdel refuses then.
        await run('userdel', ['-f', passwordUser.user]).catch(() => undefined);
      }
      await fs.rm(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  return {
    host: '127.0.0.1',
    port,
    dir,
    user,
    keyPath,
    refusedKeyPath,
    hostKeyPath,
    hostPublicKey,
    ...(ecdsaHostPublicKey ? { ecdsaHostPublicKey } : {}),
    knownHostsFile,
    ...(passwordUser ? { passwordUser } : {}),
    ...(passwordSkipped ? { passwordSkipped } : {}),
    log,
    stop,
  };
}

/** A saved host that signs in to the test server with its accepted key; `fields` change it. */
export function sshdHostRecord(sshd: TestSshd, fields: Partial<SshHostRecord> = {}): SshHostRecord {
  return {
    id: 'h1',
    protocol: 'ssh',
    label: 'Test host',
    tags: [],
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user,
    auth: 'key',
    identityFile: sshd.keyPath,
    forwards: [],
    keepAlive: 0,
    agentForwarding: false,
    color: '#888',
    connectCount: 0,
    ...fields,
  };
}
