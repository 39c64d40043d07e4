// MCP servers as both the core and the windows judge them: the name rule, which servers an
// agent gets, how a checklist turns into the agent's stored lists, and the short text and
// parsing of token amounts. The core and the windows run this one copy. Also the shapes of the
// servers a scan finds in the CLIs' own configuration, as the core answers them.
import { isStandalone, standaloneInfo } from '../catalogue/agent-catalog.js';
import type { GroupRecord, McpServerRecord } from './records.js';

/** A letter or digit, then up to 47 letters, digits, `_` or `-`. */
export const MCP_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;

/** Built-in server names a user's server may not take. */
export const RESERVED_MCP_NAMES: readonly string[] = [
  'quorvanel-browser',
  'quorvanel-board',
  'quorvanel-ssh',
  'quorvanel-brain',
];

/** An environment variable or header as the windows see it: a secret shows only whether it is set. */
export type McpPublicPair =
  | { key: string; value: string; secret?: false; hasValue?: undefined }
  | { key: string; value: ''; secret: true; hasValue: boolean };

/** A server as every window receives it: no cipher and no secret value. */
export type McpServerView = Omit<McpServerRecord, 'env' | 'headers'> & {
  env?: McpPublicPair[];
  headers?: McpPublicPair[];
  /** Remote servers only: the OAuth client holds tokens for it. */
  signedIn?: boolean;
};

/** The server fields the selection reads. */
export type McpSelectable = Pick<McpServerRecord, 'id' | 'enabled' | 'providers' | 'attach' | 'projectIds'>;

/** An agent as the selection reads it; `groupMcp` is what its group and team role bring. */
export interface McpAgent {
  id?: string;
  kind: string;
  projectId: string;
  groupId?: string;
  groupMcp?: ReadonlySet<string> | readonly string[];
  mcpServerIds?: readonly string[];
  mcpExcluded?: readonly string[];
}

type McpGroup = Pick<GroupRecord, 'id' | 'projectId' | 'mcpServerIds'> & {
  team?: { members?: readonly { sessionId?: string; mcpServerIds?: readonly string[] }[] };
};

export function isMcpProvider(kind: unknown): kind is 'claude' | 'codex' {
  return kind === 'claude' || kind === 'codex';
}

/** Claude Code and Codex always; a catalogue kind when its entry supports MCP; nothing else. */
export function kindTakesMcp(kind: unknown): boolean {
  return isMcpProvider(kind) || (isStandalone(kind) && standaloneInfo[kind].mcp === true);
}

/** Whether a server can serve an agent of this kind in this project. */
export function mcpApplies(server: McpSelectable, kind: string, projectId: string): boolean {
  if (!kindTakesMcp(kind) || !server.enabled) return false;
  if (isMcpProvider(kind) ? !server.providers.includes(kind) : server.providers.length === 0) return false;
  return server.projectIds.length === 0 || server.projectIds.includes(projectId);
}

const idSet = (ids: ReadonlySet<string> | readonly string[] | undefined): ReadonlySet<string> =>
  ids instanceof Set ? ids : new Set(ids as readonly string[] | undefined);

/** Whether the agent gets the server without choosing it. */
export function mcpByDefault(server: McpSelectable, agent: Pick<McpAgent, 'groupMcp'>): boolean {
  return server.attach === 'all' || idSet(agent.groupMcp).has(server.id);
}

/** The servers, in list order, that the agent runs with. */
export function effectiveMcpServers<T extends McpSelectable>(servers: readonly T[], agent: McpAgent): T[] {
  const asked = new Set(agent.mcpServerIds ?? []);
  const excluded = new Set(agent.mcpExcluded ?? []);
  return servers.filter((server) => {
    if (!mcpApplies(server, agent.kind, agent.projectId)) return false;
    return mcpByDefault(server, agent) ? !excluded.has(server.id) : asked.has(server.id);
  });
}

/** The server ids the agent's group and its member entry in that group's team bring. */
export function groupMcpIds(
  groups: readonly McpGroup[],
  agent: { id?: string; projectId: string; groupId?: string },
): Set<string> {
  const ids = new Set<string>();
  if (!agent.groupId) return ids;
  const group = groups.find((entry) => entry.id === agent.groupId && entry.projectId === agent.projectId);
  if (!group) return ids;
  for (const id of group.mcpServerIds ?? []) ids.add(id);
  const member = agent.id ? group.team?.members?.find((entry) => entry.sessionId === agent.id) : undefined;
  for (const id of member?.mcpServerIds ?? []) ids.add(id);
  return ids;
}

/** A copy of a stored agent with what its group brings filled in. */
export function withGroupMcp<A extends McpAgent>(
  agent: A,
  groups: readonly McpGroup[],
): A & { groupMcp: Set<string> } {
  return { ...agent, groupMcp: groupMcpIds(groups, agent) };
}

/** Turns the ticked boxes into what the agent asks for beyond, and against, the defaults. */
export function mcpSelection(
  servers: readonly McpSelectable[],
  ticked: ReadonlySet<string>,
  groupMcp: ReadonlySet<string> | readonly string[],
): { mcpServerIds: string[]; mcpExcluded: string[] } {
  const mcpServerIds: string[] = [];
  const mcpExcluded: string[] = [];
  for (const server of servers) {
    const byDefault = mcpByDefault(server, { groupMcp });
    if (ticked.has(server.id) && !byDefault) mcpServerIds.push(server.id);
    if (!ticked.has(server.id) && byDefault) mcpExcluded.push(server.id);
  }
  return { mcpServerIds, mcpExcluded };
}

// Turkish grouping whatever the interface language: decimal comma, dots between thousands.
const trNumber = (value: number, digits: number) =>
  new Intl.NumberFormat('tr-TR', { maximumFractionDigits: digits, useGrouping: true }).format(value);

const halfUp = (value: number) => Math.floor(value + 0.5);

/** A token count as short text: "999", "2 B", "1,2 M", "2,5 Mr". */
export function shortTokens(count: number): string {
  if (count >= 1e9) return `${trNumber(count / 1e9, 1)} Mr`;
  if (count >= 1e6) return `${trNumber(count / 1e6, 1)} M`;
  if (count >= 1e3) return `${trNumber(halfUp(count / 1e3), 0)} B`;
  return trNumber(count, 0);
}

const TOKEN_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  k: 1e3,
  b: 1e3,
  bin: 1e3,
  m: 1e6,
  mn: 1e6,
  milyon: 1e6,
  mr: 1e9,
  g: 1e9,
};

/** A typed token amount ("1,2 M", "1.500", "2mr"), or undefined when the text is not one. */
export function parseTokens(text: string): number | undefined {
  const match = /^\s*([\d.,]+)\s*([A-Za-zİı]*)\s*$/.exec(text);
  if (!match) return undefined;
  const unit = TOKEN_UNITS[match[2].toLocaleLowerCase('tr-TR').replaceAll('ı', 'i')];
  if (unit === undefined) return undefined;
  const number = match[1].replace(/\.(?=\d{3}(?!\d))/g, '').replace(',', '.');
  if (!/\d/.test(number)) return undefined;
  const value = Number(number);
  if (!Number.isFinite(value)) return undefined;
  return halfUp(value * unit);
}

/** The CLIs whose own MCP configuration the core reads and writes. */
export type McpCli = 'claude' | 'codex';

export type ExternalScope = 'user' | 'local' | 'project' | 'plugin' | 'connector' | 'codex';

export type ExternalHealth = 'connected' | 'needs-auth' | 'pending' | 'failed' | 'disabled' | 'unknown';

/** A server a CLI keeps in its own configuration, as a scan finds it; values are never read. */
export interface ExternalMcpServer {
  provider: McpCli;
  name: string;
  scope: ExternalScope;
  transport: 'stdio' | 'http' | 'sse' | 'unknown';
  /** The address, or the command followed by its arguments. */
  target: string;
  envKeys: string[];
  headerKeys: string[];
  health: ExternalHealth;
  /** The CLI's own words on the health, or a translated text. */
  healthText?: string;
  removable: boolean;
  importable: boolean;
}

/** The answer of a scan of both CLIs; a CLI whose scan failed has its message in `errors`. */
export interface McpDiscovery {
  claude: ExternalMcpServer[];
  codex: ExternalMcpServer[];
  scannedAt: string;
  errors: { claude?: string; codex?: string };
}
