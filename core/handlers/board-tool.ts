// The board tool in the running core: its script and launcher written at start, the
// "quorvanel-board" MCP server added to each session that takes MCP servers, and the shell
// command's environment for agents that take none (which also carries the agents bridge's
// address when the agent may talk to its group), and the note asking agents to keep it current.
import path from 'node:path';
import { AGENT_BIN_DIR } from '../../scripts/index.js';
import { type SessionManager, takesMcp } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import {
  type BoardAgentEnv,
  type BoardStore,
  type BoardToolFiles,
  boardMcpEntry,
  chatAllowed,
  writeBoardToolFiles,
} from '../teams/index.js';
import type { ComposedAgentsBridge } from './agents-bridge.js';

export interface BoardToolContext {
  store: Pick<AppStore, 'getSettings' | 'getGroups'>;
  sessions: Pick<SessionManager, 'boardCli'>;
  board: Pick<BoardStore, 'fileFor'>;
  userDataDir: string;
  executable: string;
  log(text: string): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The agents bridge's composition with the board server added to every session's built-in servers. */
export function withBoardTool(agents: ComposedAgentsBridge, context: BoardToolContext): ComposedAgentsBridge {
  const { store } = context;
  let files: BoardToolFiles | undefined;
  try {
    files = writeBoardToolFiles({ userDataDir: context.userDataDir, executable: context.executable });
  } catch (error) {
    context.log(`Board tool script could not be written: ${errorText(error)}`);
  }

  // The session's group counts only when it belongs to the session's project.
  const boardEnv = (record: SessionRecord): BoardAgentEnv | undefined => {
    if (!store.getSettings().blackboard) return undefined;
    const group = store
      .getGroups()
      .find((candidate) => candidate.id === record.groupId && candidate.projectId === record.projectId);
    try {
      return {
        QUORVANEL_BLACKBOARD_FILE: context.board.fileFor(record.projectId, group?.id),
        QUORVANEL_BOARD_GROUP: group?.name ?? '',
        QUORVANEL_AGENT_NAME: record.name,
      };
    } catch {
      return undefined;
    }
  };

  context.sessions.boardCli = (record) => {
    const env: Record<string, string> = { ...boardEnv(record) };
    const url = agents.bridge.urlFor(record.id);
    if (url && chatAllowed(record, store.getSettings().orchestration)) {
      env.QUORVANEL_SPAWN_BRIDGE = url;
      env.QUORVANEL_AGENT_TOOLS = 'chat';
    }
    return Object.keys(env).length > 0
      ? { bin: path.join(context.userDataDir, AGENT_BIN_DIR), env }
      : undefined;
  };

  return {
    ...agents,
    builtInServers: async (record) => {
      const servers = await agents.builtInServers(record);
      const env = files && takesMcp(record.kind) && !record.remoteHostId ? boardEnv(record) : undefined;
      return files && env ? { ...servers, ...boardMcpEntry(context.executable, files.script, env) } : servers;
    },
  };
}
