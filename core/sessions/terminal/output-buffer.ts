// The buffered output of one runtime: numbered chunks, trimmed by whole chunks, and the screen
// they have drawn, from which a window that joins late is shown where the output stands.

import { type MirrorThread, ThreadMirror } from './mirror-thread.js';
import { savedScreenText } from './saved-screen.js';
import { DEFAULT_SCREEN_SIZE, type ScreenSize } from './screen-snapshot.js';

/** Largest total UTF-8 size of one session's buffered output. */
export const OUTPUT_BUFFER_BYTES = 1_048_576;

/** A chunk of terminal output as the windows receive it. */
export interface OutputChunk {
  sessionId: string;
  /** Rises by one with every chunk of one runtime; each runtime starts again at 1. */
  sequence: number;
  /** Raw terminal text with its escape sequences. */
  data: string;
}

export class OutputBuffer {
  private chunks: OutputChunk[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private last = 0;
  private readonly screen: ThreadMirror;

  /**
   * @param onHold hears when the output comes faster than its screen is drawn and should be
   *   held back, and when it may flow again
   * @param thread the mirror thread the screen is drawn on, else one of the shared ones
   */
  constructor(
    private readonly sessionId: string,
    private readonly limit = OUTPUT_BUFFER_BYTES,
    size: ScreenSize = DEFAULT_SCREEN_SIZE,
    onHold?: (held: boolean) => void,
    thread?: MirrorThread,
  ) {
    this.screen = new ThreadMirror(size, { onHold, thread });
  }

  /** Sequence number of the last chunk appended. */
  get sequence(): number {
    return this.last;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  /** Appends the data as the next chunk and drops the oldest chunks beyond the limit; one chunk always stays. */
  append(data: string): OutputChunk {
    this.last += 1;
    const chunk: OutputChunk = { sessionId: this.sessionId, sequence: this.last, data };
    this.screen.write(data);
    const size = Buffer.byteLength(data, 'utf8');
    this.chunks.push(chunk);
    this.sizes.push(size);
    this.bytes += size;
    let drop = 0;
    while (this.bytes > this.limit && this.chunks.length - drop > 1) {
      this.bytes -= this.sizes[drop] ?? 0;
      drop += 1;
    }
    if (drop > 0) {
      this.chunks = this.chunks.slice(drop);
      this.sizes = this.sizes.slice(drop);
    }
    return chunk;
  }

  /** A copy of the buffered chunks, oldest first. */
  list(): OutputChunk[] {
    return [...this.chunks];
  }

  /** The size the screen is drawn at. */
  get size(): ScreenSize {
    return this.screen.size;
  }

  /** The drawn screen follows the pseudo-terminal's size. */
  resize(size: ScreenSize): void {
    this.screen.resize(size);
  }

  /**
   * The screen drawn so far as one chunk of terminal text for a view of the given size,
   * numbered as the last chunk it holds; nothing before the first chunk.
   */
  async snapshot(size?: ScreenSize): Promise<OutputChunk | undefined> {
    const sequence = this.last;
    if (sequence === 0) return undefined;
    const data = await this.screen.serialize(size);
    return { sessionId: this.sessionId, sequence, data };
  }

  /**
   * The screen drawn so far at its own size, with that size, as the text of a saved screen:
   * the output itself may have been written at several sizes and be trimmed at its start.
   */
  async saved(): Promise<string> {
    const { size, text } = await this.screen.drawn();
    return savedScreenText(text, size);
  }

  /** All buffered data joined. */
  text(): string {
    return this.chunks.map((chunk) => chunk.data).join('');
  }
}
