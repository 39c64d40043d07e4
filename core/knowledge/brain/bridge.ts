// The loopback endpoint the brain tool script posts each call to:
// POST /brain/{token}/{session}/{recall|remember} with the tool's arguments. A session's token is
// an HMAC of its id under a key made for this run, so nothing has to be stored and addresses of
// an earlier run stop working. Anything that is not such a call gets an empty 404.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from '../../platform/loopback-http.js';

export const BRAIN_BODY_LIMIT = 65_536;
const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type BrainTool = 'recall' | 'remember';

export type BrainBridgeHandler = (
  sessionId: string,
  tool: BrainTool,
  body: Record<string, unknown>,
) => Promise<string>;

function reply(res: ServerResponse, status: number, body?: Record<string, unknown>): void {
  if (!body) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The body as an object: only what arrived within the limit counts, and anything else is empty. */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (size + chunk.length <= BRAIN_BODY_LIMIT) kept.push(chunk);
    size += chunk.length;
  }
  const text = Buffer.concat(kept).toString('utf8');
  try {
    const parsed: unknown = JSON.parse(text === '' ? '{}' : text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export class BrainBridge {
  readonly #handler: BrainBridgeHandler;
  readonly #key = randomBytes(32);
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
    return createHmac('sha256', this.#key).update(sessionId).digest('hex');
  }

  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening) return undefined;
    return `http://127.0.0.1:${this.#http.port}/brain/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  matches(token: string, sessionId: string): boolean {
    const given = Buffer.from(token);
    const wanted = Buffer.from(this.tokenFor(sessionId));
    return given.length === wanted.length && timingSafeEqual(given, wanted);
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
    if (!SESSION_ID.test(sessionId) || !this.matches(token, sessionId)) return undefined;
    return { sessionId, tool };
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = this.#accepted(req);
    if (!call) {
      // Answering before the body is read would leave a kept-alive connection half used.
      req.on('end', () => reply(res, 404));
      req.on('error', () => res.destroy());
      req.resume();
      return;
    }
    const body = await readBody(req).catch(() => ({}));
    try {
      reply(res, 200, { result: await this.#handler(call.sessionId, call.tool, body) });
    } catch (error) {
      reply(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
