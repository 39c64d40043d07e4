// The agents a card can be given to, and the badges that show on a card's tile which agent
// works on it.
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import type { KanbanAgentLinks } from '../../../shared/kanban-agent-links.js';
import type { AgentBadge } from '../types.js';
import { kindName } from './assign.js';

export interface ChoiceSection {
  group?: GroupRecord;
  sessions: SessionRecord[];
}

/** Live agents that are not plain terminals: those of no known group first, then one section a group. */
export function agentChoices(
  sessions: readonly SessionRecord[],
  groups: readonly GroupRecord[],
): ChoiceSection[] {
  const candidates = sessions.filter((session) => session.live && session.kind !== 'terminal');
  const known = new Set(groups.map((group) => group.id));
  const sections: ChoiceSection[] = [
    { sessions: candidates.filter((session) => !session.groupId || !known.has(session.groupId)) },
    ...groups.map((group) => ({
      group,
      sessions: candidates.filter((session) => session.groupId === group.id),
    })),
  ];
  return sections.filter((section) => section.sessions.length > 0);
}

/** What a badge reads of a session. */
export type BadgeSession = Pick<SessionRecord, 'id' | 'name' | 'kind' | 'status' | 'live'>;

/**
 * The agent badge of each linked card, by card id, for the given sessions. An agent started for
 * a card carries the prefix and the card's title in its name, so its tile shows its kind instead.
 * A later link of the same card replaces an earlier one.
 */
export function agentBadges(
  links: KanbanAgentLinks,
  sessions: readonly BadgeSession[],
  prefix: string,
): Map<string, AgentBadge> {
  const byId = new Map(sessions.map((session) => [session.id, session]));
  const badges = new Map<string, AgentBadge>();
  for (const [sessionId, link] of Object.entries(links)) {
    const session = byId.get(sessionId);
    if (!session || typeof link?.cardId !== 'string') continue;
    const short = prefix && session.name.startsWith(prefix) ? kindName(session.kind) : session.name;
    badges.set(link.cardId, {
      short,
      full: session.name,
      working: session.status === 'working',
      live: session.live,
    });
  }
  return badges;
}
