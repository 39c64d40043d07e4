// The settings backup document: everything a user set up, in one JSON object that another
// machine can read back. Stored secrets never enter it, and the parts that would let the
// file switch on remote control or another machine's Telegram link are written switched off.

import { isDeepStrictEqual } from 'node:util';
import type { McpCheckResult } from '../../bridge/records.js';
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
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID, defaultSettings, normalizeSettings } from '../store/index.js';
import { localUser, redact } from '../telemetry/index.js';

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
  | 'getSecret'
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

/**
 * The last test of a server as it leaves this machine: what the server printed and the error
 * it failed with are the server's own words, which may carry a token it was started with or
 * sent, so they go as an error report would.
 */
function publicCheck(check: McpCheckResult): McpCheckResult {
  if (check.error === undefined && check.stderr === undefined) return check;
  const who = localUser();
  const { error, stderr, ...rest } = check;
  return {
    ...rest,
    ...(error !== undefined && { error: redact(error, who) }),
    ...(stderr !== undefined && { stderr: redact(stderr, who) }),
  };
}

function publicServer(server: McpServerRecord): BackupMcpServer {
  const { env, headers, ...rest } = server;
  return {
    ...rest,
    ...(rest.lastCheck && { lastCheck: publicCheck(rest.lastCheck) }),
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

/** The fields of `given` that are missing from `kept`, what this version made of `given`. */
function unknownFields(
  given: Record<string, unknown>,
  kept: Record<string, unknown>,
): Record<string, unknown> {
  const unknown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    const known = kept[key];
    if (!Object.hasOwn(kept, key)) unknown[key] = value;
    else if (isPlainObject(value) && isPlainObject(known)) {
      const inner = unknownFields(value, known);
      if (Object.keys(inner).length > 0) unknown[key] = inner;
    }
  }
  return unknown;
}

/** `target` with the fields of `extra` it lacks, at every depth where both hold an object. */
function laidUnder(target: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const next = { ...target };
  for (const [key, value] of Object.entries(extra)) {
    const own = next[key];
    if (!Object.hasOwn(next, key)) next[key] = value;
    else if (isPlainObject(own) && isPlainObject(value)) next[key] = laidUnder(own, value);
  }
  return next;
}

/**
 * The settings document to send in place of `local`, given the copy the cloud holds: the
 * settings of that copy this version does not know (written by a device of a newer version) are
 * laid into it. This version's own settings drop them when they are read, and sending without
 * them would take them from the device that set them at its next pull.
 */
export function withUnknownSettings(local: unknown, cloud: unknown): unknown {
  if (!isPlainObject(local) || !isPlainObject(local.settings)) return local;
  if (!isPlainObject(cloud) || !isPlainObject(cloud.settings)) return local;
  const known = normalizeSettings(cloud.settings) as unknown as Record<string, unknown>;
  const unknown = unknownFields(cloud.settings, known);
  if (Object.keys(unknown).length === 0) return local;
  return { ...local, settings: laidUnder(local.settings, unknown) };
}

/** The places (keys from the top) of the fields of `given` that are missing from `kept`. */
function unknownPlaces(
  given: Record<string, unknown>,
  kept: Record<string, unknown>,
  at: string[],
  found: string[][],
): string[][] {
  for (const [key, value] of Object.entries(given)) {
    const known = kept[key];
    if (!Object.hasOwn(kept, key)) found.push([...at, key]);
    else if (isPlainObject(value) && isPlainObject(known)) unknownPlaces(value, known, [...at, key], found);
  }
  return found;
}

/** The places of the settings in the cloud's copy that this version does not know. */
export function unknownSettingPlaces(cloud: unknown): string[][] {
  if (!isPlainObject(cloud) || !isPlainObject(cloud.settings)) return [];
  const known = normalizeSettings(cloud.settings) as unknown as Record<string, unknown>;
  return unknownPlaces(cloud.settings, known, [], []);
}

function valueAt(tree: unknown, place: readonly string[]): unknown {
  let value = tree;
  for (const key of place) {
    if (!isPlainObject(value) || !Object.hasOwn(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

function withValueAt(
  tree: Record<string, unknown>,
  place: readonly string[],
  value: unknown,
): Record<string, unknown> {
  const [key, ...rest] = place as [string, ...string[]];
  const inner = tree[key];
  return {
    ...tree,
    [key]: rest.length === 0 ? value : withValueAt(isPlainObject(inner) ? inner : {}, rest, value),
  };
}

/**
 * The local settings document with the settings at `places` (unknown to this device when it
 * last synced) taken from the cloud's copy, as this version reads them, where this version now
 * knows them and this device still holds their default; nothing when no setting is taken. The
 * document changes the settings only: its lists of records are empty.
 */
export function withLearnedSettings(local: unknown, cloud: unknown, places: readonly string[][]): unknown {
  if (!isPlainObject(local) || !isPlainObject(local.settings)) return undefined;
  if (!isPlainObject(cloud) || !isPlainObject(cloud.settings)) return undefined;
  const known = normalizeSettings(cloud.settings);
  const defaults = defaultSettings();
  let settings = local.settings;
  for (const place of places) {
    const value = valueAt(known, place);
    if (value === undefined) continue;
    const mine = valueAt(settings, place);
    // A setting changed here since the update stays as the user set it.
    if (!isDeepStrictEqual(mine, valueAt(defaults, place)) || isDeepStrictEqual(mine, value)) continue;
    settings = withValueAt(settings, place, value);
  }
  if (settings === local.settings) return undefined;
  return {
    ...local,
    settings,
    sshHosts: [],
    snippets: [],
    mcpServers: [],
    flows: [],
    cronJobs: [],
    projects: [],
  };
}

/**
 * The settings document with this device's account-switching chains in place of its own: a
 * chain names CLI accounts by the ids this device gave them, which name nothing on another.
 */
export function withDeviceChains(document: unknown, settings: AppSettings): unknown {
  if (!isPlainObject(document) || !isPlainObject(document.settings)) return document;
  const given = document.settings.accountSwitch;
  if (!isPlainObject(given)) return document;
  const accountSwitch: Record<string, unknown> = { ...given };
  for (const provider of ['claude', 'codex'] as const) {
    const rule = given[provider];
    if (rule !== undefined && !isPlainObject(rule)) continue;
    accountSwitch[provider] = { ...rule, chain: [...settings.accountSwitch[provider].chain] };
  }
  return { ...document, settings: { ...document.settings, accountSwitch } };
}
