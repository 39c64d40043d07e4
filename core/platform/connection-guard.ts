// Keeps idle and slow connections from crowding out the ones that matter. Any local user can
// open connections to a loopback port, and each one holds a descriptor of the core: the same
// descriptors its terminals, its saves and its other servers need. A server watched here holds
// only so many connections that carry nothing (no request in flight, not trusted); one more
// closes the one that has been idle longest, and an idle one is closed after a while. A
// connection carrying a request, or one the server trusts (it proved it holds our secret), is
// never closed here.
//
// A connection is counted only from the turn after the one that accepted it: a real client
// sends its request together with its connection, and the server reads it in that turn, so a
// burst of accepted connections however large never sheds it.

import type http from 'node:http';
import type { Server, Socket } from 'node:net';

/** Taken at load, so that a test that fakes the timers still has connections counted. */
const afterThisTurn: (task: () => void) => unknown = setImmediate;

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

/** The listen backlog of a guarded server. */
export const GUARDED_BACKLOG = 128;

export class ConnectionGuard {
  readonly #options: ConnectionGuardOptions;
  /** Idle connections by the time they became idle; the first is the one idle longest. */
  readonly #idle = new Map<Socket, number>();
  /** Requests in flight per connection. */
  readonly #busy = new Map<Socket, number>();
  readonly #trusted = new Set<Socket>();
  /**
   * Connections accepted in this turn of the event loop and in the one before: not yet counted
   * as idle, as the server has not yet read what they sent with them.
   */
  #arriving = new Set<Socket>();
  #waiting = new Set<Socket>();
  #turning = false;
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
    this.#settle(socket);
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
    this.#settle(socket);
    this.#idle.delete(socket);
    this.#busy.delete(socket);
    this.#trusted.add(socket);
  }

  counts(): ConnectionCounts {
    return {
      idle: this.#idle.size + this.#arriving.size + this.#waiting.size,
      busy: this.#busy.size,
      trusted: this.#trusted.size,
    };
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
      this.#settle(socket);
      this.#idle.delete(socket);
      this.#busy.delete(socket);
      this.#trusted.delete(socket);
    });
    // Counted as idle only once the server has had a turn to read it: a flood that reconnects
    // as fast as it is cut fills each batch of accepted connections, and a real client's
    // request, sent with its connection, is read in the turn after the one that accepted it.
    this.#arriving.add(socket);
    if (!this.#turning) {
      this.#turning = true;
      afterThisTurn(() => this.#turn());
    }
  }

  /** The connection no longer waits for its first read. */
  #settle(socket: Socket): void {
    this.#arriving.delete(socket);
    this.#waiting.delete(socket);
  }

  /** Connections that have had their first read join the idle ones; those past the cap go. */
  #turn(): void {
    const now = this.#now();
    for (const socket of this.#waiting) if (!socket.destroyed) this.#idle.set(socket, now);
    this.#waiting = this.#arriving;
    this.#arriving = new Set();
    this.#shedOver();
    if (this.#waiting.size > 0) afterThisTurn(() => this.#turn());
    else this.#turning = false;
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
