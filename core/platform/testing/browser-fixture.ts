// Test fixture: a tiny page server on a loopback port standing in for the
// real one, with a fake page link whose "connections" are made when a page
// calls /connected, and a helper to start the browser on it.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PageConnection } from '../types.js';
import type { PageLink } from '../window-host.js';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = existsSync(CHROMIUM);

export const COOKIE = { name: 'quorvanel_test', value: 'c0ffee' };

export interface SentMessage {
  windowId: string;
  channel: string;
  payload: unknown;
}

export class FakePages implements PageLink {
  readonly sent: SentMessage[] = [];
  private readonly live = new Map<string, PageConnection>();
  private readonly listeners: Array<(connection: PageConnection) => void> = [];

  connection(windowId: string): PageConnection | undefined {
    return this.live.get(windowId);
  }

  onConnect(listener: (connection: PageConnection) => void): void {
    this.listeners.push(listener);
  }

  connect(windowId: string): void {
    const connection: PageConnection = {
      windowId,
      closed: false,
      send: (channel, payload) => this.sent.push({ windowId, channel, payload }),
    };
    this.live.set(windowId, connection);
    for (const listener of this.listeners) listener(connection);
  }
}

const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app page</title></head><body>
<a id="outside" href="http://outside.invalid/away">outside</a>
<a id="popup" target="_blank" href="/?win=other">popup</a>
<input id="files" type="file" multiple>
<script>
  const win = new URLSearchParams(location.search).get('win');
  window.seenCookie = document.cookie;
  fetch('/connected?win=' + encodeURIComponent(win));
</script></body></html>`;

export interface PageServer {
  port: number;
  pages: FakePages;
  /** Cookie headers of the page requests, in order. */
  cookies: string[];
  /** Adds a route answering with HTML (or holding the request open when `html` is null). */
  route(pathname: string, html: string | null): void;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const pages = new FakePages();
  const cookies: string[] = [];
  const routes = new Map<string, string | null>();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/connected') {
      pages.connect(url.searchParams.get('win') ?? '');
      response.end('ok');
      return;
    }
    if (routes.has(url.pathname)) {
      const html = routes.get(url.pathname);
      if (html === null) {
        held.push(response);
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end(html);
      return;
    }
    if (url.pathname === '/') {
      cookies.push(request.headers.cookie ?? '');
      response.setHeader('content-type', 'text/html');
      response.end(APP_PAGE);
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    pages,
    cookies,
    route: (pathname, html) => routes.set(pathname, html),
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function tempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
