// The plain HTTP side of the page server: the headers every answer carries, the checks a
// request passes before anything else looks at it, and the small answers it gives.

import type http from 'node:http';
import { APP_HOST } from './page-host.js';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  `connect-src 'self' ws://${APP_HOST} ws://${APP_HOST}:*`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const COMMON_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function subscribe<T>(set: Set<{ listener: T }>, listener: T): () => void {
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** The base a request's target is read against; a target that names another host is not ours. */
export const TARGET_BASE = 'http://request.invalid';

/**
 * One Host header and a target in origin form ("/path?query"). The server reads only the
 * first of several Host headers, and an absolute target names a host of its own, so either
 * would let a request pass the host check under a name it does not really carry. The URL
 * parser takes a backslash for a slash, so "/\name" names a host too, and one it cannot read
 * makes it throw: the target must read as a path of the base.
 */
export function isPlainRequest(request: http.IncomingMessage): boolean {
  const target = request.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return false;
  if (!URL.canParse(target, TARGET_BASE) || new URL(target, TARGET_BASE).origin !== TARGET_BASE) return false;
  let hosts = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i].toLowerCase() === 'host') hosts++;
  }
  return hosts === 1;
}

export function isPagePath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html';
}

/** The same address once more, asked for anew by the browser (a redirect keeps the method). */
export function askAgain(response: http.ServerResponse, target: string): void {
  response.writeHead(307, { ...COMMON_HEADERS, Location: target, 'Cache-Control': 'no-store' });
  response.end();
}

export function refuse(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
