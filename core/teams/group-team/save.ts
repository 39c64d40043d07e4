// Saving a group's team: the team is cleaned against the project's agents, members from other
// groups move into this one, and agents whose MCP servers changed with it are told so.
import type { GroupRecord, GroupTeam, SessionRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { cleanMcpIds, normalizeGroupTeam } from './team.js';

/** The MCP servers a session is given, which the MCP self-service decides. */
export interface TeamMcpServers {
  /** Server id to server name, for a session with its group as it stands. */
  attached(session: SessionRecord, group: GroupRecord | undefined): Map<string, string>;
  /** Tells a running agent the servers it gained and lost; it restarts after its turn. */
  changed(sessionId: string, added: string[], removed: string[]): Promise<void>;
}

export interface SaveTeamDeps {
  group(id: string): GroupRecord | undefined;
  /** The stored sessions of a project, each replaced by its live record. */
  projectSessions(projectId: string): SessionRecord[];
  moveToGroup(sessionId: string, groupId: string): Promise<unknown>;
  setGroupTeam(groupId: string, team: GroupTeam | undefined): Promise<GroupRecord | undefined>;
  setGroupMcp(groupId: string, ids: string[]): Promise<GroupRecord | undefined>;
  mcp?: TeamMcpServers;
}

function attachedSets(deps: SaveTeamDeps, sessions: SessionRecord[]): Map<string, Map<string, string>> {
  const sets = new Map<string, Map<string, string>>();
  const mcp = deps.mcp;
  if (!mcp) return sets;
  for (const session of sessions) {
    sets.set(session.id, mcp.attached(session, session.groupId ? deps.group(session.groupId) : undefined));
  }
  return sets;
}

export async function saveGroupTeam(
  deps: SaveTeamDeps,
  groupId: unknown,
  team: unknown,
  mcpServerIds?: unknown,
): Promise<GroupRecord> {
  const group = typeof groupId === 'string' ? deps.group(groupId) : undefined;
  if (!group) throw new Error(msg('main.app.groupNotFound'));
  const before = deps.projectSessions(group.projectId);
  const attachedBefore = attachedSets(deps, before);
  let next: GroupTeam | undefined;
  if (team) {
    const normalised = normalizeGroupTeam(team, before);
    const { appliedAt: _applied, briefed: _briefed, ...rest } = normalised;
    next = {
      ...rest,
      ...(group.team?.appliedAt ? { appliedAt: group.team.appliedAt } : {}),
      ...(group.team?.briefed ? { briefed: group.team.briefed } : {}),
    };
    for (const member of next.members) {
      const session = before.find((s) => s.id === member.sessionId);
      if (session && session.groupId !== group.id) await deps.moveToGroup(member.sessionId, group.id);
    }
  }
  let saved = await deps.setGroupTeam(group.id, next);
  if (mcpServerIds !== undefined) saved = await deps.setGroupMcp(group.id, cleanMcpIds(mcpServerIds));
  if (deps.mcp) {
    const after = attachedSets(deps, deps.projectSessions(group.projectId));
    for (const session of deps.projectSessions(group.projectId)) {
      if (!session.live) continue;
      const was = attachedBefore.get(session.id) ?? new Map<string, string>();
      const now = after.get(session.id) ?? new Map<string, string>();
      const added = [...now].filter(([id]) => !was.has(id)).map(([, name]) => name);
      const removed = [...was].filter(([id]) => !now.has(id)).map(([, name]) => name);
      if (added.length > 0 || removed.length > 0) await deps.mcp.changed(session.id, added, removed);
    }
  }
  // A group deleted while the members moved in is not saved: the window must not get it back.
  if (!saved) throw new Error(msg('main.app.groupNotFound'));
  return saved;
}
