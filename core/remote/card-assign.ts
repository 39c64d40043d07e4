// Kanban cards are assigned by the main window's page, where the kanban logic lives. The bridge
// carries a phone's request there and the page's answer back, making sure the window exists and
// has subscribed, with a time-out on both the wait for the page and the wait for its answer. A card
// asked for again while the page still works on it waits for that work rather than going out twice.

import { randomUUID } from 'node:crypto';
import { remoteError } from './errors.js';
import { cutUnits } from './sizes.js';

const ASSIGN_TIMEOUT_MS = 60_000;
const READY_TIMEOUT_MS = 20_000;
const PAGE_ERROR_MAX = 500;
/**
 * How long an assignment of a card the page has not answered, or the page's late answer, stands
 * for the same card asked again: a retry comes soon after the time-out; a request much later is a
 * new assignment.
 */
const LATE_MS = 10 * 60_000;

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
  now?: () => number;
}

/** One request the page carries out, whoever waits for its answer. */
interface Flight {
  /** Settles once the request went to the page, or failed to. */
  sent: Promise<void>;
  /** The page's answer, however late it comes. */
  answer: Promise<{ agentId: string }>;
  /** Callers still waiting for the answer, their time not up. */
  waiting: number;
  /** The request's id and when it went out. */
  id?: string;
  sentAt?: number;
}

interface Reply {
  resolve(value: { agentId: string }): void;
  reject(error: Error): void;
}

/** A card's request is known by its board and card: both texts, as the channel checked. */
function cardOf(request: unknown): string | undefined {
  if (typeof request !== 'object' || request === null) return undefined;
  const { boardId, cardId } = request as { boardId?: unknown; cardId?: unknown };
  return typeof boardId === 'string' && typeof cardId === 'string' ? `${boardId}\n${cardId}` : undefined;
}

export class CardAssignBridge {
  private target: AssignPage | undefined;
  private readonly waiting = new Set<(page: AssignPage) => void>();
  private readonly pending = new Map<string, Reply>();
  /**
   * A card's request still unanswered by the page. The page may finish it after its caller's
   * time-out; sending the card again meanwhile would give it to a second agent.
   */
  private readonly flights = new Map<string, Flight>();
  /** The page's answer that came after every caller of the card's request had given up. */
  private readonly late = new Map<string, { agentId: string; at: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: CardAssignBridgeDeps) {
    this.now = deps.now ?? Date.now;
  }

  async assignCard(request: unknown): Promise<{ agentId: string }> {
    const card = cardOf(request);
    const now = this.now();
    for (const [key, kept] of [...this.late]) if (now - kept.at >= LATE_MS) this.late.delete(key);
    for (const [key, flight] of [...this.flights]) {
      if (flight.sentAt !== undefined && now - flight.sentAt >= LATE_MS) this.drop(key, flight);
    }
    if (card !== undefined) {
      const kept = this.late.get(card);
      this.late.delete(card);
      if (kept) return { agentId: kept.agentId };
    }
    const joined = (card === undefined ? undefined : this.flights.get(card)) ?? this.fly(request, card);
    joined.waiting += 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await joined.sent;
      return await Promise.race([
        joined.answer,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(remoteError('INTERNAL', 'remote.error.assignTimeout')),
            this.deps.timeoutMs ?? ASSIGN_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      joined.waiting -= 1;
      // A request that no longer stands for its card is not awaited once its last caller gave up.
      const standing = card !== undefined && this.flights.get(card) === joined;
      if (joined.waiting === 0 && !standing && joined.id !== undefined) this.pending.delete(joined.id);
    }
  }

  private fly(request: unknown, card: string | undefined): Flight {
    let reply: Reply | undefined;
    const answer = new Promise<{ agentId: string }>((resolve, reject) => {
      reply = { resolve, reject };
    });
    // Every caller may have given up on it: an unanswered failure is not an unhandled one.
    answer.catch(() => undefined);
    const flight: Flight = { sent: Promise.resolve(), answer, waiting: 0 };
    const forget = () => {
      if (card !== undefined && this.flights.get(card) === flight) this.flights.delete(card);
    };
    flight.sent = this.readyPage().then((page) => {
      const id = randomUUID();
      flight.id = id;
      this.pending.set(id, reply as Reply);
      try {
        page.send(this.deps.channel, id, request);
      } catch (error) {
        this.pending.delete(id);
        throw error instanceof Error ? error : new Error(String(error));
      }
      flight.sentAt = this.now();
    });
    flight.sent.catch(forget);
    answer.then((value) => {
      forget();
      if (card !== undefined && flight.waiting === 0) this.late.set(card, { ...value, at: this.now() });
    }, forget);
    if (card !== undefined) this.flights.set(card, flight);
    return flight;
  }

  /** The card's request no longer stands for it; nobody waiting, its answer is not awaited. */
  private drop(card: string, flight: Flight): void {
    if (this.flights.get(card) === flight) this.flights.delete(card);
    if (flight.waiting === 0 && flight.id !== undefined) this.pending.delete(flight.id);
  }

  markReady(page: AssignPage): void {
    this.target = page;
    // A page that subscribes anew never answers what went out before it: those cards go out again.
    for (const [card, flight] of [...this.flights]) {
      if (flight.sentAt !== undefined) this.drop(card, flight);
    }
    for (const wake of [...this.waiting]) wake(page);
  }

  settle(requestId: string, reply: Record<string, unknown>): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.pending.delete(requestId);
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
