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
 *
 * Every event goes out numbered (`serial`, counting up from 1), so a window that reads a
 * snapshot of the records while events keep coming can tell which events the snapshot
 * already holds: those numbered up to `lastSerial` at the moment it was read.
 */
export class EventHub {
  private readonly targets = new Set<PushTarget>();
  private sent = 0;

  /** The number of the last event that went out; 0 before the first. */
  get lastSerial(): number {
    return this.sent;
  }

  subscribe(target: PushTarget): void {
    if (this.targets.has(target)) return;
    this.targets.add(target);
    target.on('closed', () => this.targets.delete(target));
  }

  emit(event: SessionEvent): void {
    this.sent += 1;
    const numbered: SessionEvent = { ...event, serial: this.sent };
    for (const target of [...this.targets]) {
      if (target.isDestroyed()) {
        this.targets.delete(target);
        continue;
      }
      try {
        target.send(IPC.sessionEvent, numbered);
      } catch {
        // a page that went away between the check and the send
      }
    }
  }
}
