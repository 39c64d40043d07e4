// What agents are given to reach the bridge: the tool script and its shell launcher on disk,
// written anew at every start, and the MCP entry that names them for one session.
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  AGENT_BIN_DIR,
  AGENTS_TOOL_FILE,
  AGENTS_TOOL_NAME,
  type AgentsToolSdk,
  type AgentToolGroup,
  agentsLauncherName,
  agentsToolScript,
} from '../../../scripts/index.js';
import { hookLauncherText, type McpLaunchServer, SCRIPT_RUNTIME_SWITCH } from '../../agents/index.js';
import { WORKER_KINDS } from '../../sessions/index.js';
import { privateFolderSync, replaceFileSync } from '../../store/index.js';

/** The MCP entry's time-out of one tool call, above the script's own wait for the core. */
export const AGENTS_TOOL_TIMEOUT_SEC = 330;

/** The folder of the tool scripts inside the user-data folder. */
export const MCP_SCRIPT_DIR = 'mcp';

export interface AgentsToolFiles {
  script: string;
  launcher: string;
}

/** The SDK's parts as this install holds them, for the script to require. */
export function installedSdk(): AgentsToolSdk {
  const require = createRequire(import.meta.url);
  return {
    server: require.resolve('@modelcontextprotocol/sdk/server/index.js'),
    stdio: require.resolve('@modelcontextprotocol/sdk/server/stdio.js'),
    types: require.resolve('@modelcontextprotocol/sdk/types.js'),
  };
}

/** Writes the script into `mcp` and its launcher into `agent-bin`; fails with the file system's error. */
export function writeAgentsToolFiles(options: {
  userDataDir: string;
  executable: string;
  platform?: NodeJS.Platform;
  sdk?: AgentsToolSdk;
}): AgentsToolFiles {
  const platform = options.platform ?? process.platform;
  const scriptDir = path.join(options.userDataDir, MCP_SCRIPT_DIR);
  const binDir = path.join(options.userDataDir, AGENT_BIN_DIR);
  privateFolderSync(scriptDir);
  const script = path.join(scriptDir, AGENTS_TOOL_FILE);
  replaceFileSync(script, agentsToolScript(options.sdk ?? installedSdk(), WORKER_KINDS), 0o600);
  privateFolderSync(binDir);
  const launcher = path.join(binDir, agentsLauncherName(platform));
  const text = hookLauncherText(platform, options.executable, script);
  replaceFileSync(launcher, text, platform === 'win32' ? undefined : 0o755);
  return { script, launcher };
}

/** The session's "quorvanel-agents" MCP server. */
export function agentsMcpEntry(
  executable: string,
  script: string,
  url: string,
  groups: readonly AgentToolGroup[],
): Record<string, McpLaunchServer> {
  return {
    [AGENTS_TOOL_NAME]: {
      transport: 'stdio',
      command: executable,
      args: [script],
      toolTimeoutSec: AGENTS_TOOL_TIMEOUT_SEC,
      env: [
        { key: SCRIPT_RUNTIME_SWITCH, value: '1' },
        { key: 'QUORVANEL_SPAWN_BRIDGE', value: url, secret: true },
        { key: 'QUORVANEL_AGENT_TOOLS', value: groups.join(',') },
      ],
    },
  };
}
