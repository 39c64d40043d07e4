// The loopback endpoint the agents' phone tool posts to: POST /phone/{token}/{session} with
// {text?, file?}. A session's token is an HMAC of its id under a key made for this run, so only the
// agent whose MCP configuration carries it can send in that session's name, and an earlier run's
// addresses stop working. Anything that is not such a call gets an empty 404.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from '../platform/loopback-http.js';
import {
  BRIDGE_SESSION_ID,
  readJsonBody,
  replyJson,
  replyNotFound,
  SessionTokens,
} from '../platform/tool-bridge.js';

export const PHONE_BRIDGE_BODY_LIMIT = 65_536;
export const PHONE_TEXT_MAX = 3_500;
export const PHONE_FILE_MAX = 4_096;

export interface PhoneSendRequest {
  text?: string;
  file?: string;
}

/** Hands an agent's call to the phone's messenger and answers the text the agent reads. */
export type PhoneSender = (sessionId: string, request: PhoneSendRequest) => Promise<string>;

/** The call's arguments: texts only, each held to its length. */
export function phoneArguments(body: Record<string, unknown>): PhoneSendRequest {
  return {
    ...(typeof body.text === 'string' ? { text: body.text.slice(0, PHONE_TEXT_MAX) } : {}),
    ...(typeof body.file === 'string' ? { file: body.file.slice(0, PHONE_FILE_MAX) } : {}),
  };
}

export class PhoneBridge {
  readonly #send: PhoneSender;
  readonly #tokens = new SessionTokens();
  readonly #http = new LoopbackHttpServer((req, res) => void this.#serve(req, res));

  constructor(send: PhoneSender) {
    this.#send = send;
  }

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

  urlFor(sessionId: string): string | undefined {
    if (!this.#http.listening) return undefined;
    return `http://127.0.0.1:${this.#http.port}/phone/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  #accepted(req: IncomingMessage): string | undefined {
    if (req.method !== 'POST') return undefined;
    const parts = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (parts.length !== 3 || parts[0] !== 'phone') return undefined;
    const [, token, sessionId] = parts as [string, string, string];
    if (!BRIDGE_SESSION_ID.test(sessionId) || !this.matches(token, sessionId)) return undefined;
    return sessionId;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sessionId = this.#accepted(req);
    if (!sessionId) {
      replyNotFound(req, res);
      return;
    }
    const body = await readJsonBody(req, PHONE_BRIDGE_BODY_LIMIT).catch(() => ({}));
    try {
      replyJson(res, 200, { result: await this.#send(sessionId, phoneArguments(body)) });
    } catch (error) {
      replyJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
