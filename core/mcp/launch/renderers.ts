// The MCP servers of one launch written in the form each agent CLI reads. Every renderer takes
// the launch set (server name to entry, secrets already decrypted) and is free of side effects.

import type { McpLaunchServer, McpPair } from '../../agents/index.js';

export type LaunchSet = ReadonlyMap<string, McpLaunchServer>;
type Json = Record<string, unknown>;

/** Pairs as one object; a later key of the same name wins. */
function pairObject(list: readonly McpPair[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of list ?? []) out[pair.key] = pair.value;
  return out;
}

const isRemote = (entry: McpLaunchServer) => entry.transport === 'http' || entry.transport === 'sse';
const setTimeout = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** One server in the shape Claude Code's `--mcp-config` file holds. */
export function mcpServerJson(entry: McpLaunchServer): Json {
  if (isRemote(entry)) {
    const out: Json = { type: entry.transport, url: entry.url ?? '' };
    if ((entry.headers ?? []).length > 0) out.headers = pairObject(entry.headers);
    return out;
  }
  const out: Json = { type: 'stdio', command: entry.command ?? '', args: [...(entry.args ?? [])] };
  if ((entry.env ?? []).length > 0) out.env = pairObject(entry.env);
  return out;
}

export function mcpServersJson(set: LaunchSet): { mcpServers: Json } {
  const mcpServers: Json = {};
  for (const [name, entry] of set) mcpServers[name] = mcpServerJson(entry);
  return { mcpServers };
}

/** The servers under `mcp` of opencode's inline configuration; its time-out is in milliseconds. */
export function opencodeMcpConfig(set: LaunchSet): Json {
  const out: Json = {};
  for (const [name, entry] of set) {
    const item: Json = isRemote(entry)
      ? { type: 'remote', url: entry.url ?? '', headers: pairObject(entry.headers), enabled: true }
      : {
          type: 'local',
          command: [entry.command ?? '', ...(entry.args ?? [])],
          environment: pairObject(entry.env),
          enabled: true,
        };
    if (setTimeout(entry.startupTimeoutSec)) item.timeout = entry.startupTimeoutSec * 1000;
    out[name] = item;
  }
  return out;
}

/** The `mcp_servers` entries of Hermes' managed configuration. */
export function hermesMcpServers(set: LaunchSet): Json {
  const out: Json = {};
  for (const [name, entry] of set) {
    const item: Json = isRemote(entry)
      ? { url: entry.url ?? '', headers: pairObject(entry.headers), enabled: true }
      : {
          command: entry.command ?? '',
          args: [...(entry.args ?? [])],
          env: pairObject(entry.env),
          enabled: true,
        };
    if (setTimeout(entry.toolTimeoutSec)) item.timeout = entry.toolTimeoutSec;
    if (setTimeout(entry.startupTimeoutSec)) item.connect_timeout = entry.startupTimeoutSec;
    out[name] = item;
  }
  return out;
}

export type JsonConfigKind = 'copilot' | 'qwen' | 'amp';

function jsonEntry(kind: JsonConfigKind, entry: McpLaunchServer): Json {
  const headers = pairObject(entry.headers);
  const url = entry.url ?? '';
  if (!isRemote(entry)) {
    const base = { command: entry.command ?? '', args: [...(entry.args ?? [])], env: pairObject(entry.env) };
    return kind === 'copilot' ? { type: 'local', ...base, tools: ['*'] } : base;
  }
  if (kind === 'copilot') return { type: entry.transport, url, headers, tools: ['*'] };
  if (kind === 'qwen' && entry.transport === 'http') return { httpUrl: url, headers };
  return { url, headers };
}

/** The file Copilot CLI, Qwen Code and Amp are pointed at. */
export function jsonMcpConfig(kind: JsonConfigKind, set: LaunchSet): Json {
  const servers: Json = {};
  for (const [name, entry] of set) servers[name] = jsonEntry(kind, entry);
  return kind === 'amp' ? servers : { mcpServers: servers };
}

/** Words a shell-free goose extension line can carry without quoting. */
const GOOSE_UNSAFE = /[\s'"\\$`]/;

/**
 * Goose's extension arguments; a server whose command line cannot pass safely, or whose
 * variables clash with an earlier server's, is left out.
 */
export function gooseMcpArgs(set: LaunchSet): { cliArgs: string[]; env: Record<string, string> } {
  const cliArgs: string[] = [];
  const env: Record<string, string> = {};
  for (const [name, entry] of set) {
    if (entry.transport === 'http') {
      if (entry.url && (entry.headers ?? []).length === 0) {
        cliArgs.push('--with-streamable-http-extension', entry.url);
      }
      continue;
    }
    if (entry.transport === 'sse') continue;
    const words = [entry.command ?? '', ...(entry.args ?? [])];
    if (words.some((word) => word === '' || GOOSE_UNSAFE.test(word))) continue;
    // Every extension inherits goose's one environment: a server whose variable another one
    // already sets otherwise would run with that server's value (its token, say).
    const own = pairObject(entry.env);
    if (Object.entries(own).some(([key, value]) => Object.hasOwn(env, key) && env[key] !== value)) continue;
    cliArgs.push('--with-extension', `${name}: ${words.join(' ')}`);
    Object.assign(env, own);
  }
  return { cliArgs, env };
}

export const GATEWAY_TOKEN_HEADER = 'x-quorvanel-mcp-token';
const GATEWAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/mcp\/([0-9a-f]{48})$/;

type Toml = string | readonly string[] | number | Readonly<Record<string, string>>;

function tomlValue(value: Toml): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' || Array.isArray(value)) return JSON.stringify(value);
  const items = Object.entries(value).map(
    ([key, item]) => `${JSON.stringify(key)} = ${JSON.stringify(item)}`,
  );
  return `{ ${items.join(', ')} }`;
}

/** The environment variable that carries one secret header of a Codex server. */
export function codexHeaderVariable(name: string, header: string): string {
  return `QUORVANEL_MCP_${name}_${header}`.toUpperCase().replace(/[^A-Z0-9_]/g, '_');
}

/**
 * Codex's `-c` overrides for the set. Secret values never go on the command line: they travel
 * in the returned environment under the names the overrides point at.
 */
export function codexMcpOverrides(set: LaunchSet): { codexArgs: string[]; env: Record<string, string> } {
  const codexArgs: string[] = [];
  const env: Record<string, string> = {};
  for (const [name, entry] of set) {
    if (entry.transport === 'sse') continue;
    // A stdio server's secrets reach it through Codex's one environment: a server whose secret
    // variable another one already sets otherwise would run with that server's value.
    const secretEnv = entry.transport === 'http' ? [] : (entry.env ?? []).filter((pair) => pair.secret);
    if (secretEnv.some((pair) => Object.hasOwn(env, pair.key) && env[pair.key] !== pair.value)) continue;
    const option = (key: string, value: Toml) =>
      codexArgs.push('-c', `mcp_servers.${name}.${key}=${tomlValue(value)}`);
    if (entry.transport === 'http') {
      const plain = (entry.headers ?? []).filter((pair) => !pair.secret);
      const secret = (entry.headers ?? []).filter((pair) => pair.secret);
      let url = entry.url ?? '';
      const gateway = GATEWAY_URL.exec(url);
      if (gateway) {
        url = url.slice(0, url.length - gateway[1].length - 1);
        secret.push({ key: GATEWAY_TOKEN_HEADER, value: gateway[1], secret: true });
      }
      option('url', url);
      if (plain.length > 0) option('http_headers', pairObject(plain));
      if (secret.length > 0) {
        const names: Record<string, string> = {};
        for (const pair of secret) {
          // Names that differ only in letter case or in "-" against "_" give the same variable;
          // sharing it would send one server's header (a gateway token among them) to the other.
          const base = codexHeaderVariable(name, pair.key);
          let variable = base;
          for (let next = 2; Object.hasOwn(env, variable); next += 1) variable = `${base}_${next}`;
          names[pair.key] = variable;
          env[variable] = pair.value;
        }
        option('env_http_headers', names);
      }
    } else {
      option('command', entry.command ?? '');
      option('args', [...(entry.args ?? [])]);
      const plain = (entry.env ?? []).filter((pair) => !pair.secret);
      if (plain.length > 0) option('env', pairObject(plain));
      if (secretEnv.length > 0) {
        option(
          'env_vars',
          secretEnv.map((pair) => pair.key),
        );
        for (const pair of secretEnv) env[pair.key] = pair.value;
      }
    }
    if (setTimeout(entry.startupTimeoutSec)) option('startup_timeout_sec', entry.startupTimeoutSec);
    if (setTimeout(entry.toolTimeoutSec)) option('tool_timeout_sec', entry.toolTimeoutSec);
  }
  return { codexArgs, env };
}
