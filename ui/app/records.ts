// The records the windows hold, as the core sends them: the fields the window pages read.
import type { AgentKind } from '../shell/agents.js';
import type { SessionStatus } from '../shell/format.js';

export interface SessionApproval {
  prompt: string;
  at: string;
  source?: 'ssh' | 'plugin';
  choices?: string[];
  detail?: string;
}

export interface SessionLink {
  url: string;
  label: string;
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
  dock?: true;
  origin?: string;
  spawnedBy?: string;
  accountId?: string;
  model?: string;
  effort?: string;
  fast?: true;
  permissionMode?: string;
  cliSessionId?: string;
  links?: SessionLink[];
  status: SessionStatus;
  live: boolean;
  startedAt: string;
  endedAt?: string;
  errorMessage?: string;
  hibernated?: true;
  approval?: SessionApproval;
  needsSignIn?: true;
  activity?: string;
  statusSource?: 'hooks';
  contextTokens?: number;
  archivedAt?: string;
  archivedNote?: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  lastOpenedAt: string;
  chat?: true;
  archivedAt?: string;
  repos?: { id: string; name: string; path: string }[];
  cloud?: unknown;
}

export interface GroupRecord {
  id: string;
  projectId: string;
  name: string;
  createdAt: string;
  team?: { members?: unknown[] } & Record<string, unknown>;
}

export interface AccountRecord {
  id: string;
  provider: string;
  name: string;
  isDefault: boolean;
}

export interface AppStateAnswer {
  projects?: ProjectRecord[];
  sessions?: SessionRecord[];
  groups?: GroupRecord[];
  accounts?: AccountRecord[];
  activeProjectId?: string;
}

export interface ModelLists {
  claude: unknown[];
  codex: unknown[];
}

export const EMPTY_MODELS: ModelLists = { claude: [], codex: [] };

/** Newest start first (a descending comparison of the ISO texts). */
export function sortSessions(list: readonly SessionRecord[]): SessionRecord[] {
  return [...list].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/** Puts the record in, replacing the copy with the same id, and sorts the list. */
export function upsertSession(list: readonly SessionRecord[], session: SessionRecord): SessionRecord[] {
  return sortSessions([...list.filter((s) => s.id !== session.id), session]);
}

export function replaceById<T extends { id: string }>(list: readonly T[], record: T): T[] {
  return list.some((item) => item.id === record.id)
    ? list.map((item) => (item.id === record.id ? record : item))
    : [...list];
}

/** A leading "/Users/<name>" becomes "~"; other paths stay as they are. */
export function homePath(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/** Drag data of an agent and of a group inside the main window. */
export const SESSION_TYPE = 'text/agent-session';
export const GROUP_TYPE = 'text/agent-group';
