// The preview reverse proxy and the built-in static server. The proxy listens on loopback only
// and forwards a request solely to the dev server of a running preview that its Host header
// names, so it can never be used to reach any other address.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { type Duplex, pipeline } from 'node:stream';
import type { TextValues } from '../../language/index.js';
import { portIsFree } from './commands.js';
import { PREVIEW_HOST_SUFFIX, type PreviewEnv } from './types.js';

/** What the proxy needs of a running preview. */
export interface ProxyRoute {
  env: PreviewEnv;
  /** The loopback host the dev server answered on. */
  host: string;
}

export type PreviewText = (key: string, values?: TextValues) => string;

export const PREVIEW_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
});

export function escapePreviewHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const suffix = PREVIEW_HOST_SUFFIX.replace(/\./g, '\\.');
const HOST_PATTERN = new RegExp(`^([a-z0-9-]+)\\.${suffix}(?::\\d+)?$`, 'i');

/** The running preview a Host header names; starting or stopped previews are not reachable. */
export function routeOf(host: string | undefined, entries: Iterable<ProxyRoute>): ProxyRoute | undefined {
  if (!host) return undefined;
  const match = HOST_PATTERN.exec(host);
  if (!match) return undefined;
  const label = match[1].toLowerCase();
  for (const entry of entries) {
    if (entry.env.slug === label && entry.env.status === 'running') return entry;
  }
  return undefined;
}

/** The host part of an address for a loopback host name (IPv6 in brackets). */
export const hostForUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

export interface PreviewProxyDeps {
  entries: () => Iterable<ProxyRoute>;
  text: PreviewText;
}

function listPage(deps: PreviewProxyDeps): string {
  const items: string[] = [];
  for (const { env } of deps.entries()) {
    if (env.status !== 'running') continue;
    const url = escapePreviewHtml(env.url ?? '');
    items.push(`<li><a href="${url}">${url}</a> — ${escapePreviewHtml(env.name)}</li>`);
  }
  if (items.length === 0) items.push(`<li>${escapePreviewHtml(deps.text('main.preview.page.none'))}</li>`);
  const title = escapePreviewHtml(deps.text('main.preview.page.title'));
  const heading = escapePreviewHtml(deps.text('main.preview.page.heading'));
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h2>${heading}</h2><ul>${items.join('')}</ul></body></html>`;
}

export function forwardRequest(
  deps: PreviewProxyDeps,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const route = routeOf(request.headers.host, deps.entries());
  const port = route?.env.port;
  if (!route || !port) {
    // The list names the user's previews: a site whose name was pointed at 127.0.0.1 must not read it.
    if (!isLoopbackHost(request.headers.host)) {
      request.resume();
      response.writeHead(403, { 'Content-Length': 0 });
      response.end();
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(listPage(deps), 'utf8');
    return;
  }
  const headers = { ...request.headers, host: `127.0.0.1:${port}` };
  const unreachable = (error: Error) => {
    if (response.writableEnded) return;
    // Part of the answer is already on its way: ended as a whole, the browser would keep half a
    // file, with this text after it, as the file itself. Cut off, it knows the answer broke.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // What is left of the browser's body is read to its end: the browser sends its next request
    // on this connection, which would otherwise wait for ever behind a body no one takes.
    request.unpipe(upstream);
    request.resume();
    response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(deps.text('main.preview.unreachable', { error: error.message }));
  };
  const upstream = http.request(
    { host: route.host, port, method: request.method, path: request.url, headers, agent: false },
    (answer) => {
      try {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      } catch (error) {
        // A status no answer can carry (below 100): the browser would wait for ever.
        answer.destroy();
        unreachable(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    },
  );
  upstream.on('error', unreachable);
  // A dev server may answer an upload before it has read it all, a too large one say, and hang
  // up: the rest of the body is read to its end, or the browser's next request on this
  // connection waits for ever behind it.
  upstream.on('close', () => {
    if (request.complete) return;
    request.unpipe(upstream);
    request.resume();
  });
  request.on('error', () => upstream.destroy());
  response.on('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });
  request.pipe(upstream);
}

export function tunnelUpgrade(
  deps: PreviewProxyDeps,
  request: http.IncomingMessage,
  client: Duplex,
  head: Buffer,
): void {
  const route = routeOf(request.headers.host, deps.entries());
  const port = route?.env.port;
  if (!route || !port) {
    client.destroy();
    return;
  }
  const upstream = net.connect({ host: route.host, port });
  upstream.on('connect', () => {
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === 'host') continue;
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    lines.push(`host: 127.0.0.1:${port}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
  client.on('close', () => upstream.destroy());
}

/** The open tunnels of each proxy: once upgraded, a connection is no longer the server's to end. */
const tunnels = new WeakMap<http.Server, Set<Duplex>>();

/** The proxy server, not yet listening. */
export function createPreviewProxy(deps: PreviewProxyDeps): http.Server {
  const server = http.createServer((request, response) => forwardRequest(deps, request, response));
  const open = new Set<Duplex>();
  tunnels.set(server, open);
  server.on('upgrade', (request, socket, head) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    tunnelUpgrade(deps, request, socket, head);
  });
  return server;
}

/**
 * Stops the proxy and ends every connection through it. A browser keeps a dev server's
 * WebSocket open for as long as its page is, and the close would wait for it.
 */
export function closePreviewProxy(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of tunnels.get(server) ?? []) socket.destroy();
  });
}

/**
 * Listens on loopback at the first free port of `count` from `first`; nothing when none is free.
 * A port another program holds on IPv6 loopback alone is not free: the browser opens a name under
 * .localhost at ::1 first, and the previews' addresses would show that program.
 */
export async function listenOnFirstFree(
  server: http.Server,
  first: number,
  count: number,
): Promise<number | undefined> {
  for (let port = first; port < first + count; port++) {
    if (!(await portIsFree(port))) continue;
    const ok = await new Promise<boolean>((resolve) => {
      const listening = () => {
        server.off('error', failed);
        resolve(true);
      };
      const failed = () => {
        server.off('listening', listening);
        resolve(false);
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen({ host: '127.0.0.1', port, exclusive: true });
    });
    if (ok) return port;
  }
  return undefined;
}

/**
 * Whether a Host header names this machine: a loopback address, "localhost" or a name under it.
 * A web page whose own name was made to resolve to 127.0.0.1 sends that name, and could read
 * whatever it fetched, since to its browser it is a page of its own site.
 */
function isLoopbackHost(host: string | undefined): boolean {
  const name = (host ?? '').toLowerCase().replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === '[::1]' || name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Serves a folder as a single-page site: a path that names no file gets the root page, and no
 * request reaches outside the folder. Only requests that name this machine are served.
 */
export function createStaticServer(folder: string, text: PreviewText): http.Server {
  const root = path.resolve(folder);
  const within = (base: string, target: string) => target === base || target.startsWith(base + path.sep);
  const inside = (target: string) => within(root, target);
  return http.createServer((request, response) => {
    const fail = (status: number, body = '') => {
      if (!response.headersSent)
        response.writeHead(status, body ? { 'Content-Type': 'text/plain; charset=utf-8' } : {});
      response.end(body);
    };
    if (!isLoopbackHost(request.headers.host)) return fail(403);
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://static.invalid').pathname);
      let target = path.normalize(path.join(root, pathname));
      if (!inside(target)) return fail(403);
      let info = await stat(target).catch(() => undefined);
      if (info?.isDirectory()) {
        target = path.join(target, 'index.html');
        info = await stat(target).catch(() => undefined);
      } else if (!info) {
        target = path.join(root, 'index.html');
        info = await stat(target).catch(() => undefined);
      }
      if (!info?.isFile()) return fail(404, text('main.preview.notFound'));
      // A link in the folder may name any file of the machine: what it leads to must lie inside too.
      const [realRoot, real] = await Promise.all([realpath(root), realpath(target)]);
      if (!within(realRoot, real)) return fail(403);
      const type = PREVIEW_MIME_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Length': info.size,
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // A download the browser gives up must close the file too, or each one keeps it open.
      pipeline(createReadStream(real), response, () => undefined);
    })().catch(() => fail(500));
  });
}
