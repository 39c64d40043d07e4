// An HTTP server for the app's own tool scripts: on 127.0.0.1 at a port the system picks, with
// its idle connections held in check, since any local user can connect to it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ConnectionGuard, guardHttpServer } from './connection-guard.js';

export interface LoopbackHttpOptions {
  /** A started server that must not keep the process alive on its own. */
  unref?: boolean;
}

export class LoopbackHttpServer {
  readonly #serve: (req: IncomingMessage, res: ServerResponse) => void;
  readonly #options: LoopbackHttpOptions;
  #server: Server | undefined;
  #guard: ConnectionGuard | undefined;
  #port = 0;

  constructor(serve: (req: IncomingMessage, res: ServerResponse) => void, options: LoopbackHttpOptions = {}) {
    this.#serve = serve;
    this.#options = options;
  }

  /** The port it listens on, 0 while it does not. */
  get port(): number {
    return this.#port;
  }

  get listening(): boolean {
    return this.#server !== undefined && this.#port !== 0;
  }

  /** Listens once; a second call while it runs does nothing. */
  async start(): Promise<void> {
    if (this.#server) return;
    const server = createServer(this.#serve);
    const guard = guardHttpServer(server);
    this.#server = server;
    this.#guard = guard;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      guard.close();
      this.#server = undefined;
      this.#guard = undefined;
      throw error;
    }
    if (this.#options.unref) server.unref();
    this.#port = (server.address() as AddressInfo).port;
  }

  /** Stops listening and cuts every connection; resolves once the server has closed. */
  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    this.#port = 0;
    this.#guard?.close();
    this.#guard = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
