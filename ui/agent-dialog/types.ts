// The records the agent forms read from the core and hand back to it, as the windows see
// them. The stored records are the common ones; the forms' own requests are named here.
import type { ContainerOptions, RouteTier, SessionRecord, TokenProfile } from '../../bridge/records.js';

export type {
  AccountRecord,
  ContainerOptions,
  GroupRecord,
  McpServerRecord,
  RouteTier,
  SshHostRecord,
  TeamMember as GroupMember,
  TokenProfile,
} from '../../bridge/records.js';

export const AUTO_MODEL = 'auto';
export const AUTO_EFFORT = 'auto';

/** The project symbol and link map server; unticking the map box excludes it by this id. */
export const MAP_SERVER_ID = 'quorvanel-map';

export type BrowserMode = 'none' | 'quorvanel' | 'chrome';

export interface ModelOption {
  id: string;
  label: string;
  description?: string;
  efforts: string[];
  supportsFast?: boolean;
  section?: 'main' | 'overflow';
  group?: string;
  defaultEffort?: string;
}

export interface ModelLists {
  claude: ModelOption[];
  codex: ModelOption[];
}

/** A model, an effort and the fast flag; empty texts mean the CLI's own default. */
export interface ModelChoice {
  model: string;
  effort: string;
  fast: boolean;
}

/** The launch settings an agent record carries as the core stores them. */
type StoredLaunchFields = Pick<
  SessionRecord,
  | 'role'
  | 'groupId'
  | 'accountId'
  | 'model'
  | 'effort'
  | 'permissionMode'
  | 'tokenProfile'
  | 'mcpServerIds'
  | 'mcpExcluded'
  | 'sshHostIds'
  | 'ownsPaths'
  | 'tokenBudget'
  | 'container'
  | 'modelChain'
  | 'accountChain'
  | 'remoteHostId'
  | 'remoteHostLabel'
  | 'remotePath'
>;

/**
 * The agent record the dialog edits and the pane's picker shows: a stored record, or one the
 * dialog is still making, whose kind and flags may not be settled yet.
 */
export interface AgentRecord extends Partial<StoredLaunchFields> {
  id: string;
  projectId: string;
  name: string;
  kind: string;
  color?: string;
  live?: boolean;
  /** The running agent asked to be signed in. */
  needsSignIn?: boolean;
  modelRouting?: boolean;
  effortRouting?: boolean;
  fast?: boolean;
  browserMode?: string;
}

export interface CliAccountStatus {
  id: string;
  loggedIn: boolean;
  detail?: string;
  error?: string;
}

export interface CliAccountRecord {
  id: string;
  kind: string;
  name: string;
  keys?: string[];
}

export interface AgentCapability {
  kind: string;
  available: boolean;
  executable?: string;
  message?: string;
}

export interface WorktreeInfo {
  path: string;
  head?: string;
  branch?: string;
  isMain?: boolean;
  missing?: boolean;
}

/** The create request as the dialog fills it; the core checks every field again. */
export interface CreateSessionRequest {
  projectId: string;
  kind: string;
  name: string;
  color: string;
  role?: string;
  groupId?: string;
  accountId?: string;
  model?: string;
  effort?: string;
  fast?: boolean;
  permissionMode: string;
  tokenProfile?: TokenProfile;
  browserMode?: string;
  worktreePath?: string;
  sshHostIds?: string[];
  ownsPaths?: string[];
  tokenBudget?: number;
  container?: ContainerOptions;
  modelChain?: string[];
  accountChain?: string[];
  mcpServerIds?: string[];
  mcpExcluded?: string[];
  remoteHostId?: string;
  remotePath?: string;
}

/** The changes of an edited agent; the caller adds the agent's id. Null clears a field. */
export interface SessionChanges {
  kind: string;
  name: string;
  color: string;
  role: string;
  groupId: string | null;
  accountId?: string;
  model: string | null;
  effort: string | null;
  fast: boolean;
  permissionMode: string;
  tokenProfile?: TokenProfile;
  browserMode: string;
  sshHostIds?: string[];
  ownsPaths: string[];
  tokenBudget: number | null;
  container?: ContainerOptions | null;
  modelChain?: string[] | null;
  accountChain?: string[] | null;
  mcpServerIds: string[];
  mcpExcluded: string[];
}

export interface RouteChoice {
  model: string;
  effort: string;
}

export interface AccountSwitchRule {
  enabled: boolean;
  thresholdPercent: number;
  chain: string[];
}

/** The fields of the settings tree that the blocks of this folder edit; the tree holds more. */
export interface AgentSettings {
  defaultTokenProfile?: TokenProfile;
  autoCompact?: { enabled: boolean; thresholdTokens: number; chosen: boolean };
  hibernate?: { enabled: boolean; idleMinutes: number };
  reviseModel?: 'sonnet' | 'haiku';
  flowMaxChars?: number;
  accountSwitch?: { claude: AccountSwitchRule; codex: AccountSwitchRule; moveConversation: boolean };
  projectMap?: { enabled: boolean };
  rtk?: { enabled: boolean };
  smartTools?: {
    reads: boolean;
    tests: boolean;
    diagnostics: boolean;
    resultCache: boolean;
    concise: boolean;
    fresh: boolean;
    explorer?: 'haiku' | 'sonnet' | 'off';
  };
  modelRouting?: Record<'claude' | 'codex', Record<RouteTier, RouteChoice>>;
  [field: string]: unknown;
}
