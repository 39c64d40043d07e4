// Agents' access to saved SSH hosts wired into the running app: the bridge behind the agents'
// ssh_hosts, ssh_exec and ssh_wait tools with the script the CLIs start, the session's
// "quorvanel-ssh" server, and the channel that reads the log of their commands.

import { mkdirSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SshAgentLogEntry } from '../../bridge/ssh.js';
import { SSH_BRIDGE_ENV, SSH_TOOL_FILE, SSH_TOOL_NAME, sshMcpScript } from '../../scripts/index.js';
import type { McpLaunchServer } from '../agents/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { takesMcp } from '../sessions/index.js';
import { SshAgentBridge, type SshAgentBridgeDeps } from '../ssh/index.js';
import type { SessionRecord } from '../store/index.js';
import { scriptToolServer, withToolServers } from './tool-servers.js';

export const SSH_AGENT_LOG_FILE = 'ssh-agent-log.jsonl';

export function registerSshAgentHandlers(
  ipc: Pick<IpcRegistry, 'handle'>,
  bridge: Pick<SshAgentBridge, 'readLog'>,
): void {
  ipc.handle(
    IPC.sshAgentLog,
    (_sender, hostId): Promise<SshAgentLogEntry[]> =>
      bridge.readLog(typeof hostId === 'string' && hostId !== '' ? hostId : undefined),
  );
}

/** Writes the SSH tool script afresh, private to the user, and gives its path. */
export async function writeSshScript(userDataDir: string): Promise<string> {
  const folder = path.join(userDataDir, 'mcp');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, SSH_TOOL_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, sshMcpScript(), { encoding: 'utf8', mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return file;
}

export interface SshAgentCompositionDeps extends Omit<SshAgentBridgeDeps, 'logFile' | 'session'> {
  ipc: Pick<IpcRegistry, 'handle'>;
  userDataDir: string;
  session(id: string): SessionRecord | undefined;
  executable?: string;
  log?(text: string): void;
  /** How long a call is held before the agent is told to wait on; tests shorten it. */
  waitMs?: number;
}

export interface ComposedSshAgent {
  bridge: SshAgentBridge;
  /** Resolves once the bridge listens and the script is written (or failed to). */
  ready: Promise<void>;
  /** The session's "quorvanel-ssh" server, or none. */
  mcpServers(record: SessionRecord): Record<string, McpLaunchServer>;
}

export function composeSshAgent(deps: SshAgentCompositionDeps): ComposedSshAgent {
  const log = deps.log ?? ((text: string) => process.stderr.write(`${text}\n`));
  const bridge = new SshAgentBridge(
    {
      hosts: deps.hosts,
      session: deps.session,
      exec: deps.exec,
      approve: deps.approve,
      logFile: path.join(deps.userDataDir, SSH_AGENT_LOG_FILE),
    },
    deps.waitMs,
  );
  registerSshAgentHandlers(deps.ipc, bridge);
  let script: string | undefined;
  // Started without waiting: an app without the bridge only gives no agent the SSH tools.
  const ready = Promise.all([
    bridge.start().catch((error: unknown) => log(`SSH köprüsü açılamadı: ${String(error)}`)),
    writeSshScript(deps.userDataDir).then(
      (written) => {
        script = written;
      },
      (error: unknown) => log(`SSH aracı yazılamadı: ${String(error)}`),
    ),
  ]).then(() => undefined);
  return {
    bridge,
    ready,
    mcpServers(record): Record<string, McpLaunchServer> {
      const url = bridge.urlFor(record.id);
      if (!url || !script || !takesMcp(record.kind) || record.remoteHostId) return {};
      if (bridge.agentHosts(record).length === 0) return {};
      return {
        [SSH_TOOL_NAME]: scriptToolServer(deps.executable ?? process.execPath, script, SSH_BRIDGE_ENV, url),
      };
    },
  };
}

/** The agents' built-in servers with the SSH tools added. */
export function withSshTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, ssh: Pick<ComposedSshAgent, 'mcpServers' | 'ready'>): T {
  return withToolServers(agents, ssh);
}
