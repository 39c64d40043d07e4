// The frames that travel over a page's one WebSocket. Plain TypeScript, used by both sides.
//
// A frame is a small JSON object. Values inside it are encoded so that what JSON loses
// survives: absent values (argument positions stay put), non-finite numbers and byte
// arrays. A frame that carries byte arrays or long texts goes as one binary WebSocket frame:
//   [4-byte big-endian header length][header JSON, UTF-8][the tail: bytes and texts, back to back]
// and each byte array or long text in the header is a reference to its slice of the tail (a
// text as its UTF-8 bytes, so terminal output is neither escaped for JSON nor copied twice).
// Any other frame goes as a text frame holding the header JSON, unless that header is longer
// than a text frame may be (many short texts): it then goes as a binary frame with no tail.
//
// Tagged values are objects whose only meaningful key is TAG. A plain object that itself
// has a TAG key is escaped as a list of entries, so no page value can pose as a tag.

/** Path of the bridge socket on the page server. */
export const BRIDGE_SOCKET_PATH = '/__quorvanel/bridge';

/** Id of the JSON block in the served page that holds the values read at load. */
export const BOOT_BLOCK_ID = 'quorvanel-boot';

/** Page global that holds files waiting for their paths, by token. */
export const HELD_FILES_GLOBAL = '__quorvanelHeldFiles';

export const TAG = '$q';

/** Largest frames the core accepts. */
export const MAX_BINARY_FRAME = 64 * 1024 * 1024;
export const MAX_TEXT_FRAME = 16 * 1024 * 1024;

/** Nesting deeper than this is refused when decoding (a page value never comes close). */
const MAX_DEPTH = 1000;

/** Most files one `paths` frame may ask about; a larger count is cut to this. */
export const MAX_HELD_FILES = 1000;

/** Values read by the page at load, written into the served HTML. */
export interface BootValues {
  windowId: string;
  language: string;
  platform: string;
  windowsBuild?: number;
  /** Whether the core can look up the paths of files dropped or picked in the page. */
  filePaths: boolean;
  /** The channels the core answers when the page is served; absent means every channel. */
  channels?: string[];
}

/** Window to core. */
export type PageFrame =
  | { t: 'bind'; w: string }
  | { t: 'req'; id: number; c: string; a: unknown[] }
  | { t: 'send'; c: string; a: unknown[] }
  | { t: 'paths'; id: number; k: string; n: number }
  /** The page has read `n` units of the core's frames on this socket so far (see `frameUnits`). */
  | { t: 'seen'; n: number };

/** Core to window. */
export type CoreFrame =
  | { t: 'res'; id: number; v: unknown }
  | { t: 'err'; id: number; m: string }
  | { t: 'msg'; c: string; a: unknown[] };

export type Frame = PageFrame | CoreFrame;

/**
 * A text held as its parts, in order: it crosses to the other side as the one string they
 * make, written straight from the parts into the frame, so the parts are never joined first.
 * `utf8` may hold, at a part's index, that part's UTF-8 bytes (terminal output as it was read):
 * those are copied into the frame as they are instead of being encoded again.
 */
export class JoinedText {
  constructor(
    readonly parts: readonly string[],
    readonly utf8?: readonly (Uint8Array | undefined)[],
  ) {}

  toString(): string {
    return this.parts.join('');
  }

  toJSON(): string {
    return this.toString();
  }
}

/** Texts at least this long travel in the tail of a binary frame. */
export const TAIL_TEXT_MIN = 1024;

export interface EncodeOptions {
  /** The UTF-8 length of a text; the core passes its native count. */
  utf8Length?: (text: string) => number;
  /**
   * The largest frame, in bytes, the other side takes: a larger one is refused here with a
   * FrameError instead of being sent, which would only have the socket closed.
   */
  maxBytes?: number;
}

export class FrameError extends Error {
  override name = 'FrameError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isBytes(value: object): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A piece of a binary frame's tail: bytes as they are, or texts to be written as UTF-8. */
type TailPiece = Uint8Array | readonly string[];

interface EncodeContext {
  tail: TailPiece[];
  /** Where the next piece starts in the tail. */
  at: number;
  seen: Set<object>;
  utf8Length: (text: string) => number;
}

/** UTF-8 length of a well-formed text. */
function countUtf8(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // a pair: two units, four bytes
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text with a lone surrogate has no UTF-8 form; it keeps to the JSON header, which holds it. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === 'function' ? native.call(text) : !LONE_SURROGATE.test(text);
}

function tailText(parts: readonly string[], context: EncodeContext): unknown {
  let length = 0;
  for (const part of parts) length += context.utf8Length(part);
  const ref = { [TAG]: 't', o: context.at, n: length };
  context.tail.push(parts);
  context.at += length;
  return ref;
}

/** A joined text in the tail: the parts given as bytes are copied, the others encoded. */
function tailJoined(text: JoinedText, context: EncodeContext): unknown {
  const { parts, utf8 } = text;
  const start = context.at;
  for (let i = 0; i < parts.length; i++) {
    const bytes = utf8?.[i];
    if (bytes) {
      context.tail.push(bytes);
      context.at += bytes.byteLength;
    } else {
      const length = context.utf8Length(parts[i]);
      context.tail.push([parts[i]]);
      context.at += length;
    }
  }
  return { [TAG]: 't', o: start, n: context.at - start };
}

/** Whether each part can be written as UTF-8 on its own: it has its bytes, or no lone surrogate. */
function joinedWellFormed(text: JoinedText): boolean {
  const { parts, utf8 } = text;
  for (let i = 0; i < parts.length; i++) if (!utf8?.[i] && !isWellFormed(parts[i])) return false;
  return true;
}

function encodeValue(value: unknown, context: EncodeContext): unknown {
  switch (typeof value) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return { [TAG]: 'u' };
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'bigint':
      throw new FrameError('A bigint cannot cross to the other side.');
    case 'string':
      return value.length >= TAIL_TEXT_MIN && isWellFormed(value) ? tailText([value], context) : value;
    case 'boolean':
      return value;
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof JoinedText) {
    // A part that ends inside a surrogate pair is not well-formed on its own.
    let length = 0;
    for (const part of object.parts) length += part.length;
    return length >= TAIL_TEXT_MIN && joinedWellFormed(object)
      ? tailJoined(object, context)
      : encodeValue(object.toString(), context);
  }
  if (ArrayBuffer.isView(object) || object instanceof ArrayBuffer) {
    const bytes = isBytes(object)
      ? object
      : object instanceof ArrayBuffer
        ? new Uint8Array(object)
        : new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
    const ref = { [TAG]: 'b', o: context.at, n: bytes.byteLength };
    context.tail.push(bytes);
    context.at += bytes.byteLength;
    return ref;
  }
  const seen = context.seen;
  if (seen.has(object)) throw new FrameError('A value that contains itself cannot cross to the other side.');
  const toJSON = (object as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return encodeValue(toJSON.call(object), context);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out = new Array<unknown>(object.length);
      for (let i = 0; i < object.length; i++) out[i] = encodeValue(object[i], context);
      return out;
    }
    // Keys, not entries: a pair array for every field of every record was about half the garbage
    // an answer such as the whole state left, and a quarter of its encoding time.
    const keys = Object.keys(object);
    const fields = object as Record<string, unknown>;
    if (Object.hasOwn(object, TAG)) {
      return { [TAG]: 'o', v: keys.map((key) => [key, encodeValue(fields[key], context)]) };
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = encodeValue(fields[key], context);
    return out;
  } finally {
    seen.delete(object);
  }
}

interface DecodeContext {
  tail: Uint8Array | undefined;
  makeBytes: (copy: Uint8Array) => Uint8Array;
  /** Whether the tail's texts stay as their UTF-8 bytes (views of the tail) instead of texts. */
  keepUtf8: boolean;
  /** Bytes copied out of the tail so far; never more than the tail holds. */
  copied: number;
}

/** A key that would set the decoded object's prototype instead of a field. */
const PROTOTYPE_KEY = '__proto__';

function decodeValue(value: unknown, context: DecodeContext, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) throw new FrameError('The frame is nested too deeply.');
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], context, depth + 1);
    return out;
  }
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, TAG)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      if (key !== PROTOTYPE_KEY) out[key] = decodeValue(record[key], context, depth + 1);
    }
    return out;
  }
  switch (record[TAG]) {
    case 'u':
      return undefined;
    case 'n': {
      const text = record.v;
      if (text === 'NaN') return Number.NaN;
      if (text === 'Infinity') return Number.POSITIVE_INFINITY;
      if (text === '-Infinity') return Number.NEGATIVE_INFINITY;
      break;
    }
    case 'b':
    case 't': {
      const { o, n } = record;
      const tail = context.tail;
      if (
        tail &&
        Number.isSafeInteger(o) &&
        Number.isSafeInteger(n) &&
        (o as number) >= 0 &&
        (n as number) >= 0 &&
        (o as number) + (n as number) <= tail.byteLength
      ) {
        // The encoder writes every byte array once, so a frame never asks for more bytes
        // than its tail holds; many references to one slice would multiply the memory.
        context.copied += n as number;
        if (context.copied > tail.byteLength) throw new FrameError('The frame refers to its bytes twice.');
        const slice = tail.subarray(o as number, (o as number) + (n as number));
        if (record[TAG] === 't') return context.keepUtf8 ? slice : decoder.decode(slice);
        // Copied, so a value kept by its receiver holds no reference to the whole frame.
        const copy = new Uint8Array(n as number);
        copy.set(slice);
        return context.makeBytes(copy);
      }
      break;
    }
    case 'o': {
      const entries = record.v;
      if (!Array.isArray(entries)) break;
      const out: Record<string, unknown> = {};
      for (const entry of entries) {
        if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
          throw new FrameError('Malformed escaped object.');
        }
        if (entry[0] !== PROTOTYPE_KEY) out[entry[0]] = decodeValue(entry[1], context, depth + 1);
      }
      return out;
    }
  }
  throw new FrameError('Unknown or malformed tagged value.');
}

/**
 * Encodes a frame as a text frame, or as a binary frame when it carries byte arrays or long
 * texts. Each byte of the tail is written once, straight into the frame.
 */
export function encodeFrame(frame: Frame, options: EncodeOptions = {}): string | Uint8Array {
  const context: EncodeContext = {
    tail: [],
    at: 0,
    seen: new Set(),
    utf8Length: options.utf8Length ?? countUtf8,
  };
  const header = JSON.stringify(encodeValue(frame, context));
  // A unit of text is at most three bytes of UTF-8: only a long header needs counting.
  if (
    context.tail.length === 0 &&
    (header.length * 3 <= MAX_TEXT_FRAME || context.utf8Length(header) <= MAX_TEXT_FRAME)
  ) {
    return header;
  }
  const headerBytes = encoder.encode(header);
  const size = 4 + headerBytes.byteLength + context.at;
  if (options.maxBytes !== undefined && size > options.maxBytes) {
    throw new FrameError(
      `This is too large to send at once (${megabytes(size)} MB; at most ${megabytes(options.maxBytes)} MB).`,
    );
  }
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, headerBytes.byteLength);
  out.set(headerBytes, 4);
  let at = 4 + headerBytes.byteLength;
  for (const piece of context.tail) {
    if (piece instanceof Uint8Array) {
      out.set(piece, at);
      at += piece.byteLength;
      continue;
    }
    for (const text of piece) at += encoder.encodeInto(text, out.subarray(at)).written;
  }
  return out;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export interface DecodeOptions {
  /** Turns each received byte array into the receiver's own type (the core makes Buffers). */
  makeBytes?: (copy: Uint8Array) => Uint8Array;
  /**
   * Asked with the frame's parsed header: true keeps the texts in its tail as their UTF-8 bytes,
   * views of the frame, for a receiver that reads them as UTF-8 (they are not checked).
   */
  utf8Texts?: (header: unknown) => boolean;
}

/** Decodes a received text or binary frame into its values; throws FrameError when malformed. */
export function decodeFrameValue(data: string | Uint8Array, options: DecodeOptions = {}): unknown {
  let header: string;
  let tail: Uint8Array | undefined;
  try {
    if (typeof data === 'string') {
      header = data;
    } else {
      if (data.byteLength < 4) throw new FrameError('Binary frame too short.');
      const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
      if (4 + length > data.byteLength) throw new FrameError('Binary frame header runs past its end.');
      header = decoder.decode(data.subarray(4, 4 + length));
      tail = data.subarray(4 + length);
    }
    const parsed: unknown = JSON.parse(header);
    const keepUtf8 = tail !== undefined && options.utf8Texts?.(parsed) === true;
    return decodeValue(
      parsed,
      { tail, makeBytes: options.makeBytes ?? ((copy) => copy), keepUtf8, copied: 0 },
      0,
    );
  } catch (error) {
    if (error instanceof FrameError) throw error;
    throw new FrameError(`Malformed frame: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Decodes and checks a frame sent by a page. */
export function parsePageFrame(data: string | Uint8Array, options?: DecodeOptions): PageFrame {
  const frame = decodeFrameValue(data, options);
  if (isRecord(frame)) {
    switch (frame.t) {
      case 'bind':
        if (typeof frame.w === 'string') return { t: 'bind', w: frame.w };
        break;
      case 'req':
        if (isId(frame.id) && typeof frame.c === 'string' && Array.isArray(frame.a)) {
          return { t: 'req', id: frame.id, c: frame.c, a: frame.a };
        }
        break;
      case 'send':
        if (typeof frame.c === 'string' && Array.isArray(frame.a))
          return { t: 'send', c: frame.c, a: frame.a };
        break;
      case 'paths':
        if (isId(frame.id) && typeof frame.k === 'string' && isId(frame.n)) {
          return { t: 'paths', id: frame.id, k: frame.k, n: frame.n };
        }
        break;
      case 'seen':
        if (isId(frame.n)) return { t: 'seen', n: frame.n };
        break;
    }
  }
  throw new FrameError('Not a page frame.');
}

/** Decodes and checks a frame sent by the core. */
export function parseCoreFrame(data: string | Uint8Array, options?: DecodeOptions): CoreFrame {
  const frame = decodeFrameValue(data, options);
  if (isRecord(frame)) {
    switch (frame.t) {
      case 'res':
        if (isId(frame.id)) return { t: 'res', id: frame.id, v: frame.v };
        break;
      case 'err':
        if (isId(frame.id) && typeof frame.m === 'string') return { t: 'err', id: frame.id, m: frame.m };
        break;
      case 'msg':
        if (typeof frame.c === 'string' && Array.isArray(frame.a))
          return { t: 'msg', c: frame.c, a: frame.a };
        break;
    }
  }
  throw new FrameError('Not a core frame.');
}

/** The message of a failure as the other side should read it: its own message, unchanged. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}

/** Serialises the boot values for the served HTML; `<` is escaped so the block cannot end early. */
export function bootBlockText(values: BootValues): string {
  return JSON.stringify(values)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A frame's size as both sides count what the page has read: bytes of a binary one, units of a text. */
export function frameUnits(data: string | Uint8Array | ArrayBuffer): number {
  return typeof data === 'string' ? data.length : data.byteLength;
}

/** The page says how much it has read each time at least this much more came. */
export const SEEN_STEP = 32 * 1024;

/**
 * How many terminals a page shows before it paces their writes and counts their output read only
 * once drawn; with fewer, plain lines are taken in ahead of the drawing. The core bounds what such
 * a page may leave unread by how fast it was seen reading only from this many on.
 */
export const PACED_FROM = 4;
