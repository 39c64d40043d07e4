// A fingerprint of where an agent's work stands in its folder: the commit it is on, its
// uncommitted changes and its new files with their sizes and write times. It stays the same
// while nothing changes on disk.

import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { NO_INDEX_REFRESH } from '../../workspace/index.js';

export type GitOutput = (folder: string, args: readonly string[]) => Promise<string>;

const LOOKS: readonly (readonly string[])[] = [
  ['rev-parse', 'HEAD'],
  // Read every minute while the agent works: a diff that wrote the index back under its lock
  // made the agent's own add or commit fail on index.lock whenever the two met.
  [...NO_INDEX_REFRESH, 'diff', 'HEAD', '--no-color'],
];
const NEW_FILES = ['ls-files', '--others', '--exclude-standard', '-z'] as const;
/** New files whose size and write time are read; past these only their names count. */
const NEW_FILES_STATED = 2_000;

/**
 * The new files' names with their sizes and write times: the diff leaves untracked files out, so
 * an agent writing on in a file it made would otherwise look as if nothing changed.
 */
async function newFilesState(folder: string, listed: string): Promise<string> {
  const names = listed.split('\0').filter((name) => name !== '');
  const lines = await Promise.all(
    names.map(async (name, index) => {
      if (index >= NEW_FILES_STATED) return name;
      const info = await lstat(path.join(folder, name)).catch(() => undefined);
      return info ? `${name}\0${info.size}\0${info.mtimeMs}` : name;
    }),
  );
  return lines.join('\n');
}

/** The hex fingerprint of the folder's work, or nothing when git cannot tell. */
export async function workSignature(folder: string, git: GitOutput): Promise<string | undefined> {
  try {
    const [outputs, listed] = await Promise.all([
      Promise.all(LOOKS.map((args) => git(folder, args))),
      git(folder, NEW_FILES),
    ]);
    const hash = createHash('sha1');
    for (const output of outputs) hash.update(output);
    hash.update(await newFilesState(folder, listed));
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}
