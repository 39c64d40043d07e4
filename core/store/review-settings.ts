// The per-project settings of the automatic code review, as they are stored on a project.

import type { ProjectReviewConfig } from './records.js';
import { isPlainObject } from './settings-rules.js';

export function defaultReviewSettings(): ProjectReviewConfig {
  return {
    enabled: false,
    trigger: 'turn',
    model: 'sonnet',
    sendBack: 'issues',
    minSeverity: 'medium',
    agentIds: [],
  };
}

export function normalizeReviewSettings(value: unknown): ProjectReviewConfig {
  const stored = isPlainObject(value) ? value : {};
  const result: ProjectReviewConfig = {
    enabled: Boolean(stored.enabled),
    trigger: stored.trigger === 'commit' ? 'commit' : 'turn',
    model: stored.model === 'haiku' || stored.model === 'opus' ? stored.model : 'sonnet',
    sendBack: stored.sendBack === 'off' || stored.sendBack === 'always' ? stored.sendBack : 'issues',
    minSeverity:
      stored.minSeverity === 'high' || stored.minSeverity === 'low' ? stored.minSeverity : 'medium',
    agentIds: Array.isArray(stored.agentIds)
      ? stored.agentIds.filter((id): id is string => typeof id === 'string').slice(0, 64)
      : [],
  };
  if (typeof stored.instructions === 'string') result.instructions = stored.instructions.slice(0, 4000);
  return result;
}
