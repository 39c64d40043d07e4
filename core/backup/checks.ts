// Checks an imported backup makes before anything is written: a value of the wrong kind or
// out of its range refuses the whole file, since quietly putting a default in its place would
// lose what the user meant to carry over.

import { MCP_NAME_PATTERN } from '../../bridge/mcp.js';
import { msg } from '../language/index.js';
import { forwardArgs, normalizeAgentAccess } from '../ssh/index.js';
import {
  checkList,
  defaultFollowingParts,
  normalizeSettings,
  type RecordRule,
  type SshAgentAccess,
} from '../store/index.js';
import { isPlainObject } from './document.js';

const ID_LIMIT = 120;

/**
 * How deep a value the file brings may nest. No record nor window preference comes near it;
 * a value nested some thousands deep could be read from the file but neither copied into the
 * store, written back to its file nor sent to a window.
 */
const DEPTH_LIMIT = 100;

function nestsTooDeep(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (depth >= DEPTH_LIMIT) return true;
  return Object.values(value).some((inner) => nestsTooDeep(inner, depth + 1));
}

/** Refuses, under the field's name, a value nested deeper than any the app keeps. */
export function checkNesting(field: string, value: unknown): void {
  if (nestsTooDeep(value, 0)) throw unusableValue(field);
}

/** The refusal naming the first field whose value cannot be used. */
export function unusableValue(field: string): Error {
  return new Error(msg('main.settingsTransfer.badValue', { field }));
}

/**
 * The entries of a backup list that are records: objects with a text id of at most 120
 * characters. Anything else is passed over without a word; a value that is no list has none.
 */
export function backupItems(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> =>
      isPlainObject(entry) && typeof entry.id === 'string' && entry.id.length <= ID_LIMIT,
  );
}

/**
 * The records of a list that the store would keep. A record the store would drop is passed
 * over; one it would keep only after repairing a field it holds refuses the import.
 */
export function checkedRecords(list: string, value: unknown, rule: RecordRule): Record<string, unknown>[] {
  const kept: Record<string, unknown>[] = [];
  for (const entry of backupItems(value)) {
    const [checked] = checkList([entry], rule, new Date().toISOString(), { dropped: 0, repaired: 0 });
    if (!checked) continue;
    for (const [field, given] of Object.entries(entry)) {
      if (checked[field] !== given) throw unusableValue(`${list}.${field}`);
      checkNesting(`${list}.${field}`, given);
    }
    kept.push(checked);
  }
  return kept;
}

/**
 * A host's access for agents as the host form would save it. What decides whether an agent's
 * command runs unasked must be exactly what the file says: a mode this app does not have, or a
 * field of the wrong kind, refuses the import. A field the file lacks takes the strictest value.
 */
export function checkedAgentAccess(value: unknown): SshAgentAccess | undefined {
  if (value === undefined) return undefined;
  const access = normalizeAgentAccess(value);
  if (!access || !isPlainObject(value)) throw unusableValue('sshHosts.agentAccess');
  for (const [field, kept] of Object.entries(access)) {
    const given = value[field];
    if (given === undefined) continue;
    const fits = Array.isArray(kept)
      ? Array.isArray(given) && given.every((entry) => typeof entry === 'string')
      : given === kept;
    if (!fits) throw unusableValue(`sshHosts.agentAccess.${field}`);
  }
  return { ...value, ...access };
}

/** Fields of a host the store keeps as they come, which the SSH page and ssh read as texts. */
const HOST_TEXTS = [
  'username',
  'group',
  'identityFile',
  'jumpHostId',
  'startupCommand',
  'notes',
  'remotePath',
  'lastConnectedAt',
] as const;

/**
 * Refuses a host whose texts or forwards the host form would never have saved: the store keeps
 * them as they come, and the SSH page, drawing a forward that is no forward or notes that are no
 * text, would throw and leave the window blank.
 */
export function checkHostFields(host: Record<string, unknown>): void {
  for (const field of HOST_TEXTS) {
    if (host[field] !== undefined && typeof host[field] !== 'string')
      throw unusableValue(`sshHosts.${field}`);
  }
  if (!Array.isArray(host.forwards)) return;
  for (const forward of host.forwards) {
    if (!isPlainObject(forward)) throw unusableValue('sshHosts.forwards');
    try {
      forwardArgs(forward);
    } catch {
      throw unusableValue('sshHosts.forwards');
    }
  }
}

/** Fields of an MCP server that go into the agents' configuration as texts. */
const MCP_TEXTS = ['command', 'url'] as const;

/**
 * Refuses an MCP server whose name or address the server editor would never have saved. They go
 * into the agents' configuration as they are, on Codex's command line among them: a name holding
 * a dot or an equals sign there names another setting (the server's command, say) or one Codex
 * cannot read, and a command that is no text (a list, as other programs write it) has the CLI
 * refuse its whole configuration, so the agent does not start.
 */
export function checkMcpFields(server: Record<string, unknown>): void {
  if (typeof server.name !== 'string' || !MCP_NAME_PATTERN.test(server.name))
    throw unusableValue('mcpServers.name');
  for (const field of MCP_TEXTS) {
    if (server[field] !== undefined && typeof server[field] !== 'string')
      throw unusableValue(`mcpServers.${field}`);
  }
}

/**
 * The first place where an imported value does not survive the settings rules as it is: a
 * text or flag where a number belongs, a number out of its range, a choice the app does not
 * offer, an object where a plain value belongs or the other way round. Fields the app does
 * not know are left to the normaliser, which drops them.
 */
function firstUnusable(
  imported: unknown,
  normal: unknown,
  path: string,
  skip: ReadonlySet<string>,
): string | undefined {
  if (skip.has(path) || normal === undefined) return undefined;
  if (isPlainObject(imported)) {
    if (!isPlainObject(normal)) return path;
    for (const [key, value] of Object.entries(imported)) {
      const found = firstUnusable(value, normal[key], `${path}.${key}`, skip);
      if (found) return found;
    }
    return undefined;
  }
  if (Array.isArray(normal)) {
    if (!Array.isArray(imported)) return path;
    if (imported.length !== normal.length) return undefined;
    for (let index = 0; index < imported.length; index += 1) {
      const found = firstUnusable(imported[index], normal[index], `${path}.${index}`, skip);
      if (found) return found;
    }
    return undefined;
  }
  if (isPlainObject(normal)) return path;
  if (typeof normal === 'number') return imported === normal ? undefined : path;
  if (typeof normal === 'boolean') return typeof imported === 'boolean' ? undefined : path;
  if (typeof normal === 'string') {
    return typeof imported === 'string' && imported.trim() === normal.trim() ? undefined : path;
  }
  return undefined;
}

/**
 * Throws the refusal for the first imported setting that the tree would have to repair. The
 * fields the import never takes from a file (kept from this machine) are not looked at, nor are
 * values the tree passes over to follow its defaults (a file of a version with other defaults).
 */
export function checkImportedSettings(
  imported: Record<string, unknown>,
  merged: unknown,
  kept: readonly string[],
): void {
  const normal = normalizeSettings(merged);
  const skip = new Set([...kept, ...defaultFollowingParts(imported)].map((field) => `settings.${field}`));
  const found = firstUnusable(imported, normal, 'settings', skip);
  if (found) throw unusableValue(found);
}
