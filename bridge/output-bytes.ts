// Output pushed to a window travels as UTF-8 in the tail of its frame. The page used to decode it
// into a text and its terminal encoded that text back into UTF-8 to parse it: in a pane drawing a
// flood, the two took an eighth of the page's main thread, and the texts and byte arrays they
// made were most of what its collector had to clear (pauses of 10 ms, frames missed). The
// transport keeps such a chunk's bytes as they came, a view of the frame, for the terminal to
// parse. Every other reader still finds the text in `data`, decoded when it is first read, and
// the chunk still looks as it did to anything that copies or lists it.
import { IPC } from './channels.js';

/** What an output chunk carries beside its text, for a reader that parses UTF-8. */
export interface OutputBytes {
  /** The text's UTF-8 bytes, as the frame brought them (not listed among the chunk's fields). */
  readonly utf8?: Uint8Array;
}

const decoder = new TextDecoder();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a core frame, read as its header, is one session's output pushed to the window: its
 * long texts are then kept as bytes. The header holds the chunk's text as a reference into the
 * tail, so nothing else in such a frame is a long text.
 */
export function isOutputFrame(header: unknown): boolean {
  if (!isRecord(header) || header.t !== 'msg' || header.c !== IPC.sessionEvent) return false;
  const args = header.a;
  if (!Array.isArray(args) || args.length !== 1) return false;
  const event = args[0];
  return isRecord(event) && event.type === 'output' && isRecord(event.chunk);
}

/**
 * Gives an output event whose chunk came with its bytes its text back: `data` reads as the text
 * (decoded once, when first read) and `utf8` holds the bytes. Anything else is left as it is.
 */
export function restoreOutputText(args: readonly unknown[]): void {
  const event = args[0];
  if (!isRecord(event) || !isRecord(event.chunk)) return;
  const chunk = event.chunk;
  const bytes = chunk.data;
  if (!(bytes instanceof Uint8Array)) return;
  let text: string | undefined;
  Object.defineProperty(chunk, 'utf8', { value: bytes, enumerable: false });
  Object.defineProperty(chunk, 'data', {
    enumerable: true,
    configurable: true,
    get: () => {
      text ??= decoder.decode(bytes);
      return text;
    },
  });
}
