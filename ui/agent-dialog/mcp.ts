// Which MCP servers an agent is offered and which it runs with, from the server list, the
// agent's kind and project, its group's servers and its own ticks.
import { isProvider, isStandalone, takesMcp } from '../shell/agents.js';
import type { GroupRecord, McpServerRecord } from './types.js';

/** Whether a server can serve an agent of this kind in this project. */
export function mcpApplies(server: McpServerRecord, kind: string, projectId: string): boolean {
  if (!takesMcp(kind) || !server.enabled) return false;
  if (isProvider(kind) && !server.providers.includes(kind)) return false;
  if (isStandalone(kind) && server.providers.length === 0) return false;
  return server.projectIds.length === 0 || server.projectIds.includes(projectId);
}

export interface McpAgent {
  kind: string;
  projectId: string;
  groupMcp: ReadonlySet<string>;
  mcpServerIds?: readonly string[];
  mcpExcluded?: readonly string[];
}

const onByDefault = (server: McpServerRecord, groupMcp: ReadonlySet<string>) =>
  server.attach === 'all' || groupMcp.has(server.id);

/** The servers an agent runs with: defaults it did not exclude, and others it asked for. */
export function effectiveMcpServers(servers: readonly McpServerRecord[], agent: McpAgent): McpServerRecord[] {
  const asked = new Set(agent.mcpServerIds ?? []);
  const excluded = new Set(agent.mcpExcluded ?? []);
  return servers.filter((server) => {
    if (!mcpApplies(server, agent.kind, agent.projectId)) return false;
    return onByDefault(server, agent.groupMcp) ? !excluded.has(server.id) : asked.has(server.id);
  });
}

/** Turns the ticked boxes into what the agent asks for beyond, and against, the defaults. */
export function mcpSelection(
  servers: readonly McpServerRecord[],
  ticked: ReadonlySet<string>,
  groupMcp: ReadonlySet<string>,
): { mcpServerIds: string[]; mcpExcluded: string[] } {
  const mcpServerIds: string[] = [];
  const mcpExcluded: string[] = [];
  for (const server of servers) {
    const byDefault = onByDefault(server, groupMcp);
    if (ticked.has(server.id) && !byDefault) mcpServerIds.push(server.id);
    if (!ticked.has(server.id) && byDefault) mcpExcluded.push(server.id);
  }
  return { mcpServerIds, mcpExcluded };
}

/** The servers of the agent's group and of its member entry in that group's team. */
export function groupMcpIds(
  groups: readonly GroupRecord[],
  agent: { id?: string; projectId: string; groupId?: string },
): Set<string> {
  const ids = new Set<string>();
  if (!agent.groupId) return ids;
  const group = groups.find((entry) => entry.id === agent.groupId && entry.projectId === agent.projectId);
  if (!group) return ids;
  for (const id of group.mcpServerIds ?? []) ids.add(id);
  const member = agent.id ? group.team?.members?.find((entry) => entry.sessionId === agent.id) : undefined;
  for (const id of member?.mcpServerIds ?? []) ids.add(id);
  return ids;
}

const RULE_KINDS = new Set([
  'claude',
  'codex',
  'gemini',
  'qwen',
  'opencode',
  'cursor',
  'antigravity',
  'droid',
  'kiro',
  'hermes',
  'vibe',
  'amp',
  'goose',
  'crush',
  'copilot',
]);

/** Whether the settings window has a permission-rule editor for this kind. */
export function permissionRulesSupported(kind: string): boolean {
  return RULE_KINDS.has(kind);
}
