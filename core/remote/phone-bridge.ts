// The loopback endpoint the agents' phone tool posts to: POST /phone/{token}/{session} with
// {text?, file?}. A session's token is an HMAC of its id under a key made for this run, so only the
// agent whose MCP configuration carries it can send in that session's name, and an earlier run's
// addresses stop working. Anything that is not such a call gets an empty 404.

import { SessionBridgeServer } from '../platform/tool-bridge.js';
import { cutUnits } from './sizes.js';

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
    ...(typeof body.text === 'string' ? { text: cutUnits(body.text, PHONE_TEXT_MAX) } : {}),
    ...(typeof body.file === 'string' ? { file: body.file.slice(0, PHONE_FILE_MAX) } : {}),
  };
}

export class PhoneBridge extends SessionBridgeServer {
  readonly #send: PhoneSender;

  constructor(send: PhoneSender) {
    super('phone', PHONE_BRIDGE_BODY_LIMIT);
    this.#send = send;
  }

  protected async answer(
    sessionId: string,
    _operation: undefined,
    body: Record<string, unknown>,
  ): Promise<{ result: string }> {
    return { result: await this.#send(sessionId, phoneArguments(body)) };
  }
}
