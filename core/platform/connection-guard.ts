// Keeps idle and slow connections from crowding out the ones that matter. Any local user can
// open connections to a loopback port, and each one holds a descriptor of the core: the same
// descriptors its terminals, its saves and its other servers need. A server watched here holds
// only so many connections that carry nothing (no request in flight, not trusted); one more
// closes the one that has been idle longest, and an idle one is closed after a while. A
// connection carrying a request, or one the server trusts (it proved it holds our secret), is
// never closed here.
//
// The cap is kept above twice the listen backlog: a real client sends its request together
// with its connection, so the request is read before that many newer connections can be
// accepted, and it is never the one shed.

import type http from 'node:http';
import type { Server, Socket } from 'node:net';

export interface ConnectionGuardOptions {
  /** Idle, untrusted connections held at once; one more closes the one idle longest. */
  idleMax: number;
  /** How long a connection may stay idle and untrusted before it is closed. */
  idleMs: number;
  /** Clock; `Date.now` by default. */
  now?: () => number;
}

export interface ConnectionCounts {
  idle: number;
  busy: number;
  trusted: number;
}

/** The listen backlog of a guarded server; its `idleMax` should be at least twice this. */
export const GUARDED_BACKLOG = 128;

export class ConnectionGuard {
  readonly #options: ConnectionGuardOptions;
  /** Idle connections by the time they became idle; the first is the one idle longest. */
  readonly #idle = new Map<Socket, number>();
  /** Requests in flight per connection. */
  readonly #busy = new Map<Socket, number>();
  readonly #trusted = new Set<Socket>();
  readonly #servers = new Set<Server>();
  #sweeper: NodeJS.Timeout | undefined;
  #shed = 0;

  constructor(options: ConnectionGuardOptions) {
    this.#options = options;
  }

  /** Watches every connection the server accepts from now on. */
  watch(server: Server): void {
    if (this.#servers.has(server)) return;
    this.#servers.add(server);
    server.on('connection', (socket: Socket) => this.#admit(socket));
    if (!this.#sweeper) {
      this.#sweeper = setInterval(
        () => this.#sweep(),
        Math.max(50, Math.min(1000, this.#options.idleMs / 2)),
      );
      this.#sweeper.unref();
    }
  }

  /** A request began on the connection: it is not closed here while the request lasts. */
  begin(socket: Socket): void {
    if (this.#trusted.has(socket) || socket.destroyed) return;
    this.#idle.delete(socket);
    this.#busy.set(socket, (this.#busy.get(socket) ?? 0) + 1);
  }

  /** The request's answer is done or dropped: the connection is idle again. */
  end(socket: Socket): void {
    const count = this.#busy.get(socket);
    if (count === undefined) return;
    if (count > 1) {
      this.#busy.set(socket, count - 1);
      return;
    }
    this.#busy.delete(socket);
    if (socket.destroyed) return;
    this.#idle.set(socket, this.#now());
    this.#shedOver();
  }

  /** The connection proved itself: from now on only the server's own time-outs apply to it. */
  trust(socket: Socket): void {
    if (socket.destroyed) return;
    this.#idle.delete(socket);
    this.#busy.delete(socket);
    this.#trusted.add(socket);
  }

  counts(): ConnectionCounts {
    return { idle: this.#idle.size, busy: this.#busy.size, trusted: this.#trusted.size };
  }

  /** Connections closed so far for the cap or for idling. */
  get shed(): number {
    return this.#shed;
  }

  /** Stops the idle sweep; the connections themselves are the server's to close. */
  close(): void {
    clearInterval(this.#sweeper);
    this.#sweeper = undefined;
    this.#servers.clear();
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  #admit(socket: Socket): void {
    socket.once('close', () => {
      this.#idle.delete(socket);
      this.#busy.delete(socket);
      this.#trusted.delete(socket);
    });
    this.#idle.set(socket, this.#now());
    this.#shedOver();
  }

  #shedOver(): void {
    while (this.#idle.size > this.#options.idleMax) {
      const oldest = this.#idle.keys().next().value;
      if (oldest === undefined) return;
      this.#drop(oldest);
    }
  }

  #sweep(): void {
    const limit = this.#now() - this.#options.idleMs;
    for (const [socket, since] of this.#idle) {
      if (since > limit) return;
      this.#drop(socket);
    }
  }

  #drop(socket: Socket): void {
    this.#idle.delete(socket);
    this.#shed++;
    // A reset rather than a close: a shed TCP connection leaves no TIME_WAIT behind, so a
    // flood that keeps reconnecting cannot use up the machine's loopback ports.
    if (socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    try {
      socket.resetAndDestroy();
    } catch {
      socket.destroy();
    }
  }
}

/** Defaults for a loopback HTTP server: idle, untrusted connections past these are cut. */
export const GUARD_DEFAULTS: ConnectionGuardOptions = { idleMax: 2 * GUARDED_BACKLOG, idleMs: 10_000 };

/**
 * Guards an HTTP server whose clients prove nothing on their connection: a connection carrying
 * a request (a long one included) is kept, an idle one is cut past the cap or after a while.
 * Call before the server listens; close the guard with the server.
 */
export function guardHttpServer(
  server: http.Server,
  options: ConnectionGuardOptions = GUARD_DEFAULTS,
): ConnectionGuard {
  const guard = new ConnectionGuard(options);
  guard.watch(server);
  server.prependListener('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    guard.begin(socket);
    response.once('close', () => guard.end(socket));
  });
  return guard;
}
