// Code reviews, the review inbox and the team timeline as the core keeps them and sends them
// to the windows. Plain types only: the core builds them, the windows check what they are
// sent before they show it.

import type { AgentKind } from '../catalogue/index.js';
import type { SessionStatus } from './records.js';

export interface ReviewFinding {
  severity: 'high' | 'medium' | 'low';
  title: string;
  detail: string;
  file?: string;
  line?: number;
  suggestion?: string;
}

export interface ReviewRecord {
  id: string;
  projectId: string;
  sessionId?: string;
  agentName?: string;
  /** The folder that was reviewed: the project's, or a linked worktree's. */
  cwd: string;
  branch?: string;
  scope: 'turn' | 'turn-commits' | 'working' | 'staged' | 'commit';
  range?: string;
  title: string;
  trigger: 'auto' | 'manual';
  model: string;
  createdAt: string;
  status: 'running' | 'done' | 'error';
  findings: ReviewFinding[];
  verdict?: 'approve' | 'changes';
  summary?: string;
  stats?: { files: number; additions: number; deletions: number };
  finishedAt?: string;
  error?: string;
  sentToAgent?: true;
}

export type VerifyState = 'passed' | 'failed' | 'checking' | 'pending' | 'none';

export interface ReviewInboxFile {
  path: string;
  added: number;
  removed: number;
  binary?: true;
}

export type ReviewRiskKind =
  'secret' | 'migration' | 'security' | 'dependency' | 'infra' | 'deletion' | 'large' | 'no-tests';

export interface ReviewRisk {
  kind: ReviewRiskKind;
  label: string;
  files: string[];
}

export interface ReviewInboxAgent {
  id: string;
  name: string;
  kind: AgentKind;
  color: string;
  live: boolean;
  status: SessionStatus;
}

export interface ReviewInboxItem {
  key: string;
  projectId: string;
  projectName: string;
  folder: string;
  branch?: string;
  base?: string;
  ahead: number;
  dirty: boolean;
  files: ReviewInboxFile[];
  added: number;
  removed: number;
  risks: ReviewRisk[];
  agents: ReviewInboxAgent[];
  verify: VerifyState;
  verifyNotes?: string[];
  summary?: string;
  reviewed: boolean;
  signature: string;
  updatedAt: string;
}

export interface ReviewInboxState {
  items: ReviewInboxItem[];
  scannedAt?: string;
}

export type TimelineKind =
  | 'start'
  | 'spawn'
  | 'stop'
  | 'message'
  | 'reply'
  | 'task'
  | 'decision'
  | 'finding'
  | 'handoff'
  | 'review'
  | 'merge'
  | 'budget'
  | 'ownership';

export interface TimelineParty {
  id?: string;
  name: string;
  color?: string;
}

export interface TimelineEvent {
  id: string;
  at: string;
  projectId: string;
  groupId?: string;
  kind: TimelineKind;
  actor: TimelineParty;
  target?: TimelineParty;
  title: string;
  detail?: string;
}

/** Where a suggested project rule was learned from. */
export type RuleSource = 'send-back' | 'verify' | 'chat' | 'memory';

/** A project rule drawn from a correction the user gave an agent. */
export interface RuleSuggestion {
  id: string;
  projectId: string;
  projectName: string;
  rule: string;
  source: RuleSource;
  /** The correction the rule was drawn from. */
  detail: string;
  agentName?: string;
  createdAt: string;
}
