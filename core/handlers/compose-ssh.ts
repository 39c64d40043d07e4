// The SSH services as the composition root builds them: the keychain the SSH area seals its
// secrets with (the operating system's, opened once at start), the host manager with the session
// engine's launch environment and terminals, and the request channels on top.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { SshHostRecord } from '../../bridge/ssh.js';
import type { McpLaunchServer } from '../agents/index.js';
import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import {
  type DesktopOpener,
  loadNativeKeyring,
  type Notifier,
  StringEncryption,
  SystemNotifier,
  SystemOpener,
} from '../platform/native/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import {
  agentEnvironment,
  findExecutable,
  killProcess,
  type SessionManager,
  spawnPty,
} from '../sessions/index.js';
import {
  type KeychainEncryption,
  type KeychainSecrets,
  loadVault,
  SecureKeychain,
  type Sodium,
  SshManager,
  type SshVault,
  VAULT_KEY_SECRET,
  type VaultStore,
} from '../ssh/index.js';
import type { AppStore, SessionRecord, SnippetRecord } from '../store/index.js';
import { type ComposedSshAgent, composeSshAgent, withSshTool } from './ssh-agent.js';
import { registerSshCoreHandlers } from './ssh-core.js';
import { composeRemoteFiles } from './ssh-files.js';
import { registerVaultHandlers } from './ssh-vault.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';
import type { OwnerWindow } from './window-owned.js';

/** The time limit of the clean-up line run on a host when a remote agent stops. */
const REMOTE_CLEANUP_MS = 15_000;

export interface SshComposeContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    'getSshHosts' | 'getSshHost' | 'saveSshHost' | 'deleteSshHost' | 'createId' | 'getSession'
  > &
    Partial<Pick<AppStore, 'getSessions'>>;
  /** The session engine: agents start on hosts through it and ask their approvals in it. */
  sessions?: Pick<SessionManager, 'requestAppApproval' | 'remoteSpawner' | 'remoteExec'> &
    Partial<Pick<SessionManager, 'onEvent' | 'liveRecords' | 'getRecord'>>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** The string encryption; the operating system's keyring, opened at start, when not given. */
  encryption?: () => Promise<KeychainEncryption>;
  notifier?: Notifier;
  env?: NodeJS.ProcessEnv;
  /** The platform's open dialog for the window that asked (the file browser's transfers). */
  showOpenDialogFor?(sender: Sender, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens local files and shows them in the file manager; the system's when not given. */
  opener?: Pick<DesktopOpener, 'openPath' | 'showItemInFolder'>;
  /** The vault, once built: the keys of hosts that sign in with a key kept in it. */
  vault?: Pick<VaultSlot, 'current'>;
  /** Finds an open window by its id: the file connections a window opened end with it. */
  windowOf?(windowId: string): OwnerWindow | undefined;
}

export interface ComposedSsh {
  ssh: SshManager;
  /** The one keychain of the SSH services (the vault seals its key with it too). */
  keychain: KeychainSecrets;
  /** Settles once the keychain has been opened, or could not be. */
  keychainReady: Promise<unknown>;
  /** Agents' access to the hosts, when the session engine was given. */
  agents?: ComposedSshAgent;
}

/** The known-hosts file of a test run; a packaged build drops both variables at start. */
export function testKnownHostsFile(env: NodeJS.ProcessEnv): string | undefined {
  return env.QUORVANEL_TEST_DATA_DIR && env.QUORVANEL_SSH_KNOWN_HOSTS
    ? env.QUORVANEL_SSH_KNOWN_HOSTS
    : undefined;
}

export function composeSsh(context: SshComposeContext): ComposedSsh {
  const notifier = context.notifier ?? new SystemNotifier();
  const onInsecure = (backend: string) =>
    void notifier
      .isSupported()
      .then((supported) =>
        supported
          ? notifier.show({
              title: msg('system.keychain.insecure.title'),
              body: msg('system.keychain.insecure.body', { backend }),
            })
          : undefined,
      )
      .catch(() => undefined);
  let opened: SecureKeychain | undefined;
  const openEncryption =
    context.encryption ?? (() => loadNativeKeyring().then((keyring) => StringEncryption.open({ keyring })));
  const keychainReady = openEncryption()
    .then((encryption) => {
      opened = new SecureKeychain({ encryption, onInsecure });
    })
    .catch(() => undefined);
  // Until the keyring has answered nothing can be sealed or opened, and nothing is kept unsealed.
  const keychain: KeychainSecrets = {
    available: () => opened?.available() ?? false,
    encrypt: (text) => {
      if (!opened) throw new Error(msg('main.ssh.noKeychain'));
      return opened.encrypt(text);
    },
    decrypt: (cipher) => {
      if (!opened) throw new Error(msg('main.ssh.noKeychain'));
      return opened.decrypt(cipher);
    },
  };
  const knownHostsFile = testKnownHostsFile(context.env ?? process.env);
  const ssh = new SshManager({
    store: context.store,
    keychain,
    userDataDir: context.userDataDir,
    emit: (event) => context.emit({ ...event }),
    environment: () => agentEnvironment(),
    findExecutable: (name) => findExecutable(name),
    spawnPty,
    killProcess: (pid) => killProcess(pid),
    ...(knownHostsFile ? { knownHostsFile } : {}),
    sessionRecords: () => {
      const live = context.sessions?.liveRecords?.() ?? [];
      const held = new Set(live.map((record) => record.id));
      const stored = (context.store.getSessions?.() ?? []).filter((record) => !held.has(record.id));
      return [...live, ...stored.map((record) => context.sessions?.getRecord?.(record.id) ?? record)];
    },
  });
  void ssh.clearLeftovers();
  registerSshCoreHandlers(context.ipc, ssh, () => keychainReady);
  context.onQuit(() => ssh.shutdown());
  // the file service stops after the host manager: quit runs the stops in this order
  const opener = context.opener ?? new SystemOpener();
  const files = composeRemoteFiles({
    ipc: context.ipc,
    store: context.store,
    secretFor: (hostId) => ssh.secretFor(hostId),
    emit: (event) => context.emit(event),
    showOpenDialogFor:
      context.showOpenDialogFor ?? (async () => ({ canceled: true, filePaths: [] as string[] })),
    openPath: (target) => opener.openPath(target),
    showItemInFolder: (target) => opener.showItemInFolder(target),
    keyFor: (keyId) => context.vault?.current?.keyMaterial(keyId),
    onQuit: context.onQuit,
    ...(context.windowOf ? { windowOf: context.windowOf } : {}),
  });
  ssh.ftpTest = (hostId) => files.testLogin(hostId);
  const sessions = context.sessions;
  if (!sessions) return { ssh, keychain, keychainReady };
  sessions.remoteSpawner = (hostId, line) => ssh.agentSpawn(hostId, line);
  sessions.remoteExec = (hostId, command) => ssh.exec(hostId, command, REMOTE_CLEANUP_MS);
  const agents = composeSshAgent({
    ipc: context.ipc,
    userDataDir: context.userDataDir,
    hosts: () => ssh.hosts(),
    session: (id) => context.store.getSession(id),
    exec: (hostId, command, timeoutMs, signal) => ssh.exec(hostId, command, timeoutMs, signal),
    approve: (sessionId, prompt) => sessions.requestAppApproval(sessionId, prompt),
  });
  // An agent's commands end with its session, not at their time limit long after.
  const offEnded = sessions.onEvent?.((event) => {
    if (event.type === 'session-remove' && typeof event.sessionId === 'string')
      agents.bridge.sessionEnded(event.sessionId);
    const record = event.type === 'session-upsert' ? (event.session as SessionRecord | undefined) : undefined;
    if (record && typeof record.id === 'string' && !record.live) agents.bridge.sessionEnded(record.id);
  });
  context.onQuit(() => {
    offEnded?.();
    void agents.bridge.close();
  });
  return { ssh, keychain, keychainReady, agents };
}

/** The agents' built-in servers with the SSH tools added, when agents have access to hosts. */
export function withSshAgentTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, ssh: ComposedSshAgent | undefined): T {
  return ssh ? withSshTool(agents, ssh) : agents;
}

// The SSH vault, built once the cloud account exists. Until then (and for the channels that run
// before it) the forwarder answers as a vault that is not open.

export interface VaultSlot {
  current: SshVault | undefined;
  /** Hands every call to the vault once it exists; the store and backup channels hold this. */
  forwarder: {
    active(): boolean;
    saveHost(host: SshHostRecord): Promise<unknown>;
    saveSnippet(snippet: SnippetRecord): Promise<unknown>;
    deleteSnippet(id: string): Promise<unknown>;
  };
}

export function vaultSlot(): VaultSlot {
  const slot: VaultSlot = {
    current: undefined,
    forwarder: {
      active: () => slot.current?.active() === true,
      saveHost: async (host) => slot.current?.saveHost(host),
      saveSnippet: async (snippet) => slot.current?.saveSnippet(snippet),
      deleteSnippet: async (id) => slot.current?.deleteSnippet(id),
    },
  };
  return slot;
}

export interface SshVaultComposeContext {
  ipc: IpcRegistry;
  store: VaultStore;
  composed: ComposedSsh;
  slot: VaultSlot;
  userDataDir: string;
  cloud: {
    request(
      method: string,
      path: string,
      body?: unknown,
      options?: { signal?: AbortSignal },
    ): Promise<unknown>;
    stream(path: string, onEvent: (event: string, data: unknown) => void): { stop(): void };
    isSignedIn(): boolean;
    user(): { id: string } | undefined;
  };
  emit(event: { type: string; [field: string]: unknown }): void;
  /** The core's push events, to follow the cloud account's state. */
  onEvent(listener: (event: { type: string }) => void): () => void;
  onQuit(stop: () => unknown): void;
}

/** The vault's crypto library is large: it is loaded after start, not with the core. */
const loadSodium = () =>
  import('libsodium-wrappers-sumo').then(async ({ default: sodium }) => {
    await sodium.ready;
    return sodium;
  });

export function composeSshVault(context: SshVaultComposeContext): Promise<SshVault | undefined> {
  const { ssh, keychain, keychainReady } = context.composed;
  const userId = () => (context.cloud.isSignedIn() ? context.cloud.user()?.id : undefined);
  const cacheFile = path.join(context.userDataDir, 'vault-cache.json');
  const build = (sodium: Sodium, Vault: typeof SshVault) => {
    const vault = new Vault({
      store: context.store,
      secrets: keychain,
      sodium,
      api: {
        request: (method, pathText, body, options) => context.cloud.request(method, pathText, body, options),
        stream: (pathText, onEvent) => context.cloud.stream(pathText, onEvent),
      },
      cacheFile,
      keyDir: path.join(context.userDataDir, 'vault-keys'),
      userId,
      emit: (status, changed) => context.emit({ type: 'vault-state', status, changed }),
      notify: (level, title, detail) => context.emit(noticeEvent({ level, title, detail })),
      inUse: (hostId) => ssh.inUse(hostId),
    });
    context.slot.current = vault;
    ssh.vault = {
      active: () => vault.active(),
      saveHost: (host) => vault.saveHost(host),
      deleteHost: (id) => vault.deleteHost(id),
      saveSnippet: (snippet) => vault.saveSnippet(snippet),
      deleteSnippet: (id) => vault.deleteSnippet(id),
      keyMaterial: (keyId) => vault.keyMaterial(keyId)?.privateKey,
    };
    return vault;
  };
  // The vault and its crypto library (some 15 MB) load with the first need of them: at once
  // when there is a vault here or an account to find one in, else with a sign-in or with the
  // first request of a window.
  let started: Promise<SshVault | undefined> | undefined;
  // A vault whose library was still loading at quit is not built: opened after the quit, it would
  // project its hosts into the store and keep its sync stream open, with nothing left to stop it.
  let quitting = false;
  const start = (): Promise<SshVault | undefined> => {
    started ??= Promise.all([keychainReady, loadSodium(), loadVault()])
      .then(async ([, sodium, code]) => {
        if (quitting) return undefined;
        const vault = build(sodium, code.SshVault);
        await vault.init().catch((error: unknown) => {
          process.stderr.write(
            `SSH kasası açılamadı: ${error instanceof Error ? error.message : String(error)}\n`,
          );
        });
        return vault;
      })
      .catch((error: unknown) => {
        process.stderr.write(
          `SSH kasası açılamadı: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        return undefined;
      });
    return started;
  };
  const vaultHere = () => context.store.getSecret(VAULT_KEY_SECRET) !== undefined || existsSync(cacheFile);
  if (context.cloud.isSignedIn() || vaultHere()) void start();
  registerVaultHandlers(context.ipc, start);
  let account = `${context.cloud.isSignedIn()}|${userId() ?? ''}`;
  const stopListening = context.onEvent((event) => {
    if (event.type !== 'cloud-state') return;
    const now = `${context.cloud.isSignedIn()}|${userId() ?? ''}`;
    if (now === account) return;
    account = now;
    // Started now, the vault looks at the account as it starts.
    if (!started) {
      if (context.cloud.isSignedIn()) void start();
      return;
    }
    void started.then((vault) => vault?.cloudChanged()).catch(() => undefined);
  });
  context.onQuit(() => {
    quitting = true;
    stopListening();
    return context.slot.current?.stop();
  });
  return started ?? Promise.resolve(undefined);
}
