// Which agents get a server: the sessions of a window (terminals aside) whose own choice, with
// what their group and team role bring, includes it.
import { effectiveMcpServers, type McpServerView, withGroupMcp } from '../../bridge/mcp.js';
import type { GroupRecord, SessionRecord } from '../../bridge/records.js';
import type { McpSessionRef } from './model.js';

export type McpUserSession = Pick<
  SessionRecord,
  | 'id'
  | 'projectId'
  | 'projectName'
  | 'name'
  | 'kind'
  | 'color'
  | 'live'
  | 'groupId'
  | 'mcpServerIds'
  | 'mcpExcluded'
>;

/**
 * The users of each server among these sessions, in session order. The sessions are worked
 * through at the first question, not when the lookup is made: a page that holds a lookup for
 * sessions that change often pays only when it shows a server.
 */
export function mcpUsers(
  sessions: readonly McpUserSession[],
  groups: readonly GroupRecord[],
): (server: McpServerView) => McpSessionRef[] {
  type Agent = { session: McpUserSession; agent: ReturnType<typeof withGroupMcp<McpUserSession>> };
  let agents: Agent[] | undefined;
  const agentsNow = (): Agent[] => {
    agents ??= sessions
      .filter((session) => session.kind !== 'terminal')
      .map((session) => ({ session, agent: withGroupMcp(session, groups) }));
    return agents;
  };
  return (server) =>
    agentsNow()
      .filter(({ agent }) => effectiveMcpServers([server], agent).length > 0)
      .map(({ session }) => ({
        id: session.id,
        projectId: session.projectId,
        name: session.name,
        kind: session.kind,
        color: session.color,
        live: session.live,
        projectName: session.projectName,
      }));
}
