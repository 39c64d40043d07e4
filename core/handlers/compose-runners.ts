// The remote runners as the composition root builds them: the runner hub over the saved SSH
// hosts and the cloud account, the list of SSH hosts used as runners (runner-hosts.json), and
// the request channels of the runners page.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { RunnerPairing } from '../../bridge/runners.js';
import { DEFAULT_CLOUD_SERVER, plainError } from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { type CloudRunner, isRunnerKey, RunnerHub, runnerRelay } from '../remote/index.js';
import { KeptFile } from '../store/index.js';
import { requireText } from './validate.js';

/** The time the install script may take on a host. */
const INSTALL_TIMEOUT_MS = 300_000;

export interface RunnerSshAccess {
  /** Saved hosts, ordered by group and label. */
  hosts(): Array<{ id: string; protocol: string; label: string; host: string }>;
  stdioSpawn(
    hostId: string,
    remoteCommand: string,
  ): Promise<{ command: string; args: string[]; env: Record<string, string> }>;
  exec(
    hostId: string,
    command: string,
    timeoutMs: number,
  ): Promise<{ exitCode: number; stdout: string; stderr: string }>;
}

export interface RunnerCloudAccess {
  readonly serverUrl: string;
  bearer(): string | undefined;
  isSignedIn(): boolean;
  activeOrgId(): string | undefined;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface RunnersComposeContext {
  ipc: IpcRegistry;
  userDataDir: string;
  ssh: RunnerSshAccess;
  cloud: RunnerCloudAccess;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
}

/** A word the shell takes as it is; anything else is single-quoted. */
function shellWord(text: string): string {
  return /^[\w.:/@%+=,~-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The command that installs the runner on a host, with curl or else wget. The script is fetched
 * whole before it runs: piped straight into `sh`, a download that failed gave `sh` nothing to
 * read, which it ends with success, so a host without the runner was reported installed and wget
 * was never tried. Run by `sh` whatever the login shell, with the addresses as its arguments.
 */
export function runnerInstallCommand(server: string): string {
  const fetchAndRun =
    'script=$(curl -fsSL "$1") || script=$(wget -qO- "$1") || exit; printf "%s\\n" "$script" | sh -s -- --server "$2"';
  return `sh -c '${fetchAndRun}' sh ${shellWord(`${server}/runner/install.sh`)} ${shellWord(server)} 2>&1`;
}

/** The command the user runs on a server to install and pair a runner. */
export function runnerPairingCommand(server: string, code: string): string {
  const command = `curl -fsSL ${shellWord(`${server}/runner/install.sh`)} | sh -s -- --pair ${shellWord(code)}`;
  return server === DEFAULT_CLOUD_SERVER ? command : `${command} --server ${shellWord(server)}`;
}

function checkedKey(key: unknown): string {
  if (!isRunnerKey(key)) throw new Error(msg('main.app.invalidRunner'));
  return key;
}

function cloudRunnerList(answer: unknown): CloudRunner[] {
  const list = (answer as { runners?: unknown } | null)?.runners;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): CloudRunner[] => {
    if (typeof item !== 'object' || item === null) return [];
    const row = item as Record<string, unknown>;
    if (typeof row.id !== 'string' || typeof row.name !== 'string') return [];
    return [
      {
        id: row.id,
        name: row.name,
        platform: typeof row.platform === 'string' ? row.platform : '',
        ...(typeof row.version === 'string' && row.version !== '' ? { version: row.version } : {}),
        online: row.online === true,
        ...(typeof row.lastSeenAt === 'string' ? { lastSeenAt: row.lastSeenAt } : {}),
        ...(typeof row.canAttach === 'boolean' ? { canAttach: row.canAttach } : {}),
      },
    ];
  });
}

/** The last four lines of the output and the error output, as one line. */
function installTail(stdout: string, stderr: string): string {
  const lines = stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(-4);
  return [...lines, stderr]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

export interface ComposedRunners {
  hub: RunnerHub;
  /** The ids of the SSH hosts used as runners. */
  hostIds(): string[];
}

export function composeRunners(context: RunnersComposeContext): ComposedRunners {
  const { ipc, ssh, cloud } = context;
  const file = new KeptFile<string[]>({
    path: path.join(context.userDataDir, 'runner-hosts.json'),
    read: (content) =>
      Array.isArray(content) ? content.filter((id): id is string => typeof id === 'string') : undefined,
    empty: () => [],
    fileMode: 0o600,
  });
  let hostIds: string[] = [];
  try {
    hostIds = file.loadSync();
  } catch {
    hostIds = [];
  }
  /** The list as the file holds it. */
  let savedIds = hostIds;
  // The list changes at once, so a call that comes during the write already sees it. A write the
  // disk refused puts back what the file holds, unless a later change is on its way: the page
  // says the change failed, and it must not show it done until the next start undoes it.
  const saveHosts = async (next: string[]) => {
    hostIds = next;
    try {
      await file.save(next);
      savedIds = next;
    } catch (error) {
      if (hostIds === next) hostIds = savedIds;
      throw error;
    }
  };

  /** The account token each cloud runner's connection was opened with. */
  const relayTokens = new Map<string, string>();
  const hub = new RunnerHub({
    sshHosts: () =>
      ssh
        .hosts()
        .filter((host) => host.protocol !== 'ftp')
        .map((host) => ({
          id: host.id,
          label: host.label,
          host: host.host,
          runner: hostIds.includes(host.id),
        })),
    // A host removed from the runners, maybe in another window that still shows it, is not
    // reached again through this list.
    sshStdio: async (hostId, command) => {
      if (!hostIds.includes(hostId)) throw new Error(msg('main.runner.invalid'));
      return ssh.stdioSpawn(hostId, command);
    },
    cloudRunners: async () => {
      const org = cloud.isSignedIn() ? cloud.activeOrgId() : undefined;
      if (!org) return [];
      return cloudRunnerList(await cloud.request('GET', `/api/orgs/${encodeURIComponent(org)}/runners`));
    },
    relay: (runnerId) => {
      const token = cloud.bearer();
      if (!token) return undefined;
      relayTokens.set(runnerId, token);
      return runnerRelay(cloud.serverUrl, token, runnerId);
    },
    emit: (key, event, data) => context.emit({ type: 'runner-event', key, event, data }),
    log: (text) => process.stderr.write(`[runner] ${text}\n`),
  });
  context.onQuit(() => hub.closeAll());

  // A relay connection speaks for the account that opened it: after a sign-out, or a sign-in
  // to another account, it must not go on carrying that account's runner.
  const dropStaleRelays = async () => {
    const token = cloud.bearer();
    const stale = [...relayTokens].filter(([, used]) => used !== token).map(([runnerId]) => runnerId);
    for (const runnerId of stale) relayTokens.delete(runnerId);
    await Promise.all(stale.map((runnerId) => hub.disconnect(`cloud:${runnerId}`)));
  };

  ipc.handle(IPC.runnersList, async () => {
    await dropStaleRelays();
    return hub.list();
  });
  ipc.handle(IPC.runnerCall, async (_sender, key, method, params) => {
    const action = requireText(method, 'main.app.field.islem');
    const runner = checkedKey(key);
    const body =
      typeof params === 'object' && params !== null && !Array.isArray(params)
        ? (params as Record<string, unknown>)
        : {};
    if (runner.startsWith('cloud:')) await dropStaleRelays();
    return hub.call(runner, action, body);
  });
  // Each answers once the runner has exited: one started again at once would otherwise find the
  // old one still running the sessions of its list.
  ipc.handle(IPC.runnerDisconnect, async (_sender, key) => {
    await hub.disconnect(checkedKey(key));
  });
  ipc.handle(IPC.runnerSshAdd, async (_sender, hostId) => {
    const id = requireText(hostId, 'main.app.field.sunucu');
    await saveHosts(hostIds.includes(id) ? [...hostIds] : [...hostIds, id]);
  });
  ipc.handle(IPC.runnerSshRemove, async (_sender, hostId) => {
    const id = requireText(hostId, 'main.app.field.sunucu');
    // The host leaves the list before its connection is ended: a call that comes while the runner
    // stops (a key or a size from its terminal, still shown) would otherwise start it again, and
    // nothing would ever end that one.
    const [saved] = await Promise.allSettled([
      saveHosts(hostIds.filter((one) => one !== id)),
      hub.disconnect(`ssh:${id}`),
    ]);
    if (saved.status === 'rejected') throw saved.reason;
  });
  ipc.handle(IPC.runnerInstall, async (_sender, hostId) => {
    const id = requireText(hostId, 'main.app.field.sunucu');
    // The host runs what it downloads. Over plain http nothing vouches for the script, and a
    // development address ("http://localhost:…") names a port of the host itself, which any
    // user of that machine may be serving.
    if (new URL(cloud.serverUrl).protocol !== 'https:') throw new Error(msg('main.app.installNeedsHttps'));
    const result = await ssh.exec(id, runnerInstallCommand(cloud.serverUrl), INSTALL_TIMEOUT_MS);
    if (result.exitCode !== 0) {
      throw new Error(
        msg('main.app.installFailed', {
          code: result.exitCode,
          output: installTail(result.stdout, result.stderr),
        }),
      );
    }
    // The next call starts the runner just installed.
    await hub.disconnect(`ssh:${id}`);
    return result.stdout.trim();
  });
  ipc.handle(IPC.runnerPairing, async (): Promise<RunnerPairing> => {
    const org = cloud.isSignedIn() ? cloud.activeOrgId() : undefined;
    if (!org) throw new Error(msg('main.app.signInRequired'));
    let answer: Record<string, unknown> | null;
    try {
      answer = (await cloud.request(
        'POST',
        `/api/orgs/${encodeURIComponent(org)}/runners/pairing`,
        {},
      )) as Record<string, unknown> | null;
    } catch (error) {
      throw plainError(error);
    }
    // An answer without a code pairs nothing: the command with an empty code would only fail on
    // the server, after the dialog had shown it as ready to run.
    const code = typeof answer?.code === 'string' ? answer.code : '';
    if (!answer || !code) throw new Error(msg('main.cloud.badAnswer', { field: 'code' }));
    return {
      ...answer,
      code,
      expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : '',
      command: runnerPairingCommand(cloud.serverUrl, code),
    };
  });
  ipc.handle(IPC.runnerDelete, async (_sender, runnerId) => {
    const key = checkedKey(`cloud:${typeof runnerId === 'string' ? runnerId : ''}`);
    hub.disconnect(key);
    try {
      await cloud.request('DELETE', `/api/runners/${encodeURIComponent(key.slice(6))}`);
    } catch (error) {
      throw plainError(error);
    }
  });
  return { hub, hostIds: () => [...hostIds] };
}
