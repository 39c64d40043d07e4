// What the right panel reads from the core about the chosen root: its git state and its
// Markdown documents, and the little it needs of the review records and the inbox.

export type { GitSnapshot, SpecCategory, SpecEntry, StatusEntry } from '../../bridge/workspace.js';

/** The fields of a code review the badge reads. */
export interface ReviewSummary {
  id: string;
  projectId: string;
  status: 'running' | 'done' | 'error';
  findings: readonly { severity: string }[];
}

/** The review inbox of every project, as the core pushes it. */
export type { ReviewInboxState } from './inbox/types.js';

/** The folder the root tabs work on: the project itself or one of its extra repositories. */
export interface PanelRoot {
  /** The project id, or the project id, "~" and the repository id. */
  id: string;
  name: string;
  path: string;
  /** Set when an extra repository is chosen. */
  repoId?: string;
}
