// The client end of the DevTools protocol over the browser's debugging pipe: numbered requests
// and their answers, and the browser's events, with page sessions multiplexed on the one pipe in
// flat session mode (every page-level request and event carries its session id). The agents'
// relay (devtools-relay.ts) shares the pipe: the events of its clients' sessions go to them
// alone, never to the listeners here.

import type { Readable, Writable } from 'node:stream';
import { msg } from '../../language/index.js';
import type { CdpAnswer, CdpEventTap } from '../../platform/cdp.js';
import { CdpConnection as PipeConnection } from '../../platform/cdp.js';

/** The default time limit of one request, in milliseconds. */
export const CDP_TIMEOUT = 20_000;

/** The browser's own answer to a request on a session that has ended. */
const SESSION_GONE = 'Session with given id not found.';

export type CdpParams = Record<string, unknown>;

/** A request the browser did not answer within its limit. */
export class CdpTimeoutError extends Error {}
export type CdpListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;

export class CdpConnection {
  private readonly pipe: PipeConnection;
  private readonly listeners: CdpListener[] = [];
  /** The relay's taps, asked before the listeners here. */
  private readonly taps = new Set<CdpEventTap>();
  /** What waits for an answer, with the session it was sent on. */
  private readonly waiting = new Map<(error: Error) => void, string | undefined>();
  private readonly closeListeners = new Set<() => void>();
  private shut = false;

  /** Talks over a browser's debugging pipe: `output` is its fd 3, `input` its fd 4. */
  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {
    this.pipe = new PipeConnection(output, input);
    this.pipe.onClose(() => this.shutDown());
    this.pipe.tap((method, params, sessionId) => {
      if (this.shut) return true;
      if (method === 'Target.detachedFromTarget' && sessionId === undefined)
        this.sessionGone(params.sessionId);
      for (const tap of [...this.taps]) {
        try {
          if (tap(method, params, sessionId)) return true;
        } catch {
          // A faulty relay client must not break the pipe for the controller.
        }
      }
      for (const listener of this.listeners) {
        try {
          listener(method, params, sessionId);
        } catch (error) {
          console.error('DevTools event handler failed:', method, error);
        }
      }
      return true;
    });
  }

  /** Sends a request; resolves with the answer's result, rejects with the protocol's error text. */
  send<T = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
    timeout = CDP_TIMEOUT,
  ): Promise<T> {
    if (this.shut) return Promise.reject(new Error(msg('main.browser.connectionClosed')));
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this.waiting.delete(fail);
        reject(error);
      };
      // A late answer finds nobody waiting and is dropped.
      const timer = setTimeout(
        () => fail(new CdpTimeoutError(msg('main.browser.timeout', { method }))),
        timeout,
      );
      this.waiting.set(fail, sessionId);
      this.pipe.send<T>(method, params, sessionId).then(
        (result) => {
          if (!this.waiting.has(fail)) return;
          clearTimeout(timer);
          this.waiting.delete(fail);
          resolve(result);
        },
        (error: unknown) =>
          fail(
            this.pipe.closed
              ? new Error(msg('main.browser.connectionClosed'))
              : new Error(error instanceof Error ? error.message : String(error)),
          ),
      );
    });
  }

  /** Hears every event from now on, after the listeners added before it. */
  on(listener: CdpListener): void {
    this.listeners.push(listener);
  }

  get open(): boolean {
    return !this.shut;
  }

  /** Ends the pipe: what waits fails now, and the browser reads the end of its pipe. */
  close(): void {
    this.shutDown();
    this.output.destroy();
    this.input.destroy();
  }

  // What the agents' relay needs of the pipe ---------------------------------------------------

  get closed(): boolean {
    return this.shut;
  }

  /** Sends a relay client's request; its answer comes before any later message of the pipe. */
  forward(
    method: string,
    params: CdpParams,
    sessionId: string | undefined,
    answer: (reply: CdpAnswer) => void,
  ): void {
    if (this.shut) answer({ error: { message: msg('main.browser.connectionClosed') } });
    else this.pipe.forward(method, params, sessionId, answer);
  }

  /** Sees every event before the listeners here; true keeps it from them. */
  tap(listener: CdpEventTap): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.shut) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * A session ends with its tab (closed by the user, an agent or the page itself): the browser
   * never answers what was still waiting on it, which would otherwise hold its caller, and the
   * views queued behind it, until the time limit.
   */
  private sessionGone(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    for (const [fail, sent] of [...this.waiting]) if (sent === sessionId) fail(new Error(SESSION_GONE));
  }

  private shutDown(): void {
    if (this.shut) return;
    this.shut = true;
    for (const fail of [...this.waiting.keys()]) fail(new Error(msg('main.browser.connectionClosed')));
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
