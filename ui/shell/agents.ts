// The agent catalogue as the windows carry it: the same table the core launches agents from,
// plus what the windows ask of a kind (abilities, colours, labels).
import {
  type AgentKind,
  isStandalone,
  type PermissionMode,
  STANDALONE_KINDS,
  type StandaloneKind,
  standaloneInfo,
} from '../../catalogue/agent-catalog.js';

export {
  AGENT_KINDS,
  type AgentKind,
  isStandalone,
  type PermissionMode,
  type RoleVia,
  STANDALONE_KINDS,
  type StandaloneInfo,
  type StandaloneKind,
  type StandaloneModelInfo,
  standaloneInfo,
} from '../../catalogue/agent-catalog.js';

export type WorkerKind = Exclude<AgentKind, 'terminal'>;

export function isProvider(kind: unknown): kind is 'claude' | 'codex' {
  return kind === 'claude' || kind === 'codex';
}

export function takesMcp(kind: unknown): boolean {
  return isProvider(kind) || (isStandalone(kind) && standaloneInfo[kind].mcp === true);
}

export function canFork(kind: unknown): boolean {
  return isProvider(kind) || (isStandalone(kind) && standaloneInfo[kind].fork === true);
}

export function permissionModes(kind: unknown): readonly PermissionMode[] {
  if (isProvider(kind)) return ['auto', 'full'];
  if (isStandalone(kind)) return standaloneInfo[kind].permissions ?? [];
  return [];
}

export function compactCommand(kind: unknown): string | undefined {
  if (isProvider(kind)) return '/compact';
  if (isStandalone(kind)) return standaloneInfo[kind].compact;
  return undefined;
}

export function canCompact(kind: unknown): boolean {
  return Boolean(compactCommand(kind));
}

export const agentColors: Readonly<Record<AgentKind, string>> = {
  claude: '#e89a6a',
  codex: '#63c6a5',
  terminal: '#72a8f8',
  ...(Object.fromEntries(STANDALONE_KINDS.map((kind) => [kind, standaloneInfo[kind].color])) as Record<
    StandaloneKind,
    string
  >),
};

export const agentLabels: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  terminal: 'Terminal',
  ...(Object.fromEntries(STANDALONE_KINDS.map((kind) => [kind, standaloneInfo[kind].label])) as Record<
    StandaloneKind,
    string
  >),
};

/** The kinds that can work as agents; the plain shell is not one of them. */
export const WORKER_KINDS: readonly WorkerKind[] = ['claude', 'codex', ...STANDALONE_KINDS];

export const CHAT_PROJECT_ID = 'chat';
export const ASSISTANT_PROJECT_ID = 'assistant';
/** Temporary folder of files dragged out of the remote file browser. */
export const FS_DRAG_DIR = 'quorvanel-drag';
/** Largest total size of plain files a drag-out hands to the system as files. */
export const FS_DRAG_OUT_LIMIT = 52_428_800;

/** The address of an extra repository of a project. */
export function repoProjectId(projectId: string, repoId: string): string {
  return `${projectId}~${repoId}`;
}

/** The key of a night-shift scope: the group when one is given, else the project. */
export function nightScope(projectId: string, groupId?: string | null): string {
  return groupId ? `group:${groupId}` : `project:${projectId}`;
}
