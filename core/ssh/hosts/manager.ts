// The core service of the user's saved SSH and FTP hosts: their records (through the vault while
// it is open), the import of the SSH client configuration, and the ssh starts built on them. It
// keeps no host state of its own: the store, or the vault, holds the records.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  HostTestResult,
  PublicSshHost,
  SshExecResult,
  SshForward,
  SshHostInput,
  SshHostRecord,
  SshKeyInfo,
  SshOutputEvent,
  SshSessionEvent,
  SshSessionInfo,
  SshSessionMode,
} from '../../../bridge/ssh.js';
import { DEFAULT_HOST_COLOR } from '../../../bridge/ssh.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { VAULT_HOST_LIMITS } from '../../../contracts/vault-limits.js';
import { msg } from '../../language/index.js';
import type { PtySpawner } from '../../sessions/index.js';
import { type SnippetRecord, trackWrite } from '../../store/index.js';
import { generateKey, listKeys } from '../keys/index.js';
import type { KeychainSecrets } from '../secrets/index.js';
import type { SshRunContext } from '../sessions/context.js';
import { CredentialHandOff, type SshCredentials } from '../sessions/handoff.js';
import { RemoteRuns, type SshSpawnLine, type SshTunnel } from '../sessions/remote-runs.js';
import { SshTerminals } from '../sessions/terminals.js';
import { assertHostField, assertUserName, normalizeAgentAccess } from './host-rules.js';
import { forwardArgs, jumpChain } from './ssh-args.js';
import { parseSshConfig } from './ssh-config.js';

/** The store's side of the host list. */
export interface SshHostStore {
  getSshHosts(): SshHostRecord[];
  getSshHost(id: string): SshHostRecord | undefined;
  saveSshHost(host: SshHostRecord): Promise<unknown>;
  deleteSshHost(id: string): Promise<unknown>;
  createId(): string;
}

/** The SSH vault, once it exists: while it is active every save and removal goes through it. */
export interface SshHostVault {
  active(): boolean;
  saveHost(host: SshHostRecord): Promise<unknown>;
  deleteHost(id: string): Promise<unknown>;
  saveSnippet(snippet: SnippetRecord): Promise<unknown>;
  deleteSnippet(id: string): Promise<unknown>;
  keyMaterial(keyId: string): string | undefined | Promise<string | undefined>;
}

export interface SshManagerDeps {
  store: SshHostStore;
  keychain: KeychainSecrets;
  userDataDir: string;
  emit(event: SshOutputEvent | SshSessionEvent): void;
  /** The session engine's launch environment. */
  environment(): Promise<Record<string, string>>;
  findExecutable(name: string): Promise<string | undefined>;
  spawnPty: PtySpawner;
  killProcess(pid: number): Promise<void>;
  home?: string;
  platform?: NodeJS.Platform;
  /** A known-hosts file of a test run that every ssh line uses instead of the user's. */
  knownHostsFile?: string;
  /**
   * Every session the app holds, as it stands now (those whose agents run first); none when not
   * given.
   */
  sessionRecords?(): readonly SessionOnHost[];
}

/** What the host manager reads of a session: where its agent runs and how it ended. */
export interface SessionOnHost {
  kind: string;
  remoteHostId?: string;
  live: boolean;
  status: string;
  shouldResume?: boolean;
}

/**
 * Whether a session's agent may still run in its tmux session on its host. A stop, a close and
 * a restart end that session there; an agent whose connection dropped ends in an error with its
 * CLI left running, and one a quit ended is left there to be taken up at the next start.
 */
function mayRunOnHost(record: SessionOnHost, hostId: string): boolean {
  if (record.remoteHostId !== hostId || record.kind === 'terminal') return false;
  return record.live || record.shouldResume === true || record.status === 'error';
}

// Every saved host must fit the vault's own item limits, or turning the vault on would fail for all.
const {
  label: LABEL_MAX,
  group: GROUP_MAX,
  tags: TAGS_MAX,
  tag: TAG_MAX,
  forwards: FORWARDS_MAX,
  notes: NOTES_MAX,
  startupCommand: STARTUP_COMMAND_MAX,
  remotePath: REMOTE_PATH_MAX,
} = VAULT_HOST_LIMITS;
const KEEP_ALIVE_MAX = 600;
const COLOR = /^#[0-9a-fA-F]{6}$/;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const optional = (value: unknown): string | undefined => text(value) || undefined;

const collator = new Intl.Collator();

export class SshManager {
  vault: SshHostVault | undefined;
  private readonly handOff: CredentialHandOff;
  private readonly terminals: SshTerminals;
  private readonly runs: RemoteRuns;
  private readonly home: string;
  private imports: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SshManagerDeps) {
    this.home = deps.home ?? os.homedir();
    const platform = deps.platform ?? process.platform;
    this.handOff = new CredentialHandOff({
      userDataDir: deps.userDataDir,
      keychain: deps.keychain,
      environment: deps.environment,
      vault: () => this.vault,
      hosts: () => this.hosts(),
      platform,
    });
    const context: SshRunContext = {
      host: (id) => deps.store.getSshHost(id),
      hosts: () => this.hosts(),
      handOff: this.handOff,
      findExecutable: deps.findExecutable,
      markConnected: (host) => this.markConnected(host),
      platform,
      ...(deps.knownHostsFile ? { knownHostsFile: deps.knownHostsFile } : {}),
    };
    this.terminals = new SshTerminals({
      context,
      home: this.home,
      spawnPty: deps.spawnPty,
      emit: deps.emit,
      killProcess: deps.killProcess,
    });
    this.runs = new RemoteRuns(context);
  }

  // Hosts

  publicHost(record: SshHostRecord): PublicSshHost {
    const { secretCipher, ...rest } = record;
    return { ...rest, hasSecret: Boolean(secretCipher) };
  }

  hosts(): PublicSshHost[] {
    return this.deps.store
      .getSshHosts()
      .map((record) => this.publicHost(record))
      .sort((a, b) => collator.compare(a.group ?? '', b.group ?? '') || collator.compare(a.label, b.label));
  }

  secretFor(hostId: string): string | undefined {
    const cipher = this.deps.store.getSshHost(hostId)?.secretCipher;
    return cipher ? this.deps.keychain.decrypt(cipher) : undefined;
  }

  async save(input: SshHostInput): Promise<PublicSshHost> {
    const label = cutUnits(text(input.label), LABEL_MAX).trim();
    if (label === '') throw new Error(msg('main.ssh.nameRequired'));
    const group = cutUnits(text(input.group), GROUP_MAX).trim();
    const startupCommand = optional(input.startupCommand);
    if (startupCommand && startupCommand.length > STARTUP_COMMAND_MAX) {
      throw new Error(msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.startupCommand') }));
    }
    const remotePath = optional(input.remotePath);
    if (remotePath && remotePath.length > REMOTE_PATH_MAX) {
      throw new Error(msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.remotePath') }));
    }
    const host = assertHostField(text(input.host), 'main.ssh.field.host');
    const username = optional(input.username);
    assertUserName(username);
    const asked = Number(input.port);
    const port = asked === 0 || Number.isNaN(asked) ? 22 : asked;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(msg('main.ssh.portRange'));
    const existing = typeof input.id === 'string' ? this.deps.store.getSshHost(input.id) : undefined;
    const id = existing?.id ?? this.deps.store.createId();
    const jumpHostId = optional(input.jumpHostId);
    if (jumpHostId && (jumpHostId === id || !this.deps.store.getSshHost(jumpHostId))) {
      throw new Error(msg('main.ssh.invalidJump'));
    }
    let secretCipher = existing?.secretCipher;
    if (input.secret === null) secretCipher = undefined;
    else if (typeof input.secret === 'string' && input.secret !== '') {
      if (!this.deps.keychain.available()) throw new Error(msg('main.ssh.noKeychain'));
      secretCipher = this.deps.keychain.encrypt(input.secret);
    }
    const given = Array.isArray(input.forwards) ? input.forwards : [];
    if (given.length > FORWARDS_MAX) throw new Error(msg('main.ssh.tooManyForwards'));
    const forwards = given.map((forward) => {
      const withId = {
        ...forward,
        id: typeof forward.id === 'string' && forward.id ? forward.id : this.deps.store.createId(),
      };
      forwardArgs(withId);
      return withId as SshForward;
    });
    const ftp = input.protocol === 'ftp';
    const auth: SshHostRecord['auth'] = ftp
      ? 'password'
      : input.auth === 'key' || input.auth === 'password'
        ? input.auth
        : 'agent';
    const identityFile = input.auth === 'key' ? optional(input.identityFile) : undefined;
    const keyId =
      input.auth === 'key' && !identityFile ? (optional(input.keyId) ?? existing?.keyId) : undefined;
    const keepAlive = Math.min(Math.max(Number(input.keepAlive) || 0, 0), KEEP_ALIVE_MAX);
    const color =
      typeof input.color === 'string' && COLOR.test(input.color) ? input.color : DEFAULT_HOST_COLOR;
    const ftpSecure =
      input.ftpSecure === 'explicit' || input.ftpSecure === 'implicit' ? input.ftpSecure : ('none' as const);
    const agentAccess = ftp ? undefined : normalizeAgentAccess(input.agentAccess);
    const record: SshHostRecord = {
      id,
      protocol: ftp ? 'ftp' : 'ssh',
      ...(ftp ? { ftpSecure } : {}),
      ...(remotePath ? { remotePath } : {}),
      label,
      ...(group ? { group } : {}),
      tags: (Array.isArray(input.tags) ? input.tags : [])
        .map((tag) => cutUnits(text(tag), TAG_MAX).trim())
        .filter((tag) => tag !== '')
        .slice(0, TAGS_MAX),
      host,
      port,
      ...(username ? { username } : {}),
      auth,
      ...(identityFile ? { identityFile } : {}),
      ...(keyId ? { keyId } : {}),
      ...(jumpHostId ? { jumpHostId } : {}),
      forwards,
      keepAlive,
      agentForwarding: input.agentForwarding === true,
      ...(startupCommand ? { startupCommand } : {}),
      color,
      ...(typeof input.notes === 'string' && input.notes !== ''
        ? { notes: cutUnits(input.notes, NOTES_MAX) }
        : {}),
      ...(agentAccess ? { agentAccess } : {}),
      ...(existing?.lastConnectedAt ? { lastConnectedAt: existing.lastConnectedAt } : {}),
      connectCount: existing?.connectCount ?? 0,
      ...(secretCipher ? { secretCipher } : {}),
    };
    await this.persistHost(record);
    return this.publicHost(record);
  }

  async persistHost(record: SshHostRecord): Promise<void> {
    if (this.vault?.active()) await this.vault.saveHost(record);
    else await this.deps.store.saveSshHost(record);
  }

  /**
   * Whether an agent of the host may still run there: its CLI lives in a tmux session on the
   * host, which its stop or close ends over the host's own connection, also once the connection
   * it ran over has dropped. With the host gone, the CLI would be left running on it.
   */
  agentOn(hostId: string): boolean {
    return (this.deps.sessionRecords?.() ?? []).some((record) => mayRunOnHost(record, hostId));
  }

  /**
   * Whether the host must stay: a terminal is open there, or an agent may still run there or on
   * a host reached through it.
   */
  inUse(hostId: string): boolean {
    return this.terminals.liveOn(hostId) || this.agentOn(hostId) || this.agentThrough(hostId);
  }

  /**
   * Whether an agent may still run on the host or on a host reached through it: removing a jump
   * host clears it from the hosts that jump through it, and their agents' stops could no longer
   * reach them.
   */
  private agentThrough(hostId: string): boolean {
    const hosts = this.deps.store.getSshHosts();
    return hosts.some(
      (host) =>
        this.agentOn(host.id) &&
        (host.id === hostId || jumpChain(host, hosts).some((jump) => jump.id === hostId)),
    );
  }

  async remove(hostId: string): Promise<void> {
    if (this.terminals.liveOn(hostId)) throw new Error(msg('main.ssh.sessionOpen'));
    if (this.agentOn(hostId) || this.agentThrough(hostId)) throw new Error(msg('main.ssh.agentRunning'));
    if (this.vault?.active()) await this.vault.deleteHost(hostId);
    else await this.deps.store.deleteSshHost(hostId);
  }

  /**
   * Imports run one after the other: each decides by the hosts already saved which entries are
   * new, so a second one started meanwhile (a double click) would save the same hosts again.
   */
  importConfig(): Promise<number> {
    const run = this.imports.then(() => this.importOnce());
    this.imports = run.catch(() => undefined);
    return run;
  }

  private async importOnce(): Promise<number> {
    const configText = await fs.readFile(path.join(this.home, '.ssh', 'config'), 'utf8').catch(() => '');
    if (configText === '') throw new Error(msg('main.ssh.noConfig'));
    const before = this.deps.store.getSshHosts();
    const imported = new Map<string, string>();
    const jumps: { id: string; jumpLabel: string }[] = [];
    let count = 0;
    for (const entry of parseSshConfig(configText, this.home)) {
      const known = before.some(
        (host) =>
          host.label === entry.label ||
          (host.host === entry.host && host.username === entry.username && host.port === (entry.port || 22)),
      );
      if (known) continue;
      try {
        const saved = await this.save({
          label: entry.label,
          host: entry.host,
          port: entry.port || 22,
          ...(entry.username ? { username: entry.username } : {}),
          auth: entry.auth ?? 'agent',
          ...(entry.identityFile ? { identityFile: entry.identityFile } : {}),
          forwards: entry.forwards,
          keepAlive: entry.keepAlive ?? 30,
          agentForwarding: entry.agentForwarding === true,
          tags: entry.tags,
          color: DEFAULT_HOST_COLOR,
          group: 'SSH config',
        });
        imported.set(entry.label, saved.id);
        if (entry.jumpLabel) jumps.push({ id: saved.id, jumpLabel: entry.jumpLabel });
        count += 1;
      } catch {
        // One entry the host rules refuse does not stop the others.
      }
    }
    for (const { id, jumpLabel } of jumps) {
      const target = imported.get(jumpLabel) ?? before.find((host) => host.label === jumpLabel)?.id;
      const record = this.deps.store.getSshHost(id);
      if (target && record && target !== id) await this.persistHost({ ...record, jumpHostId: target });
    }
    return count;
  }

  private async markConnected(host: SshHostRecord): Promise<void> {
    const current = this.deps.store.getSshHost(host.id) ?? host;
    await this.deps.store.saveSshHost({
      ...current,
      lastConnectedAt: new Date().toISOString(),
      connectCount: (current.connectCount ?? 0) + 1,
    });
  }

  // Terminal sessions and the credential hand-off

  /** Clears the hand-off files a crashed run left; called once at start. */
  clearLeftovers(): Promise<void> {
    return this.handOff.clearLeftovers();
  }

  environment(host: SshHostRecord): Promise<SshCredentials> {
    return this.handOff.environment(host);
  }

  writeVaultKey(keyId: string, folder?: string): Promise<string> {
    return this.handOff.writeVaultKey(keyId, folder);
  }

  validatePublicKey(file: string): Promise<string> {
    return this.terminals.validatePublicKey(file);
  }

  connect(hostId: string, mode: SshSessionMode = 'shell', publicKey?: string): Promise<SshSessionInfo> {
    return this.terminals.connect(hostId, mode, publicKey);
  }

  sessions(): SshSessionInfo[] {
    return this.terminals.sessions();
  }

  output(sessionId: string): string {
    return this.terminals.output(sessionId);
  }

  write(sessionId: string, data: unknown): void {
    this.terminals.write(sessionId, data);
  }

  resize(sessionId: string, columns: unknown, rows: unknown): void {
    this.terminals.resize(sessionId, columns, rows);
  }

  close(sessionId: string): Promise<void> {
    return this.terminals.close(sessionId);
  }

  /**
   * Ends every terminal session, command and tunnel and removes the hand-off files of this run;
   * the quit waits for it.
   */
  shutdown(): Promise<void> {
    this.terminals.shutdown();
    this.runs.stop();
    const stopped = this.handOff.stop();
    trackWrite(stopped);
    return stopped;
  }

  // Command lines, commands, tunnels and the login test

  agentSpawn(hostId: string, remoteLine: string): Promise<SshSpawnLine> {
    return this.runs.agentSpawn(hostId, remoteLine);
  }

  stdioSpawn(hostId: string, remoteCommand: string): Promise<SshSpawnLine> {
    return this.runs.stdioSpawn(hostId, remoteCommand);
  }

  exec(hostId: string, command: string, timeoutMs: number, signal?: AbortSignal): Promise<SshExecResult> {
    return this.runs.exec(hostId, command, timeoutMs, signal);
  }

  openTunnel(hostId: string, targetHost: string, targetPort: number): Promise<SshTunnel> {
    return this.runs.openTunnel(hostId, targetHost, targetPort);
  }

  /** The test of an FTP host, a login through the file service; set once that service is built. */
  ftpTest?: (hostId: string) => Promise<HostTestResult>;

  test(hostId: string): Promise<HostTestResult> {
    const host = this.deps.store.getSshHost(hostId);
    if (host?.protocol === 'ftp' && this.ftpTest) return this.ftpTest(hostId);
    return this.runs.test(hostId);
  }

  // Keys

  keys(): Promise<SshKeyInfo[]> {
    return listKeys({ home: this.home, findExecutable: this.deps.findExecutable });
  }

  generateKey(name: string, comment: string, passphrase: string): Promise<SshKeyInfo> {
    return generateKey(
      { home: this.home, findExecutable: this.deps.findExecutable },
      name,
      comment,
      passphrase,
    );
  }
}
