// The credential hand-off every ssh start goes through. A saved password or passphrase reaches
// ssh only through the askpass script, which reads a one-time secret file; a key kept in the vault
// reaches it only as a short-lived key file. The environment names the file, never the secret.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SshHostRecord } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import { jumpChain, type SshHostLike } from '../hosts/ssh-args.js';
import type { KeychainSecrets } from '../secrets/index.js';

export const ASKPASS_FOLDER = 'ssh-askpass';
export const KEY_FILE_LIFE_MS = 120_000;

export interface SshCredentials {
  env: Record<string, string>;
  secretFile?: string;
  keyFile?: string;
}

/** The vault's side of the hand-off: the private key text of one of its key items. */
export interface VaultKeys {
  keyMaterial(keyId: string): string | undefined | Promise<string | undefined>;
}

export interface HandOffDeps {
  userDataDir: string;
  keychain: KeychainSecrets;
  /** The launch environment of the session engine. */
  environment(): Promise<Record<string, string>>;
  vault(): VaultKeys | undefined;
  /** The saved hosts, which jump chains are looked up in. */
  hosts?(): readonly SshHostLike[];
  platform?: NodeJS.Platform;
}

/**
 * The askpass script ssh calls with its prompt. A host-key question is put to the user on the
 * controlling terminal, and answered "no" when there is none. A login prompt of a jump host (the
 * hosts named in `QUORVANEL_ASKPASS_HOPS`) never gets the saved secret, which is the target's: the
 * user answers it on the terminal, and without one it is left empty and that login fails. Every
 * other prompt gets the secret file.
 */
export function askpassScriptText(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return '@type "%QUORVANEL_ASKPASS_FILE%" 2>nul\r\n';
  return [
    '#!/bin/sh',
    'set -f',
    'prompt=$(printf "%s" "$1" | tr "A-Z" "a-z")',
    'for hop in $QUORVANEL_ASKPASS_HOPS; do',
    '  case "$prompt" in',
    '    *"@$hop\'s password: "|"("*"@$hop) "*)',
    '      if (: > /dev/tty) 2>/dev/null; then',
    // echo goes off before the prompt shows: an answer typed the moment it shows is not echoed
    '        stty -echo < /dev/tty 2>/dev/null',
    '        printf "%s" "$1" > /dev/tty',
    '        read -r answer < /dev/tty',
    '        stty echo < /dev/tty 2>/dev/null',
    '        printf "\\n" > /dev/tty',
    '        printf "%s\\n" "$answer"',
    '        exit 0',
    '      fi',
    '      exit 1',
    '      ;;',
    '  esac',
    'done',
    'case "$1" in',
    '  *"(yes/no"*)',
    '    if (: > /dev/tty) 2>/dev/null; then',
    '      printf "%s " "$1" > /dev/tty',
    '      read -r answer < /dev/tty',
    '      printf "%s\\n" "$answer"',
    '    else',
    '      echo no',
    '    fi',
    '    ;;',
    '  *)',
    '    cat "$QUORVANEL_ASKPASS_FILE" 2>/dev/null',
    '    ;;',
    'esac',
    '',
  ].join('\n');
}

/**
 * The jump hosts as their login prompts name them ("user@host's password: "), in lower case as
 * ssh prints them. One with the target's own address is left out: its prompts cannot be told
 * from the target's.
 */
export function askpassHops(
  host: Partial<Pick<SshHostLike, 'host'>>,
  hops: readonly Pick<SshHostLike, 'host'>[],
): string {
  const name = (value: string) => value.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const target = host.host === undefined ? undefined : name(host.host);
  return [...new Set(hops.map((hop) => name(hop.host)).filter((hop) => hop !== target))].join(' ');
}

/** Removes a file of the hand-off; one already gone is fine. */
export async function removeQuietly(file: string | undefined): Promise<void> {
  if (file) await fs.rm(file, { force: true }).catch(() => undefined);
}

/** Runs after the delay without keeping the process alive. */
export function later(ms: number, task: () => unknown): void {
  setTimeout(() => void task(), ms).unref();
}

export class CredentialHandOff {
  private askpassScript: string | undefined;
  /** The clearing at start; files of this run are written only after it, which could take them too. */
  private clearing: Promise<void> | undefined;
  /** The secret and key files of this run not yet removed: their timers die with the process. */
  private readonly written = new Set<string>();
  /** Set as the app stops: an ssh start that ends after it takes its key file along. */
  private stopping = false;

  constructor(private readonly deps: HandOffDeps) {}

  get folder(): string {
    return path.join(this.deps.userDataDir, ASKPASS_FOLDER);
  }

  /**
   * Removes secret and key files an earlier run left behind when it ended before its timers
   * did: each holds a password or a private key in the clear. Called once at start.
   */
  clearLeftovers(): Promise<void> {
    this.clearing ??= (async () => {
      const names = await fs.readdir(this.folder).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => name.endsWith('.secret') || name.endsWith('.key'))
          .map((name) => removeQuietly(path.join(this.folder, name))),
      );
    })();
    return this.clearing;
  }

  /** Removes a secret or key file of this run; one already gone is fine. */
  async remove(file: string | undefined): Promise<void> {
    if (!file) return;
    this.written.delete(file);
    await removeQuietly(file);
  }

  /**
   * The files of an ssh run that has ended: its secret goes now, its key file with its timer, or
   * now once the app stops, when no timer would fire any more.
   */
  async release(credentials: Pick<SshCredentials, 'secretFile' | 'keyFile'>): Promise<void> {
    await this.remove(credentials.secretFile);
    if (this.stopping) await this.remove(credentials.keyFile);
  }

  /** Removes every secret and key file of this run as the app stops. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all([...this.written].map((file) => this.remove(file)));
  }

  async writeVaultKey(keyId: string, folder: string = this.folder): Promise<string> {
    await this.clearing;
    const text = await this.deps.vault()?.keyMaterial(keyId);
    if (!text) throw new Error(msg('vault.keyMissing'));
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `${randomUUID()}.key`);
    // Removed whatever happens, so a key never outlives the ssh start that needed it by long.
    this.written.add(file);
    later(KEY_FILE_LIFE_MS, () => this.remove(file));
    await this.writeOwn(file, text.endsWith('\n') ? text : `${text}\n`);
    return file;
  }

  async environment(
    host: Pick<SshHostRecord, 'auth' | 'keyId' | 'secretCipher'> &
      Partial<Pick<SshHostRecord, 'id' | 'host' | 'jumpHostId'>>,
  ): Promise<SshCredentials> {
    await this.clearing;
    const base = await this.deps.environment();
    const keyFile = host.auth === 'key' && host.keyId ? await this.writeVaultKey(host.keyId) : undefined;
    if (!host.secretCipher) return { env: base, ...(keyFile ? { keyFile } : {}) };
    const secret = this.deps.keychain.decrypt(host.secretCipher);
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const script = await this.ensureScript();
    const hops =
      host.id !== undefined && host.jumpHostId
        ? askpassHops(
            host,
            jumpChain({ id: host.id, jumpHostId: host.jumpHostId }, this.deps.hosts?.() ?? []),
          )
        : '';
    const secretFile = path.join(this.folder, `${randomUUID()}.secret`);
    this.written.add(secretFile);
    await this.writeOwn(secretFile, `${secret}\n`);
    return {
      env: {
        ...base,
        SSH_ASKPASS: script,
        SSH_ASKPASS_REQUIRE: 'force',
        DISPLAY: base.DISPLAY || ':0',
        QUORVANEL_ASKPASS_FILE: secretFile,
        ...(hops ? { QUORVANEL_ASKPASS_HOPS: hops } : {}),
      },
      secretFile,
      ...(keyFile ? { keyFile } : {}),
    };
  }

  /**
   * Writes a secret or key file of this run. One that lands once the app has begun to stop is
   * removed at once: the stop has already passed it by, and its timer dies with the process.
   */
  private async writeOwn(file: string, text: string): Promise<void> {
    await fs.writeFile(file, text, { mode: 0o600, flag: 'wx' });
    if (this.stopping) await this.remove(file);
  }

  private async ensureScript(): Promise<string> {
    if (this.askpassScript) return this.askpassScript;
    const platform = this.deps.platform ?? process.platform;
    const script = path.join(this.folder, platform === 'win32' ? 'askpass.cmd' : 'askpass.sh');
    await fs.writeFile(script, askpassScriptText(platform), { mode: 0o700 });
    await fs.chmod(script, 0o700);
    this.askpassScript = script;
    return script;
  }
}
