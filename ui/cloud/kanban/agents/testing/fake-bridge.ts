// A stand-in for the page's bridge: records every call, answers from a table of handlers and
// lets a test push session events and phone requests.
import type { KanbanBoardView } from '../../types.js';

export type Call = [string, ...unknown[]];
type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  calls: Call[];
  handlers: Record<string, Handler>;
  push(event: unknown): void;
  /** Sends a phone request to the subscribed handler and answers what it resolves with. */
  phone(request: unknown): Promise<unknown>;
  listeners(): number;
  phoneHandlers(): number;
  remove(): void;
}

export function installFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const calls: Call[] = [];
  const events = new Set<(event: unknown) => void>();
  const phones = new Set<(request: unknown) => unknown>();
  const table: Record<string, Handler> = { ...handlers };
  const member =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      const handler = table[name];
      if (!handler) throw new Error(`No handler is registered for ${name}`);
      return handler(...args);
    };
  const bridge = new Proxy(
    {
      onSessionEvent: (listener: (event: unknown) => void) => {
        events.add(listener);
        return () => events.delete(listener);
      },
      onPhoneAssignCard: (handler: (request: unknown) => unknown) => {
        phones.add(handler);
        return () => phones.delete(handler);
      },
    } as Record<string, unknown>,
    { get: (target, name: string) => target[name] ?? member(name) },
  );
  (globalThis as { quorvanel?: unknown }).quorvanel = bridge;
  return {
    calls,
    handlers: table,
    push: (event) => {
      for (const listener of [...events]) listener(event);
    },
    phone: async (request) => {
      const [handler] = [...phones];
      if (!handler) throw new Error('no phone handler');
      return handler(request);
    },
    listeners: () => events.size,
    phoneHandlers: () => phones.size,
    remove: () => {
      delete (globalThis as { quorvanel?: unknown }).quorvanel;
    },
  };
}

/** A board with a to-do, an in-progress and a review list, holding card c1 in to-do. */
export function boardView(extra: Partial<KanbanBoardView> = {}): KanbanBoardView {
  return {
    board: { id: 'b1', name: 'Dev', kind: 'dev', projectId: 'p1' },
    columns: [
      { id: 'todo', name: 'To do', syncKey: 'todo' },
      { id: 'doing', name: 'Doing', syncKey: 'in_progress' },
      { id: 'review', name: 'Code review' },
    ],
    cards: [
      {
        id: 'c1',
        columnId: 'todo',
        title: 'Fix login',
        position: 'a',
        labelIds: [],
        checklist: { total: 0, done: 0 },
        commentCount: 0,
        attachmentCount: 0,
        assignees: [],
      },
    ],
    labels: [],
    ...extra,
  };
}
