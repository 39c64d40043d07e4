// The loopback endpoint agents' tool scripts call back into: one POST per operation to the
// session's own address. The address holds a token derived from a secret drawn when the bridge
// is made, so one session cannot speak as another and addresses of an earlier run stop working.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AGENTS_BODY_MAX } from '../../../scripts/index.js';
import { LoopbackHttpServer } from '../../platform/loopback-http.js';

/** Answers one call of a session: resolves with the result, or fails with the message the agent reads. */
export type AgentsBridgeHandler = (sessionId: string, body: Record<string, unknown>) => Promise<unknown>;

export interface AgentsBridgeDeps {
  handler: AgentsBridgeHandler;
}

// The most of a request body that is read; the rest is counted and dropped. The tool script
// holds the same figure so that it refuses a larger call before sending it.
export { AGENTS_BODY_MAX };

/** The answer to a call whose body is over what is read: its operation is lost with its end. */
export const AGENTS_BODY_TOO_LARGE =
  'The call is too large for Quorvanel (at most 64 KiB); shorten its longest text or write it to a file and give its path.';

const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

function reply(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function parseBody(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export class AgentsBridge {
  private readonly secret = randomBytes(32);
  // A started bridge must not keep the process alive on its own.
  private readonly http = new LoopbackHttpServer((req, res) => this.serve(req, res), { unref: true });

  constructor(private readonly deps: AgentsBridgeDeps) {}

  start(): Promise<void> {
    return this.http.start();
  }

  tokenFor(sessionId: string): string {
    return createHmac('sha256', this.secret).update(sessionId).digest('hex');
  }

  urlFor(sessionId: string): string | undefined {
    if (!this.http.listening) return undefined;
    return `http://127.0.0.1:${this.http.port}/agents/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  /** The session id of an accepted request, or nothing. */
  private accepted(req: IncomingMessage): string | undefined {
    if (req.method !== 'POST') return undefined;
    const pieces = (req.url ?? '').split('?')[0].split('/').filter(Boolean);
    if (pieces.length !== 3 || pieces[0] !== 'agents') return undefined;
    const [, token, sessionId] = pieces;
    if (!SESSION_ID.test(sessionId)) return undefined;
    const expected = Buffer.from(this.tokenFor(sessionId));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? sessionId : undefined;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const sessionId = this.accepted(req);
    if (sessionId === undefined) {
      req.resume();
      reply(res, 404);
      return;
    }
    const kept: Buffer[] = [];
    let count = 0;
    req.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count <= AGENTS_BODY_MAX) kept.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      // A cut body is no longer the call that was made, so it is refused rather than read.
      if (count > AGENTS_BODY_MAX) {
        reply(res, 400, { error: AGENTS_BODY_TOO_LARGE });
        return;
      }
      const body = parseBody(Buffer.concat(kept));
      this.deps.handler(sessionId, body).then(
        (result) => reply(res, 200, { result: result ?? null }),
        (error: unknown) =>
          reply(res, 400, { error: error instanceof Error ? error.message : String(error) }),
      );
    });
  }
}
