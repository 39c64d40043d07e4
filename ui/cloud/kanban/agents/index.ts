// Kanban cards as work for agents: sending a card, writing the agents' turns back to their
// cards, phone assignments, and the agent badges of the card tiles.
import type { SessionRecord } from '../../../../bridge/records.js';
import { readLinks } from '../../../shared/kanban-agent-links.js';
import { t } from '../../../shell/i18n.js';
import type { AgentBadge } from '../types.js';
import { agentBadges } from './choices.js';

export { assignCardToAgent, cardAgentName, kindName } from './assign.js';
export { CardAgentSection, type CardAgentSectionProps } from './CardAgentSection.js';
export { CardAgentsHost } from './CardAgentsHost.js';
export { type CardTaskTexts, cardPrompt, cardTaskPrompt } from './card-prompt.js';
export { ROBOT } from './card-requests.js';
export { agentBadges, agentChoices, type ChoiceSection } from './choices.js';
export { KanbanAgentSync } from './KanbanAgentSync.js';
export { PhoneAssignBridge } from './PhoneAssignBridge.js';
export { assignFromPhone, type PhoneAssignRequest, type PhoneOperations } from './phone.js';
export { CardTurnWriter, reviewColumn } from './turn-writer.js';
export type { AssignTarget, CardDetailLike, SendOperations, TaskFiles } from './types.js';

/** The agent badges of the given sessions' cards, from the stored links: the board page's slot. */
export function agentBadgesFor(sessions: SessionRecord[]): ReadonlyMap<string, AgentBadge> {
  return agentBadges(readLinks(), sessions, t('cloud.kanban.card_agent_prefix'));
}
