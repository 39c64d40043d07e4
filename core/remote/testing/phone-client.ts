// A phone for tests: it connects through the cloud stand-in's phone socket as a paired phone,
// calls methods, keeps the events it hears and checks everything it receives against the shared
// contracts, as the phone app would when it parses the desktop's answers.

import WebSocket, { type RawData } from 'ws';
import { agentSummarySchema, agentTurnSchema, helloResultSchema } from '../../../contracts/remote-methods.js';
import { REMOTE_ERROR_CODES } from '../errors.js';
import { REMOTE_FRAME_MAX_BYTES } from '../sizes.js';

/** What pairing gave the phone: the desktop it may reach and its own token. */
export interface PhoneCredentials {
  deviceId: string;
  token: string;
}

export interface PhoneClientOptions {
  /** Where the service keeps the pushes of this phone (the stand-in's per-phone list). */
  pushes?: () => readonly unknown[];
  /** How long a call or an awaited event may take. */
  timeoutMs?: number;
}

export interface PhoneEvent {
  event: string;
  data: Record<string, unknown>;
}

/** A failed answer of the desktop, or a call that got no usable answer. */
export class PhoneCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneCallError';
  }
}

export interface PhoneClosed {
  code: number;
  reason: string;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface EventWaiter {
  predicate(event: PhoneEvent): boolean;
  resolve(event: PhoneEvent): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ERROR_CODES: ReadonlySet<string> = new Set(REMOTE_ERROR_CODES);

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class PhoneClient {
  /** Events in arrival order. */
  readonly events: PhoneEvent[] = [];
  /** Everything received that breaks the shared contracts; a sound desktop leaves it empty. */
  readonly violations: string[] = [];
  /** Resolves with the close code once the socket has closed, whoever closed it. */
  readonly closed: Promise<PhoneClosed>;
  private readonly pending = new Map<number, Pending>();
  private waiters: EventWaiter[] = [];
  private nextId = 1;
  private readonly timeoutMs: number;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: PhoneClientOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        for (const [id, call] of this.pending) {
          clearTimeout(call.timer);
          call.reject(new PhoneCallError('CLOSED', `socket closed (${code}) before ${call.method} answered`));
          this.pending.delete(id);
        }
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    socket.on('message', (data) => this.receive(text(data)));
  }

  /** Connects as a paired phone. The service refuses by closing the opened socket: see `closed`. */
  static connect(
    serverUrl: string,
    phone: PhoneCredentials,
    options: PhoneClientOptions = {},
  ): Promise<PhoneClient> {
    const base = serverUrl.replace(/^http/i, 'ws').replace(/\/+$/, '');
    const socket = new WebSocket(
      `${base}/api/phones/connect?deviceId=${encodeURIComponent(phone.deviceId)}`,
      {
        headers: { authorization: `Bearer ${phone.token}` },
      },
    );
    const client = new PhoneClient(socket, options);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve(client);
      });
      void client.closed.then(({ code, reason }) =>
        reject(new PhoneCallError('CLOSED', `closed ${code} ${reason}`)),
      );
    });
  }

  /** Calls a method; answers its result or throws a `PhoneCallError` with the desktop's code. */
  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PhoneCallError('TIMEOUT', `${method} got no answer`));
      }, this.timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.socket.send(JSON.stringify(params === undefined ? { id, method } : { id, method, params }));
    });
  }

  /** Sends any text as it is, for frames a sound phone would never send. */
  send(raw: string): void {
    this.socket.send(raw);
  }

  /** The first event, already heard or still to come, that the predicate accepts. */
  waitForEvent(predicate: (event: PhoneEvent) => boolean, timeoutMs = this.timeoutMs): Promise<PhoneEvent> {
    const heard = this.events.find(predicate);
    if (heard) return Promise.resolve(heard);
    return new Promise((resolve, reject) => {
      const waiter: EventWaiter = {
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((entry) => entry !== waiter);
        reject(new Error('the awaited event did not come'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  clearEvents(): void {
    this.events.length = 0;
  }

  /** The notices the service turned into pushes for this phone. */
  notices(): readonly unknown[] {
    return this.options.pushes?.() ?? [];
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(1000);
    const ended = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2_000).unref()),
    ]);
    if (!ended) this.socket.terminate();
  }

  private receive(raw: string): void {
    if (Buffer.byteLength(raw, 'utf8') > REMOTE_FRAME_MAX_BYTES)
      this.violations.push(`a frame of ${Buffer.byteLength(raw, 'utf8')} bytes`);
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      this.violations.push(`not JSON: ${raw.slice(0, 80)}`);
      return;
    }
    if (!isObject(frame)) {
      this.violations.push(`not an object: ${raw.slice(0, 80)}`);
      return;
    }
    if ('ch' in frame) this.violations.push('a frame still carrying its channel');
    if (typeof frame.event === 'string') this.onEvent(frame.event, frame.data);
    else this.onAnswer(frame);
  }

  private onEvent(event: string, data: unknown): void {
    if (!isObject(data)) {
      this.violations.push(`${event} without a data object`);
      return;
    }
    const problem =
      event === 'agent.update'
        ? agentSummarySchema.safeParse(data.agent).error
        : event === 'turn.added'
          ? agentTurnSchema.safeParse(data.turn).error
          : undefined;
    if (problem) this.violations.push(`${event}: ${problem.message}`);
    const heard = { event, data };
    this.events.push(heard);
    const matched = this.waiters.filter((waiter) => waiter.predicate(heard));
    this.waiters = this.waiters.filter((waiter) => !matched.includes(waiter));
    for (const waiter of matched) waiter.resolve(heard);
  }

  private onAnswer(frame: Record<string, unknown>): void {
    const call = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!call) {
      this.violations.push(`an answer to no open call: ${JSON.stringify(frame).slice(0, 80)}`);
      return;
    }
    this.pending.delete(frame.id as number);
    clearTimeout(call.timer);
    if ('error' in frame) {
      const error = frame.error;
      if (
        !isObject(error) ||
        typeof error.code !== 'string' ||
        !ERROR_CODES.has(error.code) ||
        typeof error.message !== 'string' ||
        error.message.length > 500
      ) {
        this.violations.push(`${call.method}: a malformed error`);
        call.reject(new PhoneCallError('MALFORMED', JSON.stringify(error).slice(0, 200)));
        return;
      }
      call.reject(new PhoneCallError(error.code, error.message));
      return;
    }
    if (!('result' in frame)) {
      this.violations.push(`${call.method}: an answer without result or error`);
      call.reject(new PhoneCallError('MALFORMED', 'no result'));
      return;
    }
    if (call.method === 'hello') {
      const hello = helloResultSchema.safeParse(frame.result);
      if (!hello.success) {
        this.violations.push(`hello: ${hello.error.message}`);
        call.reject(new PhoneCallError('MALFORMED', hello.error.message));
        return;
      }
    }
    call.resolve(frame.result);
  }
}
