// Reading other programs' JSON-lines files without ever holding a whole file: a streamed line
// reader that drops overlong lines as it goes, the lines of a file's end, and the values shared
// by every reader that takes fields out of foreign records.

import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';

/** A line longer than this is a broken or binary record; it is skipped unparsed. */
export const LINE_MAX_CHARS = 8_000_000;
export const TAIL_BYTES = 524_288;

export type Fields = Record<string, unknown>;

export function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseLine(line: string): unknown {
  if (line.trim() === '' || line.length > LINE_MAX_CHARS) return undefined;
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Streams a file line by line (line feed, carriage return, or both) and hands each line that
 * parses as JSON to the callback, in file order. A file that cannot be opened rejects.
 */
export async function forEachJsonLine(file: string, callback: (record: unknown) => void): Promise<void> {
  const stream = createReadStream(file);
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  let length = 0;
  let overlong = false;
  let afterCarriageReturn = false;
  const finish = () => {
    if (!overlong && length > 0) {
      const value = parseLine(parts.join(''));
      if (value !== undefined) callback(value);
    }
    parts = [];
    length = 0;
    overlong = false;
  };
  const take = (text: string) => {
    let from = 0;
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code !== 10 && code !== 13) continue;
      if (code === 10 && afterCarriageReturn && at === from) {
        afterCarriageReturn = false;
        from = at + 1;
        continue;
      }
      add(text.slice(from, at));
      finish();
      afterCarriageReturn = code === 13;
      from = at + 1;
    }
    if (from < text.length) {
      afterCarriageReturn = false;
      add(text.slice(from));
    }
  };
  const add = (piece: string) => {
    if (overlong || piece === '') return;
    length += piece.length;
    // An overlong line is dropped as it arrives, so its memory never adds up.
    if (length > LINE_MAX_CHARS) {
      overlong = true;
      parts = [];
      return;
    }
    parts.push(piece);
  };
  for await (const chunk of stream) take(decoder.write(chunk as Buffer));
  take(decoder.end());
  finish();
}

/** The records of a text held in memory; the first line is dropped when it may be cut. */
export function parseJsonLinesText(text: string, skipFirst = false): unknown[] {
  const lines = text.split(/\r?\n|\r/);
  if (skipFirst) lines.shift();
  const out: unknown[] = [];
  for (const line of lines) {
    const value = parseLine(line);
    if (value !== undefined) out.push(value);
  }
  return out;
}

/**
 * The lines of the last bytes of a file (the whole file when smaller); a line cut by the start
 * of the read is dropped. The size is taken from the opened file, so a file replaced meanwhile
 * is read as it was when opened, and one cut short is read up to where it now ends.
 */
export async function readFileTail(file: string, limit: number = TAIL_BYTES): Promise<string[]> {
  return (await readTailWindow(file, limit)).lines;
}

/** The lines of a file's end, and whether they are the whole file. */
export async function readTailWindow(
  file: string,
  limit: number,
): Promise<{ lines: string[]; whole: boolean }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - limit);
    const buffer = Buffer.alloc(size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
    return { lines: start > 0 ? lines.slice(1) : lines, whole: start === 0 };
  } finally {
    await handle.close();
  }
}

/** The records of a JSON-lines file, each made an object; nothing when it cannot be read. */
export async function readJsonLines(file: string): Promise<Fields[] | undefined> {
  const out: Fields[] = [];
  try {
    await forEachJsonLine(file, (value) => out.push(asRecord(value)));
  } catch {
    return undefined;
  }
  return out;
}

/** Parses each line of a list, skipping the ones that are not JSON, last line first. */
export function* newestRecords(lines: readonly string[]): Generator<Fields> {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const value = parseLine(lines[index] ?? '');
    if (value !== undefined && typeof value === 'object' && value !== null && !Array.isArray(value))
      yield value as Fields;
  }
}
