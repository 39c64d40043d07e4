// Sends one request of the API client page and reads its answer. The body is streamed: its
// first bytes are kept for the page, the rest only counted, so a huge answer never sits whole
// in memory.
import {
  API_METHODS,
  API_RESPONSE_MAX_BYTES,
  type ApiHeader,
  type ApiRequest,
  type ApiResponse,
} from '../../../bridge/api-client.js';
import { fetchKeepingCredentials } from '../../platform/index.js';

export const API_TIMEOUT_MS = 30_000;
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 120_000;

/** A refused request: `key` is the catalogue text the page is shown. */
export class ApiRequestError extends Error {
  constructor(
    readonly key: 'main.api.invalidUrl' | 'main.api.httpOnly' | 'main.api.invalidMethod',
    message: string,
  ) {
    super(message);
  }
}

export interface SendDeps {
  /** The translated text of a refusal. */
  text(key: ApiRequestError['key']): string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
  now?(): number;
}

export function clampTimeout(timeoutMs: unknown): number {
  const given = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : API_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, given));
}

/** The client's own words for a failed exchange: the network cause rather than "fetch failed". */
function exchangeError(error: unknown): Error {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return new Error(cause.message);
    return new Error(error.message);
  }
  return new Error(String(error));
}

function headersOf(list: readonly ApiHeader[] | undefined): Headers {
  const headers = new Headers();
  for (const entry of Array.isArray(list) ? list : []) {
    const { key, value } = (entry ?? {}) as Partial<ApiHeader>;
    if (typeof key !== 'string' || key.trim() === '') continue;
    headers.set(key.trim(), typeof value === 'string' ? value : String(value ?? ''));
  }
  return headers;
}

async function readCapped(body: ReadableStream<Uint8Array> | null): Promise<{ kept: Buffer; size: number }> {
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  let size = 0;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (keptBytes < API_RESPONSE_MAX_BYTES) {
        const part = value.subarray(0, API_RESPONSE_MAX_BYTES - keptBytes);
        kept.push(part);
        keptBytes += part.byteLength;
      }
    }
  }
  return { kept: Buffer.concat(kept), size };
}

/**
 * The kept bytes as text, in the character set the answer names (UTF-8 when it names none or one
 * this client does not know). A body cut at the cap ends on its last whole character: the bytes
 * of a character split by the cap are left out rather than shown as a replacement mark.
 */
function bodyText(kept: Uint8Array, contentType: string | null, cut: boolean): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { ignoreBOM: true });
  } catch {
    decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  }
  return decoder.decode(kept, { stream: cut });
}

export async function sendApiRequest(request: ApiRequest, deps: SendDeps): Promise<ApiResponse> {
  const refuse = (key: ApiRequestError['key']) => new ApiRequestError(key, deps.text(key));
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw refuse('main.api.invalidUrl');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('main.api.httpOnly');
  const method = request.method === 'ANY' ? 'GET' : request.method;
  if (!(API_METHODS as readonly unknown[]).includes(method)) throw refuse('main.api.invalidMethod');

  let headers: Headers;
  try {
    headers = headersOf(request.headers);
  } catch (error) {
    throw exchangeError(error);
  }
  const withBody =
    typeof request.body === 'string' && request.body !== '' && method !== 'GET' && method !== 'HEAD';
  if (withBody && !headers.has('content-type'))
    headers.set('content-type', /^\s*[[{]/.test(request.body as string) ? 'application/json' : 'text/plain');

  const now = deps.now ?? (() => performance.now());
  const client = deps.fetch ?? fetch;
  const signal = AbortSignal.timeout(clampTimeout(request.timeoutMs));
  const start = now();
  try {
    // Redirects are followed by hand: an API key or token header must not go along to a host
    // the user never named.
    const response = await fetchKeepingCredentials((href, init) => client(href, init), url, {
      method,
      headers,
      signal,
      ...(withBody ? { body: request.body as string } : {}),
    });
    const { kept, size } = await readCapped(response.body);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers].map(([key, value]) => ({ key, value })),
      body: bodyText(kept, response.headers.get('content-type'), size > API_RESPONSE_MAX_BYTES),
      truncated: size > API_RESPONSE_MAX_BYTES,
      sizeBytes: size,
      milliseconds: Math.round(now() - start),
      url: response.url || url.href,
    };
  } catch (error) {
    throw exchangeError(error);
  }
}
