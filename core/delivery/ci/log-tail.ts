// The end of a CI log, read as it streams in. A console of a long build runs to hundreds of
// megabytes; only its last lines are ever shown, so only its last bytes are kept and the lines
// before them are counted.

export const LOG_TAIL_BYTES = 2 * 1024 * 1024;
const NEWLINE = 0x0a;

export interface LogTail {
  text: string;
  /** Whole lines dropped before `text`. */
  hidden: number;
}

/** The second, third or fourth byte of a character in UTF-8. */
const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

function newlines(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(NEWLINE); at !== -1; at = bytes.indexOf(NEWLINE, at + 1)) count += 1;
  return count;
}

export async function readLogTail(
  body: ReadableStream<Uint8Array> | null,
  maxBytes = LOG_TAIL_BYTES,
): Promise<LogTail> {
  const chunks: Uint8Array[] = [];
  let kept = 0;
  let dropped = 0;
  let hidden = 0;
  let lastDropped = NEWLINE;
  const drop = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    dropped += bytes.byteLength;
    hidden += newlines(bytes);
    lastDropped = bytes[bytes.byteLength - 1] ?? NEWLINE;
  };
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      kept += value.byteLength;
      while (chunks.length > 1 && kept - (chunks[0]?.byteLength ?? 0) >= maxBytes) {
        const first = chunks.shift() as Uint8Array;
        kept -= first.byteLength;
        drop(first);
      }
    }
  }
  let tail: Uint8Array = Buffer.concat(chunks);
  if (tail.byteLength > maxBytes) {
    drop(tail.subarray(0, tail.byteLength - maxBytes));
    tail = tail.subarray(tail.byteLength - maxBytes);
  }
  // A line whose start was dropped is dropped whole, unless it is the only line there is: that
  // one begins at its first whole character.
  if (dropped > 0 && lastDropped !== NEWLINE) {
    const end = tail.indexOf(NEWLINE);
    if (end !== -1) {
      tail = tail.subarray(end + 1);
      hidden += 1;
    } else {
      let start = 0;
      while (start < tail.byteLength && isContinuation(tail[start] ?? 0)) start += 1;
      tail = tail.subarray(start);
    }
  }
  return { text: new TextDecoder().decode(tail), hidden };
}
