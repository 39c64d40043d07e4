// A long list of records as the store keeps it: frozen, and never changed once made. Replacing
// one record makes a new list that shares all but one chunk with the list before it, and finds
// the record's place from ids to positions shared between the two, so a status change with
// thousands of stored sessions neither searches nor copies the whole list. Lists made from one
// another stay whole: the one before a change still reads as it did (a refused write builds
// its changes again on the list the file holds).

/** Records per chunk: a replacement copies one chunk and the list of chunks. */
const CHUNK = 128;

/**
 * The first position of each id, shared by lists that agree on the ids at every position below
 * their length: a replacement keeps the ids where they are, and an append extends the table only
 * for the first list made from the one that owns its end.
 */
interface Positions {
  byId: Map<string, number> | undefined;
  /** Positions the table holds: those below this. */
  length: number;
}

export class RecordList<T extends { readonly id: string }> implements Iterable<T> {
  readonly length: number;
  /** Frozen chunks of CHUNK records, the last one possibly shorter; shared with related lists. */
  readonly chunks: readonly (readonly T[])[];
  readonly #positions: Positions;

  private constructor(chunks: readonly (readonly T[])[], length: number, positions?: Positions) {
    this.chunks = Object.freeze(chunks);
    this.length = length;
    this.#positions = positions ?? { byId: undefined, length };
    Object.freeze(this);
  }

  static of<T extends { readonly id: string }>(records: Iterable<T>): RecordList<T> {
    const all = [...records];
    const chunks: (readonly T[])[] = [];
    for (let start = 0; start < all.length; start += CHUNK)
      chunks.push(Object.freeze(all.slice(start, start + CHUNK)));
    return new RecordList(chunks, all.length);
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return this.chunks[Math.floor(index / CHUNK)]?.[index % CHUNK];
  }

  /** The first record with that id. */
  find(id: string): T | undefined {
    const index = this.#indexOf(id);
    return index === undefined ? undefined : this.at(index);
  }

  /** The list with the record in place of the first one of its id, or added at the end. */
  upsert(record: T): RecordList<T> {
    const index = this.#indexOf(record.id);
    if (index === undefined) return this.#append(record);
    const which = Math.floor(index / CHUNK);
    const chunk = [...(this.chunks[which] ?? [])];
    chunk[index % CHUNK] = record;
    const chunks = [...this.chunks];
    chunks[which] = Object.freeze(chunk);
    return new RecordList(chunks, this.length, this.#positions);
  }

  /** The records kept, as a new list; this list itself when every record is kept. */
  filter(keep: (record: T) => boolean): RecordList<T> {
    const kept = this.toArray().filter((record) => keep(record));
    return kept.length === this.length ? this : RecordList.of(kept);
  }

  /** Each record as `change` gives it back; this list itself when it gives every one back unchanged. */
  map(change: (record: T) => T): RecordList<T> {
    let changed = false;
    const next = this.toArray().map((record) => {
      const result = change(record);
      if (result !== record) changed = true;
      return result;
    });
    return changed ? RecordList.of(next) : this;
  }

  some(test: (record: T) => boolean): boolean {
    for (const record of this) if (test(record)) return true;
    return false;
  }

  toArray(): T[] {
    return this.chunks.flat() as T[];
  }

  /** The records as JSON writes a list, so the document's text does not depend on how it keeps them. */
  toJSON(): T[] {
    return this.toArray();
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  #indexOf(id: string): number | undefined {
    const positions = this.#positions;
    if (!positions.byId) {
      const byId = new Map<string, number>();
      let index = 0;
      for (const record of this) {
        if (!byId.has(record.id)) byId.set(record.id, index);
        index += 1;
      }
      positions.byId = byId;
    }
    const index = positions.byId.get(id);
    return index !== undefined && index < this.length ? index : undefined;
  }

  #append(record: T): RecordList<T> {
    const chunks = [...this.chunks];
    const last = chunks.at(-1);
    if (last && last.length < CHUNK) chunks[chunks.length - 1] = Object.freeze([...last, record]);
    else chunks.push(Object.freeze([record]));
    const positions = this.#positions;
    // Only the first list made from the end of the table may extend it; another starts its own.
    if (positions.byId && positions.length === this.length) {
      if (!positions.byId.has(record.id)) positions.byId.set(record.id, this.length);
      positions.length = this.length + 1;
      return new RecordList(chunks, this.length + 1, positions);
    }
    return new RecordList(chunks, this.length + 1);
  }
}
