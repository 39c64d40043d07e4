// The servers the Claude and Codex CLIs keep in their own configuration: found with their
// health, copied into the registry, removed from the CLI, and registry servers added to it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { McpServerRecord } from '../../../bridge/records.js';
import { tomlParser } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import {
  type ConfigMap,
  claudeConfigs,
  configTarget,
  configTransport,
  isObject,
  keysOf,
  parseClaudeMcpList,
  splitWords,
  stringList,
} from './claude-config.js';
import { type CliCommand, type CliDeps, locateCli, runCli } from './cli-runner.js';
import type { ExternalMcpServer, ExternalScope, McpCli, McpDiscovery, McpLaunchEntry } from './types.js';

export const DISCOVERY_TTL_MS = 2 * 60 * 1000;
/** How Claude Code lists the connectors of the user's Claude account. */
const CONNECTOR_PREFIX = 'claude.ai ';
const SECRET_KEY = /key|token|secret|pass|auth|credential|cookie|session/i;

export type ExportTarget = 'claude-user' | 'claude-local' | 'claude-project' | 'codex';

export interface ImportedPair {
  key: string;
  value: string;
  secret?: true;
}

/** A server copied from a CLI, as it is handed to the registry's save. */
export interface ImportedServer {
  name: string;
  description: string;
  transport: 'stdio' | 'http' | 'sse';
  command?: string;
  args?: string[];
  env?: ImportedPair[];
  url?: string;
  headers?: ImportedPair[];
  providers: McpCli[];
  attach: 'manual';
  projectIds: string[];
  enabled: true;
  startupTimeoutSec?: number;
  toolTimeoutSec?: number;
}

export interface ExternalDeps<View> extends CliDeps {
  registry: {
    get(id: string): McpServerRecord | undefined;
    all(): readonly McpServerRecord[];
    /** The record as it is started, secrets opened. */
    launchEntry(record: McpServerRecord): McpLaunchEntry;
    /** Stores a new server with all the registry's checks; secrets are sealed there. */
    save(server: ImportedServer): Promise<View>;
  };
  /** The JSON form Claude Code takes for one server. */
  mcpServerJson(entry: McpLaunchEntry): Record<string, unknown>;
  /** The `-c` overrides that give Codex this one server, and the variables they read. */
  codexMcpOverrides(entry: McpLaunchEntry): { args: string[]; env: Record<string, string> };
  now?(): number;
}

type ClaudeEntry = Record<string, unknown> & { scope: ExternalScope };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pairs(value: unknown): ImportedPair[] | undefined {
  if (!isObject(value)) return undefined;
  return Object.entries(value).map(([key, raw]) => ({
    key,
    value: typeof raw === 'string' ? raw : JSON.stringify(raw),
    ...(SECRET_KEY.test(key) ? { secret: true as const } : {}),
  }));
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A registry name from a CLI's: plugin prefix gone, only safe characters, not too long. */
export function importName(name: string, taken: ReadonlySet<string>): string {
  const bare = name.startsWith('plugin:') ? name.slice('plugin:'.length).replace(/^[^:]*:/, '') : name;
  const base =
    bare
      // Only what a registry name may hold: its letters and digits are ASCII ones.
      .replace(/[^A-Za-z0-9_-]/g, '-')
      .replace(/^[^A-Za-z0-9]+/, '')
      .slice(0, 40) || 'mcp';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

export class McpExternal<View> {
  private readonly cache = new Map<string, { at: number; discovery: McpDiscovery }>();
  /** Counts the times the cache was emptied: a scan begun before a change must not be kept after it. */
  private changes = 0;

  constructor(private readonly deps: ExternalDeps<View>) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private async configs(projectDir: string | undefined) {
    return claudeConfigs(this.deps.home, await this.deps.environment(), projectDir);
  }

  private changed(): void {
    this.changes += 1;
    this.cache.clear();
  }

  async discover(projectDir: string | undefined, force: boolean): Promise<McpDiscovery> {
    const key = projectDir ?? '';
    const cached = this.cache.get(key);
    if (!force && cached && this.now() - cached.at < DISCOVERY_TTL_MS) return cached.discovery;
    const changes = this.changes;
    const errors: McpDiscovery['errors'] = {};
    const [claude, codex] = await Promise.all([
      this.discoverClaude(projectDir).catch((error: unknown) => {
        errors.claude = messageOf(error);
        return [];
      }),
      this.discoverCodex(projectDir).catch((error: unknown) => {
        errors.codex = messageOf(error);
        return [];
      }),
    ]);
    const at = this.now();
    const discovery: McpDiscovery = { claude, codex, scannedAt: new Date(at).toISOString(), errors };
    // A server added to or removed from a CLI meanwhile may be missing from this scan or still in it.
    if (changes === this.changes) this.cache.set(key, { at, discovery });
    return discovery;
  }

  async discoverClaude(projectDir: string | undefined): Promise<ExternalMcpServer[]> {
    const configs = await this.configs(projectDir);
    const listed = parseClaudeMcpList(await runCli('claude', ['mcp', 'list'], projectDir, this.deps));
    const shown = new Set<string>();
    const servers: ExternalMcpServer[] = [];
    for (const listing of listed) {
      shown.add(listing.name);
      const scope: ExternalScope = listing.name.startsWith('plugin:')
        ? 'plugin'
        : listing.name.startsWith(CONNECTOR_PREFIX)
          ? 'connector'
          : listing.name in configs.local
            ? 'local'
            : listing.name in configs.project
              ? 'project'
              : 'user';
      const entry =
        scope === 'local' || scope === 'project' || scope === 'user'
          ? configs[scope][listing.name]
          : undefined;
      servers.push({
        provider: 'claude',
        name: listing.name,
        scope,
        transport: listing.transport,
        target: listing.target,
        envKeys: keysOf(entry?.env),
        headerKeys: keysOf(entry?.headers),
        health: listing.health,
        ...(listing.healthText ? { healthText: listing.healthText } : {}),
        removable: scope === 'user' || scope === 'local' || scope === 'project',
        importable: scope !== 'connector' && listing.transport !== 'unknown',
      });
    }
    for (const scope of ['user', 'local', 'project'] as const) {
      for (const [name, entry] of Object.entries(configs[scope])) {
        if (shown.has(name)) continue;
        shown.add(name);
        servers.push({
          provider: 'claude',
          name,
          scope,
          transport: configTransport(entry),
          target: configTarget(entry),
          envKeys: keysOf(entry.env),
          headerKeys: keysOf(entry.headers),
          health: 'disabled',
          healthText: msg('main.mcp.disabledHere'),
          removable: true,
          importable: true,
        });
      }
    }
    return servers;
  }

  /** The servers `codex mcp list --json` gives; output without a readable list gives none. */
  async codexEntries(projectDir: string | undefined): Promise<Record<string, unknown>[]> {
    const output = await runCli('codex', ['mcp', 'list', '--json'], projectDir, this.deps);
    const start = output.indexOf('[');
    const end = output.lastIndexOf(']');
    if (start < 0 || end < start) return [];
    try {
      const parsed: unknown = JSON.parse(output.slice(start, end + 1));
      return Array.isArray(parsed) ? parsed.filter(isObject) : [];
    } catch {
      return [];
    }
  }

  async discoverCodex(projectDir: string | undefined): Promise<ExternalMcpServer[]> {
    return (await this.codexEntries(projectDir)).map((entry) => {
      const transport = isObject(entry.transport) ? entry.transport : {};
      const http = transport.type === 'streamable_http' || typeof transport.url === 'string';
      const health =
        entry.enabled === false
          ? 'disabled'
          : entry.auth_status === 'not_logged_in'
            ? 'needs-auth'
            : 'unknown';
      const healthKey =
        entry.enabled === false
          ? 'main.mcp.health.disabled'
          : entry.auth_status === 'not_logged_in'
            ? 'main.mcp.health.notLoggedIn'
            : entry.auth_status === 'o_auth'
              ? 'main.mcp.health.oauth'
              : undefined;
      return {
        provider: 'codex',
        name: String(entry.name ?? ''),
        scope: 'codex',
        transport: http ? 'http' : 'stdio',
        target: configTarget(transport),
        envKeys: [...keysOf(transport.env), ...stringList(transport.env_vars)],
        headerKeys: [...keysOf(transport.http_headers), ...keysOf(transport.env_http_headers)],
        health,
        ...(healthKey ? { healthText: msg(healthKey) } : {}),
        removable: true,
        importable: true,
      };
    });
  }

  /** A Claude server's configuration entry by name, from the files or else the last scan. */
  async claudeEntry(name: string, projectDir: string | undefined): Promise<ClaudeEntry | undefined> {
    const configs = await this.configs(projectDir);
    for (const scope of ['local', 'project', 'user'] as const) {
      const entry = configs[scope][name];
      if (entry) return { ...entry, scope };
    }
    for (const { discovery } of this.cache.values()) {
      const found = discovery.claude.find((server) => server.name === name);
      if (!found) continue;
      if (found.scope === 'connector') return { scope: 'connector' };
      if (found.transport === 'stdio') {
        const [command = '', ...args] = splitWords(found.target);
        return { scope: found.scope, type: 'stdio', command, args };
      }
      return { scope: found.scope, type: found.transport === 'sse' ? 'sse' : 'http', url: found.target };
    }
    return undefined;
  }

  async importExternal(provider: McpCli, name: string, projectDir: string | undefined): Promise<View> {
    const taken = new Set(this.deps.registry.all().map((record) => record.name));
    if (provider === 'codex') {
      const entry = (await this.codexEntries(projectDir)).find((candidate) => candidate.name === name);
      if (!entry) throw new Error(msg('main.mcp.importUnreadable', { name }));
      const transport = isObject(entry.transport) ? entry.transport : {};
      const http = transport.type === 'streamable_http' || typeof transport.url === 'string';
      return this.store(name, taken, {
        transport: http ? 'http' : 'stdio',
        source: transport,
        headers: transport.http_headers,
        providers: ['claude', 'codex'],
        startupTimeoutSec: optionalNumber(entry.startup_timeout_sec),
        toolTimeoutSec: optionalNumber(entry.tool_timeout_sec),
        description: msg('main.mcp.importedFromCodex', { name }),
      });
    }
    const entry = await this.claudeEntry(name, projectDir);
    if (!entry) throw new Error(msg('main.mcp.importUnreadable', { name }));
    if (entry.scope === 'connector') throw new Error(msg('main.mcp.connectorNotImportable'));
    const transport = configTransport(entry);
    return this.store(name, taken, {
      transport,
      source: entry,
      headers: entry.headers,
      providers: transport === 'sse' ? ['claude'] : ['claude', 'codex'],
      description: msg('main.mcp.importedFromClaude', { name }),
    });
  }

  private store(
    name: string,
    taken: ReadonlySet<string>,
    from: {
      transport: ImportedServer['transport'];
      source: Record<string, unknown>;
      headers: unknown;
      providers: McpCli[];
      startupTimeoutSec?: number | undefined;
      toolTimeoutSec?: number | undefined;
      description: string;
    },
  ): Promise<View> {
    const { source } = from;
    const env = pairs(source.env);
    const headers = pairs(from.headers);
    const command = text(source.command);
    const url = text(source.url);
    return this.deps.registry.save({
      name: importName(name, taken),
      description: from.description,
      transport: from.transport,
      ...(command ? { command } : {}),
      ...(from.transport === 'stdio' ? { args: stringList(source.args) } : {}),
      ...(env ? { env } : {}),
      ...(url ? { url } : {}),
      ...(headers ? { headers } : {}),
      providers: from.providers,
      attach: 'manual',
      projectIds: [],
      enabled: true,
      ...(from.startupTimeoutSec ? { startupTimeoutSec: from.startupTimeoutSec } : {}),
      ...(from.toolTimeoutSec ? { toolTimeoutSec: from.toolTimeoutSec } : {}),
    });
  }

  async removeExternal(provider: McpCli, name: string, scope: ExternalScope, projectDir: string | undefined) {
    if (provider === 'claude') {
      if (scope !== 'user' && scope !== 'local' && scope !== 'project')
        throw new Error(msg('main.mcp.notRemovable'));
      // Claude Code removes a project server only from the file of the folder it runs in, and the
      // server may be kept in the file of a folder above the project.
      const folder =
        scope === 'project'
          ? ((await this.configs(projectDir)).projectFolders[name] ?? projectDir)
          : projectDir;
      // A name from a project's file may begin with "-": after "--" the CLI cannot take it for an option.
      await runCli('claude', ['mcp', 'remove', '-s', scope, '--', name], folder, this.deps);
    } else {
      // Codex removes servers only from the user's own configuration; one a project's
      // .codex/config.toml sets it answers with a notice and success, and the server stays.
      if (!(await this.inOwnCodexConfig(name))) throw new Error(msg('main.mcp.codexProjectServer', { name }));
      await runCli('codex', ['mcp', 'remove', '--', name], projectDir, this.deps);
    }
    this.changed();
  }

  /** Whether the user's own Codex configuration sets the server; a file Codex cannot read either counts as yes. */
  private async inOwnCodexConfig(name: string): Promise<boolean> {
    const env = await this.deps.environment();
    const home = env.CODEX_HOME || path.join(env.HOME || this.deps.home, '.codex');
    let text: string;
    try {
      text = await readFile(path.join(home, 'config.toml'), 'utf8');
    } catch {
      return false;
    }
    try {
      const servers = (tomlParser().parse(text.replace(/^\uFEFF/, '')) as Record<string, unknown>)
        .mcp_servers;
      return isObject(servers) && Object.hasOwn(servers, name);
    } catch {
      return true;
    }
  }

  async exportToCli(serverId: string, target: ExportTarget, projectDir: string | undefined): Promise<string> {
    const record = this.deps.registry.get(serverId);
    if (!record) throw new Error(msg('main.mcp.notFound'));
    const entry = this.deps.registry.launchEntry(record);
    if (target === 'codex') {
      if (entry.transport === 'sse') throw new Error(msg('main.mcp.codexNoSse'));
      if (entry.transport === 'http' && Object.keys(entry.headers ?? {}).length > 0) {
        throw new Error(msg('main.mcp.codexNoHeaders'));
      }
      // Codex replaces a server of the same name without a word, and the user's own would be lost.
      const known = await this.codexEntries(projectDir);
      if (known.some((item) => item.name === entry.name)) {
        throw new Error(msg('main.mcp.codexNameTaken', { name: entry.name }));
      }
      const args = ['mcp', 'add', entry.name];
      if (entry.transport === 'http') args.push('--url', entry.url ?? '');
      else {
        for (const [key, value] of Object.entries(entry.env ?? {})) args.push('--env', `${key}=${value}`);
        args.push('--', entry.command ?? '', ...(entry.args ?? []));
      }
      await runCli('codex', args, projectDir, this.deps);
      this.changed();
      return msg('main.mcp.exportedCodex', { name: entry.name });
    }
    const scope = target.slice('claude-'.length) as 'user' | 'local' | 'project';
    if (scope !== 'user' && !projectDir) throw new Error(msg('main.mcp.pickProject'));
    const json = JSON.stringify(this.deps.mcpServerJson(entry));
    // The server's secret values go through standard input: on the command line every user of
    // the machine could read them in the list of processes while the CLI runs.
    await runCli('claude', ['mcp', 'add-json', entry.name, '-', '-s', scope], projectDir, this.deps, json);
    this.changed();
    const scopeKey = {
      user: 'main.mcp.scopeUser',
      local: 'main.mcp.scopeLocal',
      project: 'main.mcp.scopeProject',
    };
    return msg('main.mcp.exportedClaude', { name: entry.name, scope: msg(scopeKey[scope]) });
  }

  /** The command line of the CLI's own MCP sign-in, run by the caller in a login terminal. */
  async loginSpec(cli: McpCli, name: string, serverId?: string): Promise<CliCommand> {
    const located = await locateCli(cli, this.deps);
    const { NO_COLOR: _dropped, ...env } = located.env;
    if (serverId === undefined) return { command: located.path, args: ['mcp', 'login', '--', name], env };
    const record = this.deps.registry.get(serverId);
    if (!record) throw new Error(msg('main.mcp.notFound'));
    if (cli === 'claude') throw new Error(msg('main.mcp.claudeLoginInAgent'));
    const overrides = this.deps.codexMcpOverrides(this.deps.registry.launchEntry(record));
    return {
      command: located.path,
      args: ['mcp', 'login', ...overrides.args, record.name],
      env: { ...env, ...overrides.env },
    };
  }
}

export type { ConfigMap };
