// Opening SSH connections for file work: the sign-in options of a saved host (password, a key
// of the vault or a key file, the running SSH agent, the default key files) and the host-key
// check against the known-hosts file before anything secret is offered.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type ssh2 from 'ssh2';
import type { SshHostRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { knownHostsFile, recordedKeyTypes, verifyHostKey } from './known-hosts.js';

export type SshClient = InstanceType<typeof ssh2.Client>;

/** The SSH library is large: it is loaded with the first connection, not with the core. */
let library: Promise<typeof ssh2> | undefined;
const loadSsh2 = () => {
  library ??= import('ssh2').then((loaded) => loaded.default);
  return library;
};

const READY_TIMEOUT_MS = 15_000;

export interface KeyMaterial {
  privateKey: string;
  passphrase?: string;
}

export interface SignInSources {
  secretFor(hostId: string): string | undefined | Promise<string | undefined>;
  keyFor(keyId: string): KeyMaterial | undefined | Promise<KeyMaterial | undefined>;
  env: NodeJS.ProcessEnv;
  home: string;
}

export interface SshOptions {
  host: string;
  port: number;
  username: string;
  readyTimeout: number;
  keepaliveInterval?: number;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  agent?: string;
}

function expandHome(file: string, home: string): string {
  return file.startsWith('~/') ? path.join(home, file.slice(2)) : file;
}

/** The sign-in options of one host, built the same way for a target and for a jump host. */
export async function connectionConfig(host: SshHostRecord, sources: SignInSources): Promise<SshOptions> {
  const secret = (await sources.secretFor(host.id)) || undefined;
  const options: SshOptions = {
    host: host.host,
    port: host.port || 22,
    username: host.username || sources.env.USER || '',
    readyTimeout: READY_TIMEOUT_MS,
  };
  if (host.keepAlive) options.keepaliveInterval = host.keepAlive * 1000;
  if (host.auth === 'password') {
    if (secret !== undefined) options.password = secret;
    return options;
  }
  if (host.auth === 'key' && host.keyId) {
    const material = await sources.keyFor(host.keyId);
    if (!material) throw new Error(msg('vault.keyMissing'));
    options.privateKey = material.privateKey;
    const passphrase = material.passphrase || secret;
    if (passphrase) options.passphrase = passphrase;
  } else if (host.auth === 'key' && host.identityFile) {
    options.privateKey = readFileSync(expandHome(host.identityFile, sources.home), 'utf8');
    if (secret) options.passphrase = secret;
  }
  const agentSocket = sources.env.SSH_AUTH_SOCK;
  if (agentSocket) options.agent = agentSocket;
  else if (host.auth === 'agent') {
    for (const name of ['id_ed25519', 'id_ecdsa', 'id_rsa']) {
      try {
        options.privateKey = readFileSync(path.join(sources.home, '.ssh', name), 'utf8');
        break;
      } catch {
        // the next default key
      }
    }
  }
  return options;
}

/** The host-key algorithms that present a key of each type a known-hosts file may record. */
const ALGORITHMS_OF: Record<string, string[]> = {
  'ssh-ed25519': ['ssh-ed25519'],
  'ecdsa-sha2-nistp256': ['ecdsa-sha2-nistp256'],
  'ecdsa-sha2-nistp384': ['ecdsa-sha2-nistp384'],
  'ecdsa-sha2-nistp521': ['ecdsa-sha2-nistp521'],
  'ssh-rsa': ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'],
};

/** Why a connection failed before sign-in because of its host key, when it did. */
class HostKeyRefused extends Error {}

/**
 * A ready SSH connection. The server's host key is compared with the known-hosts file before
 * the client offers a password or key; a changed key fails with a clear reason.
 */
export async function openSsh(
  options: SshOptions,
  sock?: Duplex,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SshClient> {
  const { Client } = await loadSsh2();
  // the types the file records for this host go first, the client's own order after them
  const preferred = recordedKeyTypes(knownHostsFile(env), options.host, options.port).flatMap(
    (type) => ALGORITHMS_OF[type] ?? [],
  );
  const algorithms = preferred.length
    ? { algorithms: { serverHostKey: { remove: preferred, prepend: preferred } } }
    : {};
  return new Promise((resolve, reject) => {
    const client = new Client();
    let refused: HostKeyRefused | undefined;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      client.end();
      reject(refused ?? error);
    };
    client.once('ready', () => {
      settled = true;
      client.removeListener('error', fail);
      client.on('error', () => undefined);
      resolve(client);
    });
    client.on('error', fail);
    client.once('close', () => fail(new Error(msg('main.ssh.connectFailed'))));
    client.connect({
      ...options,
      ...(algorithms as ssh2.ConnectConfig),
      ...(sock ? { sock } : {}),
      hostVerifier: (key: Buffer) => {
        const verdict = verifyHostKey(knownHostsFile(env), options.host, options.port, key);
        if (verdict !== 'changed') return true;
        refused = new HostKeyRefused(msg('main.ssh.hostKeyUnconfirmed'));
        return false;
      },
    });
  });
}

export const defaultSignInEnv = (): Pick<SignInSources, 'env' | 'home'> => ({
  env: process.env,
  home: os.homedir(),
});
