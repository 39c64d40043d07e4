// A group's team as the builder, the live view and team templates share it: who is on it, who
// reports to whom, who hands work to whom, and the ready-made kits the builder can start from.
// Plain data and pure helpers; the core and the windows both read them.
import type { GroupTeam, TeamHandoff, TeamMember } from './records.js';

export type { GroupTeam, TeamHandoff, TeamMember };

/** One role of a kit: `key` names it within the kit, hand-offs refer to it by that key. */
export interface TeamKitRole {
  key: string;
  manager?: boolean;
  /** A role template id of the builder's ready-made roles. */
  template?: string;
  title: string;
  instructions: string;
  /** MCP preset ids this role's agent gets on top of the team's. */
  mcp?: string[];
}

/** A ready-made team: "social", "software", "research", or "template:" + a shared template's name. */
export interface TeamKit {
  id: string;
  name: string;
  summary: string;
  roles: TeamKitRole[];
  /** Pairs of role keys: the first one's result goes to the second. */
  handoffs: [from: string, to: string][];
  /** MCP preset ids for the whole team. */
  mcp?: string[];
}

/** The group chooser's value for a team not yet tied to a group (also the import dialog's new-agent choice). */
export const NEW = '@new';

/** The team a group starts from before it has one of its own. */
export function blankTeam(now: Date = new Date()): GroupTeam {
  return { members: [], handoffs: [], updatedAt: now.toISOString() };
}

/** Every member that reports to `sessionId`, directly or through others. */
export function under(team: Pick<GroupTeam, 'members'>, sessionId: string): Set<string> {
  const found = new Set<string>();
  const queue = [sessionId];
  while (queue.length > 0) {
    const lead = queue.shift() as string;
    for (const m of team.members) {
      if (m.reportsTo === lead && !found.has(m.sessionId) && m.sessionId !== sessionId) {
        found.add(m.sessionId);
        queue.push(m.sessionId);
      }
    }
  }
  return found;
}

/** The first member with the manager role, as every team reader takes it. */
export function managerOf(team: Pick<GroupTeam, 'members'>): TeamMember | undefined {
  return team.members.find((m) => m.role === 'manager');
}
