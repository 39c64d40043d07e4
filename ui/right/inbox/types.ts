// The review inbox as the core keeps it and sends it in `reviewInbox` and `review-inbox`, and
// the suggestions that wait for a decision next to it.

import type { ReviewInboxItem, ReviewInboxState } from '../../../bridge/review.js';

export type {
  ReviewInboxAgent,
  ReviewInboxFile,
  ReviewInboxItem,
  ReviewInboxState,
  ReviewRisk,
  VerifyState,
} from '../../../bridge/review.js';

export type InboxAction = 'approve' | 'unapprove' | 'queue' | 'back';

/** What `reviewInboxAction` answers. */
export interface ReviewInboxActionResult {
  state: ReviewInboxState;
  detail?: string;
  /** For "back": whether the agent got the note, now or after its turn. */
  delivered?: boolean;
}

export type { RuleSource, RuleSuggestion } from '../../../bridge/review.js';

export interface SkillSuggestion {
  id: string;
  projectId: string;
  projectName: string;
  slug: string;
  title: string;
  summary: string;
  version: string;
  /** "stack-" and a stack name, or "work-" and a kind of work. */
  context: string;
  sessionId?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isItem(value: unknown): value is ReviewInboxItem {
  return (
    isObject(value) &&
    typeof value.key === 'string' &&
    typeof value.projectId === 'string' &&
    typeof value.projectName === 'string' &&
    Array.isArray(value.files) &&
    Array.isArray(value.agents) &&
    Array.isArray(value.risks) &&
    typeof value.reviewed === 'boolean'
  );
}

/** The state when the value holds one; the entries that cannot be shown are left out. */
export function inboxState(value: unknown): ReviewInboxState | undefined {
  if (!isObject(value) || !Array.isArray(value.items)) return undefined;
  return {
    items: value.items.filter(isItem),
    ...(typeof value.scannedAt === 'string' ? { scannedAt: value.scannedAt } : {}),
  };
}

/** The list of a suggestions answer ({items}); anything else reads as none. */
export function suggestionItems<T extends { id: string }>(value: unknown): T[] {
  if (!isObject(value) || !Array.isArray(value.items)) return [];
  return value.items.filter((item): item is T => isObject(item) && typeof item.id === 'string');
}
