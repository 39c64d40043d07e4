// The SSH services as the composition root builds them: the keychain the SSH area seals its
// secrets with (the operating system's, opened once at start), the host manager with the session
// engine's launch environment and terminals, and the request channels on top.

import type { McpLaunchServer } from '../agents/index.js';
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
import { type KeychainEncryption, type KeychainSecrets, SecureKeychain, SshManager } from '../ssh/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { type ComposedSshAgent, composeSshAgent, withSshTool } from './ssh-agent.js';
import { registerSshCoreHandlers } from './ssh-core.js';
import { composeRemoteFiles } from './ssh-files.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';

/** The time limit of the clean-up line run on a host when a remote agent stops. */
const REMOTE_CLEANUP_MS = 15_000;

export interface SshComposeContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    'getSshHosts' | 'getSshHost' | 'saveSshHost' | 'deleteSshHost' | 'createId' | 'getSession'
  >;
  /** The session engine: agents start on hosts through it and ask their approvals in it. */
  sessions?: Pick<SessionManager, 'requestAppApproval' | 'remoteSpawner' | 'remoteExec'>;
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
  });
  void ssh.clearLeftovers();
  registerSshCoreHandlers(context.ipc, ssh, () => keychainReady);
  context.onQuit(() => ssh.shutdown());
  // the file service stops after the host manager: quit runs the stops in this order
  const opener = context.opener ?? new SystemOpener();
  composeRemoteFiles({
    ipc: context.ipc,
    store: context.store,
    secretFor: (hostId) => ssh.secretFor(hostId),
    emit: (event) => context.emit(event),
    showOpenDialogFor:
      context.showOpenDialogFor ?? (async () => ({ canceled: true, filePaths: [] as string[] })),
    openPath: (target) => opener.openPath(target),
    showItemInFolder: (target) => opener.showItemInFolder(target),
    onQuit: context.onQuit,
  });
  const sessions = context.sessions;
  if (!sessions) return { ssh, keychain, keychainReady };
  sessions.remoteSpawner = (hostId, line) => ssh.agentSpawn(hostId, line);
  sessions.remoteExec = (hostId, command) => ssh.exec(hostId, command, REMOTE_CLEANUP_MS);
  const agents = composeSshAgent({
    ipc: context.ipc,
    userDataDir: context.userDataDir,
    hosts: () => ssh.hosts(),
    session: (id) => context.store.getSession(id),
    exec: (hostId, command, timeoutMs) => ssh.exec(hostId, command, timeoutMs),
    approve: (sessionId, prompt) => sessions.requestAppApproval(sessionId, prompt),
  });
  context.onQuit(() => void agents.bridge.close());
  return { ssh, keychain, keychainReady, agents };
}

/** The agents' built-in servers with the SSH tools added, when agents have access to hosts. */
export function withSshAgentTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, ssh: ComposedSshAgent | undefined): T {
  return ssh ? withSshTool(agents, ssh) : agents;
}
