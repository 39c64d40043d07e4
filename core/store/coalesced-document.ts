// The document in memory and on disk. A change is applied in memory at once and its caller
// waits until the file holds it. One write is in flight at a time; changes made meanwhile
// wait and go out together in the next write. A write that fails takes its changes back out
// of memory, so they never reach the file with some later, unrelated write.

/**
 * Runs a task once the current turn of the event loop is done. Kept from the start, so that a
 * test that fakes the timers still has its saves land.
 */
const afterThisTurn: (task: () => void) => unknown = setImmediate;

/** A change of the document: builds the next document from the one before it. */
export type DocumentChange<T> = (document: T) => T;

interface Waiting<T> {
  change: DocumentChange<T>;
  resolve(): void;
  reject(error: unknown): void;
}

export interface CoalescedDocumentDeps<T> {
  /** Writes the whole document; resolves once it is safely on disk. */
  write(document: T): Promise<void>;
  /** The error the callers of a failed write receive. */
  failure?(error: unknown): unknown;
}

export class CoalescedDocument<T> {
  private memory: T;
  /** What the file holds as far as this process knows: the last document written. */
  private disk: T;
  /** Changes in memory that are not on disk, oldest first; the write in flight holds none of them. */
  private waiting: Waiting<T>[] = [];
  private flight: Promise<void> | undefined;

  constructor(
    initial: T,
    private readonly deps: CoalescedDocumentDeps<T>,
  ) {
    this.memory = initial;
    this.disk = initial;
  }

  get current(): T {
    return this.memory;
  }

  /** Starts over from a document read from the file: nothing is pending. */
  reset(document: T): void {
    this.memory = document;
    this.disk = document;
  }

  /** Applies the change now; resolves when a write holding it is on disk, rejects when that write failed. */
  apply(change: DocumentChange<T>): Promise<void> {
    this.memory = change(this.memory);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      this.flight ??= this.drain();
    });
  }

  /** Resolves once no write is in flight or waiting; starts none and never rejects. */
  async settled(): Promise<void> {
    while (this.flight) await this.flight;
  }

  private async drain(): Promise<void> {
    // The write starts once this turn of the event loop is done: changes made in it share the
    // first write as well, and the answers and pushes of the turn go out before the document is
    // turned into bytes.
    await new Promise<void>((resolve) => afterThisTurn(resolve));
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const target = this.memory;
      try {
        await this.deps.write(target);
        this.disk = target;
        for (const entry of batch) entry.resolve();
      } catch (error) {
        // Later changes were made on top of the refused ones: build them again on what the file holds.
        this.memory = this.waiting.reduce((document, entry) => entry.change(document), this.disk);
        const reported = this.deps.failure ? this.deps.failure(error) : error;
        for (const entry of batch) entry.reject(reported);
      }
    }
    this.flight = undefined;
  }
}
