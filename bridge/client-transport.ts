// The window side of the page socket: binds it to the window, queues what is sent before it
// opens, matches answers to requests and reconnects when the socket drops.

import { IPC } from './channels.js';
import { isOutputFrame, restoreOutputText } from './output-bytes.js';
import {
  type CoreFrame,
  encodeFrame,
  frameUnits,
  MAX_BINARY_FRAME,
  type PageFrame,
  parseCoreFrame,
  SEEN_STEP,
} from './protocol.js';

/** What the transport needs of a WebSocket: the DOM one, or any class shaped like it. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export type SocketFactory = (url: string) => SocketLike;

export const CONNECTION_LOST = 'The connection to the Quorvanel core was lost before it answered.';

/** A frame larger than the core takes fails on its own; sent, it would only have the socket closed. */
const ENCODE_OPTIONS = { maxBytes: MAX_BINARY_FRAME };

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 2000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The socket generation the request went out on; 0 while it waits in the queue. */
  generation: number;
}

export interface TransportOptions {
  url: string;
  windowId: string;
  connect: SocketFactory;
  /** Core-to-window messages. */
  deliver(channel: string, args: unknown[]): void;
  /**
   * Called each time the socket opens again after it dropped. The core takes the new socket for a
   * new page: what this page asked to view with the old one is forgotten.
   */
  reopened?(): void;
}

export class BridgeTransport {
  readonly #options: TransportOptions;
  readonly #pending = new Map<number, Pending>();
  #queue: { data: string | Uint8Array; id?: number }[] = [];
  #socket: SocketLike | undefined;
  #open = false;
  #generation = 0;
  #nextId = 1;
  #retryMs = FIRST_RETRY_MS;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  #everOpened = false;
  /** The frame whose messages are being handed out now, while a listener may still hold it. */
  #delivering: { holds: number; handedOut: boolean; credit: () => void } | undefined;

  constructor(options: TransportOptions) {
    this.#options = options;
    this.#connect();
  }

  request(channel: string, args: unknown[]): Promise<unknown> {
    return this.#ask((id) => ({ t: 'req', id, c: channel, a: args }));
  }

  /** Asks the core for the paths of `count` files held under `token`. */
  filePaths(token: string, count: number): Promise<unknown> {
    return this.#ask((id) => ({ t: 'paths', id, k: token, n: count }));
  }

  /** One-way message; throws when the arguments cannot cross. */
  send(channel: string, args: unknown[]): void {
    this.#write(encodeFrame({ t: 'send', c: channel, a: args }, ENCODE_OPTIONS));
  }

  /**
   * Called by a listener while a message is handed to it: the core counts the frame as read only
   * once every release is called, so a page that takes long to draw what came (a terminal still
   * parsing its backlog) holds its sessions back instead of piling more up. Outside a delivery
   * there is nothing to hold and the release does nothing.
   */
  holdRead(): () => void {
    const frame = this.#delivering;
    if (!frame) return () => undefined;
    frame.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      frame.holds--;
      // A terminal may draw at once, while the frame is still being handed out: it is counted
      // when that is over.
      if (frame.holds === 0 && frame.handedOut) frame.credit();
    };
  }

  /** Stops reconnecting and closes the socket; pending requests reject. */
  stop(): void {
    this.#stopped = true;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#socket?.close(1000, 'page closed');
    this.#failPending(() => true);
  }

  #ask(frame: (id: number) => PageFrame): Promise<unknown> {
    const id = this.#nextId++;
    let data: string | Uint8Array;
    try {
      data = encodeFrame(frame(id), ENCODE_OPTIONS);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, generation: 0 });
      this.#write(data, id);
    });
  }

  #write(data: string | Uint8Array, id?: number): void {
    if (this.#stopped) {
      if (id !== undefined) this.#settle(id, (entry) => entry.reject(new Error(CONNECTION_LOST)));
      return;
    }
    if (!this.#open || !this.#socket) {
      this.#queue.push({ data, id });
      return;
    }
    this.#socket.send(data);
    const entry = id === undefined ? undefined : this.#pending.get(id);
    if (entry) entry.generation = this.#generation;
  }

  #connect(): void {
    if (this.#stopped) return;
    const generation = ++this.#generation;
    let socket: SocketLike;
    try {
      socket = this.#options.connect(this.#options.url);
    } catch {
      this.#scheduleRetry();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    socket.addEventListener('open', () => {
      if (generation !== this.#generation) return;
      this.#open = true;
      this.#retryMs = FIRST_RETRY_MS;
      socket.send(encodeFrame({ t: 'bind', w: this.#options.windowId }));
      const queued = this.#queue;
      this.#queue = [];
      for (const item of queued) this.#write(item.data, item.id);
      if (this.#everOpened) this.#options.reopened?.();
      this.#everOpened = true;
    });
    // What the page has read tells the core how far behind it is; counted afresh on each socket.
    let read = 0;
    let told = 0;
    const credit = (units: number) => {
      if (generation !== this.#generation) return;
      read += units;
      if (read - told < SEEN_STEP) return;
      told = read;
      try {
        socket.send(encodeFrame({ t: 'seen', n: read }));
      } catch {
        // a socket that is closing
      }
    };
    socket.addEventListener('message', (event) => {
      if (generation !== this.#generation) return;
      const data = event.data;
      const units =
        typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array
          ? frameUnits(data)
          : 0;
      const frame = { holds: 0, handedOut: false, credit: () => credit(units) };
      this.#delivering = frame;
      try {
        this.#receive(data);
      } finally {
        this.#delivering = undefined;
        frame.handedOut = true;
      }
      if (frame.holds === 0) frame.credit();
    });
    const dropped = () => {
      if (generation !== this.#generation) return;
      this.#generation++;
      this.#open = false;
      this.#socket = undefined;
      this.#failPending((entry) => entry.generation === generation);
      this.#scheduleRetry();
    };
    socket.addEventListener('close', dropped);
    socket.addEventListener('error', () => {
      dropped();
      try {
        socket.close();
      } catch {
        // already closing
      }
    });
  }

  #scheduleRetry(): void {
    if (this.#stopped || this.#retryTimer !== undefined) return;
    const delay = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect();
    }, delay);
  }

  #failPending(which: (entry: Pending) => boolean): void {
    for (const [id, entry] of [...this.#pending]) {
      if (which(entry)) this.#settle(id, (found) => found.reject(new Error(CONNECTION_LOST)));
    }
  }

  #settle(id: number, act: (entry: Pending) => void): void {
    const entry = this.#pending.get(id);
    if (!entry) return;
    this.#pending.delete(id);
    act(entry);
  }

  #receive(data: unknown): void {
    let frame: CoreFrame;
    try {
      const raw = typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      if (typeof raw !== 'string' && !(raw instanceof Uint8Array)) return;
      frame = parseCoreFrame(raw, { utf8Texts: isOutputFrame });
    } catch (error) {
      console.error('Quorvanel bridge: unreadable frame from the core', error);
      return;
    }
    switch (frame.t) {
      case 'res':
        this.#settle(frame.id, (entry) => entry.resolve(frame.v));
        return;
      case 'err':
        this.#settle(frame.id, (entry) => entry.reject(new Error(frame.m)));
        return;
      case 'msg':
        if (frame.c === IPC.sessionEvent) restoreOutputText(frame.a);
        this.#options.deliver(frame.c, frame.a);
        return;
    }
  }
}
