// File names and paths the user's own actions produce: the name a finished download is saved
// under, a local path typed or pasted into a file browser, and a path on a remote host.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { msg } from '../../language/index.js';

/** A path in the folder where nothing exists yet, made from the suggested file name. */
export function uniqueDownloadPath(folder: string, suggested: string): string {
  // With every separator replaced the name is its own last component. A name with nothing left
  // of what was suggested, or of dots alone (the folder or its parent), is no name.
  const cleaned = suggested.replace(/[\\/:*?"<>|]/g, '_').trim();
  const name = /^[_\s]*$|^\.+$/.test(cleaned) ? 'download' : cleaned;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let count = 0; ; count += 1) {
    const candidate = path.join(folder, count === 0 ? name : `${stem} (${count})${extension}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** The absolute local path a typed or pasted text means. */
export function resolveLocalPath(typed: string, home: string = os.homedir()): string {
  let text = typed.trim();
  const quoted = /^(["'])(.*)\1$/s.exec(text);
  if (quoted) text = quoted[2];
  if (text === '') return home;
  if (/^file:\/\//i.test(text)) return fileURLToPath(`file://${text.slice(7)}`);
  const leading = /^(~|\$HOME)(?=$|[/\\])/.exec(text) ?? /^%USERPROFILE%/i.exec(text);
  if (leading) text = home + text.slice(leading[0].length);
  return path.isAbsolute(text) ? path.normalize(text) : path.resolve(home, text);
}

export const REMOTE_PATH_MAX = 4_096;

/** A remote path in its normal POSIX form; anything but an absolute path of plain characters is refused. */
export function checkRemotePath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    !value.startsWith('/') ||
    value.length > REMOTE_PATH_MAX ||
    /[\u0000-\u001f]/.test(value)
  ) {
    throw new Error(msg('main.files.invalidRemotePath'));
  }
  return path.posix.normalize(value);
}
