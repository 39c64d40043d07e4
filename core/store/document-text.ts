// The store file's bytes, `JSON.stringify(document, null, 2)` to the byte, put together from
// pieces kept per record. Stored records are frozen and replaced, never changed, so a record
// that is the same object as at the last save still has the same text: a save serialises only
// the records that changed since, not the whole document on every status change. The pieces
// go to the file as they are, so the whole text is never joined on the main thread either. A
// long list kept in chunks is written a chunk at a time: a chunk the last save wrote as it is
// goes out as the bytes it had, so a save walks the chunks, not every record.

import { RecordList } from './record-list.js';

/** Nesting of a list's entries inside the document: two levels, four spaces. */
const ENTRY_BREAK = '\n    ';
const FIELD_BREAK = '\n  ';
const ENTRY_SEPARATOR = Buffer.from(`,${ENTRY_BREAK}`);

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** Line breaks in JSON text stand only between tokens (breaks inside strings are escaped). */
function indented(text: string, lineBreak: string): string {
  return text.split('\n').join(lineBreak);
}

export class DocumentText {
  /** Encoded texts of list entries as they stand in the file, indentation included; frozen entries only. */
  private readonly entries = new WeakMap<object, Buffer>();
  /** Encoded texts of a chunked list's chunks, separators between entries included. */
  private readonly chunks = new WeakMap<object, Buffer>();

  /** The bytes of `JSON.stringify(document, null, 2)`, in pieces to be written one after another. */
  pieces(document: object): Buffer[] {
    if (hasToJson(document) || Array.isArray(document))
      return [Buffer.from(JSON.stringify(document, null, 2))];
    const pieces: Buffer[] = [];
    // Text between the cached pieces is gathered here and flushed before each of them.
    let between = '{';
    let first = true;
    for (const [key, value] of Object.entries(document)) {
      const chunked = value instanceof RecordList && value.length > 0;
      const list = chunked || (Array.isArray(value) && !hasToJson(value) && value.length > 0);
      const text = list ? '' : JSON.stringify(value, null, 2);
      // Fields JSON leaves out (undefined, functions, symbols) give no text.
      if (text === undefined) continue;
      between += `${first ? '' : ','}${FIELD_BREAK}${JSON.stringify(key)}: `;
      first = false;
      if (!list) {
        between += indented(text, FIELD_BREAK);
        continue;
      }
      pieces.push(Buffer.from(`${between}[${ENTRY_BREAK}`));
      if (chunked) {
        (value as RecordList<{ id: string }>).chunks.forEach((chunk, index) => {
          if (index > 0) pieces.push(ENTRY_SEPARATOR);
          pieces.push(...this.chunkBytes(chunk));
        });
      } else {
        (value as readonly unknown[]).forEach((entry, index) => {
          if (index > 0) pieces.push(ENTRY_SEPARATOR);
          pieces.push(this.entryBytes(entry));
        });
      }
      between = `${FIELD_BREAK}]`;
    }
    pieces.push(Buffer.from(first ? `${between}}` : `${between}\n}`));
    return pieces;
  }

  /**
   * A chunk's entries with the separators between them. A chunk of records that cannot change
   * is kept as one buffer, and each entry's text as a view into it, so nothing is held twice.
   */
  private chunkBytes(chunk: readonly unknown[]): Buffer[] {
    const known = this.chunks.get(chunk);
    if (known !== undefined) return [known];
    const parts: Buffer[] = [];
    chunk.forEach((entry, index) => {
      if (index > 0) parts.push(ENTRY_SEPARATOR);
      parts.push(this.entryBytes(entry));
    });
    if (!chunk.every((entry) => this.cacheable(entry))) return parts;
    const bytes = Buffer.concat(parts);
    let offset = 0;
    chunk.forEach((entry, index) => {
      if (index > 0) offset += ENTRY_SEPARATOR.length;
      const length = parts[index * 2]?.length ?? 0;
      this.entries.set(entry as object, bytes.subarray(offset, offset + length));
      offset += length;
    });
    this.chunks.set(chunk, bytes);
    return [bytes];
  }

  private cacheable(entry: unknown): boolean {
    return typeof entry === 'object' && entry !== null && Object.isFrozen(entry) && !hasToJson(entry);
  }

  private entryBytes(entry: unknown): Buffer {
    if (typeof entry !== 'object' || entry === null) return Buffer.from(JSON.stringify(entry) ?? 'null');
    const known = this.entries.get(entry);
    if (known !== undefined) return known;
    const bytes = Buffer.from(indented(JSON.stringify(entry, null, 2) ?? 'null', ENTRY_BREAK));
    // An entry that can still change in place is serialised again at every save.
    if (this.cacheable(entry)) this.entries.set(entry, bytes);
    return bytes;
  }
}
