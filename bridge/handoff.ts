// A hand-off of an agent's work as the core prepares it and the windows send it back: the facts
// the dialog shows, the request it makes and the answer it gets. Plain types only, so both sides
// import one copy.
import type { ProjectCloudLink } from './records.js';

export type HandoffCriterionStatus = 'pending' | 'pass' | 'fail';

export interface HandoffCriterion {
  text: string;
  status: HandoffCriterionStatus;
}

/** The answer of `handoffPrepare`: what the hand-off dialog shows and lets the user edit. */
export interface HandoffDraft {
  title: string;
  summary: string;
  branch?: string;
  dirty: number;
  ahead?: number;
  hasOrigin: boolean;
  request?: string;
  criteria: HandoffCriterion[];
  link?: ProjectCloudLink;
  signedIn: boolean;
}

/** The argument of `handoffCreate`, checked by the bridge. */
export interface HandoffRequest {
  sessionId: string;
  boardId: string;
  columnId: string;
  title: string;
  summary: string;
  assigneeIds: string[];
  push: boolean;
  stopAgent: boolean;
}

/** The answer of `handoffCreate`. */
export interface HandoffResult {
  cardId: string;
  branch?: string;
}
