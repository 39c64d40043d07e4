// Files that several parts of the app change in place, each by reading the file, changing its
// own lines and writing it back whole (a repository's own exclude file): one change of a file
// waits for the one before it, so none writes back a text that misses another's line.

import { realpath } from 'node:fs/promises';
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
