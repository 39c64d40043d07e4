// What the team runner is given, and what its pieces (merging and landing, cancelling) share
// with it. Every collaborator is a callback or a small interface, so tests stand in for the
// agent pool, the dispatcher and the session manager with plain objects.

import type { TeamRun, TeamRunLogLevel, TeamRunPart, TeamRunRepo } from '../../../bridge/teams.js';
import type { CreateSessionRequest } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';

/** A project as the runner reads it: its folder and its extra repositories. */
export interface TeamRunProject {
  id: string;
  name: string;
  path: string;
  repos?: { id: string; name: string; path: string }[];
}

/** The agent pool as the runner uses it: admission of part agents under their keys. */
export interface TeamRunPool {
  /** True when the key holds a running slot after the call, false when it waits. */
  request(key: string, source: 'team', label: string): boolean;
  /** Records a running slot without admission (an agent that was already at work). */
  adopt(key: string, source: 'team', label: string, sessionId: string): void;
  started(key: string, sessionId: string): void;
  /** Releases the key's slot, running or waiting; harmless for an unknown key. */
  finished(key: string): void;
  /** Called when slots may have become free; answers the unsubscribe function. */
  onFree(listener: () => void): () => void;
  /**
   * Called with a session that ended or was removed; answers the unsubscribe function. A session
   * closed from its pane is removed without a last status, and only this tells of it.
   */
  onEnded?(listener: (sessionId: string) => void): () => void;
}

export interface CheckOutcome {
  ok: boolean;
  output: string;
  /** The app's quit or the run's stop ended the command: no verdict on the run's code. */
  ended?: boolean;
}

export interface PullRequestRequest {
  title: string;
  body: string;
  /** Empty for the repository's default branch. */
  base: string;
  draft?: boolean;
}

export interface TeamRunnerDeps {
  /** team-runs.json in the user-data folder. */
  file: string;
  project(projectId: string): TeamRunProject | undefined;
  /**
   * The one-shot AI helper's read-only exploration of the folders: its answer text. The signal
   * ends it, with what it started, once the run is stopped or removed.
   */
  plan(
    folder: string,
    systemPrompt: string,
    userText: string,
    extraFolders: string[],
    signal?: AbortSignal,
  ): Promise<string>;
  /** The test command the project map finds for a folder, if any. */
  defaultCheck(folder: string): Promise<string | undefined>;
  /** Runs git in a folder with an argument list (no shell): standard output, or a failure. */
  git(folder: string, args: string[]): Promise<string>;
  /** A new branch from the base and its worktree; answers the worktree's folder. */
  createWorktree(projectId: string, branch: string, base: string, repoId?: string): Promise<string>;
  /** Removes a worktree by force and keeps its branch. */
  removeWorktree(projectId: string, folder: string, repoId?: string): Promise<void>;
  /** Makes a fresh worktree usable at once (linked dependencies, copied env files). */
  prepareWorktree(mainFolder: string, worktreeFolder: string): Promise<unknown>;
  createSession(request: CreateSessionRequest): Promise<Pick<SessionRecord, 'id'>>;
  closeSession(sessionId: string): Promise<void>;
  /** Ends an agent whose work is over and archives it: out of the sidebar and the waiting count. */
  retireSession?(sessionId: string): Promise<void>;
  session(sessionId: string): SessionRecord | undefined;
  /** Every session, the live record over the stored one. */
  sessions(): readonly SessionRecord[];
  /** Hands a text to an agent through the dispatcher, waiting while it is busy. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  lastReply(sessionId: string): Promise<string>;
  /** How long a reply that reads as unchanged is given to change before it counts as repeated. */
  repeatCheckMs?: number;
  /** Session status changes; answers the unsubscribe function. */
  onStatus(listener: (record: SessionRecord) => void): () => void;
  /** Runs a check command in a folder; the signal ends it with everything it started. */
  runCheck(folder: string, command: string, signal?: AbortSignal): Promise<CheckOutcome>;
  createPr(folder: string, request: PullRequestRequest): Promise<{ url: string; number: number }>;
  updatePr(folder: string, number: number, body: string): Promise<void>;
  /** The merge queue's entry; absent while the queue is not wired. */
  enqueueMerge?(
    projectId: string,
    repoId: string | undefined,
    branch: string,
    title: string,
    prUrl?: string,
  ): Promise<unknown>;
  pool: TeamRunPool;
  /** Whether the session manager may pick a model tier by the task's difficulty. */
  autoModel(): boolean;
  /** The permission mode the user chose for the agents of team runs; asking when absent. */
  permissionMode?(): string;
  /** Every run of every project, after each save. */
  changed(runs: TeamRun[]): void;
  /** Hands the outcome report to the agent that asked for the run, while its session exists. */
  report(sessionId: string, text: string): Promise<unknown>;
  notify(title: string, body: string): void;
  /** Wait after opening an agent before its first message; 6 s unless given. */
  startGraceMs?: number;
  now?(): Date;
  /** Merging, checks and landing, built on the runner's host. */
  landing(host: TeamRunHost): TeamRunLanding;
  /** Cancelling and removing runs, built on the runner's host. */
  cancellation(host: TeamRunHost): TeamRunCancellation;
}

/** What a message the runner sent an agent was about. */
export type TeamRunPurpose =
  | { runId: string; kind: 'part'; partId: string }
  | { runId: string; kind: 'conflict'; partId: string }
  | { runId: string; kind: 'check'; repoId: string };

/** One watched message: the agent's reply before it, and how often it was nudged. */
export interface TeamRunJob {
  purpose: TeamRunPurpose;
  before: string;
  state: 'sent' | 'working';
  nudges: number;
  /** The last text the runner sent the agent for the job (its task, a nudge, a restart notice). */
  sent?: string;
}

/**
 * The runner's state and operations as its merging and cancelling pieces see them. Records are
 * replaced, never changed in place: `update` hands the current record to a function and keeps
 * what it returns, so a change made across an await never writes over a newer one.
 */
export interface TeamRunHost {
  readonly deps: TeamRunnerDeps;
  now(): Date;
  /** The run as it is now; nothing once removed. */
  run(runId: string): TeamRun | undefined;
  update(runId: string, change: (run: TeamRun) => TeamRun): TeamRun | undefined;
  updatePart(runId: string, partId: string, change: (part: TeamRunPart) => TeamRunPart): TeamRun | undefined;
  /** Changes the repository entry, adding it first when the run has none with that id. */
  updateRepo(runId: string, repoId: string, change: (repo: TeamRunRepo) => TeamRunRepo): TeamRun | undefined;
  /** Takes the run off the list (the caller saves). */
  drop(runId: string): void;
  log(runId: string, text: string, level?: TeamRunLogLevel): void;
  /** Writes every run and pushes them to the windows; resolves once written. */
  save(): Promise<void>;
  /** Starts what may start and finishes the run when nothing is left; not awaited. */
  tick(runId: string): void;
  /** Gives an agent a job and watches its replies for the hand-in markers. */
  send(sessionId: string, purpose: TeamRunPurpose, text: string): Promise<void>;
  /** Stops watching a session (its agent is left as it is). */
  forget(sessionId: string): void;
  /** The part needs the user: its status, its text, a log line and a notice. */
  attention(runId: string, partId: string, text: string): void;
  /** The run failed with that text. */
  fail(runId: string, text: string): void;
  /** The folder and name of a repository of the run's project; nothing when unknown. */
  repoInfo(run: TeamRun, repoId: string): { folder: string; name: string } | undefined;
  /** The pool key of a part. */
  poolKey(runId: string, partId: string): string;
  /** Waits that long, or less when the app quits; true once the time has passed. */
  pause?(ms: number): Promise<boolean>;
  /** Resolves once the agents of the run being opened have opened, or closed again when stopped. */
  openings?(runId: string): Promise<void>;
  /** Runs the opening of an agent of the run, which `openings` waits for. */
  whileOpening?<T>(runId: string, open: () => Promise<T>): Promise<T>;
}

/** Merging handed-in parts, the final checks and landing. */
export interface TeamRunLanding {
  /** Puts a handed-in part on its repository's merge line and merges what it can. */
  enqueue(runId: string, partId: string): void;
  /** Whether a repository of the run (that one, when given) is merging or waiting on a conflict. */
  busy(runId: string, repoId?: string): boolean;
  /** The integration agent handed in a conflict: verify, complete and merge on. */
  resolved(runId: string, partId: string): Promise<void>;
  /** The conflict could not be resolved: abort it and let the part need the user. */
  giveUp(runId: string, partId: string, text: string): Promise<void>;
  /** Runs the checks of every active repository and marks the run done or failed. */
  finish(runId: string): Promise<void>;
  /** The user's "pr", "queue" and "recheck". */
  action(runId: string, action: 'pr' | 'queue' | 'recheck'): Promise<void>;
}

export interface TeamRunCancellation {
  cancel(runId: string): Promise<void>;
  remove(runId: string): Promise<void>;
}
