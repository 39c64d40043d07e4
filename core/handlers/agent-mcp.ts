// Agents' MCP self-service in the running core: the manager over the registry, the store and
// the session manager, whose bridge operations the agents bridge hands it. A server an agent
// asks for is put to the user as an approval on that agent's pane.
import type { McpServerView } from '../../bridge/mcp.js';
import { msg } from '../language/index.js';
import { agentToolName, type SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { AgentMcpManager, type AgentsCaller, handleMcpOp, sessionTakesMcp } from '../teams/index.js';

export interface AgentMcpContext {
  store: Pick<AppStore, 'getGroups' | 'getSessions' | 'getSession' | 'setGroupMcp' | 'getProject'>;
  sessions: Pick<
    SessionManager,
    | 'getRecord'
    | 'setMcpSelection'
    | 'restartWithResume'
    | 'onStatus'
    | 'turnMayGoOn'
    | 'requestAppApproval'
    | 'emit'
  >;
  registry: {
    list(): McpServerView[];
    save(input: Record<string, unknown>): Promise<McpServerView>;
    signIn(id: string): Promise<unknown>;
  };
  test(serverId: string, folder: string | undefined): Promise<unknown>;
  /** Settles once secret values can be sealed; a saved server's variables need it. */
  keychainReady(): Promise<unknown>;
  /** Settles once the MCP gateway, which receives the browser's return from a sign-in, has started. */
  gatewayStarted(): Promise<unknown>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  onQuit(stop: () => void): void;
}

export interface ComposedAgentMcp {
  /** The bridge's handler of the MCP operations. */
  handle(sessionId: string, body: Record<string, unknown>): Promise<unknown>;
  /** Restarts an agent whose servers a team edit changed, telling it what came and went. */
  reload: AgentMcpManager['reload'];
}

export function composeAgentMcp(context: AgentMcpContext): ComposedAgentMcp {
  const { store, sessions } = context;
  const record = (id: string) => sessions.getRecord(id) ?? store.getSession(id);
  const manager = new AgentMcpManager({
    servers: () => context.registry.list(),
    session: record,
    sessions: () => store.getSessions().map((stored) => sessions.getRecord(stored.id) ?? stored),
    groups: () => store.getGroups(),
    setGroupMcp: async (groupId, ids) => {
      const group = await store.setGroupMcp(groupId, ids);
      if (group) sessions.emit({ type: 'group-upsert', group });
    },
    setSelection: (id, selection) => sessions.setMcpSelection(id, selection),
    restart: (id) => sessions.restartWithResume(id),
    deliver: (id, text) => context.deliver(id, text),
    onStatus: (listener) => sessions.onStatus((changed) => listener(changed)),
    turnMayGoOn: (id) => sessions.turnMayGoOn(id),
    approve: (id, text) => sessions.requestAppApproval(id, text),
    save: async (input) => {
      await context.keychainReady();
      return context.registry.save(input);
    },
    test: (serverId, projectId) => context.test(serverId, store.getProject(projectId)?.path),
    signIn: async (serverId) => {
      await Promise.all([context.gatewayStarted().catch(() => undefined), context.keychainReady()]);
      return context.registry.signIn(serverId);
    },
    text: (key, values) => msg(key, values),
    toolName: (session) => agentToolName(session),
  });
  context.onQuit(() => manager.dispose());
  return {
    handle: (sessionId, body) => handleMcpOp(manager, sessionId, body),
    reload: (sessionId, attached, detached) => manager.reload(sessionId, attached, detached),
  };
}

/** The part of a session's context note that tells it it may manage its MCP servers. */
export function agentMcpNote(record: AgentsCaller): string | undefined {
  return sessionTakesMcp(record) ? msg('bots.agentMcp.note') : undefined;
}
