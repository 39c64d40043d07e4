// Files that several parts of the app change in place, each by reading the file, changing its
// own lines and writing it back whole (a repository's own exclude file): one change of a file
// waits for the one before it, so none writes back a text that misses another's line.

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

/**
 * The file's text, or undefined when there is none. A file that is there but cannot be read
 * (another owner's, a folder in its place) fails: taken for a new one, it would be written over.
 */
export async function readTextIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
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
