// The plumbing shared by the loopback endpoints the app's tool scripts post to: per-session tokens
// under a key made for this run, the bounded JSON body of a call, and the answers. Any local user
// can reach such an endpoint, so whatever it cannot place is answered with an empty 404.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from './loopback-http.js';

/** A session id as it may stand in a bridge address. */
export const BRIDGE_SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * The characters of a bridge's approval question the agent's session shows; it cuts a longer
 * one, so a bridge refuses what it could not show whole rather than have its tail approved unseen.
 */
export const APPROVAL_QUESTION_CHARS = 600;

/**
 * Tokens that tie an address to one session: an HMAC of its id, so nothing has to be stored and
 * an earlier run's addresses stop working.
 */
export class SessionTokens {
  readonly #key = randomBytes(32);

  tokenFor(sessionId: string): string {
    return createHmac('sha256', this.#key).update(sessionId, 'utf8').digest('hex');
  }

  matches(token: string, sessionId: string): boolean {
    const given = Buffer.from(token);
    const wanted = Buffer.from(this.tokenFor(sessionId));
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}

/** Answers the body as JSON, or an empty answer without one. */
export function replyJson(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The body as an object: only what arrived within the limit counts, and anything else is empty. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) kept.push(chunk);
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

/** An empty 404 at once, on a connection that closes after it. */
export function replyNotFound(req: IncomingMessage, res: ServerResponse): void {
  // Waiting for the body would let a caller without a token hold the connection as long as it
  // sends it slowly, and one carrying a request is never cut for the cap on idle ones. Closed
  // after the answer, the connection is not left half read for a next request.
  res.writeHead(404, { 'content-length': 0, connection: 'close' });
  res.end();
  req.on('error', () => res.destroy());
  req.resume();
}

/**
 * A loopback endpoint at POST /{prefix}/{token}/{session}, followed by /{operation} when the
 * endpoint has operations, with tokens from `SessionTokens`. A call it can place is answered with
 * what `answer` gives back, or a 400 with the error's text; anything else gets an empty 404.
 */
export abstract class SessionBridgeServer<Operation extends string | undefined = undefined> {
  readonly #prefix: string;
  readonly #operations: ReadonlySet<string | undefined> | undefined;
  readonly #bodyLimit: number;
  readonly #tokens = new SessionTokens();
  readonly #http = new LoopbackHttpServer((req, res) => void this.#serve(req, res));

  protected constructor(prefix: string, bodyLimit: number, operations?: readonly Operation[]) {
    this.#prefix = prefix;
    this.#bodyLimit = bodyLimit;
    this.#operations = operations ? new Set(operations) : undefined;
  }

  /** The answer's body for an accepted call; what it throws goes back as the call's error. */
  protected abstract answer(
    sessionId: string,
    operation: Operation,
    body: Record<string, unknown>,
  ): Promise<unknown>;

  get port(): number {
    return this.#http.port;
  }

  /** Listens on 127.0.0.1 at a port the system picks; a second call does nothing. */
  start(): Promise<void> {
    return this.#http.start();
  }

  close(): Promise<void> {
    return this.#http.close();
  }

  tokenFor(sessionId: string): string {
    return this.#tokens.tokenFor(sessionId);
  }

  matches(token: string, sessionId: string): boolean {
    return this.#tokens.matches(token, sessionId);
  }

  /** The session's address, or nothing while the server does not listen. */
  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening) return undefined;
    return `http://127.0.0.1:${this.#http.port}/${this.#prefix}/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  #accepted(req: IncomingMessage): { sessionId: string; operation: Operation } | undefined {
    if (req.method !== 'POST') return undefined;
    const parts = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (parts.length !== (this.#operations ? 4 : 3) || parts[0] !== this.#prefix) return undefined;
    const [, token, sessionId, operation] = parts as [string, string, string, string | undefined];
    if (this.#operations && !this.#operations.has(operation)) return undefined;
    if (!BRIDGE_SESSION_ID.test(sessionId) || !this.matches(token, sessionId)) return undefined;
    // Without operations the route has none: the operation is undefined, as the type says.
    return { sessionId, operation: operation as Operation };
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = this.#accepted(req);
    if (!call) {
      replyNotFound(req, res);
      return;
    }
    const body = await readJsonBody(req, this.#bodyLimit).catch(() => ({}));
    try {
      replyJson(res, 200, await this.answer(call.sessionId, call.operation, body));
    } catch (error) {
      replyJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
