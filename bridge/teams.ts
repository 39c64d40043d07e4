// Team runs as the core keeps them in team-runs.json and sends them to the windows: one
// request split into parts that agents build in their own worktrees, merged one at a time
// into an integration branch per repository. Plain types only.

import type { AgentKind } from '../catalogue/index.js';

export const TEAM_RUN_STATUSES = [
  'planning',
  'review',
  'running',
  'checking',
  'done',
  'failed',
  'cancelled',
] as const;
export type TeamRunStatus = (typeof TEAM_RUN_STATUSES)[number];

export const TEAM_PART_STATUSES = [
  'waiting',
  'running',
  'merging',
  'merged',
  'needs-attention',
  'skipped',
] as const;
export type TeamPartStatus = (typeof TEAM_PART_STATUSES)[number];

export type TeamRunLogLevel = 'info' | 'warning' | 'error';

/** Most parts kept from a plan, and most entries of one part's `dependsOn`. */
export const TEAM_MAX_PARTS = 8;
/** Most parts at work at once. */
export const TEAM_MAX_PARALLEL = 6;
export const TEAM_DEFAULT_PARALLEL = 3;
/** Log entries kept per run; the oldest go first. */
export const TEAM_RUN_LOG_MAX = 200;
/** Ends a reply whose work is finished (capital dotted İ). */
export const HAND_IN_MARKER = '[[TESLİM]]';
/** Ends a reply that asks for help. */
export const HELP_MARKER = '[[YARDIM]]';

export interface TeamRunPart {
  /** 1 to 20 characters of ASCII letters, digits, "_" and "-"; unique within the run. */
  id: string;
  title: string;
  prompt: string;
  criteria: string[];
  files: string[];
  /** Parts that must be merged or skipped before this one starts. */
  dependsOn: string[];
  /** One of the project's extra repositories; absent for the main one. */
  repo?: string;
  status: TeamPartStatus;
  /** When the part was last admitted to start. */
  startedAt?: string;
  branch?: string;
  worktreePath?: string;
  sessionId?: string;
  /** Its agent is open but has not yet been given the part's task: a quit came first. */
  taskPending?: boolean;
  /** The agent's hand-in or help summary. */
  summary?: string;
  /** Why the part needs the user, or that its agent waits for an approval. */
  attention?: string;
  mergedAt?: string;
}

export interface TeamRunRepo {
  /** Empty for the project's main repository, else the id of one of its extra repositories. */
  id: string;
  name: string;
  /** Fix rounds the integration agent has had for the check (0 to 2). */
  checkRounds: number;
  /** Run on the integration branch at the end; empty or absent means no check. */
  checkCommand?: string;
  /** The check passed since the last merge. */
  checked?: boolean;
  /**
   * The integration branch's commit when the failing check went to the integration agent: what
   * its fix must still hold, through a restart too.
   */
  fixFrom?: string;
  /**
   * The failing check's message to the integration agent while it has not been typed yet: the
   * app quit as the agent came up, and the next start sends it.
   */
  fixPrompt?: string;
  /** The branch the repository was on when the run started; absent when it was detached. */
  baseBranch?: string;
  /** The commit the integration branch starts from. */
  baseCommit?: string;
  /** The integration branch. */
  branch?: string;
  /** The integration worktree; a repository with one is active. */
  integrationPath?: string;
  integratorSessionId?: string;
  prUrl?: string;
  prNumber?: number;
}

export interface TeamRunLogEntry {
  at: string;
  /** Already in the interface language of the moment it was written. */
  text: string;
  level: TeamRunLogLevel;
}

export interface TeamRun {
  id: string;
  projectId: string;
  title: string;
  request: string;
  status: TeamRunStatus;
  /** CLI of the part and integration agents; always a kind that can work. */
  kind: AgentKind;
  /** Most parts at work at once, 1 to 6. */
  parallel: number;
  checkRounds: number;
  parts: TeamRunPart[];
  /** The first entry is the main repository (empty id). */
  repos: TeamRunRepo[];
  /** Oldest first, at most TEAM_RUN_LOG_MAX entries. */
  log: TeamRunLogEntry[];
  createdAt: string;
  /** The session of the agent that asked for the run through its tool. */
  requestedBy?: string;
  /** Starts by itself as soon as its plan is ready. */
  autoStart?: true;
  finishedAt?: string;
  error?: string;
  /** The outcome report went to `requestedBy`. */
  reported?: true;
  // Mirror of the main repository entry, for readers that show one branch per run.
  baseBranch?: string;
  baseCommit?: string;
  branch?: string;
  integrationPath?: string;
  integratorSessionId?: string;
  checkCommand?: string;
  prUrl?: string;
}

/** The `team-runs` push: every run of every project. */
export interface TeamRunsEvent {
  type: 'team-runs';
  runs: TeamRun[];
}
