// Reads a backup back into the store. The whole file is checked before the first write; then
// the records are saved one after another, each replacing the stored record with its id.
// A secret is restored only from the same record already stored on this machine; every record
// left without its secret is named so that the user can enter it again.

import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { msg } from '../language/index.js';
import {
  CRON_RULE,
  type CronJobRecord,
  FLOW_RULE,
  type FlowRecord,
  MCP_SERVER_RULE,
  type McpPair,
  type McpServerRecord,
  SNIPPET_RULE,
  type SnippetRecord,
  SSH_HOST_RULE,
  type SshHostRecord,
} from '../store/index.js';
import { checkedRecords, checkImportedSettings, unusableValue } from './checks.js';
import {
  type BackupStore,
  isPlainObject,
  SETTINGS_BACKUP_FORMAT,
  SETTINGS_BACKUP_VERSION,
} from './document.js';

export interface SettingsImportSummary {
  sshHosts: number;
  snippets: number;
  mcpServers: number;
  flows: number;
  cronJobs: number;
  projects: number;
  settings: boolean;
  needsSecrets: string[];
}

export interface SettingsImportResult {
  summary: SettingsImportSummary;
  renderer: Record<string, unknown>;
}

/** Where hosts and snippets go; the store's own savers unless the vault takes them. */
export interface BackupSavers {
  saveSshHost?(host: SshHostRecord): Promise<unknown>;
  saveSnippet?(snippet: SnippetRecord): Promise<unknown>;
  /** Adds a project folder; the store's own unless the caller announces new projects. */
  addProject?(folder: string): Promise<unknown>;
}

/** Settings this machine keeps whatever the file says. */
const KEPT_SETTINGS = [
  'remote',
  'updates.feedUrl',
  'telegram.enabled',
  'telegram.mode',
  'telegram.chatId',
  'telegram.chatTitle',
  'telegram.userId',
  'telegram.botUsername',
] as const;

const TELEGRAM_KEPT = ['enabled', 'mode', 'chatId', 'chatTitle', 'userId', 'botUsername'] as const;

function keepFields(target: Record<string, unknown>, source: object, fields: readonly string[]): void {
  const from = source as Record<string, unknown>;
  for (const field of fields) {
    if (from[field] === undefined) delete target[field];
    else target[field] = from[field];
  }
}

/** The settings an import writes: the file's top-level fields over the current tree. */
function mergedSettings(store: BackupStore, imported: Record<string, unknown>): Record<string, unknown> {
  const current = store.getSettings();
  const next: Record<string, unknown> = { ...current, ...imported, remote: current.remote };
  const updates = { ...current.updates, ...(isPlainObject(imported.updates) ? imported.updates : {}) };
  keepFields(updates, current.updates, ['feedUrl']);
  const telegram = { ...current.telegram, ...(isPlainObject(imported.telegram) ? imported.telegram : {}) };
  keepFields(telegram, current.telegram, TELEGRAM_KEPT);
  next.updates = updates;
  next.telegram = telegram;
  return next;
}

function checkPairs(list: string, value: unknown): McpPair[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw unusableValue(list);
  return value.map((pair) => {
    if (!isPlainObject(pair) || typeof pair.key !== 'string') throw unusableValue(list);
    if (pair.secret === true) return { key: pair.key, value: '', secret: true };
    if (typeof pair.value !== 'string') throw unusableValue(list);
    return { key: pair.key, value: pair.value };
  });
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (entry) => entry.isDirectory(),
    () => false,
  );
}

/**
 * Writes a parsed backup into the store and answers what it wrote, with the window
 * preferences the file carried. A document that is no backup of this format, or that holds a
 * value the settings or records cannot take, is refused before anything is written.
 */
export async function applySettingsBackup(
  store: BackupStore,
  document: unknown,
  savers: BackupSavers = {},
): Promise<SettingsImportResult> {
  if (
    !isPlainObject(document) ||
    document.format !== SETTINGS_BACKUP_FORMAT ||
    document.version !== SETTINGS_BACKUP_VERSION
  ) {
    throw new Error(msg('main.settingsTransfer.notBackup'));
  }

  const imported = isPlainObject(document.settings) ? document.settings : undefined;
  const settings = imported && mergedSettings(store, imported);
  if (imported) checkImportedSettings(imported, settings, KEPT_SETTINGS);
  const hosts = checkedRecords('sshHosts', document.sshHosts, SSH_HOST_RULE) as unknown as SshHostRecord[];
  const snippets = checkedRecords('snippets', document.snippets, SNIPPET_RULE) as unknown as SnippetRecord[];
  const servers = checkedRecords('mcpServers', document.mcpServers, MCP_SERVER_RULE).map((server) => ({
    server: server as unknown as McpServerRecord,
    env: checkPairs('mcpServers.env', server.env),
    headers: checkPairs('mcpServers.headers', server.headers),
  }));
  const flows = checkedRecords('flows', document.flows, FLOW_RULE) as unknown as FlowRecord[];
  const cronJobs = checkedRecords('cronJobs', document.cronJobs, CRON_RULE) as unknown as CronJobRecord[];

  const summary: SettingsImportSummary = {
    sshHosts: 0,
    snippets: 0,
    mcpServers: 0,
    flows: 0,
    cronJobs: 0,
    projects: 0,
    settings: false,
    needsSecrets: [],
  };

  if (settings) {
    await store.saveSettings(settings);
    summary.settings = true;
  }

  const saveHost = savers.saveSshHost ?? ((host: SshHostRecord) => store.saveSshHost(host));
  const storedHosts = new Map(store.getSshHosts().map((host) => [host.id, host]));
  for (const entry of hosts) {
    const { vaultItem: _vault, keyId: _key, secretCipher: _cipher, ...host } = entry;
    const cipher = storedHosts.get(host.id)?.secretCipher;
    await saveHost(cipher ? { ...host, secretCipher: cipher } : host);
    if (!cipher && host.auth === 'password') summary.needsSecrets.push(`SSH: ${host.label || host.id}`);
    summary.sshHosts += 1;
  }

  const saveSnippet = savers.saveSnippet ?? ((snippet: SnippetRecord) => store.saveSnippet(snippet));
  for (const entry of snippets) {
    await saveSnippet({ id: entry.id, name: entry.name, command: entry.command });
    summary.snippets += 1;
  }

  const storedServers = new Map(store.getMcpServers().map((server) => [server.id, server]));
  for (const { server, env, headers } of servers) {
    const stored = storedServers.get(server.id);
    const restore = (pairs: McpPair[] | undefined, own: McpPair[] | undefined): McpPair[] | undefined =>
      pairs?.map((pair) => {
        if (!pair.secret) return pair;
        const cipher = own?.find((mine) => mine.secret && mine.key === pair.key)?.cipher;
        if (!cipher) summary.needsSecrets.push(`MCP: ${server.name} · ${pair.key}`);
        return cipher ? { ...pair, cipher } : pair;
      });
    const { env: _env, headers: _headers, ...rest } = server;
    const restoredEnv = restore(env, stored?.env);
    const restoredHeaders = restore(headers, stored?.headers);
    await store.saveMcpServer({
      ...rest,
      ...(restoredEnv && { env: restoredEnv }),
      ...(restoredHeaders && { headers: restoredHeaders }),
    });
    summary.mcpServers += 1;
  }

  for (const flow of flows) {
    await store.saveFlow(flow);
    summary.flows += 1;
  }
  for (const job of cronJobs) {
    await store.saveCronJob(job);
    summary.cronJobs += 1;
  }

  const addProject = savers.addProject ?? ((folder: string) => store.addProject(folder));
  if (Array.isArray(document.projects)) {
    for (const entry of document.projects) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string' || !isAbsolute(entry.path)) continue;
      const path = entry.path;
      if (store.getProjects().some((project) => project.path === path)) continue;
      if (!(await isFolder(path))) continue;
      await addProject(path);
      summary.projects += 1;
    }
  }

  return { summary, renderer: isPlainObject(document.renderer) ? document.renderer : {} };
}
