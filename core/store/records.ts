// Records that other services own and keep in the main store's lists. The store
// stores them as they are given; only the fields it reads itself matter to it. Those the
// windows read too live with the common records.

export type {
  GroupTeam,
  McpCheckResult,
  McpPair,
  McpServerRecord,
  McpToolInfo,
  ProjectReviewConfig,
  SshAgentAccess,
  SshForward,
  SshHostRecord,
  TeamHandoff,
  TeamMember,
} from '../../bridge/records.js';

export type FlowNodeType =
  | 'agent'
  | 'trigger'
  | 'condition'
  | 'delay'
  | 'transform'
  | 'notify'
  | 'approval'
  | 'http'
  | 'chat'
  | 'telegram'
  | 'email'
  | 'command'
  | 'file';

export interface FlowNode {
  id: string;
  type: FlowNodeType;
  sessionId?: string;
  x: number;
  y: number;
  config?: Record<string, unknown>;
}

export interface FlowEdge {
  id: string;
  source: string;
  target: string;
  template: string;
  maxRuns: number;
  enabled: boolean;
  sourceHandle: 'true' | 'false' | null;
}

export interface FlowRecord {
  id: string;
  projectId: string;
  name: string;
  enabled: boolean;
  nodes: FlowNode[];
  edges: FlowEdge[];
  updatedAt: string;
}

export interface CronJobRecord {
  id: string;
  projectId: string;
  sessionId: string;
  name: string;
  schedule: string;
  message: string;
  enabled: boolean;
  whenBusy: 'wait' | 'skip' | 'send';
  startIfStopped: boolean;
  lastRunAt?: string;
  lastStatus?: 'ok' | 'skipped' | 'waiting' | 'error';
  lastDetail?: string;
}

export type { ReviewFinding, ReviewRecord } from '../../bridge/review.js';
