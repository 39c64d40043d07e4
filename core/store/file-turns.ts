// Files that several parts of the app change in place, each by reading the file, changing its
// own lines and writing it back whole (a repository's own exclude file): one change of a file
// waits for the one before it, so none writes back a text that misses another's line.

import { isUtf8 } from 'node:buffer';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { KeyedQueue } from './keyed-queue.js';

const turns = new KeyedQueue();

/**
 * Runs a read-change-write of the file once every change of it asked for earlier has settled.
 * The file is known by its real folder, so paths that reach it through different links meet.
 */
export async function inFileTurn<T>(file: string, change: () => Promise<T>): Promise<T> {
  const folder = path.dirname(path.resolve(file));
  const key = path.join(await realpath(folder).catch(() => folder), path.basename(file));
  return turns.run(key, change);
}

/** The code of the failure to read a file whose bytes are not UTF-8 as text. */
export const NOT_UTF8 = 'EILSEQ';

/**
 * The file's text, or undefined when there is none. A file that is there but cannot be read
 * (another owner's, a folder in its place) fails: taken for a new one, it would be written over.
 * So does one whose bytes are not UTF-8 (Latin-1, UTF-16): its text would hold replacement
 * marks where those bytes were, and a change written back would lose them for good.
 */
export async function readTextIfPresent(file: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!isUtf8(bytes)) {
    throw Object.assign(new Error(`${file} is not UTF-8 text`), { code: NOT_UTF8, path: file });
  }
  return bytes.toString('utf8');
}

/**
 * The text a change of the file starts from: '' when there is no file yet, undefined when it is
 * there but cannot be read, and the change must leave it alone.
 */
export function readForChange(file: string): Promise<string | undefined> {
  return readTextIfPresent(file).then(
    (text) => text ?? '',
    () => undefined,
  );
}
