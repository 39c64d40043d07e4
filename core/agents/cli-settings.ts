// Per-session hook and settings files of Droid, Cursor Agent, Crush and Qwen Code. Each starts
// from the file the launch already has (the MCP part's, or the user's system settings) and adds
// the core's entries after the user's; none writes into the user's own files.

import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ParseError } from 'jsonc-parser';
import { splitHookUrl } from '../sessions/index.js';
import {
  appendHooks,
  type HookEntries,
  isPlainObject,
  type JsonObject,
  readJsonObject,
  writeFileReplacing,
  writeJsonFile,
} from './files.js';
import { crushHookEntry, qwenHookEntries } from './hook-entries.js';
import { jsoncParser } from './libraries.js';

/** The value after `flag` in the arguments, or undefined. */
function flagValue(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

function withFlag(args: readonly string[], flag: string, value: string): string[] {
  return flagValue(args, flag) === undefined ? [...args, flag, value] : [...args];
}

/** The hook commands of a list of groups. */
function groupCommands(groups: readonly unknown[]): Set<string> {
  const commands = new Set<string>();
  for (const group of groups) {
    if (!isPlainObject(group) || !Array.isArray(group.hooks)) continue;
    for (const hook of group.hooks)
      if (isPlainObject(hook) && typeof hook.command === 'string') commands.add(hook.command);
  }
  return commands;
}

/**
 * The settings without the groups an earlier launch of the session added: its own file is
 * rebuilt only when MCP servers come with the launch, and a relaunch after the core ended
 * without tidying up would otherwise run every hook twice. The user's groups stay.
 */
function withoutCoreGroups(settings: JsonObject, hooks: HookEntries): JsonObject {
  if (!isPlainObject(settings.hooks)) return settings;
  const current: JsonObject = { ...settings.hooks };
  for (const [event, entries] of Object.entries(hooks)) {
    const own = current[event];
    if (!Array.isArray(own)) continue;
    const ours = groupCommands(entries);
    current[event] = own.filter((group) => {
      const commands = groupCommands([group]);
      return commands.size === 0 || [...commands].some((command) => !ours.has(command));
    });
  }
  return { ...settings, hooks: current };
}

/** Merges the hooks into Droid's settings file (the one the arguments name, else the default) and points Droid at it. */
export async function writeDroidHookSettings(
  args: readonly string[],
  defaultPath: string,
  hooks: HookEntries,
): Promise<string[]> {
  const file = flagValue(args, '--settings') ?? defaultPath;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const settings = withoutCoreGroups(await readJsonObject(file), hooks);
  await writeJsonFile(file, appendHooks(settings, hooks));
  return withFlag(args, '--settings', file);
}

/** Sets fields of Droid's settings file; a field whose value is undefined is removed. */
export async function writeDroidSettings(
  args: readonly string[],
  defaultPath: string,
  fields: Readonly<Record<string, unknown>>,
): Promise<string[]> {
  const file = flagValue(args, '--settings') ?? defaultPath;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const content = await readJsonObject(file);
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete content[key];
    else content[key] = value;
  }
  await writeJsonFile(file, content);
  return withFlag(args, '--settings', file);
}

export const CURSOR_PLUGIN_MANIFEST = {
  name: 'quorvanel',
  version: '1.0.0',
  description: 'Quorvanel tools for this agent',
};

/** Writes Cursor Agent's hook plugin (into the MCP part's plugin folder when the arguments name one). */
export async function writeCursorHookPlugin(
  args: readonly string[],
  defaultFolder: string,
  hooks: HookEntries,
): Promise<string[]> {
  const folder = flagValue(args, '--plugin-dir') ?? defaultFolder;
  const manifest = path.join(folder, '.cursor-plugin', 'plugin.json');
  const existing = await readFile(manifest, 'utf8').catch(() => '');
  if (existing.trim() === '') {
    await mkdir(path.dirname(manifest), { recursive: true, mode: 0o700 });
    // Whole or not at all: a cut manifest would never be written again.
    await writeFileReplacing(manifest, JSON.stringify(CURSOR_PLUGIN_MANIFEST));
  }
  await mkdir(path.join(folder, 'hooks'), { recursive: true, mode: 0o700 });
  await writeJsonFile(path.join(folder, 'hooks', 'hooks.json'), { hooks });
  return withFlag(args, '--plugin-dir', folder);
}

/** Adds the core's hook after Crush's own `PreToolUse` hooks in the configuration folder, which must exist. */
export async function writeCrushHookConfig(folder: string, command: string): Promise<Record<string, string>> {
  const entry = await stat(folder);
  if (!entry.isDirectory()) throw new Error(`${folder} is not a folder`);
  const file = path.join(folder, 'crush.json');
  const content = await readJsonObject(file);
  const hooks = isPlainObject(content.hooks) ? { ...content.hooks } : {};
  const own = hooks.PreToolUse;
  hooks.PreToolUse = [...(Array.isArray(own) ? own : []), crushHookEntry(command)];
  await writeJsonFile(file, { ...content, hooks });
  return { CRUSH_GLOBAL_CONFIG: folder };
}

/** Qwen Code's system settings file of the platform. */
export function qwenSystemSettingsPath(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '/Library/Application Support/QwenCode/settings.json';
  if (platform === 'win32') return 'C:\\ProgramData\\qwen-code\\settings.json';
  return '/etc/qwen-code/settings.json';
}

function qwenSystemDefaultsPath(settings: string, platform: NodeJS.Platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(paths.dirname(settings), 'system-defaults.json');
}

/** A settings file read as Qwen Code reads it: JSON that may hold comments and begin with a byte order mark. */
function parseQwenSettings(text: string, file: string): unknown {
  const errors: ParseError[] = [];
  const value: unknown = jsoncParser().parse(text.replace(/^\uFEFF/, ''), errors, {
    allowTrailingComma: false,
    disallowComments: false,
  });
  if (errors.length > 0) throw new Error(`${file} is not JSON`);
  return value;
}

export interface QwenHookDeps {
  /** Claude Code's hooks block for the platform and the hook URL without its token. */
  claudeHookSettings: (platform: NodeJS.Platform, base: string | undefined) => unknown;
  /** The hook launcher that the command hooks run; without it only the HTTP hooks of Windows are given. */
  launcher?: string;
  /** Where the system settings are read; the platform's place by default. */
  systemSettingsPath?: string;
}

/**
 * Writes a copy of Qwen Code's system settings with Claude Code style hooks added and answers
 * the environment that points Qwen Code at it: native HTTP hooks with the token in a header
 * on Windows, else commands of the hook launcher. A system settings file that is not JSON fails.
 */
export async function writeQwenHookSettings(
  file: string,
  hookUrl: string,
  platform: NodeJS.Platform,
  deps: QwenHookDeps,
): Promise<Record<string, string>> {
  const systemPath = deps.systemSettingsPath ?? qwenSystemSettingsPath(platform);
  const text = await readFile(systemPath, 'utf8').catch(() => undefined);
  let system: JsonObject = {};
  if (text !== undefined) {
    const value = parseQwenSettings(text, systemPath);
    if (isPlainObject(value)) system = value;
  }
  const split = splitHookUrl(hookUrl);
  let hooks: HookEntries = {};
  if (platform === 'win32' && split) {
    const block = deps.claudeHookSettings(platform, split.base);
    if (isPlainObject(block)) {
      for (const [event, entries] of Object.entries(block))
        if (Array.isArray(entries)) hooks[event] = entries;
    }
  } else if (deps.launcher) {
    hooks = qwenHookEntries(deps.launcher);
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeJsonFile(file, appendHooks(system, hooks));
  return {
    QWEN_CODE_SYSTEM_SETTINGS_PATH: file,
    QWEN_CODE_SYSTEM_DEFAULTS_PATH: qwenSystemDefaultsPath(qwenSystemSettingsPath(platform), platform),
    QUORVANEL_HOOK_URL: hookUrl,
    ...(split && { QUORVANEL_HOOK_TOKEN: split.token }),
  };
}
