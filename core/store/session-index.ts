// Read views of the stored session list, built once per list: the store replaces the list on
// every change, so a view made for the list at hand stays right until the next change.

import { newestFirst } from './record-utils.js';
import type { SessionRecord } from './session-record.js';

export class SessionIndex {
  #list: readonly SessionRecord[] | undefined;
  #byId: Map<string, SessionRecord> | undefined;
  #sorted: readonly SessionRecord[] | undefined;

  /** The record with that id in `list`. */
  find(list: readonly SessionRecord[], id: string): SessionRecord | undefined {
    this.#use(list);
    if (!this.#byId) {
      const byId = new Map<string, SessionRecord>();
      // The first record of an id wins, as a search from the front would find it.
      for (const record of list) if (!byId.has(record.id)) byId.set(record.id, record);
      this.#byId = byId;
    }
    return this.#byId.get(id);
  }

  /** `list` newest start first, as a fresh array the caller may change. */
  newestFirst(list: readonly SessionRecord[]): SessionRecord[] {
    this.#use(list);
    this.#sorted ??= newestFirst(list, (session) => session.startedAt);
    return [...this.#sorted];
  }

  #use(list: readonly SessionRecord[]): void {
    if (list === this.#list) return;
    this.#list = list;
    this.#byId = undefined;
    this.#sorted = undefined;
  }
}
