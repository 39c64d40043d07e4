// What the merge queue is given by the composition root.

import type { MergeQueueState, MergeSource } from '../../../bridge/merge-queue.js';

/** Runs git in a folder: its standard output, or a failure with git's trimmed error text. */
export type MergeGit = (folder: string, args: readonly string[]) => Promise<string>;

export interface MergeCheckResult {
  ok: boolean;
  output: string;
}

/** How a job handed to a running agent ended. */
export interface MergeJobResult {
  kind: 'done' | 'help' | 'silent' | 'closed';
  summary: string;
}

/** The agent jobs service: hands one piece of work to a running agent and reports how it ended. */
export interface MergeAgentJobs {
  run(sessionId: string, text: string): Promise<MergeJobResult>;
}

/** The agent pool: admission of background agents under a key of the caller's. */
export interface MergeAgentPool {
  request(key: string, source: 'merge', label: string): boolean;
  started(key: string, sessionId: string): void;
  finished(key: string): void;
  onFree(listener: () => void): () => void;
}

/** The resolver agent's session, as the session engine creates it. */
export interface MergeSessionRequest {
  projectId: string;
  kind: 'claude';
  name: string;
  color: string;
  origin: 'merge';
  worktreePath: string;
  role: string;
  tierFor?: string;
  /** How freely the resolver's CLI may act; absent, it asks as usual. */
  permissionMode?: string;
}

export interface MergeQueueDeps {
  /** The queue's JSON file. */
  file: string;
  /** The repository's folder: the project's own, or one of its extra repositories. */
  repo(projectId: string, repoId?: string): { path: string } | undefined;
  git: MergeGit;
  /**
   * Whether the repository has an origin; asked of git each time unless given (the app keeps
   * the answer until a file it comes from changes).
   */
  hasOrigin?(repoPath: string): Promise<boolean>;
  /** Pushes a refspec to `origin` from the folder; a refused push fails with git's message. */
  push(folder: string, refspec: string): Promise<void>;
  /** The project's detected test command, if any. */
  defaultCheck(repoPath: string): Promise<string | undefined> | string | undefined;
  runCheck(folder: string, command: string): Promise<MergeCheckResult>;
  createSession(request: MergeSessionRequest): Promise<{ id: string }>;
  closeSession(sessionId: string): Promise<void>;
  session(sessionId: string): { live: boolean; kind?: string } | undefined;
  /** Without them no resolver is started and a conflict or failing check fails the item. */
  jobs: MergeAgentJobs | undefined;
  pool: MergeAgentPool;
  /** Whether the session engine picks the resolver's model from its task. */
  autoModel(): boolean;
  /** The permission mode chosen for the kind of run that queued a branch; asking when absent. */
  permissionMode?(source: MergeSource): string | undefined;
  notify(title: string, body: string): void;
  changed(state: MergeQueueState): void;
  /** Time a new resolver agent is given before its first job; 6 s unless given. */
  startGraceMs?: number;
  /** Between repeated requests for a pool slot; 10 s unless given. */
  slotRetryMs?: number;
  now?: () => Date;
}
