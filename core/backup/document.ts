// The settings backup document: everything a user set up, in one JSON object that another
// machine can read back. Stored secrets never enter it, and the parts that would let the
// file switch on remote control or another machine's Telegram link are written switched off.

import type {
  AppSettings,
  AppStore,
  CronJobRecord,
  FlowRecord,
  McpPair,
  McpServerRecord,
  SnippetRecord,
  SshHostRecord,
} from '../store/index.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../store/index.js';

export const SETTINGS_BACKUP_FORMAT = 'quorvanel-settings';
export const SETTINGS_BACKUP_VERSION = 1;

/** What a pair of an MCP server's environment or headers looks like in a backup. */
export interface BackupPair {
  key: string;
  value: string;
  secret?: true;
}

export type BackupMcpServer = Omit<McpServerRecord, 'env' | 'headers'> & {
  env?: BackupPair[];
  headers?: BackupPair[];
};

export interface SettingsBackup {
  format: typeof SETTINGS_BACKUP_FORMAT;
  version: typeof SETTINGS_BACKUP_VERSION;
  exportedAt: string;
  settings: Record<string, unknown>;
  sshHosts: Omit<SshHostRecord, 'secretCipher'>[];
  snippets: SnippetRecord[];
  mcpServers: BackupMcpServer[];
  flows: FlowRecord[];
  cronJobs: CronJobRecord[];
  projects: { name: string; path: string }[];
  renderer: Record<string, unknown>;
}

/** The store's side of a backup: the lists it reads and the savers an import writes through. */
export type BackupStore = Pick<
  AppStore,
  | 'getSettings'
  | 'getSshHosts'
  | 'getSnippets'
  | 'getMcpServers'
  | 'getFlows'
  | 'getCronJobs'
  | 'getProjects'
  | 'saveSettings'
  | 'saveSshHost'
  | 'saveSnippet'
  | 'saveMcpServer'
  | 'saveFlow'
  | 'saveCronJob'
  | 'addProject'
  | 'projectInFolder'
>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Telegram options that travel; the link to a chat and bot stays on the machine that made it. */
function portableTelegram(settings: AppSettings): Record<string, unknown> {
  const { events, includeExcerpt, allowReplies, topics, agentSend } = settings.telegram;
  return { enabled: false, events, includeExcerpt, allowReplies, topics, agentSend };
}

function publicPair(pair: McpPair): BackupPair {
  return pair.secret ? { key: pair.key, value: '', secret: true } : { key: pair.key, value: pair.value };
}

function publicServer(server: McpServerRecord): BackupMcpServer {
  const { env, headers, ...rest } = server;
  return {
    ...rest,
    ...(env && { env: env.map(publicPair) }),
    ...(headers && { headers: headers.map(publicPair) }),
  };
}

function publicHost(host: SshHostRecord): Omit<SshHostRecord, 'secretCipher'> {
  const { secretCipher: _kept, ...rest } = host;
  return rest;
}

/** The backup of what the store holds now, with the window's portable preferences. */
export function buildSettingsBackup(
  store: BackupStore,
  renderer: unknown,
  now: Date = new Date(),
): SettingsBackup {
  const settings = store.getSettings();
  return {
    format: SETTINGS_BACKUP_FORMAT,
    version: SETTINGS_BACKUP_VERSION,
    exportedAt: now.toISOString(),
    settings: {
      ...settings,
      telegram: portableTelegram(settings),
      remote: { enabled: false, terminalInput: false, gitWrite: false, dockerWrite: false },
    },
    sshHosts: store
      .getSshHosts()
      .filter((host) => !host.vaultItem)
      .map(publicHost),
    snippets: store.getSnippets().filter((snippet) => !snippet.vaultItem),
    mcpServers: store.getMcpServers().map(publicServer),
    flows: store.getFlows(),
    cronJobs: store.getCronJobs(),
    projects: store
      .getProjects()
      .filter((project) => project.id !== CHAT_PROJECT_ID && project.id !== ASSISTANT_PROJECT_ID)
      .map((project) => ({ name: project.name, path: project.path })),
    renderer: isPlainObject(renderer) ? renderer : {},
  };
}
