// The window's end of the sockets a worker holds for it: each looks to the transport like a
// WebSocket of its own, and what the worker hands over arrives in the order the core sent it.
// A worker that cannot start (a page that may not run one) leaves the window on plain sockets.

import type { SocketFactory, SocketLike } from './client-transport.js';
import type { RelayCommand, RelayEvent } from './socket-relay-messages.js';

/** What the relay needs of the worker: a `Worker`, or anything shaped like it. */
export interface RelayPort {
  postMessage(message: RelayCommand): void;
  addEventListener(type: 'message', listener: (event: { data: RelayEvent }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

type Listener = (event: { data?: unknown }) => void;
type SocketEvent = 'open' | 'close' | 'error' | 'message';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class RelayedSocket implements SocketLike {
  // The worker always reads binary frames as array buffers, what the transport asks for.
  binaryType = 'arraybuffer';
  #state = CONNECTING;
  readonly #listeners = new Map<SocketEvent, Listener[]>();
  readonly #post: (command: RelayCommand) => void;
  readonly #id: number;

  constructor(id: number, post: (command: RelayCommand) => void) {
    this.#id = id;
    this.#post = post;
  }

  get readyState(): number {
    return this.#state;
  }

  send(data: string | Uint8Array): void {
    if (this.#state === CONNECTING) throw new Error('The socket to the core is not open yet.');
    // Like a WebSocket, a closing socket drops what is sent.
    if (this.#state !== OPEN) return;
    this.#post({ k: 'send', s: this.#id, d: data });
  }

  close(code?: number, reason?: string): void {
    if (this.#state >= CLOSING) return;
    this.#state = CLOSING;
    this.#post({ k: 'close', s: this.#id, code, reason });
  }

  addEventListener(type: SocketEvent, listener: Listener): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  /** What the worker reported; false once the socket is closed and forgotten. */
  take(event: RelayEvent): boolean {
    if (this.#state === CLOSED) return false;
    switch (event.k) {
      case 'open':
        if (this.#state === CONNECTING) this.#state = OPEN;
        this.#emit('open', {});
        return true;
      case 'message':
        this.#emit('message', { data: event.d });
        return true;
      case 'error':
        this.#emit('error', {});
        return true;
      case 'close':
        this.#state = CLOSED;
        this.#emit('close', {});
        return false;
    }
  }

  #emit(type: SocketEvent, event: { data?: unknown }): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }
}

/** The sockets one worker holds. */
class SocketRelay {
  readonly #port: RelayPort;
  readonly #sockets = new Map<number, RelayedSocket>();
  #nextId = 1;
  #broken = false;

  constructor(port: RelayPort) {
    this.#port = port;
    port.addEventListener('message', (event) => {
      const socket = this.#sockets.get(event.data.s);
      if (socket && !socket.take(event.data)) this.#sockets.delete(event.data.s);
    });
    port.addEventListener('error', () => this.#fail());
  }

  /** True once the worker failed: its sockets are closed and no new one opens through it. */
  get broken(): boolean {
    return this.#broken;
  }

  open(url: string): SocketLike {
    const id = this.#nextId++;
    const socket = new RelayedSocket(id, (command) => this.#port.postMessage(command));
    this.#sockets.set(id, socket);
    this.#port.postMessage({ k: 'open', s: id, url });
    return socket;
  }

  #fail(): void {
    this.#broken = true;
    const sockets = [...this.#sockets];
    this.#sockets.clear();
    for (const [id, socket] of sockets) {
      socket.take({ k: 'error', s: id });
      socket.take({ k: 'close', s: id });
    }
  }
}

/**
 * Opens sockets through one worker made at the first connection, and through `direct` once the
 * worker cannot be made or has failed.
 */
export function relayedConnect(makeWorker: () => RelayPort, direct: SocketFactory): SocketFactory {
  let relay: SocketRelay | undefined;
  let unusable = false;
  return (url) => {
    if (unusable || relay?.broken) return direct(url);
    if (!relay) {
      try {
        relay = new SocketRelay(makeWorker());
      } catch {
        unusable = true;
        return direct(url);
      }
    }
    return relay.open(url);
  };
}
