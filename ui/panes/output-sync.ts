// Keeps a terminal screen in step with a session's output: the buffered snapshot and the
// pushed chunks may arrive in any order, and each chunk is drawn once, in sequence order.
// A pushed chunk may hold several of the session's chunks back to back, numbered by its last;
// the core never lets one hold chunks from both sides of the snapshot's number.
import type { OutputChunk } from './session-types.js';

export class OutputSync {
  #lastSequence = 0;
  #pending = new Map<number, OutputChunk>();
  #snapshotLoaded = false;
  readonly #write: (data: string | Uint8Array, written?: () => void) => void;

  /**
   * `write` calls `written`, when given, once the data is on the screen. A chunk that came with
   * its bytes is written as them: its text is never decoded for the screen.
   */
  constructor(write: (data: string | Uint8Array, written?: () => void) => void) {
    this.#write = write;
  }

  get lastSequence(): number {
    return this.#lastSequence;
  }

  get snapshotLoaded(): boolean {
    return this.#snapshotLoaded;
  }

  /**
   * A pushed chunk: held until the snapshot is drawn, then drawn at once. `drawn`, when given,
   * runs once the chunk is on the screen, or at once when it is held or was drawn already.
   */
  push(chunk: OutputChunk, drawn?: () => void): void {
    if (!this.#snapshotLoaded) {
      this.#pending.set(chunk.sequence, chunk);
      drawn?.();
    } else if (chunk.sequence <= this.#lastSequence) {
      drawn?.();
    } else {
      this.#lastSequence = chunk.sequence;
      this.#write(chunk.utf8 ?? chunk.data, drawn);
    }
  }

  /** The core's screen; `written` runs once it is drawn, before the held chunks that follow. */
  snapshot(chunks: readonly OutputChunk[], written?: () => void): void {
    if (this.#snapshotLoaded) return;
    const held = [...this.#pending.values()];
    this.#pending.clear();
    this.#writeChunks(chunks);
    if (written) this.#write('', written);
    this.#writeChunks(held);
    this.#snapshotLoaded = true;
  }

  #writeChunks(chunks: readonly OutputChunk[]): void {
    const sorted = [...chunks].sort((a, b) => a.sequence - b.sequence);
    for (const chunk of sorted) {
      if (chunk.sequence <= this.#lastSequence) continue;
      this.#lastSequence = chunk.sequence;
      this.#write(chunk.utf8 ?? chunk.data);
    }
  }
}

/** Only well-formed chunks of the answer are drawn. */
export function isOutputChunk(value: unknown): value is OutputChunk {
  if (typeof value !== 'object' || value === null) return false;
  const chunk = value as Record<string, unknown>;
  return (
    typeof chunk.sessionId === 'string' &&
    typeof chunk.sequence === 'number' &&
    Number.isFinite(chunk.sequence) &&
    // Its bytes first: reading `data` would decode them.
    (chunk.utf8 instanceof Uint8Array || typeof chunk.data === 'string')
  );
}
