import { IPC } from '../../bridge/channels.js';

/** A typed push event: `type` selects the other fields. */
export interface SessionEvent {
  type: string;
  [field: string]: unknown;
}

/** What the hub needs of a window: a way to push to its page and to learn that it is gone. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  on(event: 'closed', listener: () => void): () => void;
}

export type EventListener = (event: SessionEvent) => void;

/**
 * The push channel: every event goes to every subscribed window page and then
 * to the listeners inside the core. The session manager owns one and emits
 * through it; until then the composition root uses it directly.
 */
export class EventHub {
  private readonly targets = new Set<PushTarget>();
  private readonly listeners: EventListener[] = [];

  subscribe(target: PushTarget): void {
    if (this.targets.has(target)) return;
    this.targets.add(target);
    target.on('closed', () => this.targets.delete(target));
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(event: SessionEvent): void {
    for (const target of [...this.targets]) {
      if (target.isDestroyed()) {
        this.targets.delete(target);
        continue;
      }
      try {
        target.send(IPC.sessionEvent, event);
      } catch {
        // a page that went away between the check and the send
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // an in-core listener never stops the others
      }
    }
  }
}
