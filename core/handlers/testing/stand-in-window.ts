// A window as the handlers see it: an id, whether it is gone, and its "closed", "page-gone" and
// "page-replaced" events, which a test fires as the user closing it, its page process dying or
// its page being reloaded would.

import type { OwnerWindow } from '../window-owned.js';

export class StandInWindow implements OwnerWindow {
  private destroyed = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly id: string) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: 'closed' | 'page-gone' | 'page-replaced', listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  /** How many listeners wait for an event. */
  listening(event: 'closed' | 'page-gone' | 'page-replaced'): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  pageGone(): void {
    for (const listener of [...(this.listeners.get('page-gone') ?? [])]) listener();
  }

  pageReplaced(): void {
    for (const listener of [...(this.listeners.get('page-replaced') ?? [])]) listener();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...(this.listeners.get('closed') ?? [])]) listener();
  }
}
