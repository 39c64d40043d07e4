// The team a group of agents can carry: its cleaning on every save, the hand-off chains, the
// signature that tells whether the agents still know the team as it stands, and the briefs that
// tell each agent its place in it.
import type {
  GroupRecord,
  GroupTeam,
  SessionRecord,
  TeamHandoff,
  TeamMember,
} from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { agentLabels } from '../../sessions/index.js';

export const TEAM_MEMBERS_MAX = 24;
export const TEAM_TITLE_MAX = 60;
export const TEAM_TEMPLATE_MAX = 30;
export const TEAM_TEXT_MAX = 4_000;
export const TEAM_MCP_MAX = 40;
export const TEAM_MCP_ID_MAX = 100;
export const TEAM_POSITION_MAX = 100_000;
export const TEAM_CHAINS_MAX = 12;

/** The session fields the team reads. */
export type TeamSession = Pick<SessionRecord, 'id' | 'name' | 'kind' | 'live'>;

export type TextOf = (key: string, values?: Record<string, string | number>) => string;

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const cut = (value: unknown, max: number) => (typeof value === 'string' ? cutUnits(value.trim(), max) : '');

/** A list of MCP server ids as a member or a group keeps it: distinct ids of 1 to 100 characters, at most 40. */
export function cleanMcpIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || id.length < 1 || id.length > TEAM_MCP_ID_MAX || kept.includes(id)) continue;
    kept.push(id);
    if (kept.length === TEAM_MCP_MAX) break;
  }
  return kept;
}

function position(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.round(Math.min(TEAM_POSITION_MAX, Math.max(-TEAM_POSITION_MAX, value)));
}

function memberOf(entry: Loose, sessionId: string): TeamMember & { lead?: unknown } {
  const template = cut(entry.template, TEAM_TEMPLATE_MAX);
  const mcp = cleanMcpIds(entry.mcpServerIds);
  const x = position(entry.x);
  const y = position(entry.y);
  return {
    sessionId,
    role: entry.role === 'manager' ? 'manager' : 'member',
    title: cut(entry.title, TEAM_TITLE_MAX),
    ...(template ? { template } : {}),
    instructions: cut(entry.instructions, TEAM_TEXT_MAX),
    ...(mcp.length > 0 ? { mcpServerIds: mcp } : {}),
    ...(typeof entry.reportsTo === 'string' ? { lead: entry.reportsTo } : {}),
    ...(x !== undefined && y !== undefined ? { x, y } : {}),
  };
}

/** Cleans a team as given against the sessions of the group's project. */
export function normalizeGroupTeam(
  value: unknown,
  sessions: readonly Pick<SessionRecord, 'id' | 'kind'>[],
): GroupTeam {
  const input = isObject(value) ? value : {};
  const allowed = new Set(sessions.filter((s) => s.kind !== 'terminal').map((s) => s.id));
  const drafts: (TeamMember & { lead?: unknown })[] = [];
  for (const entry of Array.isArray(input.members) ? input.members : []) {
    if (drafts.length === TEAM_MEMBERS_MAX) break;
    if (!isObject(entry) || typeof entry.sessionId !== 'string' || !allowed.has(entry.sessionId)) continue;
    if (drafts.some((m) => m.sessionId === entry.sessionId)) continue;
    drafts.push(memberOf(entry, entry.sessionId));
  }
  const manager = drafts.find((m) => m.role === 'manager');
  const ids = new Set(drafts.map((m) => m.sessionId));
  const leads = new Map<string, string | undefined>();
  for (const draft of drafts) {
    if (draft === manager) {
      leads.set(draft.sessionId, undefined);
      continue;
    }
    const lead = draft.lead;
    const valid = typeof lead === 'string' && lead !== '' && lead !== draft.sessionId && ids.has(lead);
    leads.set(draft.sessionId, valid ? lead : manager?.sessionId);
  }
  // Break every loop of leads: the member that walks into one is put under the manager.
  for (const draft of drafts) {
    const passed = new Set([draft.sessionId]);
    let at = leads.get(draft.sessionId);
    while (at !== undefined) {
      if (passed.has(at)) {
        const under = manager && manager.sessionId !== draft.sessionId ? manager.sessionId : undefined;
        leads.set(draft.sessionId, under);
        break;
      }
      passed.add(at);
      at = leads.get(at);
    }
  }
  const members: TeamMember[] = drafts.map(({ lead: _lead, ...member }) => {
    const role = member.sessionId === manager?.sessionId ? 'manager' : 'member';
    const reportsTo = leads.get(member.sessionId);
    return { ...member, role, ...(reportsTo ? { reportsTo } : {}) };
  });
  const handoffs: TeamHandoff[] = [];
  for (const entry of Array.isArray(input.handoffs) ? input.handoffs : []) {
    if (!isObject(entry) || typeof entry.from !== 'string' || typeof entry.to !== 'string') continue;
    const { from, to } = entry;
    if (from === to || !ids.has(from) || !ids.has(to)) continue;
    if (handoffs.some((h) => h.from === from && h.to === to)) continue;
    handoffs.push({ from, to });
  }
  const goal = cut(input.goal, TEAM_TEXT_MAX);
  return {
    members,
    handoffs,
    ...(goal ? { goal } : {}),
    ...(typeof input.appliedAt === 'string' ? { appliedAt: input.appliedAt } : {}),
    updatedAt: new Date().toISOString(),
  };
}

/** The hand-off chains as lines of agent names. */
export function handoffChains(team: GroupTeam, nameOf: (sessionId: string) => string): string[] {
  const manager = team.members.find((m) => m.role === 'manager')?.sessionId;
  const lines: string[] = [];
  // Only the first lines are shown; hand-offs that fan out and meet again make more paths than
  // memory holds, so the walk ends once it has them.
  const walk = (path: string[]) => {
    if (lines.length >= TEAM_CHAINS_MAX) return;
    const at = path[path.length - 1] as string;
    const next = team.handoffs.filter((h) => h.from === at && !path.includes(h.to));
    if (next.length === 0) {
      lines.push(path.map(nameOf).join(' → '));
      return;
    }
    for (const h of next) walk([...path, h.to]);
  };
  for (const member of team.members) {
    const id = member.sessionId;
    if (
      id === manager ||
      team.handoffs.some((h) => h.to === id) ||
      !team.handoffs.some((h) => h.from === id)
    ) {
      continue;
    }
    walk([id]);
  }
  const result = lines.length > 0 ? lines : team.handoffs.map((h) => `${nameOf(h.from)} → ${nameOf(h.to)}`);
  return result.slice(0, TEAM_CHAINS_MAX);
}

/** What the agents must know of the team, as one text: a change means a new brief. */
export function teamSignature(team: GroupTeam, groupName: string): string {
  return JSON.stringify([
    groupName,
    team.members.map((m) => [m.sessionId, m.role, m.title, m.instructions, m.reportsTo ?? '']),
    team.handoffs.map((h) => [h.from, h.to]),
  ]);
}

export interface BriefContext {
  team: GroupTeam;
  group: Pick<GroupRecord, 'name'>;
  record(sessionId: string): TeamSession | undefined;
  text?: TextOf;
}

export function agentNameOf(context: Pick<BriefContext, 'record'>, sessionId: string): string {
  return context.record(sessionId)?.name ?? sessionId;
}

export function memberTitle(member: TeamMember, text: TextOf = msg): string {
  return member.title || text(member.role === 'manager' ? 'bots.team.role.manager' : 'bots.team.role.member');
}

function memberLabel(context: BriefContext, member: TeamMember): string {
  return `${agentNameOf(context, member.sessionId)} (${memberTitle(member, context.text)})`;
}

/** The role written on a member's session: its title and instructions. */
export function memberRoleText(member: TeamMember, text: TextOf = msg): string {
  const joined = [memberTitle(member, text), member.instructions].filter((part) => part !== '').join(' — ');
  return cutUnits(joined, TEAM_TEXT_MAX);
}

const blocks = (parts: (string | false | undefined)[]) => parts.filter((p): p is string => !!p).join('\n\n');

export function managerBrief(context: BriefContext, manager: TeamMember): string {
  const text = context.text ?? msg;
  const { team } = context;
  const name = (id: string) => agentNameOf(context, id);
  const roster = team.members
    .filter((m) => m.sessionId !== manager.sessionId)
    .map((m) => {
      const record = context.record(m.sessionId);
      let line = `- ${memberLabel(context, m)}`;
      if (record) line += ` · ${(agentLabels as Record<string, string>)[record.kind] ?? record.kind}`;
      if (m.reportsTo && m.reportsTo !== manager.sessionId) {
        line += text('bots.team.manager.lead', { name: name(m.reportsTo) });
      }
      if (m.instructions) line += `: ${m.instructions}`;
      return line;
    })
    .join('\n');
  const chains = handoffChains(team, name);
  return blocks([
    text('bots.team.manager.intro', { team: context.group.name }),
    manager.instructions && text('bots.team.yours', { text: manager.instructions }),
    text('bots.team.manager.roster', { roster }),
    chains.length > 0
      ? text('bots.team.manager.order', { order: chains.map((line) => `- ${line}`).join('\n') })
      : text('bots.team.manager.noOrder'),
    text('bots.team.manager.how'),
  ]);
}

export function memberBrief(context: BriefContext, member: TeamMember): string {
  const text = context.text ?? msg;
  const { team } = context;
  const name = (id: string) => agentNameOf(context, id);
  const manager = team.members.find((m) => m.role === 'manager');
  const lead = member.reportsTo ? team.members.find((m) => m.sessionId === member.reportsTo) : undefined;
  const noManager = text('bots.team.member.noManager');
  const from = team.handoffs.filter((h) => h.to === member.sessionId).map((h) => name(h.from));
  const to = team.handoffs.filter((h) => h.from === member.sessionId).map((h) => name(h.to));
  const reports = team.members
    .filter((m) => m.reportsTo === member.sessionId)
    .map((m) => memberLabel(context, m));
  return blocks([
    text('bots.team.member.intro', {
      team: context.group.name,
      role: memberTitle(member, text),
      manager: manager ? name(manager.sessionId) : noManager,
    }),
    member.instructions && text('bots.team.yours', { text: member.instructions }),
    lead && text('bots.team.member.reportsTo', { name: memberLabel(context, lead) }),
    from.length > 0 && text('bots.team.member.from', { names: from.join(', ') }),
    to.length > 0 && text('bots.team.member.to', { names: to.join(', ') }),
    reports.length > 0 && text('bots.team.member.leads', { names: reports.join(', ') }),
    text('bots.team.member.how', {
      lead: lead ? name(lead.sessionId) : manager ? name(manager.sessionId) : noManager,
    }),
  ]);
}
