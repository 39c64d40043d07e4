// The buffered output of one runtime: numbered chunks, trimmed by whole chunks, and the screen
// they have drawn, from which a window that joins late is shown where the output stands.

import { StringDecoder } from 'node:string_decoder';
import { type MirrorThread, ThreadMirror } from './mirror-thread.js';
import { type OutputPacker, outputPacker, unpack } from './output-packer.js';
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

/** Bytes of one block of kept output. */
const BLOCK_BYTES = 16 * 1024;
/**
 * Blocks packed together once full: one stretch is compressed and dropped as a whole. Each
 * compression costs the main thread about the same whatever its size.
 */
const PACK_BLOCKS = 8;
const PACK_BYTES = PACK_BLOCKS * BLOCK_BYTES;
/**
 * Emptied blocks a buffer keeps for itself: a packed stretch's blocks are what it writes next.
 * Blocks go round: one made and dropped for every 16 KB of output lives long enough to die in
 * the old generation, which frees what they hold only when it is collected whole, and the
 * allocator keeps the room they took.
 */
const OWN_SPARE_BLOCKS = PACK_BLOCKS;
/** Emptied blocks beyond those, shared by every buffer. */
const shared: Buffer[] = [];
const SHARED_SPARE_BLOCKS = 64;

/**
 * Writes `bytes` at `end` of a run of blocks whose first block starts at `base`, filling each
 * block to its last byte and adding blocks from `newBlock` as it goes; gives the run's new end.
 * Only the last block is written to; in the plain run it is never packed (only full stretches are).
 */
function writeRun(
  blocks: Array<Buffer | undefined>,
  base: number,
  end: number,
  bytes: Uint8Array,
  newBlock: () => Buffer,
): number {
  let from = 0;
  let at = end;
  while (from < bytes.length) {
    if (at - base === blocks.length * BLOCK_BYTES) blocks.push(newBlock());
    const offset = (at - base) % BLOCK_BYTES;
    const count = Math.min(bytes.length - from, BLOCK_BYTES - offset);
    (blocks[blocks.length - 1] as Buffer).set(bytes.subarray(from, from + count), offset);
    from += count;
    at += count;
  }
  return at;
}

/** A stretch of the run, `from` to `to`, held compressed: `size` bytes from `at` of the packed run. */
interface Pack {
  from: number;
  to: number;
  at: number;
  size: number;
}

/** The last stretch unpacked during one read, so its chunks do not unpack it each. */
interface ReadCache {
  pack?: Pack;
  plain?: Buffer;
}

/**
 * The kept chunks are held as their UTF-8 bytes in blocks outside the script heap, not as the
 * texts that came: a text kept for the second or so the buffer holds it outlives the young
 * generation, and every chunk would die in the old one, which then grows by the whole output
 * before it is collected. The text that came goes out with the chunk and is dropped soon after.
 *
 * The blocks are one run of bytes cut in equal parts, filled to the last byte: a chunk that does
 * not fit the rest of the last block goes on in the next one. Blocks that held whole chunks
 * only left up to a chunk's size unused in each, a quarter of the buffer with pty-sized chunks.
 *
 * Every eight blocks that are full and no longer written are compressed together a moment later,
 * off this thread (terminal output packs to about a quarter), and their blocks let go: the
 * newest output stays plain for the readers of a tail, a whole read unpacks the rest. The
 * packed bytes lie back to back in blocks of the same kind; a packed stretch goes once every
 * chunk in it is gone.
 */
export class OutputBuffer {
  /** The run's blocks from `base` on; a block whose bytes are packed is left empty. */
  private blocks: Array<Buffer | undefined> = [];
  /** Packed stretches, in the run's order. */
  private packs: Pack[] = [];
  /** The packed stretches' bytes, back to back in blocks of their own, from `packedBase` on. */
  private packedRun: Buffer[] = [];
  private packedBase = 0;
  private packedEnd = 0;
  private spare: Buffer[] = [];
  /** The first stretch of `PACK_BYTES` not yet handed to the packer. */
  private nextPack = 0;
  /** Position in the run of the first block's first byte. */
  private base = 0;
  /** Position in the run after the last byte written. */
  private end = 0;
  /** Per kept chunk from `head` on: its position in the run and its size in bytes. */
  private starts: number[] = [];
  private sizes: number[] = [];
  private head = 0;
  private bytes = 0;
  private last = 0;
  private readonly screen: ThreadMirror;
  private readonly packer: OutputPacker;

  /**
   * @param onHold hears when the output comes faster than its screen is drawn and should be
   *   held back, and when it may flow again
   * @param thread the mirror thread the screen is drawn on, else one of the shared ones
   * @param packer what compresses the older blocks, else the one the process shares
   */
  constructor(
    private readonly sessionId: string,
    private readonly limit = OUTPUT_BUFFER_BYTES,
    size: ScreenSize = DEFAULT_SCREEN_SIZE,
    onHold?: (held: boolean) => void,
    thread?: MirrorThread,
    packer?: OutputPacker,
  ) {
    this.screen = new ThreadMirror(size, { onHold, thread });
    this.packer = packer ?? outputPacker();
  }

  /**
   * Lets go of the screen on its mirror thread at once: its terminal there holds far more than
   * this buffer does here, and would otherwise wait for this buffer's collection.
   */
  dispose(): void {
    this.screen.dispose();
  }

  /** Sequence number of the last chunk appended. */
  get sequence(): number {
    return this.last;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  /** Bytes the kept chunks take: their plain blocks and the blocks of their packed stretches. */
  get heldBytes(): number {
    let plain = 0;
    for (const block of this.blocks) if (block) plain += 1;
    return (plain + this.packedRun.length) * BLOCK_BYTES;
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
    // The screen copies the bytes before this returns: no block is packed or let go meanwhile.
    this.screen.write(data, kept);
    let drop = this.head;
    while (this.bytes > this.limit && this.sizes.length - drop > 1) {
      this.bytes -= this.sizes[drop];
      drop += 1;
    }
    if (drop !== this.head) this.dropBefore(drop);
    while ((this.nextPack + 1) * PACK_BYTES <= this.end) {
      this.packLater(this.nextPack * PACK_BYTES);
      this.nextPack += 1;
    }
    return chunk;
  }

  /**
   * Writes the chunk's bytes at the end of the run and returns them, when the caller had them
   * or they lie in one block (the screen copies them, else encodes the text again).
   */
  private keep(data: string, utf8?: Uint8Array): Uint8Array | undefined {
    const start = this.end;
    let kept: Uint8Array | undefined = utf8;
    if (utf8) this.copyIn(utf8);
    else {
      const room = this.blocks.length * BLOCK_BYTES - (this.end - this.base);
      // At most three bytes a unit: encoded in place when that much fits.
      if (room > 0 && room >= data.length * 3) {
        const block = this.blocks[this.blocks.length - 1] as Buffer;
        const at = this.end - this.base - (this.blocks.length - 1) * BLOCK_BYTES;
        const written = block.write(data, at, 'utf8');
        this.end += written;
        kept = block.subarray(at, at + written);
      } else this.copyIn(Buffer.from(data, 'utf8'));
    }
    this.starts.push(start);
    const size = this.end - start;
    this.sizes.push(size);
    this.bytes += size;
    return kept;
  }

  private copyIn(bytes: Uint8Array): void {
    this.end = writeRun(this.blocks, this.base, this.end, bytes, this.newBlock);
  }

  /** Hands the full stretch from `from` to the packer, to be packed once it waited. */
  private packLater(from: number): void {
    const to = from + PACK_BYTES;
    let taken = from;
    this.packer.add({
      readyAt: this.packer.readyAt(),
      take: () => {
        // What was trimmed meanwhile is not packed.
        taken = Math.max(from, this.base);
        if (taken >= to) return undefined;
        const first = (taken - this.base) / BLOCK_BYTES;
        return this.blocks.slice(first, first + (to - taken) / BLOCK_BYTES) as Buffer[];
      },
      settle: (packed) => {
        if (!packed || this.base >= to) return;
        for (let at = Math.max(taken, this.base); at < to; at += BLOCK_BYTES) {
          const index = (at - this.base) / BLOCK_BYTES;
          this.spareBlock(this.blocks[index] as Buffer);
          this.blocks[index] = undefined;
        }
        const pack: Pack = { from: taken, to, at: this.packedEnd, size: packed.length };
        this.writePacked(packed);
        let at = this.packs.length;
        while (at > 0 && this.packs[at - 1].from > pack.from) at -= 1;
        this.packs.splice(at, 0, pack);
      },
    });
  }

  private readonly newBlock = (): Buffer =>
    this.spare.pop() ?? shared.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);

  private spareBlock(block: Buffer): void {
    if (this.spare.length < OWN_SPARE_BLOCKS) this.spare.push(block);
    else if (shared.length < SHARED_SPARE_BLOCKS) shared.push(block);
  }

  /** Adds packed bytes at the end of the packed run. */
  private writePacked(bytes: Buffer): void {
    this.packedEnd = writeRun(this.packedRun, this.packedBase, this.packedEnd, bytes, this.newBlock);
  }

  /** The packed bytes of a stretch, joined when they lie in two blocks of the packed run. */
  private packedBytes(pack: Pack): Buffer {
    const first = Math.floor((pack.at - this.packedBase) / BLOCK_BYTES);
    const offset = pack.at - this.packedBase - first * BLOCK_BYTES;
    if (offset + pack.size <= BLOCK_BYTES) return this.packedRun[first].subarray(offset, offset + pack.size);
    const joined = Buffer.allocUnsafe(pack.size);
    let copied = this.packedRun[first].copy(joined, 0, offset);
    for (let n = first + 1; copied < pack.size; n += 1) copied += this.packedRun[n].copy(joined, copied, 0);
    return joined;
  }

  /** Forgets the chunks before `index`, the blocks that held only those and the stretches packed of them. */
  private dropBefore(index: number): void {
    this.head = index;
    const first = this.starts[index];
    while (this.base + BLOCK_BYTES <= first) {
      const gone = this.blocks.shift();
      if (gone) this.spareBlock(gone);
      this.base += BLOCK_BYTES;
    }
    let packs = 0;
    while (packs < this.packs.length && this.packs[packs].to <= first) packs += 1;
    if (packs > 0) {
      this.packs.splice(0, packs);
      // Packed in the order they came back, which is the run's order unless the packer fell behind.
      let kept = this.packedEnd;
      for (const pack of this.packs) kept = Math.min(kept, pack.at);
      while (this.packedBase + BLOCK_BYTES <= kept) {
        this.spareBlock(this.packedRun.shift() as Buffer);
        this.packedBase += BLOCK_BYTES;
      }
    }
    // The lists are cut once their forgotten start outgrows what they keep.
    if (this.head > 64 && this.head * 2 > this.sizes.length) {
      this.starts = this.starts.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  /** The bytes of the `n`th block from `base`, unpacked when they are packed. */
  private block(n: number, cache: ReadCache): Buffer {
    const plain = this.blocks[n];
    if (plain) return plain;
    const at = this.base + n * BLOCK_BYTES;
    if (!cache.pack || at < cache.pack.from || at >= cache.pack.to) {
      cache.pack = this.packs.find((pack) => pack.from <= at && at < pack.to) as Pack;
      cache.plain = unpack(this.packedBytes(cache.pack));
    }
    const offset = at - cache.pack.from;
    return (cache.plain as Buffer).subarray(offset, offset + BLOCK_BYTES);
  }

  /** The run's bytes from `from` to `to` as text, decoded across the blocks they lie in. */
  private textOf(from: number, to: number, cache: ReadCache = {}): string {
    if (from >= to) return '';
    const firstBlock = Math.floor((from - this.base) / BLOCK_BYTES);
    const lastBlock = Math.floor((to - 1 - this.base) / BLOCK_BYTES);
    const offset = from - this.base - firstBlock * BLOCK_BYTES;
    if (firstBlock === lastBlock)
      return this.block(firstBlock, cache).toString('utf8', offset, offset + to - from);
    // Block by block, a character cut between two joined whole: no copy of the whole run is made.
    const decoder = new StringDecoder('utf8');
    const parts: string[] = [];
    for (let n = firstBlock; n <= lastBlock; n += 1) {
      const blockStart = this.base + n * BLOCK_BYTES;
      const block = this.block(n, cache);
      parts.push(
        decoder.write(
          block.subarray(
            Math.max(from, blockStart) - blockStart,
            Math.min(to, blockStart + BLOCK_BYTES) - blockStart,
          ),
        ),
      );
    }
    parts.push(decoder.end());
    return parts.join('');
  }

  /** A copy of the buffered chunks, oldest first. */
  list(): OutputChunk[] {
    const count = this.sizes.length - this.head;
    const first = this.last - count + 1;
    const chunks: OutputChunk[] = [];
    const cache: ReadCache = {};
    for (let n = 0; n < count; n += 1) {
      const start = this.starts[this.head + n];
      const data = this.textOf(start, start + this.sizes[this.head + n], cache);
      chunks.push({ sessionId: this.sessionId, sequence: first + n, data });
    }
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
    if (this.sizes.length === this.head) return '';
    return this.textOf(this.starts[this.head], this.end);
  }

  /**
   * The newest chunks joined, the fewest that hold at least `bytes` bytes (all when they hold
   * fewer), and whether they are all there is. Read from the plain newest blocks, mostly.
   */
  tail(bytes: number): { text: string; whole: boolean } {
    let low = this.head;
    let high = this.sizes.length - 1;
    if (high < low) return { text: '', whole: true };
    // The last chunk that starts at least `bytes` before the end, else the first.
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.end - this.starts[middle] >= bytes) low = middle;
      else high = middle - 1;
    }
    return { text: this.textOf(this.starts[low], this.end), whole: low === this.head };
  }
}
