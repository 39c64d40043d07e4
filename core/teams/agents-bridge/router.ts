// Which service answers an agent's call, and what each session may use. A group of operations
// whose service the application does not have answers like an operation nobody knows.
import type { SessionRecord } from '../../../bridge/records.js';
import type { AgentToolGroup } from '../../../scripts/index.js';
import { takesMcp } from '../../sessions/index.js';
import { TEAM_TOOL_OPS, UNKNOWN_OP } from '../tools/index.js';

export const SPAWN_OPS = ['spawn', 'wait', 'status', 'message', 'stop'] as const;
export const CHAT_OPS = ['peers', 'send', 'reply', 'await'] as const;
export const TASK_OPS = ['task_list', 'task_add', 'task_claim', 'task_done', 'task_release'] as const;
export const MCP_OPS = ['mcp_list', 'mcp_attach', 'mcp_detach', 'mcp_request'] as const;
/** The project id of the personal assistant's session. */
export const ASSISTANT_PROJECT = 'assistant';

/** The session fields the predicates read. */
export type AgentsCaller = Pick<SessionRecord, 'id' | 'projectId' | 'kind' | 'origin' | 'remoteHostId'>;

/** The switches of the orchestration settings that decide what agents may use. */
export interface AgentsSwitches {
  spawn: { enabled: boolean };
  chat: { enabled: boolean };
}

export function spawnAllowed(record: AgentsCaller, switches: AgentsSwitches): boolean {
  return switches.spawn.enabled && record.origin !== 'spawn' && takesMcp(record.kind) && !record.remoteHostId;
}

export function chatAllowed(record: AgentsCaller, switches: AgentsSwitches): boolean {
  return switches.chat.enabled && record.kind !== 'terminal' && !record.remoteHostId;
}

export function sessionTakesMcp(record: AgentsCaller): boolean {
  return takesMcp(record.kind) && !record.remoteHostId;
}

/** The tool groups of a session, in their fixed order. */
export function toolGroups(record: AgentsCaller, switches: AgentsSwitches): AgentToolGroup[] {
  const groups: AgentToolGroup[] = [];
  if (spawnAllowed(record, switches)) groups.push('spawn');
  if (chatAllowed(record, switches)) groups.push('chat');
  if (sessionTakesMcp(record)) groups.push('mcp');
  return groups;
}

type Body = Record<string, unknown>;
type Op = (sessionId: string, body: Body) => Promise<unknown>;

export interface AgentsRouterDeps {
  /** The live record of a session, else its stored one. */
  session(sessionId: string): AgentsCaller | undefined;
  switches(): AgentsSwitches;
  /** A catalogue text in the user's language. */
  text(key: string): string;
  /** The team operations, with the calling session's record. */
  team?: (caller: AgentsCaller, body: Body) => Promise<unknown>;
  spawn?: Op;
  chat?: Op;
  tasks?: Op;
  mcp?: Op;
  /** The personal assistant's tools. */
  assistant?: (body: Body) => Promise<unknown>;
}

const has = (list: readonly string[], op: unknown): boolean => typeof op === 'string' && list.includes(op);

function unknownOp(): Promise<never> {
  return Promise.reject(new Error(UNKNOWN_OP));
}

/** The bridge's handler. */
export function agentsRouter(deps: AgentsRouterDeps): (sessionId: string, body: Body) => Promise<unknown> {
  return async (sessionId, body) => {
    const record = deps.session(sessionId);
    if (!record) throw new Error(deps.text('main.app.unknownAgent'));
    const op = body.op;
    const switches = deps.switches();
    if (has(CHAT_OPS, op) || has(TASK_OPS, op)) {
      if (!chatAllowed(record, switches)) throw new Error(deps.text('main.app.chatDisabled'));
      const service = has(CHAT_OPS, op) ? deps.chat : deps.tasks;
      return service ? service(sessionId, body) : unknownOp();
    }
    if (has(MCP_OPS, op)) return deps.mcp ? deps.mcp(sessionId, body) : unknownOp();
    if (typeof op === 'string' && op.startsWith('a_')) {
      if (record.projectId !== ASSISTANT_PROJECT) throw new Error(deps.text('main.assistant.only'));
      return deps.assistant ? deps.assistant(body) : unknownOp();
    }
    const team = has(TEAM_TOOL_OPS, op);
    if ((op === 'spawn' || team) && !spawnAllowed(record, switches)) {
      throw new Error(deps.text('main.app.spawnDisabled'));
    }
    if (team) return deps.team ? deps.team(record, body) : unknownOp();
    return deps.spawn ? deps.spawn(sessionId, body) : unknownOp();
  };
}
