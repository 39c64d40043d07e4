// Downloads land beside their local target under a hidden name and take the target's name only
// once they are whole: a connection that drops halfway leaves the file the user had (or none)
// instead of a cut-off copy under the real name.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Runs `write` into a fresh file next to `target`, then renames it over `target`. A file it
 * replaces keeps its mode: the fresh file has the default one, and a private file (a key, an
 * .env) downloaded again would otherwise become readable by every user.
 */
export async function intoLocalFile(
  target: string,
  write: (partial: string) => Promise<void>,
): Promise<void> {
  const partial = path.join(path.dirname(target), `.quorvanel-${randomBytes(6).toString('hex')}.part`);
  try {
    await write(partial);
    const before = await lstat(target).catch(() => undefined);
    if (before?.isFile()) await chmod(partial, before.mode & 0o777);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
