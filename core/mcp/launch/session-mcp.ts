// What the session engine calls for the MCP part of a launch: the session's built-in servers
// run inside the core through the gateway where the CLI can reach it (not from a container,
// and not for goose, which takes no streamable-HTTP extension with headers), and the session's
// files and addresses go again when the session is removed.

import type { McpLaunchServer } from '../../agents/index.js';
import { canUseContainer, type McpLaunchConfig } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import type { McpLaunch, McpLaunchGateway } from './mcp-launch.js';

/** What the provider needs of the gateway. */
export interface SessionMcpGateway extends McpLaunchGateway {
  share(sessionId: string, name: string, entry: McpLaunchServer): Promise<McpLaunchServer>;
  forget(sessionId: string): void;
}

export interface SessionMcpDeps {
  launch: Pick<McpLaunch, 'launchFor' | 'forget'>;
  gateway: SessionMcpGateway;
  /** Settles once the gateway's start has ended, well or not. */
  gatewayReady: () => Promise<unknown>;
  /** The built-in servers whose features apply to the session. */
  builtInServers?: (record: SessionRecord) => Promise<Record<string, McpLaunchServer>>;
}

export function runsInContainer(record: SessionRecord): boolean {
  return record.container !== undefined && canUseContainer(record.kind, record.remoteHostId);
}

/** The session engine's `mcpProvider`. */
export function sessionMcpProvider(
  deps: SessionMcpDeps,
): (record: SessionRecord, accountEnv?: Readonly<Record<string, string>>) => Promise<McpLaunchConfig> {
  return async (record, accountEnv) => {
    // The addresses of the session's earlier launch end with it, those of servers this launch
    // no longer has among them: each would keep its script, or its remote connection, open.
    deps.gateway.forget(record.id);
    const builtIn = (await deps.builtInServers?.(record)) ?? {};
    if (runsInContainer(record) || record.kind === 'goose')
      return deps.launch.launchFor(record, builtIn, undefined, accountEnv);
    await deps.gatewayReady().catch(() => undefined);
    const shared: Record<string, McpLaunchServer> = {};
    for (const [name, entry] of Object.entries(builtIn)) {
      shared[name] = await deps.gateway.share(record.id, name, entry);
    }
    return deps.launch.launchFor(record, shared, deps.gateway, accountEnv);
  };
}

/** Drops a removed session's MCP files and gateway addresses. */
export function forgetSessionMcp(deps: Pick<SessionMcpDeps, 'launch' | 'gateway'>, sessionId: string): void {
  deps.gateway.forget(sessionId);
  void deps.launch.forget(sessionId).catch(() => undefined);
}
