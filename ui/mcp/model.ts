// What the MCP page and its editor read of a server, and the small text functions they share.
// The registry owns every rule but the name's; the window only words what it is given.
import { MCP_NAME_PATTERN, type McpServerView } from '../../bridge/mcp.js';
import type { McpServerRecord } from '../../bridge/records.js';
import { locale, t } from '../shell/i18n.js';

export type { McpServerView } from '../../bridge/mcp.js';

export type McpTransport = McpServerRecord['transport'];
export type McpProvider = McpServerRecord['providers'][number];

/**
 * One environment variable or header as the editor holds it. A stored secret never has its
 * value here; `hasValue` tells whether the registry keeps one for it.
 */
export interface McpPairInput {
  key: string;
  value: string;
  secret?: boolean;
  hasValue?: boolean;
}

/** A session as the page shows it among a server's users. */
export interface McpSessionRef {
  id: string;
  projectId?: string;
  name: string;
  kind: string;
  color?: string;
  live?: boolean;
  projectName?: string;
}

/** What the editor starts from and sends: a server without an id is a new one. */
export type McpServerInput = Omit<McpServerView, 'id' | 'env' | 'headers' | 'createdAt' | 'updatedAt'> & {
  id?: string;
  env?: McpPairInput[];
  headers?: McpPairInput[];
  createdAt?: string;
  updatedAt?: string;
};

export function nameAllowed(name: string): boolean {
  return MCP_NAME_PATTERN.test(name);
}

export function blankInput(): McpServerInput {
  return {
    name: '',
    transport: 'stdio',
    command: 'npx',
    args: [],
    env: [],
    headers: [],
    projectIds: [],
    providers: ['claude', 'codex'],
    attach: 'manual',
    enabled: true,
  };
}

const TRANSPORT_LABEL: Readonly<Record<McpTransport | 'unknown', () => string>> = {
  stdio: () => t('tools.mcp.transport.stdio'),
  http: () => 'HTTP',
  sse: () => 'SSE',
  unknown: () => '—',
};

export function transportLabel(transport: McpTransport | 'unknown'): string {
  return (TRANSPORT_LABEL[transport] ?? TRANSPORT_LABEL.unknown)();
}

const quoted = (part: string) => (/\s/.test(part) ? `"${part}"` : part);

/** The command and its arguments as one line, or the address of a remote server. */
export function commandLine(server: {
  transport: McpTransport;
  command?: string;
  args?: readonly string[];
  url?: string;
}): string {
  if (server.transport !== 'stdio') return server.url ?? '';
  return [server.command ?? '', ...(server.args ?? [])].map(quoted).join(' ');
}

export type McpState = 'ok' | 'auth' | 'error' | 'untested' | 'off';

export function stateOf(server: Pick<McpServerView, 'enabled' | 'lastCheck'>): McpState {
  if (!server.enabled) return 'off';
  const check = server.lastCheck;
  if (!check) return 'untested';
  if (check.ok) return 'ok';
  return check.needsAuth ? 'auth' : 'error';
}

const STATE_KEY: Readonly<Record<McpState, string>> = {
  ok: 'tools.mcp.state.ok',
  auth: 'tools.mcp.state.auth',
  error: 'tools.mcp.state.error',
  untested: 'tools.mcp.state.untested',
  off: 'tools.mcp.state.off',
};

export function stateLabel(state: McpState): string {
  return t(STATE_KEY[state]);
}

/** A token amount in the locale's compact notation, at most one fraction digit. */
export function formatCompact(amount: number, tag: string = locale): string {
  return new Intl.NumberFormat(tag, { notation: 'compact', maximumFractionDigits: 1 }).format(
    Math.round(amount),
  );
}

/** The token cost every agent pays: enabled servers that attach to all agents. */
export function everyAgentCost(servers: readonly McpServerView[]): number {
  return servers
    .filter((s) => s.enabled && s.attach === 'all')
    .reduce((sum, s) => sum + (s.lastCheck?.tokenEstimate ?? 0), 0);
}

/** The editor's input for a copy of a server: no id, a suffixed name and no secret pairs. */
export function duplicateInput(server: McpServerView): McpServerInput {
  const { id: _id, ...rest } = server;
  return {
    ...rest,
    name: `${server.name}-${t('tools.mcp.detail.copySuffix')}`.slice(0, 48),
    env: (server.env ?? []).filter((p) => !p.secret),
    headers: (server.headers ?? []).filter((p) => !p.secret),
  };
}

/**
 * The input the editor sends: the argument text split into lines, SSE kept to Claude. An argument
 * text left as it opened sends the arguments it was made from, so one that holds a line break or
 * blanks at its ends (a script given to an interpreter) is not cut or trimmed by an edit elsewhere.
 */
export function inputToSave(
  record: McpServerInput,
  argsText: string,
  opened?: readonly string[],
): McpServerInput {
  const args =
    opened && argsText === opened.join('\n')
      ? [...opened]
      : argsText
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== '');
  const providers =
    record.transport === 'sse' ? record.providers.filter((p) => p === 'claude') : record.providers;
  return { ...record, args, providers };
}
