// Serves the application's pages at the fixed origin http://quorvanel.localhost (mapped by
// the browser to our loopback port) and carries the bridge socket of every page.
//
// Every HTTP request and socket upgrade must name our host (a page of another name that
// resolves to loopback gets nothing) and carry the per-run secret cookie; the socket must
// also come from our origin. The only request without the cookie is the one-time sign-in
// address, which hands the cookie to a browser we did not start.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { IPC } from '../../bridge/channels.js';
import { type BootValues, BRIDGE_SOCKET_PATH, MAX_BINARY_FRAME } from '../../bridge/protocol.js';
import { ConnectionGuard, GUARDED_BACKLOG } from './connection-guard.js';
import type { IpcMain } from './ipc.js';
import {
  bootBlockOf,
  contentTypeOf,
  injectBootBlock,
  injectPreloads,
  PAGE_PRELOADS_FILE,
  type PageFile,
  type PagePreloads,
  pageKindOf,
  parsePagePreloads,
  resolvePageFile,
  windowsBuildOf,
} from './page-files.js';
import { APP_HOST, APP_ORIGIN } from './page-host.js';
import {
  askAgain,
  COMMON_HEADERS,
  isPagePath,
  isPlainRequest,
  refuse,
  subscribe,
  TARGET_BASE,
} from './page-http.js';
import { type ResolveFilePaths, SocketConnection } from './transport-connection.js';
import type { PageConnection } from './types.js';

export { APP_HOST, APP_ORIGIN } from './page-host.js';
export type { ResolveFilePaths } from './transport-connection.js';
/**
 * The start of the session cookie's name; each run adds its own id. Cookies ignore the port,
 * so two copies whose sign-in addresses are opened in one browser would otherwise overwrite
 * each other's cookie and sign each other out.
 */
export const SESSION_COOKIE = 'quorvanel_session';
/** How long a sign-in code stays valid. */
export const SIGN_IN_CODE_TTL_MS = 2 * 60 * 1000;

/** How long after the cookie is in a page asked for without it is still sent back to its address. */
const ASK_AGAIN_MS = 10_000;

/** Bytes read from a page file at a time. */
const PAGE_FILE_READ_SIZE = 1024 * 1024;

/** How long the files read ahead for a window wait to be asked for before they are let go. */
const READ_AHEAD_KEPT_MS = 30_000;

/** The build's files a document names itself (its entry script and style sheet). */
const DOCUMENT_ASSETS = /\s(?:src|href)="(\/assets\/[\w.-]+\.(?:js|css))"/g;

/**
 * What connections without the cookie may hold. Any local user can connect to the port: idle
 * and slow ones are cut, and past the cap the one idle longest goes, so they never take the
 * descriptors the windows, terminals and saves need. Connections that came with the cookie
 * (the windows' own) are never cut for the cap.
 */
export interface PageServerLimits {
  /** Idle connections without the cookie held at once. */
  idleConnections: number;
  /** How long a connection may stay without a request before it showed the cookie. */
  idleMs: number;
  /** From the connection to the end of a request's header (a socket upgrade's too). */
  headersMs: number;
  /** From the connection to the end of a request. */
  requestMs: number;
  /**
   * How long a window's connection is kept open between requests. Kept long, the browser asks
   * for a page again over a connection it already has, which a flood on the port cannot hold up.
   */
  keptOpenMs: number;
}

export const PAGE_SERVER_LIMITS: PageServerLimits = {
  idleConnections: 2 * GUARDED_BACKLOG,
  idleMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keptOpenMs: 5 * 60_000,
};

export interface PageServerOptions {
  /** Registry whose handlers answer the pages. */
  ipc: IpcMain;
  /** Folder of the built pages (index.html and its assets). */
  pageRoot: string;
  /** Operating system id given to the pages; the running system by default. */
  platform?: string;
  /** Windows build number given to the pages; read from the running system on Windows by default. */
  windowsBuild?: number;
  /** Looks up the paths of files a page holds under `token`; without it pages get "" for every file. */
  resolveFilePaths?: ResolveFilePaths;
  /**
   * The interface language, once the core knows it: the page loads its texts first, which the
   * document names as a preload. Without it Turkish is named.
   */
  language?: () => string | undefined;
  /** Where failures are written; standard error by default. */
  log?: (line: string) => void;
  /** Clock for sign-in code expiry. */
  now?: () => number;
  /** Limits on connections without the cookie; the defaults above. */
  limits?: Partial<PageServerLimits>;
  /** The id in this run's cookie name; a random one by default. */
  instanceId?: string;
  /** What a page asked for without this run's cookie says, in the interface language. */
  signedOutText?: () => string | undefined;
  /** What a spent or expired sign-in address says, with how to get a fresh one. */
  expiredSignInText?: () => string | undefined;
}

export interface SessionCookie {
  name: string;
  value: string;
  /** Setting it with this url (not `domain`) makes it a host-only cookie of the app origin. */
  url: string;
  domain: string;
  path: string;
  httpOnly: true;
  sameSite: 'Strict';
}

type ConnectionListener = (connection: PageConnection) => void;

/** A page file read before it was asked for, as it was when read. */
interface HeldFile {
  file: PageFile;
  body: Buffer;
}

export class PageServer {
  readonly cookie: SessionCookie;
  readonly #options: PageServerOptions;
  readonly #secret: Buffer;
  readonly #server: http.Server;
  readonly #guard: ConnectionGuard;
  #sockets: Promise<WebSocketServer> | undefined;
  #cookieComing: Promise<void> | undefined;
  /** Until when a page asked for without the cookie is sent back to its address; 0 once one came with it. */
  #askAgainUntil = 0;
  #preloadList: Promise<Record<string, PagePreloads>> | undefined;
  /** Files of the next window read ahead, by URL path; each is answered from here once. */
  readonly #held = new Map<string, Promise<HeldFile | undefined>>();
  #heldTimer: NodeJS.Timeout | undefined;
  readonly #codes = new Map<string, number>();
  readonly #byWindow = new Map<string, SocketConnection[]>();
  readonly #all = new Set<SocketConnection>();
  readonly #connectListeners = new Set<{ listener: ConnectionListener }>();
  readonly #disconnectListeners = new Set<{ listener: ConnectionListener }>();
  readonly #log: (line: string) => void;
  #port = 0;

  constructor(options: PageServerOptions) {
    this.#options = options;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#secret = randomBytes(32);
    this.cookie = {
      name: `${SESSION_COOKIE}_${options.instanceId ?? randomBytes(6).toString('hex')}`,
      value: this.#secret.toString('hex'),
      url: `${APP_ORIGIN}/`,
      domain: APP_HOST,
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    };
    const limits = { ...PAGE_SERVER_LIMITS, ...options.limits };
    this.#guard = new ConnectionGuard({ idleMax: limits.idleConnections, idleMs: limits.idleMs });
    const server = http.createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        // Connections without the cookie are cut sooner, by the guard.
        keepAliveTimeout: limits.keptOpenMs,
        // Waits are checked this often, so a slow client is cut soon after its limit.
        connectionsCheckingInterval: Math.min(1000, limits.headersMs),
      },
      (request, response) => {
        const socket = request.socket;
        this.#guard.begin(socket);
        response.once('close', () => this.#guard.end(socket));
        this.#serveRequest(request, response);
      },
    );
    this.#server = server;
    this.#guard.watch(server);
    this.#server.on('clientError', (_error, socket) => socket.destroy());
    this.#server.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
  }

  #serveRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.#serve(request, response).catch((failure) => {
      this.#log(`Sayfa isteği yanıtlanamadı: ${String(failure)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  }

  /** Listens on a random loopback port; resolves with the port. */
  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen({ port: 0, host: '127.0.0.1', backlog: GUARDED_BACKLOG }, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    return this.#port;
  }

  /**
   * Reads the main window's first files now. The main window asks for them while the rest of
   * the core still loads, when reads from disk queue behind start-up's own; read while the
   * browser starts, they are answered from memory.
   */
  readMainWindowFiles(): void {
    void this.#readAhead('app');
  }

  /** The loopback port; 0 before `start`. */
  get port(): number {
    return this.#port;
  }

  /** Address of the application page for a window (needs the browser's host mapping). */
  pageUrl(query: Record<string, string> = {}): string {
    const search = new URLSearchParams(query).toString();
    return `${APP_ORIGIN}/${search ? `?${search}` : ''}`;
  }

  /** A new one-time sign-in code, valid for two minutes. */
  issueSignInCode(): string {
    this.#dropExpiredCodes();
    const code = randomBytes(24).toString('base64url');
    this.#codes.set(code, this.#now() + SIGN_IN_CODE_TTL_MS);
    return code;
  }

  /** The sign-in address to print when no browser could be started. */
  signInAddress(code = this.issueSignInCode()): string {
    return `http://127.0.0.1:${this.#port}/auth/${code}`;
  }

  /**
   * The browser is being given the cookie while its first window may already load, and a page
   * request it read its cookies for a moment too early can reach us even after the cookie is
   * in. Such a request (a page asked for without the cookie) waits until `set` settles and is
   * then sent to the same address again, which the browser asks for with the cookie; this
   * holds until a page comes with the cookie, or for a few seconds. The answer carries nothing
   * of ours; a request without the cookie after that is refused as always.
   */
  expectCookie(set: Promise<unknown>): void {
    const coming = set.then(
      () => undefined,
      () => undefined,
    );
    this.#cookieComing = coming;
    this.#askAgainUntil = Number.POSITIVE_INFINITY;
    void coming.then(() => {
      if (this.#cookieComing !== coming) return;
      this.#cookieComing = undefined;
      if (this.#askAgainUntil > 0) this.#askAgainUntil = this.#now() + ASK_AGAIN_MS;
    });
  }

  /** Called with each page connection once its socket is bound to its window. */
  onConnect(listener: ConnectionListener): () => void {
    return subscribe(this.#connectListeners, listener);
  }

  /** Called when a bound page connection closes. */
  onDisconnect(listener: ConnectionListener): () => void {
    return subscribe(this.#disconnectListeners, listener);
  }

  /** The newest open connection of a window. */
  connection(windowId: string): PageConnection | undefined {
    const list = this.#byWindow.get(windowId);
    return list?.[list.length - 1];
  }

  /** Every open, bound connection. */
  connections(): PageConnection[] {
    return [...this.#byWindow.values()].flat();
  }

  /**
   * Loads the socket server. The first page socket would load it; a start that has idle time
   * before its first page asks for it earlier.
   */
  loadSockets(): Promise<WebSocketServer> {
    this.#sockets ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_BINARY_FRAME }),
    );
    return this.#sockets;
  }

  async close(): Promise<void> {
    this.#guard.close();
    clearTimeout(this.#heldTimer);
    this.#held.clear();
    for (const connection of this.#all) connection.close(1001, 'closing');
    const sockets = await this.#sockets;
    for (const client of sockets?.clients ?? []) client.terminate();
    sockets?.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  #dropExpiredCodes(): void {
    const now = this.#now();
    for (const [code, expires] of this.#codes) if (expires <= now) this.#codes.delete(code);
  }

  #isAppHost(host: string | undefined): boolean {
    const name = (host ?? '').toLowerCase();
    return name === APP_HOST || name === `${APP_HOST}:80` || name === `${APP_HOST}:${this.#port}`;
  }

  #isAppOrigin(origin: string | undefined): boolean {
    return origin === APP_ORIGIN || origin === `${APP_ORIGIN}:${this.#port}`;
  }

  #hasCookie(header: string | undefined): boolean {
    if (!header) return false;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== this.cookie.name) continue;
      const value = Buffer.from(part.slice(at + 1).trim(), 'utf8');
      if (
        value.length === this.cookie.value.length &&
        timingSafeEqual(value, Buffer.from(this.cookie.value))
      ) {
        return true;
      }
    }
    return false;
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!isPlainRequest(request)) {
      refuse(response, 400, 'Bad request');
      return;
    }
    const url = new URL(request.url ?? '/', TARGET_BASE);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'Method not allowed');
      return;
    }
    if (url.pathname.startsWith('/auth/')) {
      this.#signIn(request, response, url.pathname.slice('/auth/'.length));
      return;
    }
    if (!this.#isAppHost(request.headers.host)) {
      refuse(response, 403, 'Forbidden');
      return;
    }
    if (!this.#hasCookie(request.headers.cookie)) {
      if (isPagePath(url.pathname) && this.#now() < this.#askAgainUntil) {
        await this.#cookieComing;
        askAgain(response, request.url ?? '/');
        return;
      }
      // A window reloaded after its sign-in lapsed is told why and what to do, not just "Forbidden".
      const signedOut = isPagePath(url.pathname) ? this.#options.signedOutText?.() : undefined;
      if (signedOut) refuseWithText(response, signedOut);
      else refuse(response, 403, 'Forbidden');
      return;
    }
    // The cookie proves a window of ours: its connection is never cut for the cap.
    this.#guard.trust(request.socket);
    if (isPagePath(url.pathname)) this.#askAgainUntil = 0;
    if (isPagePath(url.pathname)) {
      await this.#serveIndex(request, response, url.searchParams);
      return;
    }
    const held = this.#held.get(url.pathname);
    this.#held.delete(url.pathname);
    const ahead = await held;
    const file = ahead?.file ?? (await resolvePageFile(this.#options.pageRoot, url.pathname));
    if (!file) {
      refuse(response, 404, 'Not found');
      return;
    }
    // Asked again with the tag the browser kept, an unchanged file is not sent again: the browser
    // then also keeps the compiled code of a script from one start to the next.
    const headers = {
      ...COMMON_HEADERS,
      'Cache-Control': 'no-cache',
      ETag: file.tag,
    };
    if (request.headers['if-none-match'] === file.tag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': file.size,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (ahead) {
      response.end(ahead.body);
      return;
    }
    // Read in large pieces: the first page's files are asked for while the core is still
    // loading, when every read waits for its turn.
    const stream = createReadStream(file.path, {
      highWaterMark: Math.min(PAGE_FILE_READ_SIZE, Math.max(file.size, 64 * 1024)),
    });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  /** The build's list of each window kind's first files, read once. */
  #preloads(): Promise<Record<string, PagePreloads>> {
    this.#preloadList ??= fs
      .readFile(path.join(this.#options.pageRoot, PAGE_PRELOADS_FILE), 'utf8')
      .then(parsePagePreloads, () => ({}));
    return this.#preloadList;
  }

  /**
   * Reads the files a window of the kind loads first (those its document names and those of
   * the build's list, with the texts of the language), so that they are answered from memory.
   * A file read ahead is answered once; what is not asked for in time is let go.
   */
  async #readAhead(kind: string, language?: string): Promise<void> {
    const root = this.#options.pageRoot;
    // At start the list is read for this alone: the documents read it once they are asked for.
    const [page, preloads] = await Promise.all([
      fs.readFile(path.join(root, 'index.html'), 'utf8').catch(() => ''),
      this.#preloadList ??
        fs
          .readFile(path.join(root, PAGE_PRELOADS_FILE), 'utf8')
          .then(parsePagePreloads, (): Record<string, PagePreloads> => ({})),
    ]);
    const list: PagePreloads | undefined = preloads[kind];
    const texts =
      language !== undefined && list && Object.hasOwn(list.texts, language) ? [list.texts[language]] : [];
    const wanted = [
      ...[...page.matchAll(DOCUMENT_ASSETS)].map((match) => match[1]),
      ...(list?.scripts ?? []),
      ...texts,
      ...(list?.styles ?? []),
    ];
    for (const urlPath of new Set(wanted)) {
      if (this.#held.has(urlPath)) continue;
      const reading = resolvePageFile(root, urlPath).then(async (file) => {
        if (!file) return undefined;
        const body = await fs.readFile(file.path);
        return body.length === file.size ? { file, body } : undefined;
      });
      this.#held.set(
        urlPath,
        reading.catch(() => undefined),
      );
    }
    clearTimeout(this.#heldTimer);
    this.#heldTimer = setTimeout(() => this.#held.clear(), READ_AHEAD_KEPT_MS);
    this.#heldTimer.unref();
  }

  async #serveIndex(request: http.IncomingMessage, response: http.ServerResponse, query: URLSearchParams) {
    const windowId = query.get('win') ?? '';
    let html: string;
    try {
      const [page, preloads] = await Promise.all([
        fs.readFile(path.join(this.#options.pageRoot, 'index.html'), 'utf8'),
        this.#preloads(),
      ]);
      const language = this.#options.language?.();
      const kind = pageKindOf(query);
      if (request.method === 'GET') void this.#readAhead(kind, language ?? 'tr');
      html = injectPreloads(page, preloads[kind], [language ?? 'tr']);
    } catch {
      refuse(response, 404, 'Not found');
      return;
    }
    const ipc = this.#options.ipc;
    if (!ipc.registered && request.method === 'GET') {
      await this.#serveIndexEarly(response, html, windowId);
      return;
    }
    await ipc.whenRegistered();
    const body = Buffer.from(injectBootBlock(html, this.#bootValues(windowId)), 'utf8');
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /**
   * The page asked while start-up still registers handlers, whose channels the boot block lists.
   * The document goes out without its end, so the browser fetches and compiles the page's files
   * meanwhile; the boot block and the end follow once the handlers are in. The page's scripts
   * are modules, which run only once the whole document is in.
   */
  async #serveIndexEarly(response: http.ServerResponse, html: string, windowId: string): Promise<void> {
    const end = /<\/body\s*>/i.exec(html);
    const at = end ? end.index : html.length;
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.write(html.slice(0, at));
    await this.#options.ipc.whenRegistered();
    response.end(bootBlockOf(this.#bootValues(windowId)) + html.slice(at));
  }

  #bootValues(windowId: string): BootValues {
    const language = this.#options.ipc.dispatchSync({ windowId, ownPage: true }, IPC.getLanguage, 'en');
    const platform = this.#options.platform ?? process.platform;
    const windowsBuild =
      'windowsBuild' in this.#options
        ? this.#options.windowsBuild
        : platform === 'win32'
          ? windowsBuildOf(os.release())
          : undefined;
    const values: BootValues = {
      windowId,
      language: typeof language === 'string' ? language : 'en',
      platform,
      filePaths: this.#options.resolveFilePaths !== undefined,
      channels: this.#options.ipc.channelNames(),
    };
    if (typeof windowsBuild === 'number' && windowsBuild > 0) values.windowsBuild = windowsBuild;
    return values;
  }

  // The printed address names 127.0.0.1, which a cookie for our host cannot be set from:
  // it only forwards a valid code to our host, where the code is spent.
  #signIn(request: http.IncomingMessage, response: http.ServerResponse, code: string): void {
    this.#dropExpiredCodes();
    if (!this.#codes.has(code)) {
      const expired = this.#options.expiredSignInText?.();
      if (expired) refuseWithText(response, expired);
      else refuse(response, 403, 'This sign-in address is no longer valid.');
      return;
    }
    const host = (request.headers.host ?? '').toLowerCase();
    if (host === `127.0.0.1:${this.#port}`) {
      response.writeHead(302, {
        ...COMMON_HEADERS,
        Location: `${APP_ORIGIN}:${this.#port}/auth/${code}`,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    if (!this.#isAppHost(host)) {
      refuse(response, 403, 'Forbidden');
      return;
    }
    this.#codes.delete(code);
    // A refresh from the page itself rather than a redirect: the cookie is SameSite=Strict and
    // this navigation started on another site, so the next request must start on ours.
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Set-Cookie': `${this.cookie.name}=${this.cookie.value}; Path=/; HttpOnly; SameSite=Strict`,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      Refresh: '0; url=/',
    });
    response.end('<!doctype html><meta http-equiv="refresh" content="0; url=/"><a href="/">Quorvanel</a>');
  }

  #upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    // The target is read only once it is known to read: a throw here would end the core.
    if (
      !isPlainRequest(request) ||
      new URL(request.url ?? '/', TARGET_BASE).pathname !== BRIDGE_SOCKET_PATH ||
      !this.#isAppHost(request.headers.host) ||
      !this.#isAppOrigin(request.headers.origin) ||
      !this.#hasCookie(request.headers.cookie)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (socket instanceof Socket) this.#guard.trust(socket);
    this.loadSockets().then(
      (sockets) => this.#accept(sockets, request, socket, head),
      (failure: unknown) => {
        this.#log(`Window socket could not be opened: ${String(failure)}`);
        socket.destroy();
      },
    );
  }

  #accept(sockets: WebSocketServer, request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    sockets.handleUpgrade(request, socket, head, (client) => {
      const connection = new SocketConnection(client, {
        ipc: this.#options.ipc,
        resolveFilePaths: this.#options.resolveFilePaths,
        log: this.#log,
        bound: (bound) => {
          const list = this.#byWindow.get(bound.windowId) ?? [];
          this.#byWindow.set(bound.windowId, [...list, bound]);
          this.#emit(this.#connectListeners, bound);
        },
        closed: (closed) => {
          this.#all.delete(closed);
          const list = (this.#byWindow.get(closed.windowId) ?? []).filter((item) => item !== closed);
          if (list.length > 0) this.#byWindow.set(closed.windowId, list);
          else this.#byWindow.delete(closed.windowId);
          this.#emit(this.#disconnectListeners, closed);
        },
      });
      this.#all.add(connection);
      client.on('close', () => this.#all.delete(connection));
    });
  }

  #emit(listeners: Set<{ listener: ConnectionListener }>, connection: PageConnection): void {
    for (const { listener } of [...listeners]) {
      try {
        listener(connection);
      } catch (failure) {
        this.#log(`Window connection listener failed: ${String(failure)}`);
      }
    }
  }
}

/** A refused page that says in a sentence why; the text is escaped, the page runs no script. */
function refuseWithText(response: http.ServerResponse, text: string): void {
  const escaped = text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  response.writeHead(403, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(
    `<!doctype html><meta charset="utf-8"><title>Quorvanel</title><p style="font:15px system-ui;margin:40px">${escaped}</p>`,
  );
}
