// The session record as the windows receive it, and the pushed events the panes read.
// Only the fields the panes use are named; the core sends more.

export interface SessionApproval {
  prompt: string;
  at?: string;
  source?: 'ssh' | 'plugin';
  /** A menu on the agent's screen: the choices the user picks from. */
  choices?: string[];
  /** What the permission is for, such as the command a shell tool would run. */
  detail?: string;
}

export interface SessionRecord {
  id: string;
  projectId: string;
  projectName?: string;
  projectPath?: string;
  name: string;
  kind: string;
  color?: string;
  status: string;
  statusSource?: string;
  live: boolean;
  hibernated?: boolean;
  activity?: string;
  startedAt: string;
  model?: string;
  effort?: string;
  fast?: boolean;
  permissionMode?: string;
  cliSessionId?: string;
  remoteHostId?: string;
  remoteHostLabel?: string;
  remotePath?: string;
  worktreeBranch?: string;
  worktreePath?: string;
  contextTokens?: number;
  container?: { image?: string };
  browserMode?: string;
  approval?: SessionApproval;
  needsSignIn?: boolean;
  errorMessage?: string;
  dock?: boolean;
}

export interface OutputChunk {
  sessionId: string;
  sequence: number;
  data: string;
}

export interface AgentBudget {
  used: number;
  limit: number;
  turnUsed: number;
  turnLimit: number;
  perTurnAverage?: number;
  state: 'ok' | 'warn' | 'stopped';
  reason?: string;
}

/** A record pushed on the session-event channel; `type` says which fields it carries. */
export interface SessionEvent {
  type: string;
  chunk?: OutputChunk;
  percent?: number;
  state?: { agents?: Record<string, AgentBudget> };
  [field: string]: unknown;
}

/** What a terminal view hands its host. */
export interface TerminalControl {
  focus(): void;
  paste(text: string): void;
  sendToAgent(): void;
  reveal(text: string, occurrence?: number): boolean;
}
