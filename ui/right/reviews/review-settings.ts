// What the review settings card shows of a project's stored review settings.
import type { ProjectReviewConfig, SessionRecord } from '../../../bridge/records.js';

const DEFAULTS: ProjectReviewConfig = {
  enabled: false,
  trigger: 'turn',
  model: 'sonnet',
  sendBack: 'issues',
  minSeverity: 'medium',
  agentIds: [],
};

/** The defaults with every stored field on top. */
export function effectiveReview(stored: Partial<ProjectReviewConfig> | undefined): ProjectReviewConfig {
  return { ...DEFAULTS, ...stored, agentIds: [...(stored?.agentIds ?? DEFAULTS.agentIds)] };
}

/** The agents the card offers: the project's sessions in order, without plain shells. */
export function reviewAgents(sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions.filter((session) => session.kind !== 'terminal');
}

/** The list without the id when it holds it, else with the id at the end. */
export function toggledAgent(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}
