// Reads a backup back into the store. The whole file is checked before the first write; then
// the records are saved one after another, each replacing the stored record with its id.
// A secret is restored only from the same record already stored on this machine, and only
// while the record still reaches the server it was entered for; every record left without its
// secret is named so that the user can enter it again.

import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { EMAIL_PASSWORD_SECRET } from '../automations/index.js';
import { msg } from '../language/index.js';
import { isFolder } from '../platform/is-folder.js';
import {
  CRON_RULE,
  type CronJobRecord,
  FLOW_RULE,
  type FlowRecord,
  MCP_SERVER_RULE,
  type McpPair,
  type McpServerRecord,
  normalizeSettings,
  SNIPPET_RULE,
  type SnippetRecord,
  SSH_HOST_RULE,
  type SshHostRecord,
} from '../store/index.js';
import { type ApprovalChange, settingsChanges } from './changes.js';
import {
  checkedAgentAccess,
  checkedRecords,
  checkHostFields,
  checkImportedSettings,
  checkMcpFields,
  checkNesting,
  unusableValue,
} from './checks.js';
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
  /** The names of the settings the import changes; none when it changes none. */
  settings: string[];
  /** Changes to what may happen without asking, each with its old and new value. */
  approvals: ApprovalChange[];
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

/**
 * Whether this machine keeps its mail server: while a mail password is stored here and the file
 * names another server or account. The password was entered for this machine's server: paired
 * with the file's, it would be sent to a server it was never meant for, perhaps unencrypted.
 */
function keepsMail(store: BackupStore, imported: Record<string, unknown>): boolean {
  if (!Object.hasOwn(imported, 'email') || store.getSecret(EMAIL_PASSWORD_SECRET) === undefined) return false;
  const current = store.getSettings();
  const mine = current.email;
  const given = normalizeSettings({ ...current, email: imported.email }).email;
  return (
    given.host !== mine.host ||
    given.port !== mine.port ||
    given.security !== mine.security ||
    given.user !== mine.user
  );
}

/** The settings an import writes: the file's top-level fields over the current tree. */
function mergedSettings(store: BackupStore, imported: Record<string, unknown>): Record<string, unknown> {
  const current = store.getSettings();
  const next: Record<string, unknown> = { ...current, ...imported, remote: current.remote };
  if (keepsMail(store, imported)) next.email = current.email;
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

interface PreparedImport {
  /** The file's settings, when it carries any. */
  imported: Record<string, unknown> | undefined;
  hosts: SshHostRecord[];
  snippets: SnippetRecord[];
  servers: McpServerRecord[];
  flows: FlowRecord[];
  cronJobs: CronJobRecord[];
  /** Folders of the file's projects that exist here and are not projects yet. */
  folders: string[];
  summary: SettingsImportSummary;
  renderer: Record<string, unknown>;
}

function restoredPairs(
  server: McpServerRecord,
  pairs: McpPair[] | undefined,
  own: McpPair[] | undefined,
  missing: string[],
): McpPair[] | undefined {
  return pairs?.map((pair) => {
    if (!pair.secret) return pair;
    const cipher = own?.find((mine) => mine.secret && mine.key === pair.key)?.cipher;
    if (!cipher) missing.push(`MCP: ${server.name} · ${pair.key}`);
    return cipher ? { ...pair, cipher } : pair;
  });
}

const sameAddress = (mine: string, given: string) => mine.trim().toLowerCase() === given.trim().toLowerCase();

/** A connection that sends the password as it is: FTP without TLS. */
const inTheClear = (host: SshHostRecord) =>
  host.protocol === 'ftp' && host.ftpSecure !== 'explicit' && host.ftpSecure !== 'implicit';

/**
 * Whether two addresses of an MCP server reach the same server: same scheme, host and port.
 * The headers entered here sign in to the server at this machine's address; a file that names
 * another under the same id would have them sent there, perhaps to someone else's server.
 */
function sameServer(mine: string | undefined, given: string | undefined): boolean {
  if (mine === given) return true;
  if (mine === undefined || given === undefined) return false;
  try {
    const [a, b] = [new URL(mine), new URL(given)];
    return a.origin !== 'null' && a.origin === b.origin;
  } catch {
    return false;
  }
}

/**
 * The file's MCP servers without those whose name a server here holds under another id (one
 * server set up by hand on each machine). Saved, such a copy would stand beside this machine's
 * under the same name, which the server list refuses to save and of which an agent runs only
 * one, perhaps without the secrets entered here. A server the file renames gives its name up;
 * one left out keeps its own, which may hold another's name in turn.
 */
function withoutNameClashes(
  servers: McpServerRecord[],
  stored: readonly McpServerRecord[],
): McpServerRecord[] {
  const left = new Set<McpServerRecord>();
  for (let changed = true; changed; ) {
    changed = false;
    const replaced = new Set(servers.filter((server) => !left.has(server)).map((server) => server.id));
    const held = new Set(stored.filter((server) => !replaced.has(server.id)).map((server) => server.name));
    for (const server of servers) {
      if (left.has(server) || !held.has(server.name)) continue;
      left.add(server);
      changed = true;
    }
  }
  return servers.filter((server) => !left.has(server));
}

/**
 * Everything an import of the document would write, worked out without writing anything. A
 * document that is no backup of this format, or that holds a value the settings or records
 * cannot take, is refused here.
 */
async function prepareImport(store: BackupStore, document: unknown): Promise<PreparedImport> {
  if (
    !isPlainObject(document) ||
    document.format !== SETTINGS_BACKUP_FORMAT ||
    document.version !== SETTINGS_BACKUP_VERSION
  ) {
    throw new Error(msg('main.settingsTransfer.notBackup'));
  }
  const needsSecrets: string[] = [];

  const imported = isPlainObject(document.settings) ? document.settings : undefined;
  const settings = imported && mergedSettings(store, imported);
  if (imported)
    checkImportedSettings(
      imported,
      settings,
      keepsMail(store, imported) ? [...KEPT_SETTINGS, 'email'] : KEPT_SETTINGS,
    );
  const changes = settings ? settingsChanges(store.getSettings(), settings) : { settings: [], approvals: [] };

  const storedHosts = new Map(store.getSshHosts().map((host) => [host.id, host]));
  const hosts = checkedRecords('sshHosts', document.sshHosts, SSH_HOST_RULE).map((entry) => {
    checkHostFields(entry);
    const {
      vaultItem: _vault,
      keyId: _key,
      secretCipher: _cipher,
      agentAccess: givenAccess,
      ...rest
    } = entry as unknown as SshHostRecord;
    const agentAccess = checkedAgentAccess(givenAccess);
    const host: SshHostRecord = { ...rest, ...(agentAccess && { agentAccess }) };
    const stored = storedHosts.get(host.id);
    // A password is sent to the server it was entered for, as safely as it was: one that the
    // file moves to another address, or to plain FTP, would have it sent there or in the clear.
    // A key's passphrase only opens the key file here.
    const cipher =
      stored &&
      (host.auth !== 'password' ||
        (sameAddress(stored.host, host.host) && (!inTheClear(host) || inTheClear(stored))))
        ? stored.secretCipher
        : undefined;
    if (!cipher && host.auth === 'password') needsSecrets.push(`SSH: ${host.label || host.id}`);
    return cipher ? { ...host, secretCipher: cipher } : host;
  });

  const snippets = checkedRecords('snippets', document.snippets, SNIPPET_RULE).map((entry) => {
    const snippet = entry as unknown as SnippetRecord;
    return { id: snippet.id, name: snippet.name, command: snippet.command };
  });

  const storedServers = new Map(store.getMcpServers().map((server) => [server.id, server]));
  const given = checkedRecords('mcpServers', document.mcpServers, MCP_SERVER_RULE).map((entry) => {
    checkMcpFields(entry);
    return entry as unknown as McpServerRecord;
  });
  const servers = withoutNameClashes(given, [...storedServers.values()]).map((entry) => {
    const { env: givenEnv, headers: givenHeaders, ...rest } = entry;
    const server = rest as McpServerRecord;
    const stored = storedServers.get(server.id);
    const env = restoredPairs(server, checkPairs('mcpServers.env', givenEnv), stored?.env, needsSecrets);
    const headers = restoredPairs(
      server,
      checkPairs('mcpServers.headers', givenHeaders),
      stored && sameServer(stored.url, server.url) ? stored.headers : undefined,
      needsSecrets,
    );
    return { ...server, ...(env && { env }), ...(headers && { headers }) };
  });

  const flows = checkedRecords('flows', document.flows, FLOW_RULE) as unknown as FlowRecord[];
  const cronJobs = checkedRecords('cronJobs', document.cronJobs, CRON_RULE) as unknown as CronJobRecord[];

  const renderer = isPlainObject(document.renderer) ? document.renderer : {};
  checkNesting('renderer', renderer);

  const folders: string[] = [];
  if (Array.isArray(document.projects)) {
    const known = new Set(store.getProjects().map((project) => project.path));
    // The folders the file names, as they are on disk: one named again through a link is one.
    const named = new Set<string>();
    for (const entry of document.projects) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string' || !isAbsolute(entry.path)) continue;
      // Projects are kept under the folder's resolved path: a file that spells a known folder with
      // a trailing slash, or one folder twice, adds and counts it once.
      const folder = resolve(entry.path);
      if (known.has(folder) || !(await isFolder(folder))) continue;
      // Reached through a link, or in other letter case where the disk ignores it, the folder is
      // still a project here: adding it would only open that project again.
      if ((await store.projectInFolder(folder)) !== undefined) continue;
      const real = await realpath(folder).catch(() => folder);
      if (named.has(real)) continue;
      named.add(real);
      known.add(folder);
      folders.push(folder);
    }
  }

  return {
    imported,
    hosts,
    snippets,
    servers,
    flows,
    cronJobs,
    folders,
    summary: {
      sshHosts: hosts.length,
      snippets: snippets.length,
      mcpServers: servers.length,
      flows: flows.length,
      cronJobs: cronJobs.length,
      projects: folders.length,
      settings: changes.settings,
      approvals: changes.approvals,
      needsSecrets,
    },
    renderer,
  };
}

/** What importing the document would write, and the window preferences it carries; writes nothing. */
export async function checkSettingsBackup(
  store: BackupStore,
  document: unknown,
): Promise<SettingsImportResult> {
  const { summary, renderer } = await prepareImport(store, document);
  return { summary, renderer };
}

/**
 * Writes a parsed backup into the store and answers what it wrote, with the window
 * preferences the file carried. The whole document is checked before the first write.
 */
export async function applySettingsBackup(
  store: BackupStore,
  document: unknown,
  savers: BackupSavers = {},
): Promise<SettingsImportResult> {
  const prepared = await prepareImport(store, document);
  // The store lays what it is given over its tree field by field. Given the whole tree, it keeps
  // the one the check showed: a group of settings the file carries replaces this one whole, and
  // a setting the file's group lacks takes its default rather than staying as it was. The file's
  // settings are laid over the tree as it is now, not as the check read it: what changed here
  // while the file's folders were looked at (remote control switched on, a Telegram link made)
  // is not undone.
  if (prepared.imported)
    await store.saveSettings(normalizeSettings(mergedSettings(store, prepared.imported)));
  const saveHost = savers.saveSshHost ?? ((host: SshHostRecord) => store.saveSshHost(host));
  for (const host of prepared.hosts) await saveHost(host);
  const saveSnippet = savers.saveSnippet ?? ((snippet: SnippetRecord) => store.saveSnippet(snippet));
  for (const snippet of prepared.snippets) await saveSnippet(snippet);
  for (const server of prepared.servers) await store.saveMcpServer(server);
  for (const flow of prepared.flows) await store.saveFlow(flow);
  for (const job of prepared.cronJobs) await store.saveCronJob(job);
  const addProject = savers.addProject ?? ((folder: string) => store.addProject(folder));
  let projects = 0;
  for (const folder of prepared.folders) {
    // A project the user added while the import ran is not added twice.
    if (store.getProjects().some((project) => project.path === folder)) continue;
    await addProject(folder);
    projects += 1;
  }
  return { summary: { ...prepared.summary, projects }, renderer: prepared.renderer };
}
