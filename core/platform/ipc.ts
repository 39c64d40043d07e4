// The core side of the channels: one handler per request channel, one listener per
// one-way channel, one reader per synchronous value. The page server hands every frame
// it receives to this registry, which never lets a handler's failure escape.

import { failureMessage } from '../../bridge/protocol.js';
import type { IpcRegistry, MessageListener, RequestHandler, Sender } from './types.js';

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

type SyncHandler = (sender: Sender) => unknown;

export interface IpcMainOptions {
  /** Where failures of one-way listeners are written; standard error by default. */
  log?: (line: string) => void;
  /** The answer to a request on a channel whose feature is not built, in the user's language. */
  notAvailable?: (channel: string) => string;
  /**
   * Holds every request and message back until `handlersRegistered` is called, for a core that
   * serves its pages while it is still registering handlers; off, they are dispatched at once.
   */
  holdUntilRegistered?: boolean;
}

export class IpcMain implements IpcRegistry {
  readonly #requests = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, MessageListener>();
  readonly #sync = new Map<string, SyncHandler>();
  readonly #log: (line: string) => void;
  readonly #notAvailable: (channel: string) => string;
  readonly #registered: Promise<void>;
  #open: (() => void) | undefined;

  constructor(options: IpcMainOptions = {}) {
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#notAvailable = options.notAvailable ?? (() => 'This isn’t available yet.');
    if (options.holdUntilRegistered) {
      this.#registered = new Promise((resolve) => {
        this.#open = resolve;
      });
    } else {
      this.#registered = Promise.resolve();
    }
  }

  /** True once every handler of the start-up is registered (at once when nothing is held). */
  get registered(): boolean {
    return this.#open === undefined;
  }

  /** Resolves once every handler of the start-up is registered. */
  whenRegistered(): Promise<void> {
    return this.#registered;
  }

  /**
   * Start-up has registered its handlers: what was held back is dispatched in the order it came,
   * and from now on a channel without a handler is answered as not available.
   */
  handlersRegistered(): void {
    const open = this.#open;
    this.#open = undefined;
    open?.();
  }

  handle(channel: string, handler: RequestHandler): void {
    this.#claim(channel);
    this.#requests.set(channel, handler);
  }

  on(channel: string, listener: MessageListener): void {
    this.#claim(channel);
    this.#listeners.set(channel, listener);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.#claim(channel);
    this.#sync.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#requests.delete(channel);
    this.#listeners.delete(channel);
    this.#sync.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#requests.has(channel) || this.#listeners.has(channel) || this.#sync.has(channel);
  }

  /** The channels a page may call or message: those with a request handler or a listener. */
  channelNames(): string[] {
    return [...this.#requests.keys(), ...this.#listeners.keys()];
  }

  /** Runs the request handler of a channel; its failure becomes its message, unchanged. */
  async dispatchRequest(sender: Sender, channel: string, args: readonly unknown[]): Promise<RequestOutcome> {
    if (!this.registered) await this.#registered;
    const handler = this.#requests.get(channel);
    if (!handler) return { ok: false, message: this.#notAvailable(channel) };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (failure) {
      return { ok: false, message: failureMessage(failure) };
    }
  }

  /** Delivers a one-way message; unknown channels are dropped, failures only written to the log. */
  dispatchMessage(sender: Sender, channel: string, args: readonly unknown[]): void {
    if (!this.registered) {
      // Behind the requests that came before it, as it would have been without the wait.
      void this.#registered.then(() => this.dispatchMessage(sender, channel, args));
      return;
    }
    const listener = this.#listeners.get(channel);
    if (!listener) return;
    const report = (failure: unknown) => {
      this.#log(`One-way channel listener failed (${channel}): ${describe(failure)}`);
    };
    try {
      const result: unknown = listener(sender, ...args);
      if (isThenable(result)) result.then(undefined, report);
    } catch (failure) {
      report(failure);
    }
  }

  /** Reads a synchronous value; a missing reader or a failing one gives `fallback`. */
  dispatchSync(sender: Sender, channel: string, fallback?: unknown): unknown {
    const handler = this.#sync.get(channel);
    if (!handler) return fallback;
    try {
      return handler(sender);
    } catch (failure) {
      this.#log(`Synchronous channel could not be read (${channel}): ${describe(failure)}`);
      return fallback;
    }
  }

  #claim(channel: string): void {
    if (this.hasHandler(channel)) throw new Error(`A handler is already registered for ${channel}.`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  return failureMessage(failure);
}
