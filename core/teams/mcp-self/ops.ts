// The agents bridge's MCP operations, read from the tool call's fields into the manager's calls.
import { UNKNOWN_OP } from '../tools/index.js';
import type { AgentMcpManager } from './manager.js';

const MAX_ARGS = 64;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optional = (value: unknown): string | undefined => text(value) || undefined;
const object = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

export async function handleMcpOp(
  manager: Pick<AgentMcpManager, 'list' | 'attach' | 'detach' | 'request'>,
  sessionId: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  switch (body.op) {
    case 'mcp_list':
      return manager.list(sessionId, optional(body.agent));
    case 'mcp_attach':
    case 'mcp_detach': {
      const change = {
        server: text(body.server),
        ...(optional(body.agent) ? { agent: text(body.agent) } : {}),
        group: body.group === true,
      };
      return body.op === 'mcp_attach' ? manager.attach(sessionId, change) : manager.detach(sessionId, change);
    }
    case 'mcp_request': {
      const env = object(body.env);
      const headers = object(body.headers);
      const fields = {
        transport: body.transport,
        command: body.command,
        url: body.url,
        description: body.description,
        reason: body.reason,
      };
      const given = Object.fromEntries(
        Object.entries(fields).flatMap(([key, value]) => (optional(value) ? [[key, text(value)]] : [])),
      );
      return manager.request(sessionId, {
        name: text(body.name),
        ...given,
        args: Array.isArray(body.args) ? body.args.slice(0, MAX_ARGS).map((arg) => String(arg)) : [],
        ...(env ? { env } : {}),
        ...(headers ? { headers } : {}),
      });
    }
    default:
      throw new Error(UNKNOWN_OP);
  }
}
