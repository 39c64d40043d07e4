// What the team views work out of the team state and this device's lists, kept apart from
// the drawing: counts, conflict texts, usage groups, the body a publish sends, and which shared
// connections this device already has.
import type { DbConnectionDraft, DbConnectionPublic } from '../../../bridge/database.js';
import type { McpServerView } from '../../../bridge/mcp.js';
import type { PublicSshHost, SshHostInput } from '../../../bridge/ssh.js';
import {
  EMPTY_SHARED_SETTINGS,
  type SharedConnections,
  type SharedSettings,
  type TeamConflict,
  type TeamState,
  type UsageRow,
} from '../../../bridge/team.js';

export { EMPTY_SHARED_SETTINGS };

export type McpShared = SharedSettings['mcpServers'][number];
export type TemplateShared = SharedSettings['promptTemplates'][number];
export type AutoApproveMax = SharedSettings['policies']['autoApproveMax'];
export type SharedHost = SharedConnections['ssh'][number];
export type SharedDb = SharedConnections['db'][number];

/** The trimmed, non-blank lines of a text, in order. */
export function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Member entries (this device's included) that run at least one agent. */
export function activeCount(state: TeamState): number {
  return (state.members ?? []).filter((member) => (member.agents ?? []).length > 0).length;
}

export function conflictsOf(state: TeamState | undefined, sessionId: string): TeamConflict[] {
  return (state?.conflicts ?? []).filter((conflict) => conflict.mine?.sessionId === sessionId);
}

/** The teammates of the conflicts, each once, in the order they first appear. */
export function conflictPeople(conflicts: readonly TeamConflict[]): string {
  return [...new Set(conflicts.map((conflict) => conflict.theirs.user))].join(', ');
}

/** One line per conflict: the file, the teammate, and their agent and branch in brackets. */
export function conflictTooltip(conflicts: readonly TeamConflict[]): string {
  return conflicts
    .map(({ file, theirs }) => {
      const agent = theirs.branch ? `${theirs.agent}, ${theirs.branch}` : theirs.agent;
      return `${file} — ${theirs.user} (${agent})`;
    })
    .join('\n');
}

/** This device's entry first, the others in the order the service gave them. */
export function orderedMembers(state: TeamState): TeamState['members'] {
  const members = state.members ?? [];
  const own = members.filter((member) => member.deviceId === state.deviceId);
  return [...own, ...members.filter((member) => member.deviceId !== state.deviceId)];
}

/** The first three paths joined, with "…" when there are more. */
export function fileList(files: readonly string[]): string {
  return `${files.slice(0, 3).join(', ')}${files.length > 3 ? '…' : ''}`;
}

export interface UsageGroup {
  key: string;
  /** The member's name, or nothing for the user's own rows. */
  person?: string;
  project: string;
  tokens: number;
  minutes: number;
  prompts: number;
  models: string[];
}

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Rows summed per person and project, most tokens first; a row without a user is the user's own. */
export function usageGroups(rows: readonly UsageRow[], modelName: (model: string) => string): UsageGroup[] {
  const groups = new Map<string, UsageGroup>();
  for (const row of rows) {
    const user = row.user;
    const key = JSON.stringify([user?.id ?? 'me', row.project]);
    const group = groups.get(key) ?? {
      key,
      person: user ? user.name : undefined,
      project: row.project,
      tokens: 0,
      minutes: 0,
      prompts: 0,
      models: [],
    };
    const model = modelName(row.model);
    groups.set(key, {
      ...group,
      tokens: group.tokens + amount(row.tokens),
      minutes: group.minutes + amount(row.activeMinutes),
      prompts: group.prompts + amount(row.prompts),
      models: group.models.includes(model) ? group.models : [...group.models, model],
    });
  }
  return [...groups.values()].sort((a, b) => b.tokens - a.tokens);
}

/**
 * The shared settings or connections held are another organisation's: kept by the core after a
 * switch until the active one's are read, so not to be shown or edited as the active one's.
 */
export function heldForAnother(state: TeamState, part: 'settings' | 'connections'): boolean {
  const readFor = part === 'settings' ? state.settingsOrgId : state.connectionsOrgId;
  return state[part] !== undefined && readFor !== state.orgId;
}

/** The shared settings the view starts from. */
export function sourceSettings(state: TeamState): SharedSettings {
  const value = heldForAnother(state, 'settings') ? undefined : state.settings?.value;
  if (!value) return EMPTY_SHARED_SETTINGS;
  return {
    ...EMPTY_SHARED_SETTINGS,
    ...value,
    policies: { ...EMPTY_SHARED_SETTINGS.policies, ...value.policies },
  };
}

export interface SettingsDraft {
  blocked: string;
  autoApproveMax: AutoApproveMax;
  requireReview: boolean;
  templates: TemplateShared[];
  mcpServers: McpShared[];
}

export function draftOf(source: SharedSettings): SettingsDraft {
  return {
    blocked: source.policies.blockedCommands.join('\n'),
    autoApproveMax: source.policies.autoApproveMax,
    requireReview: source.policies.requireReview,
    templates: source.promptTemplates,
    mcpServers: source.mcpServers,
  };
}

/** What a publish sends: the source with the edited parts; skills and the rest go back as they were. */
export function publishBody(source: SharedSettings, draft: SettingsDraft): SharedSettings {
  return {
    ...source,
    mcpServers: draft.mcpServers,
    promptTemplates: draft.templates.filter((tpl) => tpl.name.trim() !== '' && tpl.text.trim() !== ''),
    policies: {
      blockedCommands: lines(draft.blocked),
      autoApproveMax: draft.autoApproveMax,
      requireReview: draft.requireReview,
    },
  };
}

/** This device's MCP servers as the organisation shares them: names of variables, never values. */
export function importedMcp(servers: readonly McpServerView[]): McpShared[] {
  return servers.map((server) => ({
    name: server.name,
    transport: server.transport === 'stdio' ? 'stdio' : 'http',
    command: server.command,
    args: server.args,
    url: server.url,
    envKeys: (server.env ?? []).map((pair) => pair.key),
  }));
}

export function mcpDetail(server: McpShared): string {
  return server.transport === 'http'
    ? (server.url ?? '')
    : [server.command ?? '', ...(server.args ?? [])].filter(Boolean).join(' ');
}

export function sshAddress(user: string | undefined, host: string, port: number): string {
  return `${user ?? ''}@${host}:${port}`;
}

export function hostOnDevice(shared: SharedHost, local: readonly PublicSshHost[]): boolean {
  return local.some(
    (host) => host.host === shared.host && host.port === shared.port && (host.username ?? '') === shared.user,
  );
}

/** Up to eight local hosts whose host and port no shared host has, whatever the user. */
export function hostsToShare(
  shared: readonly SharedHost[],
  local: readonly PublicSshHost[],
): PublicSshHost[] {
  return local
    .filter((host) => !shared.some((entry) => entry.host === host.host && entry.port === host.port))
    .slice(0, 8);
}

export function sharedHostOf(host: PublicSshHost): SharedHost {
  return { id: host.id, name: host.label, host: host.host, port: host.port, user: host.username ?? '' };
}

export function localHostOf(shared: SharedHost): SshHostInput {
  return {
    label: shared.name,
    host: shared.host,
    port: shared.port,
    username: shared.user || undefined,
    auth: 'agent',
    tags: ['ekip'],
    forwards: [],
    keepAlive: 30,
    agentForwarding: false,
    color: '#7aa2ff',
  };
}

export function dbOnDevice(shared: SharedDb, local: readonly DbConnectionPublic[]): boolean {
  return local.some(
    (db) =>
      (db.host ?? '') === shared.host &&
      db.port === shared.port &&
      (db.database ?? '') === (shared.database ?? ''),
  );
}

/** Up to eight local server connections that no shared connection names by host and database. */
export function dbsToShare(
  shared: readonly SharedDb[],
  local: readonly DbConnectionPublic[],
): DbConnectionPublic[] {
  return local
    .filter((db) => db.engine !== 'sqlite')
    .filter(
      (db) =>
        !shared.some(
          (entry) => entry.host === (db.host ?? '') && (entry.database ?? '') === (db.database ?? ''),
        ),
    )
    .slice(0, 8);
}

// The organisation keeps only whether a connection insists on TLS; this device keeps a mode.
// A connection that requires or verifies TLS is shared as requiring it and comes back as
// "require"; every other one comes back as "prefer".
export function sharedDbOf(db: DbConnectionPublic): SharedDb {
  return {
    id: db.id,
    name: db.name,
    engine: db.engine,
    host: db.host ?? '',
    port: db.port,
    database: db.database ?? '',
    user: db.user ?? '',
    ssl: db.ssl === 'require' || db.ssl === 'verify',
    readOnly: db.readOnly,
    production: db.production,
  };
}

export function localDbOf(shared: SharedDb): DbConnectionDraft {
  return {
    name: shared.name,
    engine: shared.engine,
    host: shared.host,
    port: shared.port,
    database: shared.database,
    user: shared.user,
    ssl: shared.ssl === true ? 'require' : 'prefer',
    readOnly: shared.readOnly,
    production: shared.production,
    color: '#4cc38a',
    group: 'Ekip',
  };
}

/** The shared lists, empty where the state has none. */
export function sourceConnections(state: TeamState): SharedConnections {
  if (heldForAnother(state, 'connections')) return { ssh: [], db: [] };
  return { ssh: state.connections?.ssh ?? [], db: state.connections?.db ?? [] };
}
