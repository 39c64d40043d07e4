// The client transport to a remote MCP server: every request, the event stream of an SSE server
// included, goes through the guarded fetch, with the server's own headers on each request and
// its sign-in when it has one.

import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { type GuardAllowance, guardedFetch } from './fetch.js';

/** What a remote transport needs of a server: its address and its headers, secrets opened. */
export interface RemoteMcpEntry {
  transport: 'http' | 'sse' | string;
  url?: string;
  headers?: Readonly<Record<string, string>>;
}

/** An unstarted transport to the server; the guard refuses its address at the first request. */
export function remoteMcpTransport(
  entry: RemoteMcpEntry,
  oauth?: OAuthClientProvider,
  allowance?: GuardAllowance,
): Transport {
  const url = entry.url ?? '';
  const headers = { ...(entry.headers ?? {}) };
  const fetch = guardedFetch(url, Object.keys(headers), allowance);
  // An address that does not parse still makes a transport; its first request fails with the reason.
  const target = URL.canParse(url) ? new URL(url) : new URL('http://invalid.invalid/');
  const options = { requestInit: { headers }, fetch, ...(oauth ? { authProvider: oauth } : {}) };
  if (entry.transport === 'sse') {
    return new SSEClientTransport(target, { ...options, eventSourceInit: { fetch } });
  }
  return new StreamableHTTPClientTransport(target, options);
}
