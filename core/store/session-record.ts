// The lasting description of one agent session, as the main store keeps it and every
// window receives it. The session manager builds and replaces these records; the store
// only normalises them when it loads the document.

import { AGENT_KINDS, type AgentKind, STANDALONE_KINDS, type StandaloneKind } from '../../catalogue/index.js';

export { AGENT_KINDS, type AgentKind, STANDALONE_KINDS, type StandaloneKind };

/** Default colour of a new agent of each kind. */
export const agentColors: Readonly<Record<AgentKind, string>> = {
  claude: '#e89a6a',
  codex: '#63c6a5',
  terminal: '#72a8f8',
  cursor: '#58c7cf',
  antigravity: '#c792ea',
  opencode: '#e5bd62',
  hermes: '#ef718b',
  copilot: '#7aa2ff',
  gemini: '#5b8def',
  qwen: '#8b7cf6',
  goose: '#a3b178',
  droid: '#f0a35e',
  kimi: '#6fb3ff',
  vibe: '#ff8f3f',
  crush: '#e27ad0',
  kiro: '#9d7bff',
  amp: '#f25f5c',
  aider: '#3fb950',
  cline: '#c0c6d4',
};

export function isAgentKind(value: unknown): value is AgentKind {
  return typeof value === 'string' && (AGENT_KINDS as readonly string[]).includes(value);
}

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
