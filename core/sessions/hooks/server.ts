// The server that running agents post their hook events to. Every session has its own token,
// derived from a secret drawn at start, so URLs of an earlier run stop working and one session
// cannot post as another. The hook launcher posts over a Unix socket in a folder only the user
// can open; the loopback port stays for the CLIs that post by URL themselves (the opencode
// plugin, Claude Code's HTTP hooks and the Codex notify script on Windows). Any local user can
// connect to the port, so idle and slow connections there are shed before they crowd out a post.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ConnectionGuard, GUARDED_BACKLOG } from '../../platform/connection-guard.js';
import { privateSocketFolder, removeSocketFolder, type SocketFolder } from '../../platform/private-socket.js';
import {
  HOOK_BODY_MAX,
  HOOK_EVENT_PATTERN,
  HOOK_SESSION_PATTERN,
  HOOK_TOKEN_HEADER,
  type HookEvent,
  type HookPayload,
  isHookEvent,
  ROUTED_HOOK_KEY,
  ROUTED_SESSION_PATTERN,
} from './protocol.js';

/** What the hook bridge reads when it posts without a session's own URL. */
export interface HookEndpoint {
  port: number;
  token: string;
  /** The Unix socket the launcher posts to, where there is one. */
  socket?: string;
}

/** The name of the hook socket in its folder. */
export const HOOK_SOCKET_NAME = 'hook.sock';

/** Hands the server work to do once the answer is written to the waiting CLI. */
export type AfterAnswer = (work: () => void) => void;

/**
 * Gives the answer object for the waiting CLI, or nothing. What the answer does not depend on
 * may be handed to `afterAnswer`: it runs in order right after the answer is written, before
 * anything else reaches the core, also when the CLI has gone meanwhile.
 */
export type HookHandler = (
  sessionId: string,
  event: HookEvent,
  payload: HookPayload,
  afterAnswer: AfterAnswer,
) => Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;

export interface HookServerOptions {
  handler: HookHandler;
  /**
   * Whether an id as posted (routed ids included) still names a live session. A call for any
   * other id is refused before its body is read. Absent: every id is handed on.
   */
  hasSession?: (sessionId: string) => boolean;
  /** One line per kind of refusal; standard error by default. */
  log?: (line: string) => void;
  /** Limits on what clients may hold; the defaults below. */
  limits?: Partial<HookServerLimits>;
  /**
   * Folders for the hook socket, in order of preference; the first where the socket's path
   * fits is used, else a private folder made for the run. None (or Windows): no socket.
   */
  socketFolders?: ReadonlyArray<string | undefined>;
}

/**
 * What clients may hold of the core. Any local user can connect to the port, so idle and slow
 * connections are cut and their number is capped far below the descriptors the core has:
 * sessions, their terminals and the saves of the store need those. A connection carrying a
 * request is never the one cut for the cap.
 */
export interface HookServerLimits {
  /** Idle connections (no request in flight) held at once; one more cuts the one idle longest. */
  idleConnections: number;
  /** How long a connection may stay without a request. */
  idleMs: number;
  /** From the connection to the end of the request's header. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
}

export const HOOK_SERVER_LIMITS: HookServerLimits = {
  idleConnections: 2 * GUARDED_BACKLOG,
  idleMs: 2000,
  headersMs: 5000,
  requestMs: 10_000,
};

/**
 * The port's queue of connections not yet accepted. Another user's flood that reconnects as
 * fast as it is cut keeps a short queue full, and a real post's connection is then dropped and
 * tried again only a second or more later, past the wait of many hooks; a thousand such
 * connections fit here. The connections themselves are capped by the limits above.
 */
export const HOOK_PORT_BACKLOG = 1024;

type Refusal = 'path' | 'token' | 'event' | 'session' | 'size' | 'json';

const REFUSAL_TEXT: Record<Refusal, string> = {
  path: 'Hook isteği reddedildi: yöntem ya da yol geçersiz',
  token: 'Hook isteği reddedildi: anahtar eksik ya da geçersiz',
  event: 'Hook isteği reddedildi: bilinmeyen olay',
  session: 'Hook isteği reddedildi: oturum artık yok',
  size: 'Hook isteği reddedildi: gövde çok büyük',
  json: 'Hook isteği reddedildi: gövde geçerli JSON değil',
};

/** Kinds of refusal remembered for the once-only log; past this, new ones go unlogged. */
const LOGGED_MAX = 256;

interface Target {
  sessionId: string;
  event: HookEvent;
  headerForm: boolean;
}

type Parsed = { ok: true; target: Target } | { ok: false; refusal: Refusal; key: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function later(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class HookServer {
  readonly #handler: HookHandler;
  readonly #hasSession: ((sessionId: string) => boolean) | undefined;
  readonly #log: (line: string) => void;
  readonly #secret = randomBytes(32);
  readonly #logged = new Set<string>();
  readonly #limits: HookServerLimits;
  readonly #socketFolders: ReadonlyArray<string | undefined>;
  #server: Server | undefined;
  #guard: ConnectionGuard | undefined;
  #local: { server: Server; guard: ConnectionGuard; place: SocketFolder } | undefined;
  #port = 0;
  readonly #afterWork: (() => void)[] = [];

  constructor(options: HookServerOptions) {
    this.#handler = options.handler;
    this.#hasSession = options.hasSession;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#limits = { ...HOOK_SERVER_LIMITS, ...options.limits };
    this.#socketFolders = process.platform === 'win32' ? [] : (options.socketFolders ?? []);
  }

  get port(): number {
    return this.#port;
  }

  /** The Unix socket the hook launcher posts to; nothing while there is none. */
  get socketPath(): string | undefined {
    return this.#local && path.join(this.#local.place.folder, HOOK_SOCKET_NAME);
  }

  /** How many connections were cut for idling or for the cap, over both listeners. */
  get shedConnections(): number {
    return (this.#guard?.shed ?? 0) + (this.#local?.guard.shed ?? 0);
  }

  /**
   * Listens on the loopback port and, given folders for it, on the hook socket. A failure of
   * the port fails the start; without a socket the launcher posts to the port.
   */
  async start(): Promise<void> {
    if (this.#server) return;
    const tcp = this.#listener();
    await listen(tcp.server, (done) =>
      tcp.server.listen({ port: 0, host: '127.0.0.1', backlog: HOOK_PORT_BACKLOG }, done),
    );
    this.#server = tcp.server;
    this.#guard = tcp.guard;
    this.#port = (tcp.server.address() as AddressInfo).port;
    if (this.#socketFolders.length === 0) return;
    try {
      await this.#listenLocal();
    } catch (failure) {
      this.#log(`Hook soketi açılamadı: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    this.#port = 0;
    const local = this.#local;
    this.#local = undefined;
    this.#guard?.close();
    this.#guard = undefined;
    await Promise.all([stop(server), local && stop(local.server)]);
    this.#runAfterWork();
    if (local) {
      local.guard.close();
      await removeSocketFolder(local.place, HOOK_SOCKET_NAME).catch(() => {});
    }
  }

  #listener(): { server: Server; guard: ConnectionGuard } {
    const limits = this.#limits;
    const guard = new ConnectionGuard({ idleMax: limits.idleConnections, idleMs: limits.idleMs });
    const server = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        keepAliveTimeout: Math.min(5000, limits.idleMs),
        // Waits are checked this often, so a slow client is cut soon after its limit.
        connectionsCheckingInterval: Math.min(1000, limits.headersMs),
      },
      (req, res) => {
        const socket = req.socket;
        guard.begin(socket);
        res.once('close', () => guard.end(socket));
        this.#serve(req, res);
      },
    );
    guard.watch(server);
    // A broken client connection must never take the core down.
    server.on('clientError', (_error, socket) => socket.destroy());
    return { server, guard };
  }

  async #listenLocal(): Promise<void> {
    const place = await privateSocketFolder(this.#socketFolders, HOOK_SOCKET_NAME);
    const file = path.join(place.folder, HOOK_SOCKET_NAME);
    try {
      // One left by a copy that was killed; the folder is the user's own.
      if ((await lstat(file).catch(() => undefined))?.isSocket()) await unlink(file);
      const local = this.#listener();
      await listen(local.server, (done) =>
        local.server.listen({ path: file, backlog: GUARDED_BACKLOG }, done),
      );
      await chmod(file, 0o600);
      if (!this.#server) {
        await stop(local.server);
        throw new Error('closed while starting');
      }
      this.#local = { ...local, place };
    } catch (failure) {
      await removeSocketFolder(place, HOOK_SOCKET_NAME).catch(() => {});
      throw failure;
    }
  }

  tokenFor(key: string): string {
    return createHmac('sha256', this.#secret).update(key, 'utf8').digest('hex');
  }

  /** The session's hook URL; nothing while not listening or for an id no URL can carry. */
  urlFor(sessionId: string): string | undefined {
    if (!this.#server || !HOOK_SESSION_PATTERN.test(sessionId)) return undefined;
    return `http://127.0.0.1:${this.#port}/hook/${this.tokenFor(sessionId)}/${sessionId}`;
  }

  endpoint(): HookEndpoint | undefined {
    if (!this.#server) return undefined;
    const socket = this.socketPath;
    return { port: this.#port, token: this.tokenFor(ROUTED_HOOK_KEY), ...(socket && { socket }) };
  }

  matches(token: string, sessionId: string): boolean {
    if (sameText(token, this.tokenFor(sessionId))) return true;
    return ROUTED_SESSION_PATTERN.test(sessionId) && sameText(token, this.tokenFor(ROUTED_HOOK_KEY));
  }

  #parse(req: IncomingMessage): Parsed {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const segments = path.split('/').filter((part) => part !== '');
    let token: string;
    let sessionId: string;
    let event: string;
    let headerForm = false;
    if (segments.length === 4) {
      [, token, sessionId, event] = segments as [string, string, string, string];
    } else if (segments.length === 3) {
      [, sessionId, event] = segments as [string, string, string];
      const header = req.headers[HOOK_TOKEN_HEADER];
      token = typeof header === 'string' ? header : '';
      headerForm = true;
    } else {
      return { ok: false, refusal: 'path', key: 'path' };
    }
    if (req.method !== 'POST' || segments[0] !== 'hook') return { ok: false, refusal: 'path', key: 'path' };
    if (token === '' || !HOOK_SESSION_PATTERN.test(sessionId) || !this.matches(token, sessionId)) {
      return { ok: false, refusal: 'token', key: 'token' };
    }
    // From here the caller holds the session's token: refusals name the session.
    if (!HOOK_EVENT_PATTERN.test(event) || !isHookEvent(event)) {
      return {
        ok: false,
        refusal: 'event',
        key: `event ${sessionId} ${HOOK_EVENT_PATTERN.test(event) ? event : '?'}`,
      };
    }
    if (this.#hasSession && !this.#hasSession(sessionId)) {
      return { ok: false, refusal: 'session', key: `session ${sessionId}` };
    }
    return { ok: true, target: { sessionId, event, headerForm } };
  }

  #refuseOnce(refusal: Refusal, key: string): void {
    if (this.#logged.has(key) || this.#logged.size >= LOGGED_MAX) return;
    this.#logged.add(key);
    const detail = key.split(' ').slice(1).join(' ');
    this.#log(detail ? `${REFUSAL_TEXT[refusal]}: ${detail}` : REFUSAL_TEXT[refusal]);
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const parsed = this.#parse(req);
    if (!parsed.ok) {
      this.#refuseOnce(parsed.refusal, parsed.key);
      refuse(req, res);
      return;
    }
    const { target } = parsed;
    // A body past the limit (a CLI telling of a big file it wrote) is read to its end and kept
    // no further: the event still counts, with an empty payload. Only a client holding the
    // session's token gets this far, and the body's time limit still holds.
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      const over = total > HOOK_BODY_MAX;
      total += chunk.length;
      if (total <= HOOK_BODY_MAX) chunks.push(chunk);
      else if (!over) {
        chunks.length = 0;
        this.#refuseOnce('size', `size ${target.sessionId}`);
      }
    });
    req.on('end', () => {
      const payload = total > HOOK_BODY_MAX ? {} : parsePayload(Buffer.concat(chunks));
      if (!payload) {
        this.#refuseOnce('json', `json ${target.sessionId}`);
        refuse(req, res);
        return;
      }
      void this.#answer(target, payload, req, res);
    });
    req.on('error', () => req.socket.destroy());
  }

  async #answer(
    target: Target,
    payload: HookPayload,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    await later();
    // What earlier answers left to do is done before this post is handed on.
    this.#runAfterWork();
    const after: (() => void)[] = [];
    let answer: unknown;
    try {
      answer = await this.#handler(target.sessionId, target.event, payload, (work) => after.push(work));
    } catch {
      answer = undefined;
    }
    if (!res.destroyed && !res.writableEnded) {
      if (isObject(answer)) {
        send(res, 200, JSON.stringify(answer));
      } else if (target.headerForm) {
        send(res, 200, '{}');
      } else {
        res.writeHead(204).end();
      }
    }
    if (after.length === 0) return;
    this.#afterWork.push(...after);
    // A client that reads the answer to the end of the connection (the launcher) has it only
    // once the connection is closed; one that keeps it open has it once it is written.
    const socket = req.socket;
    const run = () => this.#runAfterWork();
    if (socket.destroyed || (res.shouldKeepAlive && res.closed)) run();
    else if (res.shouldKeepAlive) res.once('close', run);
    else socket.once('close', run);
  }

  /** Runs the work handed on by answered posts, in the order of their answers. */
  #runAfterWork(): void {
    while (this.#afterWork.length > 0) {
      const work = this.#afterWork.shift() as () => void;
      try {
        work();
      } catch (failure) {
        this.#log(`Hook işi başarısız: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  }
}

function listen(server: Server, call: (done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    call(() => {
      server.off('error', reject);
      resolve();
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Held permission waits would keep the close pending for minutes.
    server.closeAllConnections();
  });
}

/** Constant-time equality of two texts; different lengths fail at once. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An empty body is an empty payload; a body that is not JSON gives nothing. */
function parsePayload(body: Buffer): HookPayload | undefined {
  const textBody = body.toString('utf8');
  if (textBody.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(textBody);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : {};
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** The protocol's refusal: 404 with an empty body; the body is dropped, never kept. */
function refuse(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent && !res.destroyed) {
    res.writeHead(404, { 'Content-Length': 0, Connection: 'close' });
    res.end();
  }
  let total = 0;
  req.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (total > HOOK_BODY_MAX) req.socket.destroy();
  });
  req.resume();
}
