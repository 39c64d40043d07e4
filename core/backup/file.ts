// The backup on disk: written whole through a temporary file, private to the user, and read
// back only when it is small enough to be a backup at all.

import { readFile, stat } from 'node:fs/promises';
import { msg } from '../language/index.js';
import { writeFileAtomic } from '../store/index.js';
import type { SettingsBackup } from './document.js';

/** The longest backup text read, in characters. */
export const BACKUP_TEXT_LIMIT = 20 * 1024 * 1024;

/** No character takes more than three bytes of UTF-8 per UTF-16 unit, so a larger file is too long unread. */
const BACKUP_BYTE_LIMIT = BACKUP_TEXT_LIMIT * 3;

export async function writeBackupFile(path: string, document: SettingsBackup): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(document, null, 2)}\n`, { fileMode: 0o600 });
}

/** The parsed content of a chosen file; too long or not JSON refuses it with its message. */
export async function readBackupFile(path: string): Promise<unknown> {
  const { size } = await stat(path);
  if (size > BACKUP_BYTE_LIMIT) throw new Error(msg('main.app.fileTooLarge'));
  const text = await readFile(path, 'utf8');
  if (text.length > BACKUP_TEXT_LIMIT) throw new Error(msg('main.app.fileTooLarge'));
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(msg('main.app.fileNotJson'));
  }
}
