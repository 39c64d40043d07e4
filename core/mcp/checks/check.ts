// Testing one MCP server: connect, list what it offers, and estimate what its tool list costs
// an agent in tokens. A check never raises; every failure becomes a result.

import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpCheckResult, McpToolInfo } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { loadedMcpSdk, loadMcpSdk } from '../sdk.js';
import { StdioCheckTransport } from './stdio-transport.js';
import type { McpLaunchEntry, RemoteTransportFactory } from './types.js';

export const DEFAULT_STARTUP_TIMEOUT_SEC = 60;
export const MAX_TOOL_PAGES = 20;
const DESCRIPTION_CHARS = 400;
const ERROR_CHARS = 600;

/** A rough token count: about 3.6 characters make a token in tool schemas. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 3.6);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Whether an error means the server wants the user signed in (or signed in again). */
export function isAuthError(error: unknown): boolean {
  const sdk = loadedMcpSdk();
  if (sdk && error instanceof sdk.UnauthorizedError) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 401 || code === 403) return true;
  const message = messageOf(error);
  if (message === msg('main.mcp.oauthNeeded')) return true;
  return /\b401\b/.test(message) || /unauthori[sz]ed/i.test(message) || /invalid_token/i.test(message);
}

export interface CheckDeps {
  /** The environment agents start with; the entry's pairs are laid over it. */
  environment(): Promise<Record<string, string>>;
  remoteTransport: RemoteTransportFactory;
  /** The program and arguments to start; on Windows a wrapper becomes the program it runs. */
  resolveCommand?(command: string, args: string[]): { command: string; args: string[] };
}

class CheckTimeout extends Error {}

async function listTools(client: Client): Promise<{ tools: McpToolInfo[]; tokens: number }> {
  const tools: McpToolInfo[] = [];
  let tokens = 0;
  let cursor: string | undefined;
  for (let page = 0; page < MAX_TOOL_PAGES; page += 1) {
    const result = await client.listTools(cursor === undefined ? {} : { cursor });
    for (const tool of result.tools) {
      const cost = estimateTokens(
        JSON.stringify({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }),
      );
      tokens += cost;
      tools.push({
        name: tool.name,
        ...(tool.description ? { description: cutUnits(tool.description, DESCRIPTION_CHARS) } : {}),
        tokens: cost,
      });
    }
    cursor = result.nextCursor;
    if (!cursor) break;
  }
  return { tools, tokens };
}

async function countOf(list: () => Promise<unknown[]>): Promise<number> {
  try {
    return (await list()).length;
  } catch {
    return 0;
  }
}

/** Connects to a server, lists its tools, prompts and resources, and ends the connection. */
export async function checkMcpServer(
  entry: McpLaunchEntry,
  cwd: string,
  deps: CheckDeps,
  oauth?: OAuthClientProvider,
): Promise<McpCheckResult> {
  const started = Date.now();
  const checkedAt = new Date(started).toISOString();
  const seconds = entry.startupTimeoutSec ?? DEFAULT_STARTUP_TIMEOUT_SEC;
  let client: Client | undefined;
  let stdio: StdioCheckTransport | undefined;
  let timer: NodeJS.Timeout | undefined;
  const stderr = () => stdio?.stderr.trim() || undefined;
  try {
    const sdk = await loadMcpSdk();
    const connection = new sdk.Client({ name: 'quorvanel', version: '1.0.0' });
    client = connection;
    let transport: Transport;
    let fatal: Promise<never> = new Promise(() => undefined);
    if (entry.transport === 'stdio') {
      const command = entry.command ?? '';
      const launch = deps.resolveCommand?.(command, entry.args ?? []) ?? { command, args: entry.args ?? [] };
      const env = { ...(await deps.environment()), ...(entry.env ?? {}) };
      stdio = new StdioCheckTransport({ command: launch.command, args: launch.args, cwd, env });
      const current = stdio;
      fatal = new Promise((_resolve, reject) => {
        current.onfatal = reject;
      });
      transport = stdio;
    } else {
      transport = deps.remoteTransport(entry, oauth);
    }
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new CheckTimeout(msg('main.mcp.timeout', { seconds }))),
        seconds * 1000,
      );
    });
    const work = (async () => {
      await connection.connect(transport);
      const capabilities = connection.getServerCapabilities() ?? {};
      const version = connection.getServerVersion();
      const { tools, tokens } = await listTools(connection);
      const prompts = capabilities.prompts
        ? await countOf(async () => (await connection.listPrompts()).prompts)
        : 0;
      const resources = capabilities.resources
        ? await countOf(async () => (await connection.listResources()).resources)
        : 0;
      // A listing the server died in counts as empty, yet the agents would find it gone.
      if (stdio?.endedOnItsOwn) throw new sdk.McpError(sdk.ErrorCode.ConnectionClosed, 'Connection closed');
      const instructions = connection.getInstructions();
      return {
        version,
        tools,
        prompts,
        resources,
        tokens: tokens + (instructions ? estimateTokens(instructions) : 0),
      };
    })();
    work.catch(() => undefined);
    const found = await Promise.race([work, deadline, fatal]);
    return {
      ok: true,
      checkedAt,
      durationMs: Date.now() - started,
      ...(found.version?.name ? { serverName: found.version.name } : {}),
      ...(found.version?.version ? { serverVersion: found.version.version } : {}),
      tools: found.tools,
      prompts: found.prompts,
      resources: found.resources,
      tokenEstimate: found.tokens,
      ...(stderr() ? { stderr: stderr() } : {}),
    };
  } catch (error) {
    const message = messageOf(error);
    const needsAuth = isAuthError(error) || /authorization/i.test(message);
    const text = message.includes('ENOENT')
      ? msg('main.mcp.commandMissing', { command: entry.command ?? '' })
      : needsAuth
        ? msg('main.mcp.needsAuth')
        : cutUnits(message, ERROR_CHARS);
    const tail = stderr();
    return {
      ok: false,
      checkedAt,
      durationMs: Date.now() - started,
      tools: [],
      prompts: 0,
      resources: 0,
      tokenEstimate: 0,
      needsAuth,
      error: text,
      ...(tail ? { stderr: tail } : {}),
    };
  } finally {
    clearTimeout(timer);
    try {
      await client?.close();
    } catch {
      // The server may already be gone.
    }
    await stdio?.close().catch(() => undefined);
  }
}
