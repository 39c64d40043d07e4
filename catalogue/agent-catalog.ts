// The one description of every standalone agent CLI that the core and the windows share.
// Nothing here touches Node or the DOM, so the pages can import the same table.
import { st } from './shared/translate.js';

/** The sixteen agent CLIs besides Claude Code, Codex and the plain shell, in menu order. */
export const STANDALONE_KINDS = [
  'cursor',
  'antigravity',
  'opencode',
  'hermes',
  'copilot',
  'gemini',
  'qwen',
  'goose',
  'droid',
  'kimi',
  'vibe',
  'crush',
  'kiro',
  'amp',
  'aider',
  'cline',
] as const;

export type StandaloneKind = (typeof STANDALONE_KINDS)[number];
export type AgentKind = 'claude' | 'codex' | 'terminal' | StandaloneKind;

export const AGENT_KINDS: readonly AgentKind[] = ['claude', 'codex', 'terminal', ...STANDALONE_KINDS];

export type PermissionMode = 'auto' | 'full';
export type RoleVia = 'none' | 'flag' | 'env' | 'file';

export interface StandaloneModelInfo {
  /** Shown in an empty model field; possibly empty. */
  readonly placeholder: string;
  /** Advice under the model field; possibly empty. */
  readonly hint: string;
  /** Effort values offered; an empty list hides the effort field. */
  readonly efforts: readonly string[];
}

export interface StandaloneInfo {
  readonly label: string;
  readonly vendor: string;
  readonly color: string;
  readonly permissions?: readonly PermissionMode[];
  readonly model: StandaloneModelInfo;
  /** What the agent dialog says about how a role reaches this CLI. */
  readonly role: string;
  readonly roleVia: RoleVia;
  readonly mcp?: boolean;
  readonly fork?: boolean;
  readonly compact?: string;
  readonly setup: string;
}

const KEY = 'shared.agentCatalog.';

/** The role text of a CLI that takes no role at launch. */
export function NO_ROLE_FLAG(tool: string): string {
  return st(`${KEY}noRoleFlag`, { tool });
}

interface Row {
  label: string;
  /** A fixed maker name, or null when the catalogue holds a translated one. */
  vendor: string | null;
  color: string;
  permissions?: readonly PermissionMode[];
  placeholder: string;
  efforts: readonly string[];
  /** How the role text is found: the kind's own role key, a tool name from the catalogue, or a fixed tool name. */
  role: { key: true } | { toolKey: true } | { tool: string };
  roleVia: RoleVia;
  mcp: boolean;
  compact?: string;
  fork?: true;
  noHint?: true;
}

const FULL: readonly PermissionMode[] = ['full'];
const BOTH: readonly PermissionMode[] = ['auto', 'full'];

const ROWS: Readonly<Record<StandaloneKind, Row>> = {
  cursor: {
    label: 'Cursor',
    vendor: 'Cursor Agent',
    color: '#58c7cf',
    permissions: FULL,
    placeholder: 'auto',
    efforts: [],
    role: { toolKey: true },
    roleVia: 'none',
    mcp: true,
    compact: '/summarize',
  },
  antigravity: {
    label: 'Antigravity',
    vendor: 'Google',
    color: '#c792ea',
    permissions: BOTH,
    placeholder: 'gemini-3.8-flash',
    efforts: ['low', 'medium', 'high'],
    role: { toolKey: true },
    roleVia: 'none',
    mcp: true,
  },
  opencode: {
    label: 'opencode',
    vendor: null,
    color: '#e5bd62',
    permissions: FULL,
    placeholder: 'anthropic/claude-sonnet-4-5',
    efforts: [],
    role: { key: true },
    roleVia: 'file',
    mcp: true,
    compact: '/compact',
    fork: true,
    noHint: true,
  },
  hermes: {
    label: 'Hermes',
    vendor: 'Nous Research',
    color: '#ef718b',
    permissions: FULL,
    placeholder: 'anthropic/claude-sonnet-4',
    efforts: [],
    role: { key: true },
    roleVia: 'env',
    mcp: true,
    compact: '/compress',
  },
  copilot: {
    label: 'Copilot',
    vendor: 'GitHub',
    color: '#7aa2ff',
    permissions: FULL,
    placeholder: 'gpt-5',
    efforts: ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
    role: { key: true },
    roleVia: 'env',
    mcp: true,
    compact: '/compact',
  },
  gemini: {
    label: 'Gemini CLI',
    vendor: 'Google',
    color: '#5b8def',
    permissions: BOTH,
    placeholder: 'gemini-2.5-pro',
    efforts: [],
    role: { tool: 'Gemini CLI' },
    roleVia: 'none',
    mcp: true,
    compact: '/compress',
  },
  qwen: {
    label: 'Qwen Code',
    vendor: 'Alibaba',
    color: '#8b7cf6',
    permissions: BOTH,
    placeholder: 'qwen3-coder-plus',
    efforts: [],
    role: { key: true },
    roleVia: 'flag',
    mcp: true,
    compact: '/compress',
  },
  goose: {
    label: 'Goose',
    vendor: 'Block',
    color: '#a3b178',
    placeholder: 'claude-sonnet-4-5',
    efforts: ['low', 'medium', 'high', 'max'],
    role: { key: true },
    roleVia: 'flag',
    mcp: true,
    compact: '/compact',
  },
  droid: {
    label: 'Droid',
    vendor: 'Factory',
    color: '#f0a35e',
    placeholder: 'claude-sonnet-4-5',
    efforts: ['low', 'medium', 'high', 'xhigh', 'max'],
    role: { key: true },
    roleVia: 'flag',
    mcp: true,
    compact: '/compress',
  },
  kimi: {
    label: 'Kimi Code',
    vendor: 'Moonshot AI',
    color: '#6fb3ff',
    permissions: FULL,
    placeholder: 'kimi-k2',
    efforts: ['low', 'medium', 'high', 'max'],
    role: { key: true },
    roleVia: 'file',
    mcp: true,
    compact: '/compact',
  },
  vibe: {
    label: 'Vibe',
    vendor: 'Mistral',
    color: '#ff8f3f',
    permissions: FULL,
    placeholder: 'devstral',
    efforts: [],
    role: { tool: 'Vibe' },
    roleVia: 'none',
    mcp: true,
    compact: '/compact',
  },
  crush: {
    label: 'Crush',
    vendor: 'Charm',
    color: '#e27ad0',
    permissions: FULL,
    placeholder: '',
    efforts: [],
    role: { tool: 'Crush' },
    roleVia: 'none',
    mcp: true,
  },
  kiro: {
    label: 'Kiro',
    vendor: 'AWS',
    color: '#9d7bff',
    permissions: FULL,
    placeholder: 'claude-sonnet-4.5',
    efforts: ['low', 'medium', 'high', 'xhigh', 'max'],
    role: { tool: 'Kiro CLI' },
    roleVia: 'none',
    mcp: true,
    compact: '/compact',
  },
  amp: {
    label: 'Amp',
    vendor: 'Sourcegraph',
    color: '#f25f5c',
    placeholder: '',
    efforts: ['low', 'medium', 'high', 'ultra'],
    role: { tool: 'Amp' },
    roleVia: 'none',
    mcp: true,
  },
  aider: {
    label: 'Aider',
    vendor: null,
    color: '#3fb950',
    permissions: FULL,
    placeholder: 'sonnet',
    efforts: ['low', 'medium', 'high'],
    role: { key: true },
    roleVia: 'env',
    mcp: false,
  },
  cline: {
    label: 'Cline',
    vendor: 'Cline CLI',
    color: '#c0c6d4',
    placeholder: 'claude-sonnet-4-5',
    efforts: ['low', 'medium', 'high', 'xhigh'],
    role: { tool: 'Cline CLI' },
    roleVia: 'none',
    mcp: true,
    compact: '/smol',
  },
};

function roleText(kind: StandaloneKind, row: Row): string {
  if ('key' in row.role) return st(`${KEY}${kind}.role`);
  if ('toolKey' in row.role) return NO_ROLE_FLAG(st(`${KEY}${kind}.roleTool`));
  return NO_ROLE_FLAG(row.role.tool);
}

// The translated fields are getters, so a change of the interface language shows at the
// next read without rebuilding the table.
function entry(kind: StandaloneKind, row: Row): StandaloneInfo {
  const model: StandaloneModelInfo = {
    placeholder: row.placeholder,
    get hint() {
      return row.noHint ? '' : st(`${KEY}${kind}.hint`);
    },
    efforts: row.efforts,
  };
  return {
    label: row.label,
    get vendor() {
      return row.vendor ?? st(`${KEY}${kind}.vendor`);
    },
    color: row.color,
    ...(row.permissions && { permissions: row.permissions }),
    model,
    get role() {
      return roleText(kind, row);
    },
    roleVia: row.roleVia,
    ...(row.mcp && { mcp: true }),
    ...(row.fork && { fork: true }),
    ...(row.compact !== undefined && { compact: row.compact }),
    get setup() {
      return st(`${KEY}${kind}.setup`);
    },
  };
}

export const standaloneInfo: Readonly<Record<StandaloneKind, StandaloneInfo>> = Object.fromEntries(
  STANDALONE_KINDS.map((kind) => [kind, entry(kind, ROWS[kind])]),
) as Record<StandaloneKind, StandaloneInfo>;

export function isStandalone(kind: unknown): kind is StandaloneKind {
  return typeof kind === 'string' && Object.hasOwn(standaloneInfo, kind);
}
