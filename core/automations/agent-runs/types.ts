// What an automation agent run is given by the composition root.

import type { AutomationRule, AutomationRun, Playbook } from '../../../bridge/automation-rules.js';

/** Runs git in a folder: its standard output, or a failure with git's error text. */
export type RunGit = (folder: string, args: readonly string[]) => Promise<string>;

/** The runs and rules of the automations document; the runner replaces runs, never edits them. */
export interface AgentRunBook {
  readonly runs: readonly AutomationRun[];
  run(id: string): AutomationRun | undefined;
  rule(id: string): AutomationRule | undefined;
  updateRun(id: string, change: (run: AutomationRun) => AutomationRun): AutomationRun | undefined;
  save(): Promise<void>;
  /** Saves only when the document differs from what the file holds. */
  saveChanged(): Promise<void>;
  /** Reads the document once; later calls wait for that read. */
  load?(): Promise<void>;
}

export interface AutomationSessionRequest {
  projectId: string;
  kind: 'claude' | 'codex';
  name: string;
  color: string;
  origin: 'automation';
  worktreePath: string;
  worktreeBranch: string;
  /** The text the session's model tier is chosen from. */
  tierFor?: string;
  /** How freely the agent's CLI may act; absent, it asks as usual. */
  permissionMode?: string;
}

export interface AgentRunJobResult {
  kind: 'done' | 'help' | 'silent' | 'closed';
  summary: string;
}

export interface AgentRunJobs {
  run(sessionId: string, text: string): Promise<AgentRunJobResult>;
  /** Ends the watch of a session as "closed". */
  cancel(sessionId: string): void;
}

export interface AgentRunPool {
  request(key: string, source: 'automation', label: string): boolean;
  started(key: string, sessionId: string): void;
  finished(key: string): void;
  adopt(key: string, source: 'automation', label: string, sessionId: string): void;
}

export interface AgentRunsDeps {
  book: AgentRunBook;
  project(projectId: string): { id: string; path: string } | undefined;
  /** The playbook of that id among the project's playbooks. */
  playbook(projectId: string, playbookId: string): Promise<Playbook | undefined>;
  git: RunGit;
  /** Creates a worktree on a new branch from the start point; resolves with its folder. */
  createWorktree(projectId: string, branch: string, startPoint: string): Promise<string>;
  /** Links dependency folders and copies ignored environment files into a new worktree. */
  prepareWorktree(projectFolder: string, worktreeFolder: string): Promise<unknown>;
  createSession(request: AutomationSessionRequest): Promise<{ id: string }>;
  /** `shouldResume`: the last quit ended the agent to come back at this start. */
  session(sessionId: string): { live: boolean; shouldResume?: boolean } | undefined;
  stopSession(sessionId: string): Promise<unknown>;
  /** Without them no agent can be followed and every start fails. */
  jobs: AgentRunJobs | undefined;
  /** Pushes a refspec from the folder to its origin. */
  push(folder: string, refspec: string): Promise<void>;
  /** Pushes the folder's branch and opens a pull request onto the base. */
  createPr(folder: string, request: { title: string; body: string; base: string }): Promise<{ url: string }>;
  /** Adds a branch to the project's merge queue. */
  enqueueMerge(projectId: string, branch: string, title: string): Promise<unknown>;
  pool: AgentRunPool;
  /** The owner/name of the folder's GitHub origin, or nothing. */
  githubRepo(folder: string): Promise<string | undefined>;
  github: { request(route: string, options?: { method?: string; body?: unknown }): Promise<unknown> };
  /** Whether the session's model is chosen from its prompt. */
  autoModel(): boolean;
  /** The permission mode the user chose for the agents of automation runs; asking when absent. */
  permissionMode?(): string;
  notify(title: string, text: string): void;
  startGraceMs?: number;
  now?: () => Date;
}
