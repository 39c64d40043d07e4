// What the automation service is given by the composition root, and the small interfaces of
// the services it hands work to.

import type { AutomationRun, Playbook } from '../../../bridge/automation-rules.js';
import type { SessionRecord } from '../../../bridge/records.js';
import type { NextCronRun } from './normalize.js';
import type { AutomationStore } from './store.js';

/** A finished CI run as the CI observer reports it. */
export interface CiRun {
  provider: 'github' | 'gitlab' | 'jenkins';
  id: string | number;
  name: string;
  branch?: string;
  /** "failed" among others. */
  status: string;
  url: string;
  /** The provider's name for what started the run. */
  event?: string;
  fromFork?: boolean;
}

/** The GitHub REST and GraphQL client, signed in as the user. */
export interface AutomationGithub {
  request(route: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

/**
 * The agent side of the runs: starting admitted agent runs in their worktrees, following them
 * and landing their branches. It reads and replaces runs through the same store.
 */
export interface AutomationAgentRuns {
  /** Asks the pool for slots for the queued agent runs and starts those admitted. */
  pump(): void;
  /** A run was just cancelled: ends the job watching its session, stops the session, frees its slot. */
  cancel(run: AutomationRun): Promise<void>;
  /** A playbook the project can use (built in, saved in the application, or from its repository). */
  playbook(projectId: string, playbookId: string): Promise<Playbook | undefined>;
  /** Takes up the runs a quit left running; called once, a while after start-up. */
  resume?(): Promise<void>;
}

export interface AutomationProject {
  id: string;
  path: string;
}

export interface AutomationServiceDeps {
  store: AutomationStore;
  project(projectId: string): AutomationProject | undefined;
  /** The owner/name of a folder's GitHub origin, or nothing when the origin is elsewhere. */
  githubRepo(folder: string): Promise<string | undefined>;
  github: AutomationGithub;
  /** The failure text of a finished CI run: headline, branch, commit, link and failed jobs' log tails. */
  ciFailure(projectId: string, run: CiRun): Promise<string>;
  /** Removes a worktree by force, keeping its branch. */
  removeWorktree(projectId: string, worktreePath: string): Promise<unknown>;
  /** The current record of a session, nothing when it no longer exists. */
  /** `shouldResume`: the last quit ended the agent to come back at this start. */
  session(sessionId: string): { live: boolean; shouldResume?: boolean } | undefined;
  /** Every session, the live record over the stored one: a run's worktree stays while one works there. */
  sessions(): readonly (Pick<SessionRecord, 'id' | 'live'> &
    Partial<Pick<SessionRecord, 'origin' | 'startedAt' | 'worktreePath' | 'projectPath'>>)[];
  /** Hands a text to an agent once it waits for input. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Starts a drawn flow at one of its trigger nodes with a text. */
  runFlow(flowId: string, nodeId: string, text: string): Promise<unknown>;
  /** Plans a new team run of a project for a request. */
  createTeam(projectId: string, request: string): Promise<unknown>;
  nextCronRun: NextCronRun;
  agents: AutomationAgentRuns;
  /** The user notification of the application. */
  notify(title: string, text: string): void;
  now?: () => number;
  newId?: () => string;
}
