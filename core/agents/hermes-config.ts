// Hermes Agent's managed configuration folder for one launch: its MCP servers, the core's
// hooks and the compaction threshold, layered over the user's own Hermes configuration.

import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type HookEntries,
  isPlainObject,
  type JsonObject,
  readTextOrUndefined,
  writeFileReplacing,
} from './files.js';
import { yamlParser } from './libraries.js';

type Env = Readonly<Record<string, string | undefined>>;

function parseMapping(text: string | undefined): JsonObject {
  if (text === undefined) return {};
  try {
    const value: unknown = yamlParser().parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

async function readMapping(file: string): Promise<JsonObject> {
  return parseMapping(await readTextOrUndefined(file));
}

function mapping(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

function writeYaml(file: string, value: JsonObject): Promise<void> {
  return writeFileReplacing(file, yamlParser().stringify(value), 0o600);
}

/** The system's managed Hermes folder: the environment's, else /etc/hermes (none on Windows). */
function systemManagedDir(env: Env, platform: NodeJS.Platform): string | undefined {
  const named = env.HERMES_MANAGED_DIR?.trim();
  if (named) return named;
  return platform === 'win32' ? undefined : '/etc/hermes';
}

/** The system's managed file with the entries set on top of its `mcp_servers`. */
async function systemConfig(
  entries: Readonly<Record<string, unknown>>,
  env: Env,
  platform: NodeJS.Platform,
): Promise<JsonObject> {
  const system = systemManagedDir(env, platform);
  const base = system === undefined ? {} : await readMapping(path.join(system, 'config.yaml'));
  return { ...base, mcp_servers: { ...mapping(base.mcp_servers), ...entries } };
}

/**
 * Writes the managed Hermes configuration of a launch: the system's managed file with the
 * entries set on top of its `mcp_servers`; the folder is made anew.
 */
export async function writeHermesMcpConfig(
  folder: string,
  entries: Readonly<Record<string, unknown>>,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<Record<string, string>> {
  const config = await systemConfig(entries, env, platform);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeYaml(path.join(folder, 'config.yaml'), config);
  return { HERMES_MANAGED_DIR: folder };
}

/** The user's own Hermes home folder. */
export function hermesHome(env: Env, platform: NodeJS.Platform = process.platform): string {
  const named = env.HERMES_HOME?.trim();
  if (named) return named;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA ?? path.win32.join(env.USERPROFILE ?? os.homedir(), 'AppData', 'Local');
    return path.win32.join(local, 'hermes');
  }
  return path.join(env.HOME ?? os.homedir(), '.hermes');
}

/**
 * The managed configuration this launch builds on. The folder the launch's environment
 * already names as Hermes' managed folder was written for this launch (its MCP servers, or the
 * hooks written just before), so its file is read on. Any other file there is an earlier
 * launch's, layered over the user's configuration as it was then: a hook or setting the user
 * has since removed would live on in it, so it is started anew from the system's managed file.
 */
async function managedConfig(folder: string, env: Env, platform: NodeJS.Platform): Promise<JsonObject> {
  const named = env.HERMES_MANAGED_DIR?.trim();
  if (named && path.resolve(named) === path.resolve(folder)) {
    const text = await readTextOrUndefined(path.join(folder, 'config.yaml'));
    if (text !== undefined) return parseMapping(text);
  }
  return systemConfig({}, env, platform);
}

/** Lists joined in order, an entry already present (the same JSON) not repeated. */
function joinLists(...lists: unknown[]): unknown[] {
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const key = JSON.stringify(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out;
}

/**
 * Adds the core's hooks to the managed configuration after the user's home hooks and the
 * managed file's own; an entry already there is not repeated.
 */
export async function writeHermesHooks(
  folder: string,
  hooks: HookEntries,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<Record<string, string>> {
  const config = await managedConfig(folder, env, platform);
  const user = await readMapping(path.join(hermesHome(env, platform), 'config.yaml'));
  const userHooks = mapping(user.hooks);
  const ownHooks = mapping(config.hooks);
  const merged: JsonObject = {};
  for (const event of new Set([...Object.keys(userHooks), ...Object.keys(ownHooks), ...Object.keys(hooks)])) {
    merged[event] = joinLists(userHooks[event], ownHooks[event], hooks[event]);
  }
  config.hooks = merged;
  config.hooks_auto_accept = true;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeYaml(path.join(folder, 'config.yaml'), config);
  return { HERMES_MANAGED_DIR: folder, HERMES_ACCEPT_HOOKS: '1' };
}

/** Sets Hermes' compaction threshold over the user's and the managed file's `compression` settings. */
export async function writeHermesCompression(
  folder: string,
  threshold: number | undefined,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<Record<string, string>> {
  const config = await managedConfig(folder, env, platform);
  const user = await readMapping(path.join(hermesHome(env, platform), 'config.yaml'));
  const compression: JsonObject = { ...mapping(user.compression), ...mapping(config.compression) };
  delete compression.threshold_tokens;
  if (threshold !== undefined) compression.threshold_tokens = Math.round(threshold);
  if (Object.keys(compression).length === 0) delete config.compression;
  else config.compression = compression;
  await writeYaml(path.join(folder, 'config.yaml'), config);
  return { HERMES_MANAGED_DIR: folder };
}
