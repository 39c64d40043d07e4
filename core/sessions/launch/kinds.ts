// What the rest of the system asks about an agent kind: provider or not, MCP servers,
// how the role arrives, permission modes, compaction, colour and label.

import { isStandalone, type PermissionMode, standaloneInfo } from '../../../catalogue/agent-catalog.js';
import { type AgentKind, agentColors, type SessionRecord, STANDALONE_KINDS } from '../../store/index.js';

export { agentColors };

export type WorkerKind = Exclude<AgentKind, 'terminal'>;

/** The kinds that run an agent CLI; the plain shell is not one of them. */
export const WORKER_KINDS: readonly WorkerKind[] = ['claude', 'codex', ...STANDALONE_KINDS];

export const agentLabels: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  terminal: 'Terminal',
  ...(Object.fromEntries(STANDALONE_KINDS.map((kind) => [kind, standaloneInfo[kind].label])) as Record<
    (typeof STANDALONE_KINDS)[number],
    string
  >),
};

export const COMPACT_NOTE =
  'Keep the task, decisions and their reasons, file paths with line numbers, work still open and the latest errors; leave out tool output that was already acted on.';

const TOOL_HOOK_KINDS: ReadonlySet<string> = new Set([
  'claude',
  'opencode',
  'qwen',
  'gemini',
  'copilot',
  'droid',
  'cursor',
  'hermes',
  'crush',
]);

/** Claude Code and Codex: the kinds with store accounts, model routing and native adapters. */
export function isProvider(kind: unknown): kind is 'claude' | 'codex' {
  return kind === 'claude' || kind === 'codex';
}

export function takesMcp(kind: unknown): boolean {
  return isProvider(kind) || (isStandalone(kind) && standaloneInfo[kind].mcp === true);
}

/** The kinds that report their tool calls through hooks. */
export function sendsToolHooks(kind: unknown): boolean {
  return typeof kind === 'string' && TOOL_HOOK_KINDS.has(kind);
}

/**
 * Whether the role can go on the launch line; otherwise it is sent in front of the first
 * task. A role handed over through a variable or a file only works on this computer.
 */
export function takesRoleAtLaunch(kind: unknown, remote: boolean): boolean {
  if (isProvider(kind)) return true;
  if (!isStandalone(kind)) return false;
  const via = standaloneInfo[kind].roleVia;
  if (via === 'flag') return true;
  return (via === 'env' || via === 'file') && !remote;
}

export function permissionModes(kind: unknown): readonly PermissionMode[] {
  if (isProvider(kind)) return ['auto', 'full'];
  if (isStandalone(kind)) return standaloneInfo[kind].permissions ?? [];
  return [];
}

/** The mode when the kind offers it; asking (or an unknown mode) gives none. */
export function validPermissionMode(kind: unknown, mode: unknown): PermissionMode | undefined {
  if (typeof mode !== 'string' || mode === 'ask') return undefined;
  return permissionModes(kind).find((offered) => offered === mode);
}

export function isWorkerKind(value: unknown): value is WorkerKind {
  return typeof value === 'string' && (WORKER_KINDS as readonly string[]).includes(value);
}

export function workerKindOr(value: unknown, fallback: WorkerKind = 'claude'): WorkerKind {
  return isWorkerKind(value) ? value : fallback;
}

export function compactCommand(kind: unknown): string | undefined {
  if (isProvider(kind)) return '/compact';
  if (isStandalone(kind)) return standaloneInfo[kind].compact;
  return undefined;
}

export function canCompact(kind: unknown): boolean {
  return Boolean(compactCommand(kind));
}

/** The compaction command; Claude Code and Vibe also take an instruction of what to keep. */
export function compactCommandWithNote(kind: unknown): string | undefined {
  const command = compactCommand(kind);
  if (command && (kind === 'claude' || kind === 'vibe')) return `${command} ${COMPACT_NOTE}`;
  return command;
}

export interface AgentRef {
  id: string;
  name: string;
  color: string;
}

export function agentRef(session: Pick<SessionRecord, 'id' | 'name' | 'color'>): AgentRef {
  return { id: session.id, name: session.name, color: session.color };
}

/** The short name agents use for one another in messages. */
export function agentToolName(session: { kind: string }): string {
  if (session.kind === 'claude') return 'Claude';
  return (agentLabels as Record<string, string>)[session.kind] ?? session.kind;
}
