// The client transport to a remote MCP server: every request, the event stream of an SSE server
// included, goes through the guarded fetch, with the server's own headers on each request and
// its sign-in when it has one.

import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport, TransportSendOptions } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { loadMcpSdk } from '../sdk.js';
import { type GuardAllowance, guardedFetch } from './fetch.js';

/** What a remote transport needs of a server: its address and its headers, secrets opened. */
export interface RemoteMcpEntry {
  transport: 'http' | 'sse' | string;
  url?: string;
  headers?: Readonly<Record<string, string>>;
}

/**
 * A transport whose SDK transport is made when it starts, once the SDK is loaded; until then it
 * holds what its user set on it.
 */
class DeferredTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: Transport['onmessage'];
  #inner: Transport | undefined;
  #making: Promise<Transport> | undefined;
  #version: string | undefined;
  #closed = false;

  constructor(private readonly make: () => Promise<Transport>) {}

  get sessionId(): string | undefined {
    return this.#inner?.sessionId;
  }

  async start(): Promise<void> {
    this.#making ??= this.make().then((inner) => {
      inner.onclose = () => this.onclose?.();
      inner.onerror = (error) => this.onerror?.(error);
      inner.onmessage = (message, extra) => this.onmessage?.(message, extra);
      if (this.#version !== undefined) inner.setProtocolVersion?.(this.#version);
      this.#inner = inner;
      return inner;
    });
    const inner = await this.#making;
    // Closed while the SDK loaded: starting now would open a stream nobody ends.
    if (this.#closed) throw new Error('Connection closed');
    // A second start fails as the SDK's own transport's does.
    return inner.start();
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    if (!this.#inner) return Promise.reject(new Error('Not connected'));
    return this.#inner.send(message, options);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#inner) return this.#inner.close();
    this.onclose?.();
  }

  setProtocolVersion(version: string): void {
    this.#version = version;
    this.#inner?.setProtocolVersion?.(version);
  }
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
  return new DeferredTransport(async () => {
    const sdk = await loadMcpSdk();
    if (entry.transport === 'sse') {
      return new sdk.SSEClientTransport(target, { ...options, eventSourceInit: { fetch } });
    }
    return new sdk.StreamableHTTPClientTransport(target, options);
  });
}
