// Sends one request of the API client page and reads its answer. The body is streamed: its
// first bytes are kept for the page, the rest only counted, so a huge answer never sits whole
// in memory.
import {
  API_METHODS,
  API_RESPONSE_MAX_BYTES,
  type ApiHeader,
  type ApiMethod,
  type ApiRequest,
  type ApiResponse,
} from '../../../bridge/api-client.js';

export const API_TIMEOUT_MS = 30_000;
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers a credential travels in, by the same names the page keeps out of its storage.
const CREDENTIAL_HEADER =
  /^(?:authorization|proxy-authorization|cookie)$|token|secret|api-?key|password|auth/i;
const BODY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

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
  // Redirects are followed here rather than by the client: the client strips only a few
  // credential headers when a redirect leads to another site, and an API key or token header
  // would go along to a host the user never named.
  let current = url;
  let currentMethod = method as ApiMethod;
  let body = withBody ? (request.body as string) : undefined;
  try {
    for (let hops = 0; ; hops += 1) {
      const response = await client(current, {
        method: currentMethod,
        headers,
        redirect: 'manual',
        signal,
        ...(body !== undefined ? { body } : {}),
      });
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) {
        const { kept, size } = await readCapped(response.body);
        return {
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers].map(([key, value]) => ({ key, value })),
          body: kept.toString('utf8'),
          truncated: size > API_RESPONSE_MAX_BYTES,
          sizeBytes: size,
          milliseconds: Math.round(now() - start),
          url: response.url || current.href,
        };
      }
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new Error('redirect count exceeded');
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new Error('URL scheme must be a HTTP(S) scheme');
      const status = response.status;
      if (
        (status === 303 && currentMethod !== 'GET' && currentMethod !== 'HEAD') ||
        ((status === 301 || status === 302) && currentMethod === 'POST')
      ) {
        currentMethod = 'GET';
        body = undefined;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      if (next.origin !== current.origin)
        for (const name of [...headers.keys()]) if (CREDENTIAL_HEADER.test(name)) headers.delete(name);
      current = next;
    }
  } catch (error) {
    throw exchangeError(error);
  }
}
