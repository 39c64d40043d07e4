// The plumbing shared by the loopback endpoints the app's tool scripts post to: per-session tokens
// under a key made for this run, the bounded JSON body of a call, and the answers. Any local user
// can reach such an endpoint, so whatever it cannot place is answered with an empty 404.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A session id as it may stand in a bridge address. */
export const BRIDGE_SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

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

/** An empty 404 once the request's body has been read. */
export function replyNotFound(req: IncomingMessage, res: ServerResponse): void {
  // Answering before the body is read would leave a kept-alive connection half used.
  req.on('end', () => replyJson(res, 404));
  req.on('error', () => res.destroy());
  req.resume();
}
