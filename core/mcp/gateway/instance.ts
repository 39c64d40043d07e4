// What the gateway's two kinds of instance share: JSON-RPC messages, the waiting requests of
// one address, and the transport a proxy holds to its remote server.

import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export type JsonRpcMessage = Record<string, unknown>;

/** An unstarted client transport to a remote MCP server, in the shape of the protocol SDK's. */
export interface McpUpstream {
  start(): Promise<void>;
  send(message: JsonRpcMessage): Promise<void>;
  close(): Promise<void>;
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  setProtocolVersion?: (version: string) => void;
}

/** Completes one waiting request with its answer, or with nothing when nobody waits any more. */
export type Complete = (answer: JsonRpcMessage | undefined) => void;

export function errorAnswer(id: unknown, message: string, code = -32603): JsonRpcMessage {
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message } };
}

export const idKey = (id: unknown): string => JSON.stringify(id ?? null);

export const isRequest = (message: JsonRpcMessage): boolean =>
  message.id !== undefined && typeof message.method === 'string';

/**
 * The request a client's cancellation names, or nothing when the message is none. The server
 * answers a cancelled request no more, so nobody is to wait for its answer.
 */
export function cancelledRequest(message: JsonRpcMessage): unknown {
  if (message.method !== 'notifications/cancelled' || message.id !== undefined) return undefined;
  const params = message.params;
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return undefined;
  return (params as Record<string, unknown>).requestId;
}

/** The requests of one address that wait for their answers, by the JSON text of their id. */
export class WaitingRequests {
  private readonly entries = new Map<string, Complete>();

  /** How many requests wait. */
  get size(): number {
    return this.entries.size;
  }

  /** Registers the request and answers the promise of its answer. */
  wait(id: unknown): Promise<JsonRpcMessage | undefined> {
    const key = idKey(id);
    return new Promise((resolve) => {
      this.entries.get(key)?.(undefined);
      this.entries.set(key, resolve);
    });
  }

  complete(id: unknown, answer: JsonRpcMessage | undefined): void {
    const key = idKey(id);
    const done = this.entries.get(key);
    if (!done) return;
    this.entries.delete(key);
    done(answer);
  }

  /** The keys of the requests waiting now. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Completes the waiting requests of `keys` (every one by default) with the error the message gives. */
  failAll(message: string, keys: readonly string[] = this.keys()): void {
    for (const key of keys) this.complete(JSON.parse(key), errorAnswer(JSON.parse(key), message));
  }
}

/** One address of the gateway. */
export interface GatewayInstance {
  readonly kind: 'script' | 'proxy';
  readonly sessionId: string;
  readonly name: string;
  readonly waiting: WaitingRequests;
  /** Hands the client's messages on and answers the answers of its requests, in their order. */
  handle(messages: readonly JsonRpcMessage[]): Promise<(JsonRpcMessage | undefined)[]>;
  /** DELETE from the client: ends what the instance holds open for it. */
  reset(): Promise<void>;
  /** The instance is dropped. */
  drop(): void;
}

/** A client transport of the protocol SDK as the gateway holds it. */
export function sdkUpstream(transport: Transport): McpUpstream {
  const upstream: McpUpstream = {
    start: () => transport.start(),
    send: (message) => transport.send(message as JSONRPCMessage),
    close: () => transport.close(),
    setProtocolVersion: (version) => transport.setProtocolVersion?.(version),
  };
  transport.onmessage = (message) => upstream.onmessage?.(message as JsonRpcMessage);
  transport.onerror = (error) => upstream.onerror?.(error);
  transport.onclose = () => upstream.onclose?.();
  return upstream;
}
