// What the terminal sessions and the other ssh starts need of the host manager around them.

import type { SshHostRecord } from '../../../bridge/ssh.js';
import { type SshHostLike, sshArgs, withIdentityFile } from '../hosts/ssh-args.js';
import type { CredentialHandOff, SshCredentials } from './handoff.js';

export interface SshRunContext {
  /** The stored record of a host, with its cipher. */
  host(id: string): SshHostRecord | undefined;
  /** The saved hosts, which jump chains are looked up in. */
  hosts(): readonly SshHostLike[];
  handOff: CredentialHandOff;
  findExecutable(name: string): Promise<string | undefined>;
  /** Writes `lastConnectedAt` and a raised `connectCount` straight into the store. */
  markConnected(host: SshHostRecord): Promise<void>;
  /** A known-hosts file of a test run that every ssh line uses instead of the user's. */
  knownHostsFile?: string;
  platform: NodeJS.Platform;
}

/** The host options of one ssh start: the hand-off's key file, askpass exactly when a secret file exists. */
export function hostOptions(
  context: SshRunContext,
  host: SshHostRecord,
  credentials: SshCredentials,
  options: { batch?: boolean; forwards?: boolean; knownHosts?: boolean } = {},
): string[] {
  const askpass = credentials.secretFile !== undefined;
  const base = withIdentityFile(
    options.forwards === false ? { ...host, forwards: [] } : host,
    credentials.keyFile,
  );
  const args = sshArgs(base, context.hosts(), {
    askpass,
    batch: options.batch === true && !askpass,
    platform: context.platform,
  });
  if (options.knownHosts !== false) args.push(...knownHostsArgs(context));
  return args;
}

export function knownHostsArgs(context: SshRunContext): string[] {
  return context.knownHostsFile ? ['-o', `UserKnownHostsFile=${context.knownHostsFile}`] : [];
}
