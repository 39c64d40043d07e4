// Kanban cards are assigned by the main window's page, where the kanban logic lives. The bridge
// carries a phone's request there and the page's answer back, making sure the window exists and
// has subscribed, with a time-out on both the wait for the page and the wait for its answer.

import { randomUUID } from 'node:crypto';
import { remoteError } from './errors.js';
import { cutUnits } from './sizes.js';

const ASSIGN_TIMEOUT_MS = 60_000;
const READY_TIMEOUT_MS = 20_000;
const PAGE_ERROR_MAX = 500;

/** The main window's page as the bridge reaches it. */
export interface AssignPage {
  isDestroyed(): boolean;
  /** Sends the request id and the request as two values on the channel. */
  send(channel: string, requestId: string, request: unknown): void;
}

export interface CardAssignBridgeDeps {
  /** The push channel the page listens on. */
  channel: string;
  /** Creates the main window when it does not exist. */
  window(): Promise<unknown>;
  timeoutMs?: number;
  readyTimeoutMs?: number;
}

interface Pending {
  resolve(value: { agentId: string }): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class CardAssignBridge {
  private target: AssignPage | undefined;
  private readonly waiting = new Set<(page: AssignPage) => void>();
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly deps: CardAssignBridgeDeps) {}

  async assignCard(request: unknown): Promise<{ agentId: string }> {
    const page = await this.readyPage();
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(remoteError('INTERNAL', 'remote.error.assignTimeout'));
      }, this.deps.timeoutMs ?? ASSIGN_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        page.send(this.deps.channel, id, request);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  markReady(page: AssignPage): void {
    this.target = page;
    for (const wake of [...this.waiting]) wake(page);
  }

  settle(requestId: string, reply: Record<string, unknown>): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    const agentId = reply.agentId;
    if (typeof agentId === 'string' && agentId !== '') {
      entry.resolve({ agentId });
      return;
    }
    const error = reply.error;
    entry.reject(
      typeof error === 'string' && error !== ''
        ? Object.assign(new Error(cutUnits(error, PAGE_ERROR_MAX)), { code: 'INTERNAL' })
        : remoteError('INTERNAL', 'remote.error.assignFailed'),
    );
  }

  private readyPage(): Promise<AssignPage> {
    if (this.target && !this.target.isDestroyed()) return Promise.resolve(this.target);
    this.target = undefined;
    return new Promise((resolve, reject) => {
      const wake = (page: AssignPage) => {
        if (page.isDestroyed()) return;
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(page);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        reject(remoteError('UNSUPPORTED', 'remote.error.noWindow'));
      }, this.deps.readyTimeoutMs ?? READY_TIMEOUT_MS);
      this.waiting.add(wake);
      Promise.resolve()
        .then(() => this.deps.window())
        .catch(() => undefined);
    });
  }
}
