// Keeps a terminal screen in step with a session's output: the buffered snapshot and the
// pushed chunks may arrive in any order, and each chunk is drawn once, in sequence order.
import type { OutputChunk } from './session-types.js';

export class OutputSync {
  #lastSequence = 0;
  #pending = new Map<number, OutputChunk>();
  #snapshotLoaded = false;
  readonly #write: (data: string) => void;

  constructor(write: (data: string) => void) {
    this.#write = write;
  }

  get lastSequence(): number {
    return this.#lastSequence;
  }

  get snapshotLoaded(): boolean {
    return this.#snapshotLoaded;
  }

  /** A pushed chunk: held until the snapshot is drawn, then drawn at once. */
  push(chunk: OutputChunk): void {
    if (this.#snapshotLoaded) this.#writeChunks([chunk]);
    else this.#pending.set(chunk.sequence, chunk);
  }

  /** The buffered output; the held chunks follow it. */
  snapshot(chunks: readonly OutputChunk[]): void {
    if (this.#snapshotLoaded) return;
    const held = [...this.#pending.values()];
    this.#pending.clear();
    this.#writeChunks([...chunks, ...held]);
    this.#snapshotLoaded = true;
  }

  #writeChunks(chunks: readonly OutputChunk[]): void {
    const sorted = [...chunks].sort((a, b) => a.sequence - b.sequence);
    for (const chunk of sorted) {
      if (chunk.sequence <= this.#lastSequence) continue;
      this.#lastSequence = chunk.sequence;
      this.#write(chunk.data);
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
    typeof chunk.data === 'string'
  );
}
