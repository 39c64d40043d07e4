// Links from an account's private folder into the user's real one, and removal of such a
// folder that takes the links away and never what they point at.

import { link, lstat, readdir, rmdir, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A directory link (a junction on Windows) or a file link, falling back to a hard link. */
export async function linkInto(
  target: string,
  linkPath: string,
  folder: boolean,
  platform: NodeJS.Platform,
): Promise<void> {
  if (folder) {
    await symlink(target, linkPath, platform === 'win32' ? 'junction' : 'dir');
    return;
  }
  try {
    await symlink(target, linkPath, 'file');
  } catch (error) {
    // Windows without the right to make symbolic links: a hard link of an existing file.
    await link(target, linkPath).catch(() => {
      throw error;
    });
  }
}

/**
 * Deletes a folder tree. Every entry is looked at without following links: a link (or a
 * junction) is unlinked itself, so nothing outside the tree is ever touched. A path that is
 * missing is fine.
 */
export async function removeTree(target: string): Promise<void> {
  let entry: Awaited<ReturnType<typeof lstat>>;
  try {
    entry = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!entry.isDirectory() || entry.isSymbolicLink()) {
    await unlinkEntry(target);
    return;
  }
  // One entry that cannot go does not keep the others, such as a login's credentials, in place.
  let failure: unknown;
  for (const name of await readdir(target)) {
    try {
      await removeTree(path.join(target, name));
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
  await rmdir(target);
}

async function unlinkEntry(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    // A junction on Windows answers unlink with EPERM; rmdir removes the junction alone.
    if (
      (error as NodeJS.ErrnoException).code === 'EPERM' ||
      (error as NodeJS.ErrnoException).code === 'EISDIR'
    )
      await rmdir(target);
    else throw error;
  }
}
