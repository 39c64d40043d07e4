// What a phone channel needs of the rest of the desktop, made once by the composition root and
// shared by every channel. Services of other remote modules are typed by the little the channel
// calls, so each module can grow without the channel following.

import type { SessionRecord } from '../../bridge/records.js';
import type { AgentSummary, AgentTurn } from '../../contracts/remote-methods.js';
import type { RemoteActions } from './actions.js';
import type { RemoteExtraDeps } from './extra-methods.js';
import type { ClientMessageCache } from './message-cache.js';
import type { UsageReportReading } from './stats.js';

export type NoticeKind =
  | 'send'
  | 'approve'
  | 'deny'
  | 'flow'
  | 'interrupt'
  | 'stop'
  | 'resume'
  | 'create'
  | 'assignCard'
  | 'terminalInput'
  | 'git'
  | 'task'
  | 'done';

/** Reports one action a phone took, as a desktop notice. */
export type RemoteNotice = (kind: NoticeKind, record?: SessionRecord, subject?: string) => void;

export type SummaryChange = { agent: AgentSummary } | { removed: string };

/** The agent summary feed as a channel reads it. */
export interface SummarySource {
  get(sessionId: string): AgentSummary | undefined;
  list(): AgentSummary[];
  onChange(listener: (change: SummaryChange) => void): () => void;
}

export interface TurnPage {
  turns: AgentTurn[];
  hasMore: boolean;
}

export interface TurnSource {
  read(record: SessionRecord, page: { before?: string; limit: number }): Promise<TurnPage>;
  latest(record: SessionRecord, count: number): Promise<AgentTurn[]>;
}

export interface TerminalChunk {
  sequence: number;
  data: string;
}

export interface TerminalAccess {
  /** The session's buffered output chunks, oldest first. */
  output(sessionId: string): TerminalChunk[];
  /** Columns and rows of the session's terminal (100 × 30 when no process runs). */
  size(sessionId: string): { cols: number; rows: number };
  write(sessionId: string, data: string): void;
}

export interface ChannelSessionEvent {
  type: string;
  [field: string]: unknown;
}

export interface SessionListeners {
  onEvent(listener: (event: ChannelSessionEvent) => void): () => void;
  onTurnDone(listener: (record: SessionRecord) => void): () => void;
}

/** One phone user's uploads on one channel. */
export interface UploadSession {
  begin(request: { agentId: string; name: string; size: number }): Promise<{ uploadId: string }>;
  chunk(request: { uploadId: string; index: number; data: string }): Promise<void>;
  end(request: { uploadId: string; sha256: string }): Promise<{ path: string }>;
  /** Whether this session's user finished that upload for that agent (recently, still a file). */
  owns(agentId: string, path: string): boolean | Promise<boolean>;
  ownsAny(path: string): boolean | Promise<boolean>;
  close(): unknown;
}

export interface UploadSessions {
  session(userId?: string): UploadSession;
}

export interface VoiceSession {
  chunk(request: { voiceId: string; index: number; data: string }): Promise<void>;
  transcribe(request: { audio?: string; voiceId?: string; language?: string }): Promise<{ text: string }>;
  close(): unknown;
}

export interface VoiceSessions {
  session(): VoiceSession;
}

export interface ProjectSource {
  list(): Promise<unknown[]>;
  get(projectId: string): Promise<{ agents?: readonly unknown[] } | undefined>;
}

export type GitRemoteOperation = 'pull' | 'push' | 'fetch';

/** The git adapter: every operation names the project, never a folder. */
export interface GitOperations {
  status(projectId: string, worktree?: string): Promise<unknown>;
  diff(projectId: string, options: { path?: string; staged?: boolean }): Promise<unknown>;
  log(projectId: string, limit: number, before?: string): Promise<unknown>;
  show(projectId: string, hash: string): Promise<unknown>;
  branches(projectId: string): Promise<unknown>;
  stage(projectId: string, paths: string[]): Promise<unknown>;
  unstage(projectId: string, paths: string[]): Promise<unknown>;
  discard(projectId: string, paths: string[]): Promise<unknown>;
  commit(projectId: string, message: string, amend: boolean): Promise<unknown>;
  suggestMessage(projectId: string): Promise<unknown>;
  checkout(projectId: string, branch: string, create: boolean): Promise<unknown>;
  remote(projectId: string, operation: GitRemoteOperation): Promise<unknown>;
}

/** One agent kind as the phone is offered it. */
export interface RemoteAgentKind {
  kind: string;
  label: string;
  available: boolean;
  note?: string;
  models?: { id: string; label: string; efforts?: string[] }[];
  efforts?: string[];
  accounts?: { id: string; label: string }[];
}

export interface UsageReports {
  /** A project's usage report, without forcing a rebuild. */
  read(projectId: string): Promise<UsageReportReading>;
}

/** A worktree made for a phone's new agent. */
export interface PhoneWorktree {
  path: string;
  /** Whether its branch was made with it, rather than checked out as it stood. */
  newBranch: boolean;
}

export interface RemoteChannelDeps {
  actions: RemoteActions;
  /** The record when the phone may see the session (not docked, not archived, project shown). */
  record(sessionId: string): SessionRecord | undefined;
  summaries: SummarySource;
  turns: TurnSource;
  terminal: TerminalAccess;
  sessions: SessionListeners;
  flowApprovalExists(approvalId: string): boolean;
  /** One cache for the whole desktop, so a resent message is delivered once from any channel. */
  sent: ClientMessageCache;
  hello(): { name: string; version: string };
  capabilities(): string[];
  terminalInput(): boolean;
  gitWrite(): boolean;
  dockerWrite(): boolean;
  assignCard(request: unknown): Promise<{ agentId: string }>;
  projects?: ProjectSource;
  stats?: UsageReports;
  git?: GitOperations;
  kinds?: () => Promise<RemoteAgentKind[]>;
  /** Makes the worktree of a phone's new agent on the branch, and the branch when missing. */
  createWorktree?: (projectId: string, branch: string) => Promise<PhoneWorktree>;
  /** Takes away a worktree made for a phone's agent that could not start, as `PhoneWorktree` tells. */
  dropWorktree?: (projectId: string, worktree: PhoneWorktree) => Promise<void>;
  uploads?: UploadSessions;
  voice?: VoiceSessions;
  /** The services behind the extra methods; the Docker adapter also gives each channel its log session. */
  extras?: RemoteExtraDeps;
  taskAssigned(taskId: string, sessionId: string): Promise<unknown>;
  notice: RemoteNotice;
}
