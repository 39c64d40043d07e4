// The agents bridge in the running core: the tool script and its launcher written at start, the
// bridge listening on loopback with the router over the services that exist, and the MCP entry
// each session's launch adds so its agent can call them.
import { groupsWithTools } from '../../scripts/index.js';
import type { McpLaunchServer } from '../agents/index.js';
import { msg } from '../language/index.js';
import { type SessionManager, takesMcp, WORKER_KINDS } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import {
  AgentsBridge,
  type AgentsToolFiles,
  agentsMcpEntry,
  agentsRouter,
  type TeamRunnerTools,
  TeamTools,
  toolGroups,
  writeAgentsToolFiles,
} from '../teams/index.js';

export interface AgentsBridgeContext {
  store: Pick<AppStore, 'getSettings' | 'getSession'>;
  sessions: Pick<SessionManager, 'getRecord'>;
  runner: TeamRunnerTools;
  /** The spawn group's operations. */
  spawn?: (sessionId: string, body: Record<string, unknown>) => Promise<unknown>;
  /** The chat operations of agents, when agent chat exists. */
  chat?: (sessionId: string, body: Record<string, unknown>) => Promise<unknown>;
  userDataDir: string;
  /** The application's own executable, which runs the tool script. */
  executable: string;
  log(text: string): void;
  /** The agents' MCP self-service operations. */
  mcp?: (sessionId: string, body: Record<string, unknown>) => Promise<unknown>;
  /** The shared task lists' handler of their operations. */
  tasks?: (sessionId: string, body: Record<string, unknown>) => Promise<unknown>;
  /** The personal assistant's tool operations. */
  assistant?: (body: Record<string, unknown>) => Promise<unknown>;
}

export interface ComposedAgentsBridge {
  bridge: AgentsBridge;
  /** Settles once the bridge's start has ended, well or not. */
  ready: Promise<void>;
  /** The bridge's MCP server of one session's launch, or none. */
  builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function composeAgentsBridge(context: AgentsBridgeContext): ComposedAgentsBridge {
  const { store, sessions } = context;
  const team = new TeamTools({ runner: context.runner });
  const switches = () => store.getSettings().orchestration;
  const bridge = new AgentsBridge({
    handler: agentsRouter({
      session: (id) => sessions.getRecord(id) ?? store.getSession(id),
      switches,
      text: (key) => msg(key),
      team: (caller, body) => team.handle(caller, body),
      spawn: context.spawn,
      ...(context.mcp ? { mcp: context.mcp } : {}),
      ...(context.tasks ? { tasks: context.tasks } : {}),
      ...(context.chat ? { chat: context.chat } : {}),
      ...(context.assistant ? { assistant: context.assistant } : {}),
    }),
  });
  let files: AgentsToolFiles | undefined;
  try {
    files = writeAgentsToolFiles({ userDataDir: context.userDataDir, executable: context.executable });
  } catch (error) {
    context.log(`Agents tool script could not be written: ${errorText(error)}`);
  }
  const ready = bridge.start().catch((error: unknown) => {
    context.log(`Agents bridge could not be opened: ${errorText(error)}`);
  });
  return {
    bridge,
    ready,
    builtInServers: async (record) => {
      await ready;
      const url = bridge.urlFor(record.id);
      const groups = toolGroups(record, switches());
      // A session is given the script only when one of its groups has tools to offer.
      if (!files || !url || !takesMcp(record.kind) || groupsWithTools(groups, WORKER_KINDS).length === 0) {
        return {};
      }
      return agentsMcpEntry(context.executable, files.script, url, groups);
    },
  };
}
