// The loopback endpoint the brain tool script posts each call to:
// POST /brain/{token}/{session}/{recall|remember} with the tool's arguments. A session's token is
// an HMAC of its id under a key made for this run, so nothing has to be stored and addresses of
// an earlier run stop working. Anything that is not such a call gets an empty 404.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from '../../platform/loopback-http.js';
import {
  BRIDGE_SESSION_ID,
  readJsonBody,
  replyJson,
  replyNotFound,
  SessionTokens,
} from '../../platform/tool-bridge.js';

export const BRAIN_BODY_LIMIT = 65_536;

export type BrainTool = 'recall' | 'remember';

export type BrainBridgeHandler = (
  sessionId: string,
  tool: BrainTool,
  body: Record<string, unknown>,
) => Promise<string>;

export class BrainBridge {
  readonly #handler: BrainBridgeHandler;
  readonly #tokens = new SessionTokens();
  readonly #http = new LoopbackHttpServer((req, res) => void this.#serve(req, res));

  constructor(handler: BrainBridgeHandler) {
    this.#handler = handler;
  }

  get port(): number {
    return this.#http.port;
  }

  start(): Promise<void> {
    return this.#http.start();
  }

  tokenFor(sessionId: string): string {
    return this.#tokens.tokenFor(sessionId);
  }

  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening) return undefined;
    return `http://127.0.0.1:${this.#http.port}/brain/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  matches(token: string, sessionId: string): boolean {
    return this.#tokens.matches(token, sessionId);
  }

  close(): Promise<void> {
    return this.#http.close();
  }

  #accepted(req: IncomingMessage): { sessionId: string; tool: BrainTool } | undefined {
    if (req.method !== 'POST') return undefined;
    const parts = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (parts.length !== 4 || parts[0] !== 'brain') return undefined;
    const [, token, sessionId, tool] = parts as [string, string, string, string];
    if (tool !== 'recall' && tool !== 'remember') return undefined;
    if (!BRIDGE_SESSION_ID.test(sessionId) || !this.matches(token, sessionId)) return undefined;
    return { sessionId, tool };
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = this.#accepted(req);
    if (!call) {
      replyNotFound(req, res);
      return;
    }
    const body = await readJsonBody(req, BRAIN_BODY_LIMIT).catch(() => ({}));
    try {
      replyJson(res, 200, { result: await this.#handler(call.sessionId, call.tool, body) });
    } catch (error) {
      replyJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
