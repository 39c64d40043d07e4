// The text of a pseudo-terminal's output read as bytes. Most reads hold whole characters of
// valid UTF-8; those are handed on together with their bytes, which the output buffer and the
// screen keep as they are instead of encoding the text again. A character cut between two reads
// waits for the rest of its bytes; a read that is not valid on its own is only decoded.
import { isUtf8 } from 'node:buffer';

export interface PtyText {
  text: string;
  /** The text's UTF-8 bytes, when the read was exactly that. */
  utf8?: Uint8Array;
}

/** How many bytes at the end of `bytes` begin a character they do not finish. */
function unfinished(bytes: Uint8Array): number {
  const last = bytes.length - 1;
  for (let back = 0; back < 3 && back <= last; back += 1) {
    const byte = bytes[last - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back + 1 ? back + 1 : 0;
  }
  return 0;
}

export class PtyTextDecoder {
  /** The start of a character the last read did not finish. */
  #carry?: Buffer;

  write(read: Buffer): PtyText {
    if (!this.#carry && isUtf8(read)) return { text: read.toString('utf8'), utf8: read };
    const bytes = this.#carry ? Buffer.concat([this.#carry, read]) : read;
    const cut = unfinished(bytes);
    this.#carry = cut > 0 ? Buffer.from(bytes.subarray(bytes.length - cut)) : undefined;
    return { text: bytes.toString('utf8', 0, bytes.length - cut) };
  }

  /** What is left once the output ends: a cut character reads as a replacement mark. */
  end(): string {
    const rest = this.#carry?.toString('utf8') ?? '';
    this.#carry = undefined;
    return rest;
  }
}
