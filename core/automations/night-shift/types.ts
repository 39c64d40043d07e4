// What the night shift is given by the composition root, and the requests it takes.

import type { NightShiftReport, NightShiftState } from '../../../bridge/night-shift.js';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import type { AgentKind } from '../../../catalogue/index.js';

export interface NightProject {
  id: string;
  name: string;
}

export interface NightSessionRequest {
  projectId: string;
  groupId?: string;
  kind: AgentKind;
  name: string;
  color: string;
  worktreePath?: string;
  worktreeBranch?: string;
  /** How freely the agent's CLI may act; absent, it asks as usual. */
  permissionMode?: string;
}

export type NightSession = Pick<
  SessionRecord,
  | 'id'
  | 'projectId'
  | 'kind'
  | 'groupId'
  | 'live'
  | 'status'
  | 'approval'
  | 'errorMessage'
  | 'worktreeBranch'
  | 'shouldResume'
>;

export interface NightShiftDeps {
  /** night-shift.json in the user-data folder. */
  file: string;
  /** The projects tasks may belong to (chat projects left out). */
  projects(): NightProject[];
  group(id: string): Pick<GroupRecord, 'id' | 'projectId' | 'name'> | undefined;
  createSession(request: NightSessionRequest): Promise<Pick<SessionRecord, 'id'>>;
  session(id: string): NightSession | undefined;
  stopSession(id: string): Promise<unknown>;
  resumeSession(id: string): Promise<unknown>;
  /**
   * Types the text once the agent waits for input. A text held until the agent's turn ends
   * answers with the status "waiting", and `sent` hears when it finally goes.
   */
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  /**
   * Keeps a text for the agent once it is next free, typing nothing now: an agent the quit ends
   * gets it when the next start brings it back. False when the agent will not come back.
   */
  keep?(sessionId: string, text: string): boolean;
  lastReply(sessionId: string): Promise<string | undefined>;
  onStatus(listener: (record: SessionRecord) => void): () => void;
  isGitRepo(projectId: string): Promise<boolean>;
  /** Creates a worktree on a new branch; answers its folder. */
  createWorktree(projectId: string, branch: string): Promise<string>;
  /** Removes a worktree made for a task that could not start, with its new branch. */
  removeWorktree?(projectId: string, folder: string): Promise<void>;
  /** Removes the record of an agent made for a task that could not start. */
  closeSession?(id: string): Promise<void>;
  /** Why an agent of the kind cannot start on this computer (its CLI is missing), if it cannot. */
  cannotStart?(kind: AgentKind): Promise<string | undefined>;
  /** The permission mode the user chose for the night shift's own agents; asking when absent. */
  permissionMode?(): string;
  /** Answers the pull request's address. */
  openPullRequest(folder: string, title: string, body: string, draft: boolean): Promise<string>;
  /** Tells of a finished shift, with the report it left. */
  announce(title: string, body: string, report: NightShiftReport): void | Promise<void>;
  changed(state: NightShiftState): void;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

export interface NightTaskRequest {
  projectId: string;
  title: string;
  prompt: string;
  kind?: AgentKind;
  assigneeId?: string;
  groupId?: string;
}

export interface NightTaskPatch {
  title?: string;
  prompt?: string;
  assigneeId?: string | null;
}
