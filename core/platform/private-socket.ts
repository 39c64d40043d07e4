// Folders for Unix sockets that only this user can open. A socket's path is limited to about
// 104–108 bytes, so a deep user-data folder may not hold one; the fallback is then a folder
// made anew under a random name (so nobody can have made it first), never a predictable name
// in a shared folder, where another user could make it first or plant a link.

import { chmod, lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Kept below every system's limit on a socket path (104 on macOS, 108 on Linux, with the end). */
export const SOCKET_PATH_LIMIT = 100;

export function socketPathFits(file: string): boolean {
  return Buffer.byteLength(file) <= SOCKET_PATH_LIMIT;
}

/** The folder for a socket exists but is not a private folder of this user. */
export class PrivateFolderError extends Error {
  override name = 'PrivateFolderError';
  constructor(readonly folder: string) {
    super(`The folder ${folder} is not a private folder of this user.`);
  }
}

/**
 * Makes the folder (mode 0700) when it is missing and checks that it is a real folder (not a
 * link) owned by this user, tightening a looser mode. Fails with `PrivateFolderError` otherwise.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 }).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'EEXIST' || failure.code === 'ENOTDIR') throw new PrivateFolderError(folder);
    throw failure;
  });
  if (process.platform === 'win32') return;
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new PrivateFolderError(folder);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

export interface SocketFolder {
  folder: string;
  /** Made for this run under a random name: remove it with `removeSocketFolder` when done. */
  temporary: boolean;
}

/**
 * The first of the candidate folders where `name` fits as a socket path, made private; else a
 * new private folder with a random name in the temporary folder.
 */
export async function privateSocketFolder(
  candidates: ReadonlyArray<string | undefined>,
  name: string,
  temp: string = os.tmpdir(),
): Promise<SocketFolder> {
  for (const candidate of candidates) {
    if (!candidate || !path.isAbsolute(candidate) || !socketPathFits(path.join(candidate, name))) continue;
    try {
      await ensurePrivateFolder(candidate);
      return { folder: candidate, temporary: false };
    } catch (failure) {
      if (!(failure instanceof PrivateFolderError)) throw failure;
    }
  }
  // mkdtemp makes the folder itself, 0700, under a name tried until it is free: nothing
  // another user made first is ever taken.
  const folder = await mkdtemp(path.join(temp, 'qv-'));
  try {
    await ensurePrivateFolder(folder);
    if (!socketPathFits(path.join(folder, name))) throw new PrivateFolderError(folder);
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    throw failure;
  }
  return { folder, temporary: true };
}

export async function removeSocketFolder(place: SocketFolder, name: string): Promise<void> {
  if (place.temporary) await rm(place.folder, { recursive: true, force: true });
  else await rm(path.join(place.folder, name), { force: true });
}
