// The loopback endpoint the map tool script posts each call to: POST /map/{token}/{session}/{tool}
// with the tool's arguments. Every session has its own random token for the run, so one session
// cannot call as another and addresses of an earlier run stop working.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from '../platform/loopback-http.js';
import { MAP_TOOL_NAMES } from './tools.js';

export const MAP_BODY_LIMIT = 65_536;
const SESSION_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const NOT_AUTHORIZED = 'Not authorized.';
export const SESSION_ENDED = 'Project map unavailable: map connection closed (this agent session ended).';

/** A refusal the bridge answers with its own status. */
export class MapCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface MapBridgeDeps {
  /**
   * Answers a checked call with the tool's text (`counted` false for an answer that is no use of
   * the map); a `MapCallError` sets the status, any other failure is 400.
   */
  handle(sessionId: string, tool: string, args: Record<string, unknown>): Promise<MapAnswer>;
  /** After every counted call, with the session's calls so far. */
  onCall?: (sessionId: string, total: number) => void;
}

export interface MapAnswer {
  text: string;
  counted?: boolean;
}

export interface ToolCounter {
  calls: number;
  chars: number;
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readArgs(req: IncomingMessage): Promise<Record<string, unknown>> {
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (size + chunk.length <= MAP_BODY_LIMIT) kept.push(chunk);
    size += chunk.length;
  }
  if (size > MAP_BODY_LIMIT) return {};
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

export class MapBridge {
  readonly #deps: MapBridgeDeps;
  readonly #tokens = new Map<string, string>();
  readonly #revoked = new Set<string>();
  readonly #counters = new Map<string, Map<string, ToolCounter>>();
  readonly #http = new LoopbackHttpServer((req, res) => void this.#serve(req, res));

  constructor(deps: MapBridgeDeps) {
    this.#deps = deps;
  }

  start(): Promise<void> {
    return this.#http.start();
  }

  /** The session's address, or nothing before the server runs; lifts a revocation. */
  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening || !SESSION_ID.test(sessionId)) return undefined;
    this.#revoked.delete(sessionId);
    let token = this.#tokens.get(sessionId);
    if (!token) {
      token = randomBytes(24).toString('hex');
      this.#tokens.set(sessionId, token);
    }
    return `http://127.0.0.1:${this.#http.port}/map/${token}/${sessionId}`;
  }

  revoke(sessionId: string): void {
    this.#revoked.add(sessionId);
    this.#counters.delete(sessionId);
  }

  counters(sessionId: string): Record<string, ToolCounter> {
    const out: Record<string, ToolCounter> = {};
    for (const [tool, counter] of this.#counters.get(sessionId) ?? []) out[tool] = { ...counter };
    return out;
  }

  close(): Promise<void> {
    return this.#http.close();
  }

  #accepted(req: IncomingMessage): { sessionId: string; tool: string } | undefined {
    if (req.method !== 'POST') return undefined;
    const segments = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (segments.length !== 4 || segments[0] !== 'map') return undefined;
    const [, token, sessionId, tool] = segments as [string, string, string, string];
    if (!SESSION_ID.test(sessionId) || !MAP_TOOL_NAMES.has(tool) || token === '') return undefined;
    const expected = this.#tokens.get(sessionId);
    if (!expected) return undefined;
    const given = Buffer.from(token);
    const wanted = Buffer.from(expected);
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? { sessionId, tool } : undefined;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = this.#accepted(req);
    if (!call) {
      req.resume();
      reply(res, 401, { error: NOT_AUTHORIZED });
      return;
    }
    const args = await readArgs(req).catch(() => ({}));
    if (this.#revoked.has(call.sessionId)) {
      reply(res, 401, { error: SESSION_ENDED });
      return;
    }
    try {
      const answer = await this.#deps.handle(call.sessionId, call.tool, args);
      if (answer.counted !== false) this.#count(call.sessionId, call.tool, answer.text);
      reply(res, 200, { text: answer.text });
    } catch (error) {
      if (error instanceof MapCallError) reply(res, error.status, { error: error.message });
      else reply(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  #count(sessionId: string, tool: string, text: string): void {
    let tools = this.#counters.get(sessionId);
    if (!tools) {
      tools = new Map();
      this.#counters.set(sessionId, tools);
    }
    const counter = tools.get(tool) ?? { calls: 0, chars: 0 };
    tools.set(tool, { calls: counter.calls + 1, chars: counter.chars + text.length });
    let total = 0;
    for (const each of tools.values()) total += each.calls;
    this.#deps.onCall?.(sessionId, total);
  }
}
