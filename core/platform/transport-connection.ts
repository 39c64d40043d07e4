// One page's socket on the core side: binds it to its window on the first frame, hands
// requests and one-way messages to the registry and sends core-to-window messages back.

import type { RawData, WebSocket } from 'ws';
import {
  type CoreFrame,
  encodeFrame,
  FrameError,
  failureMessage,
  frameUnits,
  MAX_HELD_FILES,
  MAX_TEXT_FRAME,
  type PageFrame,
  parsePageFrame,
} from '../../bridge/protocol.js';
import type { IpcMain } from './ipc.js';
import type { PageConnection, Sender } from './types.js';

/** Longest window id a page may bind with. */
const MAX_WINDOW_ID = 200;

export type ResolveFilePaths = (windowId: string, token: string, count: number) => Promise<string[]>;

export interface SocketHooks {
  ipc: IpcMain;
  resolveFilePaths?: ResolveFilePaths;
  bound(connection: SocketConnection): void;
  closed(connection: SocketConnection): void;
  log(line: string): void;
}

/** Close codes the core uses when it refuses a socket. */
export const CLOSE_POLICY = 1008;
export const CLOSE_MALFORMED = 1007;
export const CLOSE_TOO_BIG = 1009;

function toBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

const asBuffer = (copy: Uint8Array): Uint8Array => Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength);

// Long texts (terminal output) are written into the frame as UTF-8 once; their length is counted natively.
const encodeOptions = { utf8Length: (text: string) => Buffer.byteLength(text, 'utf8') };

/**
 * The frame of the last frozen payload sent, until the current task ends. A push that goes to
 * several windows is one frozen object sent to each in turn: it is encoded for the first window
 * and the same bytes are written to the others.
 */
let lastSent: { payload: object; channel: string; data: string | Uint8Array } | undefined;

function remember(payload: object, channel: string, data: string | Uint8Array): void {
  if (lastSent === undefined) {
    queueMicrotask(() => {
      lastSent = undefined;
    });
  }
  lastSent = { payload, channel, data };
}

export class SocketConnection implements PageConnection {
  readonly #socket: WebSocket;
  readonly #hooks: SocketHooks;
  #sender: Sender | undefined;
  #closed = false;
  /** Units of frames sent, and of those the page said it has read (none before it first says). */
  #sent = 0;
  #seen: number | undefined;

  constructor(socket: WebSocket, hooks: SocketHooks) {
    this.#socket = socket;
    this.#hooks = hooks;
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('close', () => this.#end());
    socket.on('error', () => this.#end());
  }

  get windowId(): string {
    return this.#sender?.windowId ?? '';
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Bytes sent and not yet handed to the network: a page that reads slower than it is sent to. */
  get buffered(): number {
    if (this.#closed) return 0;
    const waiting = this.#socket.bufferedAmount;
    // Sent is not read: the network and the browser hold more than the socket's own queue.
    return this.#seen === undefined ? waiting : Math.max(waiting, this.#sent - this.#seen);
  }

  /** Who this connection's messages come as, once bound: one object for all of them. */
  get sender(): Sender | undefined {
    return this.#sender;
  }

  get bound(): boolean {
    return this.#sender !== undefined;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.#sender) return;
    const payload = args.length === 1 ? args[0] : undefined;
    if (typeof payload !== 'object' || payload === null || !Object.isFrozen(payload)) {
      this.#write({ t: 'msg', c: channel, a: args });
      return;
    }
    if (lastSent?.payload === payload && lastSent.channel === channel) {
      this.#put(lastSent.data);
      return;
    }
    const data = this.#write({ t: 'msg', c: channel, a: args });
    if (data !== undefined) remember(payload, channel, data);
  }

  close(code = 1000, reason = ''): void {
    this.#socket.close(code, reason);
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    const bytes = toBytes(data);
    if (!isBinary && bytes.byteLength > MAX_TEXT_FRAME) {
      this.#refuse(CLOSE_TOO_BIG, 'frame too large');
      return;
    }
    let frame: PageFrame;
    try {
      frame = parsePageFrame(isBinary ? bytes : bytes.toString('utf8'), { makeBytes: asBuffer });
    } catch (error) {
      this.#refuse(CLOSE_MALFORMED, error instanceof FrameError ? 'malformed frame' : 'unreadable frame');
      return;
    }
    if (!this.#sender) {
      if (frame.t !== 'bind' || frame.w.length > MAX_WINDOW_ID) {
        this.#refuse(CLOSE_POLICY, 'not bound');
        return;
      }
      this.#sender = Object.freeze({ windowId: frame.w, ownPage: true });
      this.#hooks.bound(this);
      return;
    }
    const sender = this.#sender;
    switch (frame.t) {
      case 'bind':
        this.#refuse(CLOSE_POLICY, 'already bound');
        return;
      case 'send':
        this.#hooks.ipc.dispatchMessage(sender, frame.c, frame.a);
        return;
      case 'req': {
        const { id } = frame;
        void this.#hooks.ipc.dispatchRequest(sender, frame.c, frame.a).then((outcome) => {
          this.#write(outcome.ok ? { t: 'res', id, v: outcome.value } : { t: 'err', id, m: outcome.message });
        });
        return;
      }
      case 'paths':
        void this.#resolvePaths(sender, frame.id, frame.k, frame.n);
        return;
      case 'seen':
        if (frame.n <= this.#sent && frame.n >= (this.#seen ?? 0)) this.#seen = frame.n;
        return;
    }
  }

  async #resolvePaths(sender: Sender, id: number, token: string, asked: number): Promise<void> {
    const resolve = this.#hooks.resolveFilePaths;
    // A page never holds more files than this; a larger count would only cost memory and time.
    const count = Math.min(asked, MAX_HELD_FILES);
    let paths: string[] = [];
    if (resolve && count > 0) {
      try {
        const found = await resolve(sender.windowId, token, count);
        paths = Array.from({ length: count }, (_, i) => (typeof found[i] === 'string' ? found[i] : ''));
      } catch (failure) {
        this.#hooks.log(`File paths could not be read: ${failureMessage(failure)}`);
        paths = new Array<string>(count).fill('');
      }
    }
    this.#write({ t: 'res', id, v: paths });
  }

  /** Encodes and sends a frame; returns what was sent, nothing when it could not be encoded. */
  #write(frame: CoreFrame): string | Uint8Array | undefined {
    if (this.#closed) return undefined;
    let data: string | Uint8Array;
    try {
      data = encodeFrame(frame, encodeOptions);
    } catch (failure) {
      if (frame.t !== 'res') {
        this.#hooks.log(
          `Value that could not be sent to the window (${frame.t === 'msg' ? frame.c : ''}): ${failureMessage(failure)}`,
        );
        return undefined;
      }
      data = encodeFrame({ t: 'err', id: frame.id, m: failureMessage(failure) });
    }
    this.#put(data);
    return data;
  }

  #put(data: string | Uint8Array): void {
    if (this.#closed) return;
    this.#sent += frameUnits(data);
    this.#socket.send(data, { binary: typeof data !== 'string' });
  }

  #refuse(code: number, reason: string): void {
    this.#socket.close(code, reason);
    this.#end();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#sender) this.#hooks.closed(this);
  }
}
