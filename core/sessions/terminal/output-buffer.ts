// The buffered output of one runtime: numbered chunks, trimmed by whole chunks, and the screen
// they have drawn, from which a window that joins late is shown where the output stands.

import { type MirrorThread, ThreadMirror } from './mirror-thread.js';
import { savedScreenText } from './saved-screen.js';
import { DEFAULT_SCREEN_SIZE, type ScreenSize } from './screen-size.js';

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

/** Bytes of one block of kept output; a longer chunk gets a block of its own size. */
const BLOCK_BYTES = 64 * 1024;

/** A run of kept chunks' UTF-8 bytes, back to back, and how many of them are still kept. */
interface Block {
  bytes: Buffer;
  used: number;
  chunks: number;
}

/**
 * The kept chunks are held as their UTF-8 bytes in blocks outside the script heap, not as the
 * texts that came: a text kept for the second or so the buffer holds it outlives the young
 * generation, and every chunk would die in the old one, which then grows by the whole output
 * before it is collected. The text that came goes out with the chunk and is dropped soon after.
 */
export class OutputBuffer {
  private blocks: Block[] = [];
  /** An emptied block of the usual size, written again before a new one is made. */
  private spare?: Buffer;
  /** Per kept chunk from `head` on: its block, where it starts there, its size in bytes. */
  private chunkBlocks: Block[] = [];
  private offsets: number[] = [];
  private sizes: number[] = [];
  private head = 0;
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

  /**
   * Appends the data as the next chunk and drops the oldest chunks beyond the limit; one chunk
   * always stays. `utf8` may hold the data's UTF-8 bytes when the caller has them: they are
   * copied, not encoded again.
   */
  append(data: string, utf8?: Uint8Array): OutputChunk {
    this.last += 1;
    const chunk: OutputChunk = { sessionId: this.sessionId, sequence: this.last, data };
    const kept = this.keep(data, utf8);
    this.screen.write(data, kept);
    let drop = this.head;
    while (this.bytes > this.limit && this.sizes.length - drop > 1) {
      this.bytes -= this.sizes[drop];
      this.chunkBlocks[drop].chunks -= 1;
      drop += 1;
    }
    if (drop !== this.head) this.dropBefore(drop);
    return chunk;
  }

  /**
   * Writes the chunk's bytes at the end of the last block, or of a new one when they do not
   * fit, and returns them.
   */
  private keep(data: string, utf8?: Uint8Array): Uint8Array {
    let block = this.blocks.at(-1);
    // At most three bytes a unit: counted exactly only when that much may not fit.
    if (!block || block.bytes.length - block.used < (utf8?.length ?? data.length * 3)) {
      const size = utf8?.length ?? Buffer.byteLength(data, 'utf8');
      if (!block || block.bytes.length - block.used < size) {
        block = this.newBlock(size);
        this.blocks.push(block);
      }
    }
    let written: number;
    if (utf8) {
      block.bytes.set(utf8, block.used);
      written = utf8.length;
    } else written = block.bytes.write(data, block.used, 'utf8');
    this.chunkBlocks.push(block);
    this.offsets.push(block.used);
    this.sizes.push(written);
    const start = block.used;
    block.used += written;
    block.chunks += 1;
    this.bytes += written;
    return block.bytes.subarray(start, block.used);
  }

  private newBlock(size: number): Block {
    if (size <= BLOCK_BYTES && this.spare) {
      const bytes = this.spare;
      this.spare = undefined;
      return { bytes, used: 0, chunks: 0 };
    }
    return { bytes: Buffer.allocUnsafeSlow(Math.max(BLOCK_BYTES, size)), used: 0, chunks: 0 };
  }

  /** Forgets the chunks before `index` and the blocks that held only those. */
  private dropBefore(index: number): void {
    this.head = index;
    while (this.blocks.length > 1 && this.blocks[0].chunks === 0) {
      const gone = this.blocks.shift() as Block;
      if (gone.bytes.length === BLOCK_BYTES) this.spare = gone.bytes;
    }
    // The lists are cut once their forgotten start outgrows what they keep.
    if (this.head > 64 && this.head * 2 > this.sizes.length) {
      this.chunkBlocks = this.chunkBlocks.slice(this.head);
      this.offsets = this.offsets.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  private chunkText(index: number): string {
    const offset = this.offsets[index];
    return this.chunkBlocks[index].bytes.toString('utf8', offset, offset + this.sizes[index]);
  }

  /** A copy of the buffered chunks, oldest first. */
  list(): OutputChunk[] {
    const count = this.sizes.length - this.head;
    const first = this.last - count + 1;
    const chunks: OutputChunk[] = [];
    for (let n = 0; n < count; n += 1)
      chunks.push({ sessionId: this.sessionId, sequence: first + n, data: this.chunkText(this.head + n) });
    return chunks;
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
    const parts: string[] = [];
    for (const block of this.blocks) {
      const start = this.blocks[0] === block ? this.offsets[this.head] : 0;
      parts.push(block.bytes.toString('utf8', start, block.used));
    }
    return parts.join('');
  }
}
