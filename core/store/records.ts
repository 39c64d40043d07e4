// Records that other services own and keep in the main store's lists. The store
// stores them as they are given; only the fields it reads itself matter to it.

export interface TeamMember {
  sessionId: string;
  role: 'manager' | 'member';
  title: string;
  template?: string;
  instructions: string;
  mcpServerIds?: string[];
  reportsTo?: string;
  x?: number;
  y?: number;
}

export interface TeamHandoff {
  from: string;
  to: string;
}

export interface GroupTeam {
  members: TeamMember[];
  handoffs: TeamHandoff[];
  goal?: string;
  appliedAt?: string;
  briefed?: string;
  updatedAt: string;
}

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

export interface SshForward {
  id: string;
  type: 'local' | 'remote' | 'dynamic';
  bindPort: number;
  host?: string;
  port?: number;
}

export interface SshAgentAccess {
  enabled: boolean;
  mode: 'read-only' | 'ask' | 'auto';
  instructions: string;
  allow: string[];
  deny: string[];
}

export interface SshHostRecord {
  id: string;
  protocol: 'ssh' | 'ftp';
  ftpSecure?: 'none' | 'explicit' | 'implicit';
  remotePath?: string;
  label: string;
  group?: string;
  tags: string[];
  host: string;
  port: number;
  username?: string;
  auth: 'agent' | 'key' | 'password';
  identityFile?: string;
  keyId?: string;
  jumpHostId?: string;
  forwards: SshForward[];
  keepAlive: number;
  agentForwarding: boolean;
  startupCommand?: string;
  color: string;
  notes?: string;
  agentAccess?: SshAgentAccess;
  lastConnectedAt?: string;
  connectCount: number;
  secretCipher?: string;
  vaultItem?: boolean;
}

export interface McpPair {
  key: string;
  value: string;
  secret?: true;
  cipher?: string;
}

export interface McpToolInfo {
  name: string;
  description?: string;
  tokens: number;
}

export interface McpCheckResult {
  ok: boolean;
  checkedAt: string;
  durationMs: number;
  serverName?: string;
  serverVersion?: string;
  tools: McpToolInfo[];
  prompts: number;
  resources: number;
  tokenEstimate: number;
  needsAuth?: boolean;
  error?: string;
  stderr?: string;
}

export interface McpServerRecord {
  id: string;
  name: string;
  description?: string;
  transport: 'stdio' | 'http' | 'sse';
  command?: string;
  args?: string[];
  env?: McpPair[];
  url?: string;
  headers?: McpPair[];
  providers: ('claude' | 'codex')[];
  attach: 'all' | 'manual';
  projectIds: string[];
  enabled: boolean;
  presetId?: string;
  startupTimeoutSec?: number;
  toolTimeoutSec?: number;
  lastCheck?: McpCheckResult;
  createdAt: string;
  updatedAt: string;
}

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

/** Per-project settings of the automatic code review. */
export interface ProjectReviewConfig {
  enabled: boolean;
  trigger: 'turn' | 'commit';
  model: 'haiku' | 'sonnet' | 'opus';
  sendBack: 'off' | 'issues' | 'always';
  minSeverity: 'low' | 'medium' | 'high';
  instructions?: string;
  agentIds: string[];
}
