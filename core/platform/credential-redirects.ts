// Redirects followed by hand. The platform's client strips only a few credential headers when a
// redirect leads to another site, so an API key, a token header or GitLab's PRIVATE-TOKEN would
// travel to whatever host a server (or someone in front of it) names in its Location.

import { isCredentialHeader } from '../../contracts/credential-header.js';

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

// A server named by http:// that moves its callers to https:// on the same host is still the
// server the user gave; its token goes along, as it did on the first request.
const sameServer = (from: URL, to: URL): boolean =>
  to.origin === from.origin ||
  (from.protocol === 'http:' && to.protocol === 'https:' && to.hostname === from.hostname);

/** One exchange with its redirects, credentials kept to the server they were meant for. */
export async function fetchKeepingCredentials(
  fetchFn: HttpFetch,
  url: string | URL,
  init: RequestInit,
): Promise<Response> {
  let current = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  const headers = new Headers(init.headers);
  for (let hops = 0; ; hops += 1) {
    const response = await fetchFn(current.href, {
      ...init,
      method,
      headers,
      redirect: 'manual',
      body: body ?? null,
    });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new Error('redirect count exceeded');
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new Error('URL scheme must be a HTTP(S) scheme');
    const status = response.status;
    if (
      (status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ((status === 301 || status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (!sameServer(current, next))
      for (const name of [...headers.keys()]) if (isCredentialHeader(name)) headers.delete(name);
    current = next;
  }
}
