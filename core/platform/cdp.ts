// A DevTools protocol client over the browser's debugging pipe: one JSON
// message per NUL-terminated frame, written to the browser's fd 3 and read
// from its fd 4. Sessions of attached targets share the pipe (flat mode).

import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
  /** Given the answer as it came, before any later message is handled. */
  forwarded?: (answer: CdpAnswer) => void;
}

/** The browser's answer to a forwarded command, without its id. */
export interface CdpAnswer {
  result?: CdpParams;
  error?: { code?: number; message?: string };
}

/**
 * Sees every event of every session, in the order the browser sent them; true when the event
 * is another client's, which then reaches no listener of ours.
 */
export type CdpEventTap = (method: string, params: CdpParams, sessionId: string | undefined) => boolean;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

export class CdpConnection {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly taps = new Set<CdpEventTap>();
  private nextId = 1;
  /** What came of the message being read, in pieces: joined only once its end has come. */
  private pieces: string[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('end', () => this.shutDown());
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends a command; resolves with its result or rejects with the browser's error message. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'The browser connection is closed.'));
    const id = this.nextId++;
    const message: IncomingMessage & { params: CdpParams } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: CdpParams) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Sends a command on behalf of another client of the browser; `answer` is called with the
   * browser's answer before any message that came after it, so that client sees both in order.
   */
  forward(
    method: string,
    params: CdpParams,
    sessionId: string | undefined,
    answer: (reply: CdpAnswer) => void,
  ): void {
    if (this.closedFlag) {
      answer({ error: { message: 'The browser connection is closed.' } });
      return;
    }
    const id = this.nextId++;
    const message: IncomingMessage & { params: CdpParams } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.pending.set(id, { method, resolve: () => {}, reject: () => {}, forwarded: answer });
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  /** Sees every event as it is handled; for relaying them to another client. */
  tap(listener: CdpEventTap): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Listens to an event of every session (the listener gets the session id, if any). */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Resolves with the params of the first event of the method that passes the test. */
  waitFor(
    method: string,
    test: (params: CdpParams, sessionId: string | undefined) => boolean,
    timeoutMs: number,
  ): Promise<CdpParams> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        stopClose();
        reject(new CdpError(method, `Timed out waiting for ${method}.`));
      }, timeoutMs);
      const stop = this.on(method, (params, sessionId) => {
        if (!test(params, sessionId)) return;
        clearTimeout(timer);
        stop();
        stopClose();
        resolve(params);
      });
      const stopClose = this.onClose(() => {
        clearTimeout(timer);
        stop();
        reject(new CdpError(method, 'The browser connection is closed.'));
      });
    });
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** A view of one attached target's session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /**
   * Only the new chunk is searched for a message's end: searching all that came before each
   * time made a message of a few megabytes (a full-page screenshot) cost seconds of the loop.
   */
  private receive(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\0'); end >= 0; end = chunk.indexOf('\0', start)) {
      this.pieces.push(chunk.slice(start, end));
      const text = this.pieces.length === 1 ? (this.pieces[0] as string) : this.pieces.join('');
      this.pieces = [];
      start = end + 1;
      if (text) this.dispatch(text);
    }
    if (start < chunk.length) this.pieces.push(start === 0 ? chunk : chunk.slice(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.forwarded) {
        pending.forwarded(message.error ? { error: message.error } : { result: message.result ?? {} });
      } else if (message.error) {
        pending.reject(
          new CdpError(pending.method, message.error.message ?? 'Unknown error', message.error.code),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    for (const tap of [...this.taps]) {
      try {
        if (tap(message.method, message.params ?? {}, message.sessionId)) return;
      } catch {
        // A faulty relay must not break the pipe for the others.
      }
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // A faulty listener must not break the pipe for the others.
      }
    }
  }

  private shutDown(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, pending] of this.pending) {
      if (pending.forwarded) pending.forwarded({ error: { message: 'The browser connection is closed.' } });
      else pending.reject(new CdpError(pending.method, 'The browser connection is closed.'));
    }
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: CdpParams) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }
}
