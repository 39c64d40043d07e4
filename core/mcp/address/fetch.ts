// Requests to remote MCP servers that stay on the kind of address the server's own URL names:
// every name is resolved once per connection and each address is held to that class, redirects
// are followed here hop by hop, the server's own headers go to its origin only, and no credential
// follows a redirect to another origin.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { Readable } from 'node:stream';
import { msg } from '../../language/index.js';
import { type HostClass, hostClass, ipAddressClass, mcpUrlProblem } from './classes.js';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

/**
 * What a test may hand the guard to reach its stand-ins: its own name resolution, addresses that
 * count as public, and the certificate its HTTPS stand-in is signed with.
 */
export interface GuardAllowance {
  resolve?: Resolve;
  publicAddresses?: readonly string[];
  ca?: string;
}

export function blockedAddress(host: string): Error & { code: string } {
  return Object.assign(new Error(msg('main.mcp.blockedAddress', { host })), { code: 'EQUORVANEL_BLOCKED' });
}

const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

function classOf(address: string, allowance: GuardAllowance | undefined): HostClass {
  return allowance?.publicAddresses?.includes(address) ? 'public' : ipAddressClass(address);
}

function classOfHost(host: string, allowance: GuardAllowance | undefined): HostClass {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return net.isIP(bare) ? classOf(bare, allowance) : hostClass(host);
}

/** A resolver for outgoing connections that refuses names with any address of another class. */
export function pinnedLookup(expected: HostClass, allowance?: GuardAllowance): LookupFunction {
  const resolve = allowance?.resolve ?? systemResolve;
  return (host, options, callback) => {
    resolve(host).then(
      (addresses) => {
        if (
          addresses.length === 0 ||
          addresses.some((entry) => classOf(entry.address, allowance) !== expected)
        ) {
          callback(blockedAddress(host), '', 0);
        } else if (options.all) {
          (callback as unknown as (error: null, all: typeof addresses) => void)(null, addresses);
        } else {
          callback(null, addresses[0].address, addresses[0].family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

export interface PinnedResponse {
  status: number;
  statusText: string;
  rawHeaders: string[];
  body: Readable;
}

/** One request over a connection resolved by `pinnedLookup`; settles when the response head arrives. */
export function pinnedRequest(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  expected: HostClass,
  signal?: AbortSignal,
  allowance?: GuardAllowance,
): Promise<PinnedResponse> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const options: https.RequestOptions = {
      method,
      headers,
      lookup: pinnedLookup(expected, allowance),
      ...(signal ? { signal } : {}),
      ...(secure && allowance?.ca ? { ca: allowance.ca } : {}),
    };
    const request = (secure ? https : http).request(url, options, (response) =>
      resolve({
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        rawHeaders: response.rawHeaders,
        body: response,
      }),
    );
    request.on('error', reject);
    request.end(body ? Buffer.from(body) : undefined);
  });
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function responseOf(reply: PinnedResponse, method: string, url: URL): Response {
  const status = reply.status < 200 || reply.status > 599 ? 502 : reply.status;
  const headers = new Headers();
  for (let index = 0; index + 1 < reply.rawHeaders.length; index += 2) {
    headers.append(reply.rawHeaders[index], reply.rawHeaders[index + 1]);
  }
  const bodyless = NO_BODY_STATUSES.has(status) || method === 'HEAD';
  if (bodyless) reply.body.resume();
  const body = bodyless ? null : (Readable.toWeb(reply.body) as ReadableStream<Uint8Array>);
  const response = new Response(body, { status, statusText: reply.statusText, headers });
  Object.defineProperty(response, 'url', { value: url.href });
  return response;
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A fetch for one MCP server: every hop keeps the server URL's class and https (plain http only
 * between loopback addresses); `headerNames` are the server's own configured headers, which are
 * sent to the server's origin only. The standard credential headers go to the origin the
 * request names, and never on after a redirect to another origin.
 */
export function guardedFetch(
  serverUrl: string,
  headerNames: readonly string[],
  allowance?: GuardAllowance,
): FetchLike {
  const problem = mcpUrlProblem(serverUrl);
  const server = problem ? undefined : new URL(serverUrl);
  const expected: HostClass = server ? classOfHost(server.hostname, allowance) : 'forbidden';
  const own = new Set(headerNames.map((name) => name.toLowerCase()));
  const credentials = new Set(['authorization', 'cookie', 'proxy-authorization', ...own]);
  return async (input, init) => {
    if (problem || !server) throw new Error(problem);
    const request = new Request(input, init);
    let method = request.method;
    let body: Uint8Array | undefined = request.body ? new Uint8Array(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      if (name !== 'accept-encoding') headers[name] = value;
    });
    let url = new URL(request.url);
    let leftOrigin = false;
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && expected === 'loopback')) {
        throw new Error(msg('main.mcp.httpsOnly'));
      }
      if (url.username || url.password || classOfHost(url.hostname, allowance) !== expected) {
        throw blockedAddress(url.hostname);
      }
      // The origin a request names gets the credentials its caller set for it, as a token
      // endpoint gets the client's own; the server's headers still go to its origin only, and
      // no credential follows a redirect to another origin.
      const withheld = leftOrigin ? credentials : url.origin === server.origin ? undefined : own;
      const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !withheld?.has(name)));
      const reply = await pinnedRequest(url, method, sent, body, expected, request.signal, allowance);
      const location = headerOf(reply.rawHeaders, 'location');
      if (REDIRECT_STATUSES.has(reply.status) && location !== undefined && request.redirect !== 'manual') {
        // Its body is not wanted: draining it would keep the old connection reading for as long as
        // the server goes on sending.
        reply.body.destroy();
        if (hop >= MAX_REDIRECTS) throw blockedAddress(url.hostname);
        const next = new URL(location, url);
        if (next.origin !== url.origin) leftOrigin = true;
        if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
          delete headers['content-length'];
        }
        url = next;
        continue;
      }
      return responseOf(reply, method, url);
    }
  };
}

function headerOf(rawHeaders: readonly string[], name: string): string | undefined {
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index].toLowerCase() === name) return rawHeaders[index + 1];
  }
  return undefined;
}
