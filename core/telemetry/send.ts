// Posting JSON to the product's cloud service. Its address is a build or environment
// setting; without one every post fails at once and the caller keeps what it meant to send.

import { bodyText } from '../platform/body-text.js';
import type { SendFailure } from './telemetry.js';

export const SEND_TIMEOUT_MS = 20_000;

export class TelemetrySendError extends Error implements SendFailure {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TelemetrySendError';
    if (status !== undefined) this.status = status;
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The service address from its setting: an https address, or, in a run from source, plain
 * http to this very computer (a local stand-in). Anything else counts as no address.
 */
export function serviceAddress(raw: string | undefined, loopbackHttp = false): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.username || url.password) return undefined;
    if (url.protocol === 'https:' || (loopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
      return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    // not an address
  }
  return undefined;
}

export interface SenderDeps {
  /** The service address, read at every post. */
  address(): string | undefined;
  /** The signed-in account's token, when there is one. */
  token?: () => string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function cloudSender(deps: SenderDeps): (path: string, body: unknown) => Promise<unknown> {
  const doFetch = deps.fetch ?? fetch;
  return async (path, body) => {
    const base = deps.address();
    if (!base) throw new TelemetrySendError('no service address');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = deps.token?.();
    if (token) headers.authorization = `Bearer ${token}`;
    const signal = AbortSignal.timeout(deps.timeoutMs ?? SEND_TIMEOUT_MS);
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      throw new TelemetrySendError(error instanceof Error ? error.message : String(error));
    }
    // The time limit covers the answer's body too, and ends a body that stalls.
    const text = await bodyText(response, signal).catch(() => '');
    if (!response.ok) throw new TelemetrySendError(`HTTP ${response.status}`, response.status);
    try {
      return text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  };
}
