// The MCP part of an agent's launch: the user's servers that apply to the session plus the
// built-in ones, written in the session's CLI's own form under the runtime folder. Remote
// servers go through the gateway when there is one, so their headers, secrets and tokens stay
// in the core and never reach the CLI's configuration.

import { chmod, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type McpLaunchServer, type McpServers, tomlParser } from '../../agents/index.js';
import type { McpLaunchConfig } from '../../sessions/index.js';
import { DEFAULT_ACCOUNT_IDS, type SessionRecord, writeFileAtomic } from '../../store/index.js';
import type { McpUpstream } from '../gateway/index.js';
import {
  codexMcpOverrides,
  gooseMcpArgs,
  hermesMcpServers,
  type JsonConfigKind,
  jsonMcpConfig,
  type LaunchSet,
  mcpServersJson,
  opencodeMcpConfig,
} from './renderers.js';

type Env = Readonly<Record<string, string | undefined>>;

/** One of the user's servers that applies to the session, resolved for the launch. */
export interface AppliedMcpServer {
  id: string;
  name: string;
  entry: McpLaunchServer;
}

/** What the launch needs of the gateway. */
export interface McpLaunchGateway {
  proxy(
    sessionId: string,
    name: string,
    entry: McpLaunchServer,
    open: () => McpUpstream,
    explain: (error: unknown) => string,
  ): McpLaunchServer;
}

export interface McpLaunchDeps {
  /** The `mcp-runtime` folder of the user-data folder. */
  runtimeDir: string;
  /** The user's servers that apply to the session, in store order, secrets decrypted. */
  appliedServers(record: SessionRecord): Promise<readonly AppliedMcpServer[]>;
  /** Why a remote server's address may not be used, or nothing. */
  urlProblem(url: string): string | undefined;
  /** A fresh, unstarted transport to a remote server, signed in with the server's OAuth state. */
  upstream(server: AppliedMcpServer): McpUpstream;
  /** The message an agent gets when a proxied server fails. */
  explain(serverId: string, error: unknown): string;
  /** The launch environment of agent CLIs. */
  environment(): Promise<Env>;
  writeMcpConfig(kind: string, servers: McpServers, folder: string, env: Env): Promise<McpLaunchConfig>;
  writeHermesMcpConfig(
    folder: string,
    entries: Readonly<Record<string, unknown>>,
    env: Env,
  ): Promise<Record<string, string>>;
  writesMcpConfig(kind: string): boolean;
}

type CodexTransport = 'stdio' | 'http';

/**
 * How the servers of the user's own Codex configuration files are reached, by name. Codex lays a
 * `-c` override over the table of the same name instead of replacing it, and refuses to start
 * with a table that holds both a command and an address.
 */
async function codexOwnTransports(files: readonly string[]): Promise<Map<string, Set<CodexTransport>>> {
  const found = new Map<string, Set<CodexTransport>>();
  for (const file of files) {
    const document = await readToml(file);
    const servers = isTable(document) ? document.mcp_servers : undefined;
    if (!isTable(servers)) continue;
    for (const [name, table] of Object.entries(servers)) {
      if (!isTable(table)) continue;
      const kinds = found.get(name) ?? new Set<CodexTransport>();
      if (table.command !== undefined) kinds.add('stdio');
      else if (table.url !== undefined) kinds.add('http');
      found.set(name, kinds);
    }
  }
  return found;
}

/** A TOML file's document; nothing for no file, or one Codex cannot read either. */
async function readToml(file: string): Promise<unknown> {
  try {
    return tomlParser().parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

/**
 * The folders whose `.codex/config.toml` Codex lays over the user's configuration: of every
 * folder from the top of the git repository down to the session's folder (that folder alone
 * outside a repository), those the configuration marks trusted, by their own mark or else by the
 * repository's. The app marks no project folder trusted, and Codex reads no file of a folder it
 * does not trust: such a file cannot stop it from starting.
 */
async function codexProjectFolders(folder: string, configFile: string): Promise<string[]> {
  const document = await readToml(configFile);
  const projects = isTable(document) && isTable(document.projects) ? document.projects : {};
  const mark = (dir: string | undefined) => {
    const entry = dir !== undefined && Object.hasOwn(projects, dir) ? projects[dir] : undefined;
    return isTable(entry) && typeof entry.trust_level === 'string' ? entry.trust_level : undefined;
  };
  // Codex runs in the folder's real path, and looks up its marks by it.
  const real = await realpath(folder).catch(() => folder);
  const chain: string[] = [];
  let top: string | undefined;
  for (let dir = real; ; dir = path.dirname(dir)) {
    chain.unshift(dir);
    if (
      await stat(path.join(dir, '.git')).then(
        () => true,
        () => false,
      )
    ) {
      top = dir;
      break;
    }
    if (path.dirname(dir) === dir) {
      chain.splice(0, chain.length, real);
      break;
    }
  }
  // A worktree is trusted by its repository's mark, the folder that holds the repository's .git.
  const main = top === undefined ? undefined : await worktreeRepository(top);
  return chain.filter((dir) => (mark(dir) ?? mark(top) ?? mark(main)) === 'trusted');
}

/**
 * The folder of the repository a git worktree belongs to: its `.git` file names the worktree's
 * git folder, whose `commondir` leads to the repository's `.git`. Nothing for a plain repository.
 */
async function worktreeRepository(top: string): Promise<string | undefined> {
  const link = await readFile(path.join(top, '.git'), 'utf8').catch(() => '');
  const named = /^gitdir:[ \t]*(.+?)\s*$/m.exec(link)?.[1];
  if (!named) return undefined;
  const own = path.resolve(top, named);
  const common = (await readFile(path.join(own, 'commondir'), 'utf8').catch(() => '')).trim();
  if (!common) return undefined;
  const shared = await realpath(path.resolve(own, common)).catch(() => undefined);
  return shared !== undefined && path.basename(shared) === '.git' ? path.dirname(shared) : undefined;
}

const isTable = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Built-in servers that Claude Code loads at once rather than on demand. */
const ALWAYS_LOAD = ['quorvanel-map', 'quorvanel-agents', 'quorvanel-assistant'];
const JSON_KINDS: Readonly<Record<string, JsonConfigKind>> = { copilot: 'copilot', qwen: 'qwen', amp: 'amp' };

export class McpLaunch {
  private readonly deps: McpLaunchDeps;

  constructor(deps: McpLaunchDeps) {
    this.deps = deps;
  }

  private sessionFile(sessionId: string): string {
    return path.join(this.deps.runtimeDir, `${sessionId}.json`);
  }

  /**
   * Writes the session's MCP configuration and tells the adapter how to hand it to the CLI. The
   * variables of the session's CLI account go over the launch environment first (an empty value
   * removes one), so that a configuration built over the CLI's folder is built over the account's.
   */
  async launchFor(
    record: SessionRecord,
    builtIn: Readonly<Record<string, McpLaunchServer>> = {},
    gateway?: McpLaunchGateway,
    accountEnv: Readonly<Record<string, string>> = {},
  ): Promise<McpLaunchConfig> {
    if (record.kind === 'terminal') return {};
    const set = new Map<string, McpLaunchServer>();
    for (const server of await this.deps.appliedServers(record)) {
      const { entry } = server;
      const remote = entry.transport === 'http' || entry.transport === 'sse';
      if (remote && (!entry.url || this.deps.urlProblem(entry.url) !== undefined)) continue;
      // A built-in server of the same name takes this one's place below; relaying this one would
      // give its session and name a new gateway address and so end the built-in's.
      const relayed = remote && gateway !== undefined && !Object.hasOwn(builtIn, server.name);
      set.set(
        server.name,
        relayed
          ? gateway.proxy(
              record.id,
              server.name,
              entry,
              () => this.deps.upstream(server),
              (error) => this.deps.explain(server.id, error),
            )
          : entry,
      );
    }
    for (const [name, entry] of Object.entries(builtIn)) set.set(name, entry);

    const file = this.sessionFile(record.id);
    const dropFile = () => rm(file, { force: true });
    if (set.size === 0) {
      await dropFile();
      return {};
    }
    const kind = record.kind;
    if (kind === 'opencode') {
      await dropFile();
      return { opencode: opencodeMcpConfig(set) };
    }
    if (kind === 'hermes') {
      await dropFile();
      const folder = path.join(this.deps.runtimeDir, `hermes-${record.id}`);
      const env = await this.deps.writeHermesMcpConfig(
        folder,
        hermesMcpServers(set),
        await this.environment(accountEnv),
      );
      return { env };
    }
    if (this.deps.writesMcpConfig(kind)) {
      await dropFile();
      const folder = path.join(this.deps.runtimeDir, `${kind}-${record.id}`);
      return this.deps.writeMcpConfig(kind, asServers(set), folder, await this.environment(accountEnv));
    }
    if (kind === 'goose') {
      await dropFile();
      return gooseMcpArgs(set);
    }
    const jsonKind = JSON_KINDS[kind];
    if (jsonKind) {
      await this.writePrivate(file, jsonMcpConfig(jsonKind, set));
      return {
        cliArgs: jsonKind === 'copilot' ? ['--additional-mcp-config', `@${file}`] : ['--mcp-config', file],
      };
    }
    if (kind === 'claude') {
      const document = mcpServersJson(set);
      for (const name of ALWAYS_LOAD) {
        const entry = document.mcpServers[name];
        if (entry) document.mcpServers[name] = { ...(entry as object), alwaysLoad: true };
      }
      await this.writePrivate(file, document);
      return { claudeConfigPath: file };
    }
    // A server the user's own Codex configuration reaches the other way under the same name
    // would stop Codex from starting at all: the user's own server is kept and this one left out.
    // Only the default account runs over the user's Codex home; an extra one has a folder of its own.
    const defaultAccount = !record.accountId || record.accountId === DEFAULT_ACCOUNT_IDS.codex;
    const env = await this.environment(accountEnv);
    const codexHome = env.CODEX_HOME || path.join(env.HOME || os.homedir(), '.codex');
    // A project's own Codex files count for every account: Codex reads them in the session's folder.
    const folder = record.worktreePath ?? record.projectPath;
    const files = [
      ...(defaultAccount ? [path.join(codexHome, 'config.toml')] : []),
      ...(folder ? await codexProjectFolders(folder, path.join(codexHome, 'config.toml')) : []).map((dir) =>
        path.join(dir, '.codex', 'config.toml'),
      ),
    ];
    const own = await codexOwnTransports(files);
    for (const [name, entry] of set) {
      const other = entry.transport === 'stdio' ? 'http' : 'stdio';
      if (own.get(name)?.has(other)) set.delete(name);
    }
    const overrides = codexMcpOverrides(set);
    // The user's own table of the same name may be switched off for Codex run by hand: the
    // overrides lie over it, and this session's server is on.
    for (const name of set.keys()) {
      const rendered = overrides.codexArgs.some((arg) => arg.startsWith(`mcp_servers.${name}.`));
      if (own.has(name) && rendered) overrides.codexArgs.push('-c', `mcp_servers.${name}.enabled=true`);
    }
    return overrides;
  }

  private async environment(accountEnv: Readonly<Record<string, string>>): Promise<Env> {
    const env: Record<string, string | undefined> = { ...(await this.deps.environment()) };
    for (const [key, value] of Object.entries(accountEnv)) env[key] = value === '' ? undefined : value;
    return env;
  }

  /** Removes the session's files; called when the session is closed. */
  async forget(sessionId: string): Promise<void> {
    const dir = this.deps.runtimeDir;
    await rm(this.sessionFile(sessionId), { force: true }).catch(() => undefined);
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.endsWith(`-${sessionId}`))
        .map((name) => rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }

  private async writePrivate(file: string, value: unknown): Promise<void> {
    await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, { fileMode: 0o600, dirMode: 0o700 });
    await chmod(file, 0o600);
  }
}

function asServers(set: LaunchSet): McpServers {
  return Object.fromEntries(set);
}
