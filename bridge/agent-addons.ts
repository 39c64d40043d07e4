// Records of an agent's subagents, task verification and memory that the core
// publishes and the agent pane's add-ons read, written once for both sides.

export type { TimelineStep, TimelineTurn } from './turns.js';

export type SubagentStatus = 'done' | 'failed' | 'stopped' | 'running';

/** A further agent that Claude Code started during a conversation, read from its side transcript. */
export interface SubagentInfo {
  id: string;
  type: string;
  description: string;
  /** 1 for one the agent started, 2 for one a subagent started, and so on. */
  depth: number;
  background: boolean;
  status: SubagentStatus;
  startedAt: string;
  updatedAt: string;
  prompt: string;
  /** Only while running: its latest tool call in one line. */
  activity?: string;
  lastMessage: string;
  toolCount: number;
  sizeBytes: number;
}

export type VerifyStatus = 'extracting' | 'pending' | 'checking' | 'passed' | 'failed' | 'error';

export interface VerifyCriterion {
  id: string;
  text: string;
  status: 'pending' | 'pass' | 'fail';
  note?: string;
  checkedAt?: string;
}

/** The task verification of one session. */
export interface VerifyState {
  title: string;
  request: string;
  criteria: VerifyCriterion[];
  status: VerifyStatus;
  updatedAt: string;
  checks?: number;
  firstPass?: boolean;
  checkedAt?: string;
  error?: string;
}

export type VerifyStates = Record<string, VerifyState>;

export type MemoryLevel = 'ok' | 'high' | 'critical';

/** Memory of one agent session: its own process and its whole tree, each process counted once. */
export interface MemoryUsage {
  self: number;
  tree: number;
  /** Judged on `self` only. */
  level: MemoryLevel;
  sampledAt: string;
}

/** The last sample's ratings by session id: live agents of this computer that are not hibernated. */
export type MemoryUsageMap = Record<string, MemoryUsage>;
