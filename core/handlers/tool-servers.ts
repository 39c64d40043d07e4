// The app's own tool servers that agents are offered beside their built-in ones: each a script
// the CLI starts over stdio, told its bridge's address for the calling session.
import { type McpLaunchServer, SCRIPT_RUNTIME_SWITCH } from '../agents/index.js';
import type { SessionRecord } from '../store/index.js';

/** A server that offers itself to the sessions it serves once it is ready. */
export interface OfferedTool {
  ready: Promise<unknown>;
  mcpServers(record: SessionRecord): Record<string, McpLaunchServer>;
}

/** The launch of a tool script with the address of its bridge, kept secret in the CLI's files. */
export function scriptToolServer(
  command: string,
  script: string,
  bridgeVariable: string,
  url: string,
): McpLaunchServer {
  return {
    transport: 'stdio',
    command,
    args: [script],
    env: [
      { key: SCRIPT_RUNTIME_SWITCH, value: '1' },
      { key: bridgeVariable, value: url, secret: true },
    ],
  };
}

/** The agents' built-in servers with the tool's servers added, once it is ready. */
export function withToolServers<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, tool: OfferedTool): T {
  return {
    ...agents,
    builtInServers: async (record: SessionRecord) => {
      const servers = await agents.builtInServers(record);
      await tool.ready;
      return { ...servers, ...tool.mcpServers(record) };
    },
  };
}
