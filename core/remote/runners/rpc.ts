// The request client over one runner connection: numbered calls with time-outs, answers matched
// by number in any order, and the runner's events passed on.

import { EventEmitter } from 'node:events';
import { msg } from '../../language/index.js';
import { CALL_TIMEOUT_MS, RunnerCallError, type RunnerTransport, readRunnerMessage } from './protocol.js';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The message the pending calls of a closed connection fail with. */
function closeMessage(reason: string): string {
  switch (reason) {
    case 'not-installed':
      return msg('main.runner.notInstalled');
    case 'offline':
      return msg('main.runner.offline');
    case 'unauthorized':
      return msg('main.runner.unauthorized');
    case 'throttled':
      return msg('main.runner.throttled');
    default:
      return msg('main.runner.closedReason', { reason });
  }
}

export interface RunnerRpcEvents {
  event: [name: string, data: unknown];
  close: [reason: string];
}

export class RunnerRpc extends EventEmitter<RunnerRpcEvents> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedReason: string | undefined;

  constructor(private readonly transport: RunnerTransport) {
    super();
    transport.onMessage((message) => this.receive(message));
    transport.onClose((reason) => this.closed(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  call(method: string, params: Record<string, unknown> = {}, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new RunnerCallError('CLOSED', msg('main.runner.closed')));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The runner may still answer; the late answer finds nothing and is dropped.
        this.pending.delete(id);
        reject(new RunnerCallError('TIMEOUT', msg('main.runner.timeout')));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(id, { resolve, reject, timer });
      this.transport.send({ id, method, params });
    });
  }

  /** Closes the connection; resolves once the transport has ended (its process has exited). */
  close(): Promise<void> {
    const ended = this.isClosed
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.once('close', () => resolve()));
    this.transport.close();
    return ended;
  }

  private receive(message: unknown): void {
    const read = readRunnerMessage(message);
    if (!read) return;
    if (read.kind === 'event') {
      this.emit('event', read.event, read.data);
      return;
    }
    const call = this.pending.get(read.id);
    if (!call) return;
    this.pending.delete(read.id);
    clearTimeout(call.timer);
    if (read.failed) {
      call.reject(new RunnerCallError(read.code ?? 'ERROR', read.message ?? msg('main.runner.error')));
    } else {
      call.resolve(read.result);
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    const text = closeMessage(reason);
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new RunnerCallError('CLOSED', text));
    }
    this.emit('close', reason);
  }
}
