// The builder's editing rules on its local copy of a team. Each rule takes a team and answers a
// new one; the builder stamps it and marks it unsaved.
import type { McpServerView } from '../../../bridge/mcp.js';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import {
  blankTeam,
  type GroupTeam,
  managerOf,
  type TeamMember,
  under,
} from '../../../bridge/team-structure.js';
import { t } from '../../shell/i18n.js';
import { isTemplate, type RoleTemplate, templateName, templateText } from '../roles/index.js';

export { under };

/** The drag-data type under which an entry of the agent list carries its session id. */
export const AGENT_DRAG = 'application/x-quorvanel-team-agent';

const WORK_ORDER_LINES = 6;
/** The most members the core keeps of a team: a save drops the ones after. */
export const TEAM_MEMBERS_MAX = 24;

type Team = GroupTeam;

/** A group's stored team, or a fresh one holding the group's agents as plain members. */
export function teamOf(group: GroupRecord | undefined, sessions: readonly SessionRecord[]): Team {
  if (group?.team) return group.team;
  const fresh = blankTeam();
  if (!group) return fresh;
  return {
    ...fresh,
    members: sessions
      .filter((s) => s.groupId === group.id && s.kind !== 'terminal')
      .map((s) => ({ sessionId: s.id, role: 'member' as const, title: '', instructions: '' })),
  };
}

/** The group shown first: none for a kit, else the asked one, one with a team, or the first. */
export function firstChoice(
  groups: readonly GroupRecord[],
  groupId: string | undefined,
  withKit: boolean,
): GroupRecord | undefined {
  if (withKit) return undefined;
  return groups.find((g) => g.id === groupId) ?? groups.find((g) => g.team) ?? groups[0];
}

export function freeAgents(sessions: readonly SessionRecord[], team: Team): SessionRecord[] {
  const taken = new Set(team.members.map((m) => m.sessionId));
  return sessions.filter((s) => s.kind !== 'terminal' && !s.archivedAt && !taken.has(s.id));
}

/** The user's servers a team may be given in this project. */
export function usableServers(servers: readonly McpServerView[], projectId: string): McpServerView[] {
  return servers.filter(
    (s) =>
      s.enabled && s.attach === 'manual' && (s.projectIds.length === 0 || s.projectIds.includes(projectId)),
  );
}

/** What keeps the team from being saved, in the order the overview lists it. */
export function problems(team: Team, isNew: boolean, name: string): string[] {
  const found: string[] = [];
  if (team.members.length === 0) found.push(t('misc.team.problem.empty'));
  else if (!managerOf(team)) found.push(t('misc.team.problem.noManager'));
  if (team.members.length > TEAM_MEMBERS_MAX)
    found.push(t('misc.team.problem.tooMany', { max: TEAM_MEMBERS_MAX }));
  if (isNew && !name.trim()) found.push(t('misc.team.nameNeeded'));
  return found;
}

export function unnamed(team: Team): TeamMember[] {
  return team.members.filter((m) => m.role !== 'manager' && !m.title);
}

/** The chains of hand-offs, one line per branch, from members that hand work on but take none. */
export function workOrder(team: Team, nameOf: (sessionId: string) => string): string[] {
  const receives = new Set(team.handoffs.map((h) => h.to));
  const starts = team.members.filter(
    (m) => !receives.has(m.sessionId) && team.handoffs.some((h) => h.from === m.sessionId),
  );
  const lines: string[] = [];
  const walk = (path: string[]) => {
    if (lines.length >= WORK_ORDER_LINES) return;
    const last = path[path.length - 1] as string;
    const next = team.handoffs.filter((h) => h.from === last && !path.includes(h.to));
    if (next.length === 0) {
      lines.push(path.map(nameOf).join(' → '));
      return;
    }
    for (const h of next) walk([...path, h.to]);
  };
  for (const m of starts) walk([m.sessionId]);
  return lines.slice(0, WORK_ORDER_LINES);
}

export function addMember(team: Team, sessionId: string, at?: { x: number; y: number }): Team {
  if (team.members.some((m) => m.sessionId === sessionId)) return team;
  const lead = managerOf(team);
  const added: TeamMember = {
    sessionId,
    role: 'member',
    title: '',
    instructions: '',
    ...(lead ? { reportsTo: lead.sessionId } : {}),
    ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}),
  };
  return { ...team, members: [...team.members, added] };
}

function withLead(m: TeamMember, lead: string | undefined): TeamMember {
  const { reportsTo: _drop, ...rest } = m;
  return lead ? { ...rest, reportsTo: lead } : rest;
}

export function removeMember(team: Team, sessionId: string): Team {
  const gone = team.members.find((m) => m.sessionId === sessionId);
  if (!gone) return team;
  return {
    ...team,
    members: team.members
      .filter((m) => m.sessionId !== sessionId)
      .map((m) => (m.reportsTo === sessionId ? withLead(m, gone.reportsTo) : m)),
    handoffs: team.handoffs.filter((h) => h.from !== sessionId && h.to !== sessionId),
  };
}

export function setManager(team: Team, sessionId: string, on: boolean): Team {
  if (!on) {
    return {
      ...team,
      members: team.members.map((m) =>
        m.sessionId === sessionId ? withLead({ ...m, role: 'member' }, undefined) : m,
      ),
    };
  }
  const old = managerOf(team);
  return {
    ...team,
    members: team.members.map((m) => {
      if (m.sessionId === sessionId) return withLead({ ...m, role: 'manager' }, undefined);
      if (old && m.sessionId === old.sessionId) return withLead({ ...m, role: 'member' }, sessionId);
      if (!m.reportsTo || (old && m.reportsTo === old.sessionId)) return withLead(m, sessionId);
      return m;
    }),
  };
}

export function patchMember(team: Team, sessionId: string, change: Partial<TeamMember>): Team {
  return {
    ...team,
    members: team.members.map((m) => (m.sessionId === sessionId ? { ...m, ...change } : m)),
  };
}

/** A new role template; the member keeps a title and instructions it was given by hand. */
export function applyTemplate(member: TeamMember, template: RoleTemplate): TeamMember {
  const current = isTemplate(member.template) ? member.template : undefined;
  const ownText = member.instructions !== '' && (!current || member.instructions !== templateText(current));
  const ownTitle = member.title !== '' && (!current || member.title !== templateName(current));
  return {
    ...member,
    template,
    title: ownTitle ? member.title : templateName(template),
    instructions: ownText ? member.instructions : templateText(template),
  };
}

export function setLead(team: Team, sessionId: string, lead: string): Team {
  if (lead === sessionId || under(team, sessionId).has(lead)) return team;
  return {
    ...team,
    members: team.members.map((m) => (m.sessionId === sessionId ? withLead(m, lead) : m)),
  };
}

export function addHandoff(team: Team, from: string, to: string): Team {
  if (from === to || team.handoffs.some((h) => h.from === from && h.to === to)) return team;
  return { ...team, handoffs: [...team.handoffs, { from, to }] };
}

export function removeHandoff(team: Team, from: string, to: string): Team {
  return { ...team, handoffs: team.handoffs.filter((h) => !(h.from === from && h.to === to)) };
}

/** The hand-off a link id of the chart names ("flow:" from ":" to). */
export function handoffOfLink(id: string): { from: string; to: string } | undefined {
  const [kind, from, to] = id.split(':');
  return kind === 'flow' && from && to ? { from, to } : undefined;
}

export type DropChoice = 'handoff' | 'reports' | 'swap';

/** What dropping one card on another can do, in menu order. */
export function dropChoices(team: Team, dragged: string, target: string): DropChoice[] {
  const a = team.members.find((m) => m.sessionId === dragged);
  const b = team.members.find((m) => m.sessionId === target);
  if (!a || !b) return [];
  const choices: DropChoice[] = [];
  if (
    a.role !== 'manager' &&
    b.role !== 'manager' &&
    !team.handoffs.some((h) => h.from === dragged && h.to === target)
  )
    choices.push('handoff');
  if (a.role !== 'manager' && a.reportsTo !== target && !under(team, dragged).has(target))
    choices.push('reports');
  choices.push('swap');
  return choices;
}

/** The two members trade places; both keep the places they now stand at. */
export function swapPlaces(
  team: Team,
  a: string,
  b: string,
  at: ReadonlyMap<string, { x: number; y: number }>,
): Team {
  const pa = at.get(a) ?? { x: 0, y: 0 };
  const pb = at.get(b) ?? { x: 0, y: 0 };
  return {
    ...team,
    members: team.members.map((m) =>
      m.sessionId === a
        ? { ...m, x: Math.round(pb.x), y: Math.round(pb.y) }
        : m.sessionId === b
          ? { ...m, x: Math.round(pa.x), y: Math.round(pa.y) }
          : m,
    ),
  };
}

/** Every stored place dropped, so the automatic layout applies to all. */
export function arrange(team: Team): Team {
  return {
    ...team,
    members: team.members.map(({ x: _x, y: _y, ...rest }) => rest),
  };
}

export function hasPlaces(team: Team): boolean {
  return team.members.some((m) => m.x !== undefined && m.y !== undefined);
}

/** A list with the server turned on or off; nothing left means no list. */
export function toggled(list: readonly string[] | undefined, id: string): string[] | undefined {
  const next = list?.includes(id) ? list.filter((x) => x !== id) : [...(list ?? []), id];
  return next.length > 0 ? next : undefined;
}

/** The shape that asks the chart for a new fit: the members and their leads. */
export function teamShape(team: Team, arranged: number): string {
  return JSON.stringify([arranged, team.members.map((m) => [m.sessionId, m.reportsTo ?? ''])]);
}
