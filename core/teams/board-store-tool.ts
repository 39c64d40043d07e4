// What agents are given to use their notice board: the board tool script and its shell
// launcher on disk, written anew at every start, the MCP entry that names them for agent CLIs
// that take MCP servers, and the environment that tells the script which board is theirs.
import path from 'node:path';
import {
  AGENT_BIN_DIR,
  type AgentsToolSdk,
  BOARD_TOOL_FILE,
  BOARD_TOOL_NAME,
  boardLauncherName,
  boardToolScript,
} from '../../scripts/index.js';
import { hookLauncherText, type McpLaunchServer, SCRIPT_RUNTIME_SWITCH } from '../agents/index.js';
import { privateFolderSync, replaceFileSync } from '../store/index.js';
import { installedSdk, MCP_SCRIPT_DIR } from './agents-bridge/index.js';

export interface BoardToolFiles {
  script: string;
  launcher: string;
}

/** Writes the script into `mcp` and its launcher into `agent-bin`; fails with the file system's error. */
export function writeBoardToolFiles(options: {
  userDataDir: string;
  executable: string;
  platform?: NodeJS.Platform;
  sdk?: AgentsToolSdk;
}): BoardToolFiles {
  const platform = options.platform ?? process.platform;
  const scriptDir = path.join(options.userDataDir, MCP_SCRIPT_DIR);
  const binDir = path.join(options.userDataDir, AGENT_BIN_DIR);
  privateFolderSync(scriptDir);
  const script = path.join(scriptDir, BOARD_TOOL_FILE);
  replaceFileSync(script, boardToolScript(options.sdk ?? installedSdk()), 0o600);
  privateFolderSync(binDir);
  const launcher = path.join(binDir, boardLauncherName(platform));
  replaceFileSync(
    launcher,
    hookLauncherText(platform, options.executable, script),
    platform === 'win32' ? undefined : 0o755,
  );
  return { script, launcher };
}

/** Which board an agent writes and how it signs: the three variables the script reads. */
export interface BoardAgentEnv {
  QUORVANEL_BLACKBOARD_FILE: string;
  QUORVANEL_BOARD_GROUP: string;
  QUORVANEL_AGENT_NAME: string;
}

/** The session's "quorvanel-board" MCP server; none of its variables is secret. */
export function boardMcpEntry(
  executable: string,
  script: string,
  env: BoardAgentEnv,
): Record<string, McpLaunchServer> {
  return {
    [BOARD_TOOL_NAME]: {
      transport: 'stdio',
      command: executable,
      args: [script],
      env: [
        { key: SCRIPT_RUNTIME_SWITCH, value: '1' },
        { key: 'QUORVANEL_BLACKBOARD_FILE', value: env.QUORVANEL_BLACKBOARD_FILE },
        { key: 'QUORVANEL_BOARD_GROUP', value: env.QUORVANEL_BOARD_GROUP },
        { key: 'QUORVANEL_AGENT_NAME', value: env.QUORVANEL_AGENT_NAME },
      ],
    },
  };
}
