// The stored sessions newest start first, sorted once per list: the store makes a new list at
// every change, so the order made for the list at hand stays right until the next change.

import type { RecordList } from './record-list.js';
import { newestFirst } from './record-utils.js';
import type { SessionRecord } from './session-record.js';

export class SessionIndex {
  #list: RecordList<SessionRecord> | undefined;
  #sorted: readonly SessionRecord[] | undefined;

  /** `list` newest start first, as a fresh array the caller may change. */
  newestFirst(list: RecordList<SessionRecord>): SessionRecord[] {
    if (list !== this.#list) {
      this.#list = list;
      this.#sorted = undefined;
    }
    this.#sorted ??= newestFirst(list.toArray(), (session) => session.startedAt);
    return [...this.#sorted];
  }
}
