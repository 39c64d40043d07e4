// The ssh options of a saved host, which every ssh command line of the app starts from. The
// callers add the destination and any command; every value taken from a record is checked here
// again, because a record may come from an older store or from the vault.

import type { SshForward, SshHostRecord } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import { assertHostField, assertUserName } from './host-rules.js';

export type SshHostLike = Pick<
  SshHostRecord,
  | 'id'
  | 'host'
  | 'port'
  | 'username'
  | 'auth'
  | 'identityFile'
  | 'jumpHostId'
  | 'keepAlive'
  | 'agentForwarding'
> & { forwards: readonly Partial<SshForward>[] };

export interface SshArgsOptions {
  /** A secret file is handed to ssh through the askpass script. */
  askpass?: boolean;
  /** No prompts at all. */
  batch?: boolean;
  platform?: NodeJS.Platform;
}

const MAX_JUMPS = 4;
const KEEP_ALIVE_MAX = 600;

const portNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

export function sshTarget(host: Pick<SshHostRecord, 'host' | 'username'>): string {
  return host.username ? `${host.username}@${host.host}` : host.host;
}

export function withIdentityFile<T extends SshHostLike>(host: T, keyFile: string | undefined): T {
  return keyFile ? { ...host, identityFile: keyFile } : host;
}

/**
 * A host as ssh reads it between colons, in a -J list or a forward: a bare IPv6 address goes in
 * brackets, or its colons would be taken for the ones between the fields.
 */
export function colonSafeHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function forwardArgs(forward: Partial<SshForward>): string[] {
  if (!portNumber(forward.bindPort)) throw new Error(msg('main.ssh.forwardPortRange'));
  if (forward.type === 'dynamic') return ['-D', String(forward.bindPort)];
  const target = forward.host ? forward.host : 'localhost';
  assertHostField(target, 'main.ssh.field.forwardTarget');
  if (!portNumber(forward.port)) throw new Error(msg('main.ssh.targetPortRange'));
  return [
    forward.type === 'local' ? '-L' : '-R',
    `${forward.bindPort}:${colonSafeHost(target)}:${forward.port}`,
  ];
}

/**
 * A key file as ssh's IdentityFile option: "%" starts a token there (%d, %h, …) and is doubled,
 * and the value is quoted, since ssh splits it at white space; inside the quotes a backslash
 * escapes a quote or another backslash.
 */
export function identityFileOption(file: string): string {
  return `IdentityFile="${file.replaceAll('%', '%%').replace(/["\\]/g, '\\$&')}"`;
}

/**
 * One host of a -J list, with or without a port after it. ssh reaches each hop through a command
 * line it builds with the hop's user and host as they stand, expands for "%" tokens and runs in
 * the shell, which takes a backslash away: once for the nearest hop, and once more for every hop
 * farther out. A "%" (the scope of an IPv6 address) and a backslash (DOMAIN\user) are doubled
 * that many times, so that the hop gets them as saved.
 */
function hop(host: SshHostLike, passes: number): string {
  const target = sshTarget({ ...host, host: colonSafeHost(host.host) });
  const word = host.port && host.port !== 22 ? `${target}:${host.port}` : target;
  return word.replace(/[%\\]/g, (sign) => sign.repeat(2 ** passes));
}

/**
 * The jump hosts a host is reached through, the nearest first: the chain of `jumpHostId`s, cut
 * where it comes back to a host already in it and after the fourth hop.
 */
export function jumpChain<T extends Pick<SshHostLike, 'id' | 'jumpHostId'>>(
  host: Pick<SshHostLike, 'id' | 'jumpHostId'>,
  hosts: readonly T[],
): T[] {
  const chain: T[] = [];
  const seen = new Set([host.id]);
  let next = hosts.find((candidate) => candidate.id === host.jumpHostId);
  while (next && !seen.has(next.id) && chain.length < MAX_JUMPS) {
    chain.push(next);
    seen.add(next.id);
    const from = next;
    next = hosts.find((candidate) => candidate.id === from.jumpHostId);
  }
  return chain;
}

export function sshArgs(
  host: SshHostLike,
  hosts: readonly SshHostLike[],
  options: SshArgsOptions = {},
): string[] {
  const platform = options.platform ?? process.platform;
  assertHostField(host.host, 'main.ssh.field.host');
  assertUserName(host.username);
  const args = ['-o', 'ConnectTimeout=15'];
  if (host.port && host.port !== 22) args.push('-p', String(host.port));
  if (host.auth === 'key' && host.identityFile) {
    // ssh looks the file after -i up as it stands and then reads the path for tokens, so a path
    // with a "%" is never found that way: it goes as the option, where "%%" stands for "%".
    const file = host.identityFile;
    args.push(...(file.includes('%') ? ['-o', identityFileOption(file)] : ['-i', file]));
    args.push('-o', 'IdentitiesOnly=yes');
  }
  if (host.auth === 'password') args.push('-o', 'PreferredAuthentications=password,keyboard-interactive');
  const hops = jumpChain(host, hosts).map((next, nearness) => {
    assertHostField(next.host, 'main.ssh.field.jumpHost');
    assertUserName(next.username);
    return hop(next, nearness + 1);
  });
  // ssh takes the farthest hop first.
  if (hops.length > 0) args.push('-J', hops.reverse().join(','));
  if (host.keepAlive > 0) {
    args.push('-o', `ServerAliveInterval=${Math.min(Math.round(host.keepAlive), KEEP_ALIVE_MAX)}`);
    args.push('-o', 'ServerAliveCountMax=3');
  }
  if (host.agentForwarding) args.push('-A');
  for (const forward of host.forwards) args.push(...forwardArgs(forward));
  // Forwards asked through a connection the user's configuration shares (ControlMaster) belong to
  // that connection: they would stay open, with a ControlPersist master, after this ssh ends.
  if (host.forwards.length > 0) args.push('-o', 'ControlMaster=no', '-o', 'ControlPath=none');
  if (options.askpass) {
    // Windows has no terminal the askpass script could ask a host-key question on.
    if (platform === 'win32') args.push('-o', 'StrictHostKeyChecking=accept-new');
    args.push('-o', 'NumberOfPasswordPrompts=1');
  }
  if (options.batch) args.push('-o', 'BatchMode=yes');
  return args;
}
