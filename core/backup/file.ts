// The backup on disk: written whole through a temporary file, private to the user, and read
// back only when it is small enough to be a backup at all. A chosen file that is a link (into
// a synced or dotfiles folder) keeps the link: the file it points to gets the backup, also when
// that file is not there yet.

import { constants } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { msg } from '../language/index.js';
import { failureReason, landingPath, writeFileAtomic } from '../store/index.js';
import type { SettingsBackup } from './document.js';

/** The longest backup text read, in characters. */
export const BACKUP_TEXT_LIMIT = 20 * 1024 * 1024;

/** No character takes more than three bytes of UTF-8 per UTF-16 unit, so a larger file is too long unread. */
const BACKUP_BYTE_LIMIT = BACKUP_TEXT_LIMIT * 3;

/** Links followed at most, as the system follows them before it gives up on a loop. */
const MOST_LINKS = 40;

/**
 * The path a chosen path names once its links are followed, for a link whose file is not there
 * yet: renamed over, the link itself would become the backup and leave the folder it points into.
 */
async function linkEnd(path: string): Promise<string> {
  let at = resolve(path);
  for (let followed = 0; followed < MOST_LINKS; followed += 1) {
    const next = await readlink(at).catch(() => undefined);
    if (next === undefined) return at;
    // A relative link is read from the folder it really lies in, as the system reads it.
    const folder = dirname(at);
    at = resolve(await realpath(folder).catch(() => folder), next);
  }
  return path;
}

/**
 * Where the backup goes: the file a link names, whose folder must be there, as the system
 * writes through a link. Made, it would stand in for a drive or synced folder not mounted,
 * and hold a backup the user believes to be in it.
 */
async function backupTarget(path: string): Promise<string> {
  const real = await realpath(path).catch(() => undefined);
  if (real !== undefined) return real;
  const end = await linkEnd(path);
  if (end !== resolve(path)) await stat(dirname(end));
  return end;
}

export async function writeBackupFile(path: string, document: SettingsBackup): Promise<void> {
  try {
    await writeFileAtomic(
      await landingPath(await backupTarget(path)),
      `${JSON.stringify(document, null, 2)}\n`,
      {
        fileMode: 0o600,
        durable: true,
      },
    );
  } catch (error) {
    throw new Error(msg('main.settingsTransfer.writeFailed', { path, reason: failureReason(error) }), {
      cause: error,
    });
  }
}

/**
 * The file's text once its size fits; a failing disk is told in the user's language. Only a
 * regular file is read: a named pipe would wait for a writer for ever and a device such as
 * /dev/zero gives bytes without end, and neither tells its size. Opened without waiting, a pipe
 * is told apart before anything is read from it.
 */
async function readText(path: string, limit: number): Promise<string> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new Error(
        msg('main.settingsTransfer.readFailed', { path, reason: msg('main.workspace.notFile') }),
      );
    }
    if (info.size > limit) throw new Error(msg('main.app.fileTooLarge'));
    return await handle.readFile('utf8');
  } catch (error) {
    if (error instanceof Error && !('code' in error)) throw error;
    throw new Error(msg('main.settingsTransfer.readFailed', { path, reason: failureReason(error) }), {
      cause: error,
    });
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The parsed content of a chosen file; too long or not JSON refuses it with its message. */
export async function readBackupFile(path: string): Promise<unknown> {
  const text = await readText(path, BACKUP_BYTE_LIMIT);
  if (text.length > BACKUP_TEXT_LIMIT) throw new Error(msg('main.app.fileTooLarge'));
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(msg('main.app.fileNotJson'));
  }
}
