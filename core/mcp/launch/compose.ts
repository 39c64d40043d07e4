// The MCP launch services of the running core: one gateway on loopback for every session and
// the writer of each session's configuration, fed the user's servers by the registry.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { McpLaunchServer } from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import { McpGateway } from '../gateway/index.js';
import { McpLaunch, type McpLaunchDeps } from './mcp-launch.js';
import { forgetSessionMcp, sessionMcpProvider } from './session-mcp.js';

/** What the composition needs of the session engine. */
export interface McpSessionSlots {
  mcpProvider?: (record: SessionRecord, accountEnv?: Readonly<Record<string, string>>) => Promise<unknown>;
  onEvent(listener: (event: { type: string; sessionId?: unknown }) => void): () => void;
}

/** The launch's own callbacks, of which the registry's and the guard's may be left out. */
type LaunchCallbacks = Pick<
  McpLaunchDeps,
  'environment' | 'writeMcpConfig' | 'writeHermesMcpConfig' | 'writesMcpConfig'
> &
  Partial<Pick<McpLaunchDeps, 'appliedServers' | 'urlProblem' | 'upstream' | 'explain'>>;

export interface McpLaunchComposeDeps extends LaunchCallbacks {
  userDataDir: string;
  executable: string;
  sessions: McpSessionSlots;
  builtInServers?: (record: SessionRecord) => Promise<Record<string, McpLaunchServer>>;
  log?: (text: string) => void;
}

export interface McpLaunchServices {
  gateway: McpGateway;
  launch: McpLaunch;
  /** Settles once the gateway's start has ended; an OAuth sign-in waits for it. */
  ready: Promise<void>;
  /** Stops the gateway and deletes the runtime folder; called at quit. */
  stop(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function composeMcpLaunch(deps: McpLaunchComposeDeps): Promise<McpLaunchServices> {
  const runtimeDir = path.join(deps.userDataDir, 'mcp-runtime');
  // Files of an earlier run name sessions and gateway ports that are gone.
  await rm(runtimeDir, { recursive: true, force: true }).catch(() => undefined);
  const gateway = new McpGateway({
    scriptDir: path.join(deps.userDataDir, 'mcp'),
    executable: deps.executable,
  });
  const launch = new McpLaunch({
    runtimeDir,
    appliedServers: deps.appliedServers ?? (async () => []),
    // Without the address guard no remote server is let through.
    urlProblem: deps.urlProblem ?? (() => 'main.mcp.invalidUrl'),
    upstream:
      deps.upstream ??
      (() => {
        throw new Error('main.mcp.gatewayFailed');
      }),
    explain: deps.explain ?? ((_id, error) => errorText(error)),
    environment: deps.environment,
    writeMcpConfig: deps.writeMcpConfig,
    writeHermesMcpConfig: deps.writeHermesMcpConfig,
    writesMcpConfig: deps.writesMcpConfig,
  });
  const ready = gateway
    .start()
    .catch((error: unknown) => deps.log?.(`MCP hub could not be opened: ${errorText(error)}`));
  const provide = sessionMcpProvider({
    launch,
    gateway,
    gatewayReady: () => ready,
    builtInServers: deps.builtInServers,
  });
  // A session may be removed while its launch is still under way: what that launch makes after
  // the removal (gateway addresses, a file with the servers' secrets) is taken back when it ends.
  const launching = new Map<string, number>();
  const removedWhileLaunching = new Set<string>();
  deps.sessions.mcpProvider = async (record, accountEnv) => {
    launching.set(record.id, (launching.get(record.id) ?? 0) + 1);
    try {
      return await provide(record, accountEnv);
    } finally {
      const left = (launching.get(record.id) ?? 1) - 1;
      if (left > 0) launching.set(record.id, left);
      else launching.delete(record.id);
      if (removedWhileLaunching.has(record.id)) {
        if (left === 0) removedWhileLaunching.delete(record.id);
        forgetSessionMcp({ launch, gateway }, record.id);
      }
    }
  };
  deps.sessions.onEvent((event) => {
    if (event.type === 'session-remove' && typeof event.sessionId === 'string') {
      if (launching.has(event.sessionId)) removedWhileLaunching.add(event.sessionId);
      forgetSessionMcp({ launch, gateway }, event.sessionId);
    }
  });
  return {
    gateway,
    launch,
    ready,
    stop: async () => {
      await gateway.stop().catch(() => undefined);
      await rm(runtimeDir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
