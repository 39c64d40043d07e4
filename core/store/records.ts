// Records that other services own and keep in the main store's lists. The store
// stores them as they are given; only the fields it reads itself matter to it. Those the
// windows read too live with the common records.

export type { FlowEdge, FlowNode, FlowNodeType, FlowRecord } from '../../bridge/automations.js';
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
