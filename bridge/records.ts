// The records the core keeps in its store and sends to the windows, written once for both
// sides. Plain types only: the core normalises and checks them, the windows read them.

import type { AgentKind } from '../catalogue/index.js';

/** The longest text one write to a session's terminal may carry; a longer one is dropped whole. */
export const SESSION_WRITE_MAX = 65_536;

export type SessionStatus = 'working' | 'needs-input' | 'idle' | 'completed' | 'error';

export type SessionOrigin = 'spawn' | 'team' | 'automation' | 'merge';

export type TokenProfile = 'standard' | 'balanced' | 'lean';

export type RouteTier = 'simple' | 'normal' | 'hard';

export interface SessionApproval {
  /** The question, at most 300 characters (600 for an app approval). */
  prompt: string;
  at: string;
  /** "ssh": asked by one of our own agent bridges; "plugin": asked by the opencode plugin. */
  source?: 'ssh' | 'plugin';
  /** A menu or dialog on the CLI's screen: its choices, one of which the user picks. */
  choices?: string[];
  /**
   * The choices are those of a permission question: it may also be approved or refused as it
   * stands, without picking one.
   */
  permission?: boolean;
  /** What the permission is for, such as the command a shell tool would run. */
  detail?: string;
}

export interface SessionTask {
  text: string;
  at: string;
}

export interface SessionStep {
  at: string;
  tool: string;
  target?: string;
}

export interface SessionLink {
  url: string;
  label: string;
}

export interface ContainerOptions {
  image?: string;
  cpus?: number;
  memoryGb?: number;
}

export interface SessionRecord {
  id: string;
  projectId: string;
  projectName: string;
  projectPath: string;
  worktreePath?: string;
  worktreeBranch?: string;
  kind: AgentKind;
  name: string;
  color: string;
  role?: string;
  groupId?: string;
  /** A terminal of the main window's dock; such records are never restored. */
  dock?: true;
  origin?: SessionOrigin;
  spawnedBy?: string;
  ownWorktree?: true;
  accountId?: string;
  model?: string;
  effort?: string;
  modelRouting?: true;
  effortRouting?: true;
  routeTier?: RouteTier;
  fast?: true;
  permissionMode?: string;
  tokenProfile?: TokenProfile;
  browserMode?: 'quorvanel' | 'chrome';
  mcpServerIds?: string[];
  mcpExcluded?: string[];
  sshHostIds?: string[];
  ownsPaths?: string[];
  tokenBudget?: number;
  container?: ContainerOptions;
  modelChain?: string[];
  accountChain?: string[];
  remoteHostId?: string;
  remoteHostLabel?: string;
  remotePath?: string;
  cliSessionId?: string;
  resumeKey: string;
  shouldResume: boolean;
  links: SessionLink[];
  status: SessionStatus;
  live: boolean;
  startedAt: string;
  endedAt?: string;
  exitCode?: number;
  errorMessage?: string;
  hibernated?: true;
  approval?: SessionApproval;
  /** The CLI asked to be signed in. */
  needsSignIn?: true;
  activity?: string;
  statusSource?: 'hooks';
  task?: SessionTask;
  steps?: SessionStep[];
  contextTokens?: number;
  mapCalls?: number;
  archivedAt?: string;
  archivedNote?: string;
  launchNote?: string;
  briefed?: true;
}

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

export type AccountProvider = 'claude' | 'codex';

export interface ProjectRepo {
  id: string;
  name: string;
  path: string;
}

export interface ProjectCloudLink {
  orgId: string;
  projectId: string;
  boardId?: string;
  name?: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  lastOpenedAt: string;
  chat?: true;
  archivedAt?: string;
  repos?: ProjectRepo[];
  cloud?: ProjectCloudLink;
  remoteControl?: boolean;
  review?: ProjectReviewConfig;
}

export interface GroupRecord {
  id: string;
  projectId: string;
  name: string;
  createdAt: string;
  team?: GroupTeam;
  mcpServerIds?: string[];
}

export interface AccountRecord {
  id: string;
  provider: AccountProvider;
  name: string;
  /** Folder of the account's CLI configuration; absent on the default accounts. */
  configDir?: string;
  isDefault: boolean;
}
