// MCP servers handed to the CLIs that read them from their own configuration: for one launch
// the core writes the user's existing servers plus the session's, in the CLI's format, and
// points the CLI at that copy. The user's own files are never changed.

import { appendFile, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { McpLaunchConfig } from '../sessions/index.js';
import { jsonText, mergeSection, readJsonWithComments, writeJsonFile } from './files.js';
import { type McpConfigKind, type McpServers, mcpEntries, vibeEntries } from './mcp-entries.js';
import { buildFolderOverlay, GEMINI_SERVERS_FILE, geminiHomeOverlay } from './overlay.js';

type Env = Readonly<Record<string, string | undefined>>;

const MCP_CONFIG_KINDS: readonly McpConfigKind[] = [
  'cursor',
  'antigravity',
  'gemini',
  'droid',
  'kimi',
  'vibe',
  'crush',
  'kiro',
  'cline',
];

/** Whether `writeMcpConfig` handles the kind. */
export function writesMcpConfig(kind: string): kind is McpConfigKind {
  return (MCP_CONFIG_KINDS as readonly string[]).includes(kind);
}

const KIMI_SHARED_FOLDERS = [
  'credentials',
  'sessions',
  'locks',
  'logs',
  'bin',
  'updates',
  'user-history',
  'plugins',
  'skills',
];

function isAbsoluteAnywhere(value: string): boolean {
  return /^([/\\]|[A-Za-z]:)/.test(value);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Crush's configuration folder as the CLI itself finds it. */
function crushConfigFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (env.CRUSH_GLOBAL_CONFIG) return env.CRUSH_GLOBAL_CONFIG;
  if (platform === 'win32')
    return path.join(env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'), 'crush');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'crush');
}

async function overlayFile(
  target: string,
  source: string,
  names: readonly string[],
  section: string,
  entries: Record<string, unknown>,
  platform: NodeJS.Platform,
): Promise<boolean> {
  const document = mergeSection(await readJsonWithComments(path.join(source, ...names)), section, entries);
  return buildFolderOverlay(target, source, names, jsonText(document), platform);
}

/**
 * Writes the MCP configuration of one launch of the kind into `folder` (made anew) and answers
 * what the CLI must be given. An overlay that cannot be built gives an empty result.
 */
export async function writeMcpConfig(
  kind: McpConfigKind,
  servers: McpServers,
  folder: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = env.HOME ?? os.homedir(),
): Promise<McpLaunchConfig> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  switch (kind) {
    case 'gemini': {
      await writeJsonFile(path.join(folder, GEMINI_SERVERS_FILE), mcpEntries('gemini', servers));
      const overlay = await geminiHomeOverlay(folder, env.GEMINI_CLI_HOME ?? home, platform);
      return overlay ? { env: { GEMINI_CLI_HOME: overlay, GEMINI_CLI_TRUST_WORKSPACE: 'true' } } : {};
    }
    case 'kimi': {
      const kimi = env.KIMI_CODE_HOME ?? path.join(home, '.kimi-code');
      for (const name of KIMI_SHARED_FOLDERS) {
        await mkdir(path.join(kimi, name), { recursive: true, mode: 0o700 }).catch(() => undefined);
      }
      await appendFile(path.join(kimi, 'session_index.jsonl'), '', { mode: 0o600 }).catch(() => undefined);
      const target = path.join(folder, 'home');
      const built = await overlayFile(
        target,
        kimi,
        ['mcp.json'],
        'mcpServers',
        mcpEntries('kimi', servers),
        platform,
      );
      return built ? { env: { KIMI_CODE_HOME: target } } : {};
    }
    case 'droid': {
      const file = path.join(folder, 'settings.json');
      await writeJsonFile(file, { mcp: { mcpServers: mcpEntries('droid', servers) } });
      return { cliArgs: ['--settings', file] };
    }
    case 'vibe': {
      let list: unknown[] = [];
      try {
        const parsed: unknown = JSON.parse(env.VIBE_MCP_SERVERS ?? '');
        if (Array.isArray(parsed)) list = parsed;
      } catch {
        list = [];
      }
      const kept = list.filter((entry) => {
        const name = (entry as { name?: unknown } | null)?.name;
        return !(typeof name === 'string' && Object.hasOwn(servers, name));
      });
      return { env: { VIBE_MCP_SERVERS: JSON.stringify([...kept, ...vibeEntries(servers)]) } };
    }
    case 'crush': {
      const config = crushConfigFolder(env, platform, home);
      const target = path.join(folder, 'crush');
      const built = await overlayFile(
        target,
        config,
        ['crush.json'],
        'mcp',
        mcpEntries('crush', servers),
        platform,
      );
      if (!built) return {};
      const agents = path.join(path.dirname(config), 'AGENTS.md');
      if (await exists(agents))
        await symlink(agents, path.join(folder, 'AGENTS.md'), 'file').catch(() => undefined);
      return { env: { CRUSH_GLOBAL_CONFIG: target } };
    }
    case 'cline': {
      const source =
        env.CLINE_MCP_SETTINGS_PATH ??
        path.join(env.CLINE_DIR ?? path.join(home, '.cline'), 'data', 'settings', 'cline_mcp_settings.json');
      const file = path.join(folder, 'cline_mcp_settings.json');
      const document = mergeSection(
        await readJsonWithComments(source),
        'mcpServers',
        mcpEntries('cline', servers),
      );
      await writeJsonFile(file, document);
      return { env: { CLINE_MCP_SETTINGS_PATH: file, CLINE_SESSION_BACKEND_MODE: 'local' } };
    }
    case 'kiro': {
      const named = env.KIRO_HOME;
      const kiro = named && isAbsoluteAnywhere(named) ? named : path.join(home, '.kiro');
      const target = path.join(folder, 'kiro');
      const entries = mcpEntries('kiro', servers);
      const built = await overlayFile(
        target,
        kiro,
        ['settings', 'mcp.json'],
        'mcpServers',
        entries,
        platform,
      );
      return built ? { env: { KIRO_HOME: target } } : {};
    }
    case 'antigravity': {
      if (platform === 'win32') return {};
      const current = path.join(home, '.gemini', 'config', 'mcp_config.json');
      const source = (await exists(current))
        ? current
        : path.join(home, '.gemini', 'antigravity-cli', 'mcp_config.json');
      const document = mergeSection(
        await readJsonWithComments(source),
        'mcpServers',
        mcpEntries('antigravity', servers),
      );
      const target = path.join(folder, 'home');
      const names = ['.gemini', 'config', 'mcp_config.json'];
      const built = await buildFolderOverlay(target, home, names, jsonText(document), platform);
      return built ? { env: { HOME: target } } : {};
    }
    case 'cursor': {
      const plugin = path.join(folder, 'plugin');
      await mkdir(path.join(plugin, '.cursor-plugin'), { recursive: true, mode: 0o700 });
      await writeFile(
        path.join(plugin, '.cursor-plugin', 'plugin.json'),
        JSON.stringify({
          name: 'quorvanel',
          version: '1.0.0',
          description: 'Quorvanel tools for this agent',
        }),
      );
      await writeJsonFile(path.join(plugin, 'mcp.json'), { mcpServers: mcpEntries('cursor', servers) });
      return { cliArgs: ['--plugin-dir', plugin, '--approve-mcps'] };
    }
  }
}
