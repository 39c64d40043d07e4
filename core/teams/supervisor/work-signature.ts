// A fingerprint of where an agent's work stands in its folder: the commit it is on, its
// uncommitted changes and its new files. It stays the same while nothing changes on disk.

import { createHash } from 'node:crypto';

export type GitOutput = (folder: string, args: readonly string[]) => Promise<string>;

const LOOKS: readonly (readonly string[])[] = [
  ['rev-parse', 'HEAD'],
  ['diff', 'HEAD', '--no-color'],
  ['ls-files', '--others', '--exclude-standard'],
];

/** The hex fingerprint of the folder's work, or nothing when git cannot tell. */
export async function workSignature(folder: string, git: GitOutput): Promise<string | undefined> {
  try {
    const outputs = await Promise.all(LOOKS.map((args) => git(folder, args)));
    const hash = createHash('sha1');
    for (const output of outputs) hash.update(output);
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}
