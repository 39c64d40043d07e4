// One MCP server written in each CLI's own configuration format.

export interface McpPair {
  key: string;
  value: string;
  secret?: boolean;
}

/** A server as the MCP registry resolves it for a launch, secrets already decrypted. */
export interface McpLaunchServer {
  transport: 'stdio' | 'http' | 'sse' | string;
  command?: string;
  args?: readonly string[];
  env?: readonly McpPair[];
  url?: string;
  headers?: readonly McpPair[];
  toolTimeoutSec?: number;
  startupTimeoutSec?: number;
}

export type McpServers = Readonly<Record<string, McpLaunchServer>>;

export type McpConfigKind =
  'cursor' | 'antigravity' | 'gemini' | 'droid' | 'kimi' | 'vibe' | 'crush' | 'kiro' | 'cline';

function pairs(list: readonly McpPair[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of list ?? []) out[pair.key] = pair.value;
  return out;
}

function stdio(server: McpLaunchServer): { command: string; args: string[]; env: Record<string, string> } {
  return { command: server.command ?? '', args: [...(server.args ?? [])], env: pairs(server.env) };
}

/** A time-out in the CLI's unit, or nothing when the server sets none. */
function timeout(seconds: number | undefined, unit: 'ms' | 's'): number | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return undefined;
  return unit === 'ms' ? seconds * 1000 : seconds;
}

function withTimeouts(
  entry: Record<string, unknown>,
  fields: readonly [string | undefined, string | undefined],
  server: McpLaunchServer,
  unit: 'ms' | 's',
): Record<string, unknown> {
  const [toolField, startField] = fields;
  const tool = timeout(server.toolTimeoutSec, unit);
  const start = timeout(server.startupTimeoutSec, unit);
  if (toolField && tool !== undefined) entry[toolField] = tool;
  if (startField && start !== undefined) entry[startField] = start;
  return entry;
}

/** The server's entry in the map-shaped configurations (every kind but Vibe). */
export function mcpEntry(
  kind: Exclude<McpConfigKind, 'vibe'>,
  server: McpLaunchServer,
): Record<string, unknown> {
  const remote = server.transport !== 'stdio';
  const url = server.url ?? '';
  const headers = pairs(server.headers);
  switch (kind) {
    case 'gemini':
      return withTimeouts(
        remote ? { url, type: server.transport, headers } : stdio(server),
        ['timeout', undefined],
        server,
        'ms',
      );
    case 'kimi':
      return withTimeouts(
        remote ? { url, transport: server.transport, headers } : stdio(server),
        ['toolTimeoutMs', 'startupTimeoutMs'],
        server,
        'ms',
      );
    case 'droid':
      return withTimeouts(
        remote ? { type: server.transport, url, headers } : { type: 'stdio', ...stdio(server) },
        ['timeout', 'connectTimeout'],
        server,
        'ms',
      );
    case 'crush':
      return withTimeouts(
        remote ? { type: server.transport, url, headers } : { type: 'stdio', ...stdio(server) },
        ['timeout', undefined],
        server,
        's',
      );
    case 'cline':
      return withTimeouts(
        remote
          ? { type: server.transport === 'http' ? 'streamableHttp' : 'sse', url, headers }
          : { type: 'stdio', ...stdio(server) },
        ['timeout', undefined],
        server,
        's',
      );
    case 'kiro':
      return withTimeouts(
        remote ? { type: server.transport, url, headers } : stdio(server),
        ['timeout', undefined],
        server,
        'ms',
      );
    case 'antigravity':
      return remote ? { serverUrl: url, headers, disabled: false } : { ...stdio(server), disabled: false };
    case 'cursor':
      return remote ? { url, headers } : stdio(server);
  }
}

export function mcpEntries(
  kind: Exclude<McpConfigKind, 'vibe'>,
  servers: McpServers,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, server] of Object.entries(servers)) out[name] = mcpEntry(kind, server);
  return out;
}

/** Vibe's list entries; it takes HTTP servers but no SSE ones. */
export function vibeEntries(servers: McpServers): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const [name, server] of Object.entries(servers)) {
    let entry: Record<string, unknown>;
    if (server.transport === 'stdio') entry = { name, transport: 'stdio', ...stdio(server) };
    else if (server.transport === 'http') {
      entry = {
        name,
        transport: 'streamable-http',
        url: server.url ?? '',
        auth: { type: 'static', headers: pairs(server.headers) },
      };
    } else continue;
    out.push(withTimeouts(entry, ['tool_timeout_sec', 'startup_timeout_sec'], server, 's'));
  }
  return out;
}
