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

/**
 * The push channel: every event goes to every subscribed window page. The session manager
 * emits through it and then runs its own listeners inside the core.
 */
export class EventHub {
  private readonly targets = new Set<PushTarget>();

  subscribe(target: PushTarget): void {
    if (this.targets.has(target)) return;
    this.targets.add(target);
    target.on('closed', () => this.targets.delete(target));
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
  }
}
