// Listing a folder of this computer for the file browser's local pane.

import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry, FileListing } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import { resolveLocalPath } from './paths.js';

const collator = new Intl.Collator('tr');

export async function localList(
  text = '',
  showHidden = false,
  home: string = os.homedir(),
): Promise<FileListing> {
  const resolved = resolveLocalPath(text, home);
  let status: Awaited<ReturnType<typeof stat>>;
  try {
    status = await stat(resolved);
  } catch {
    throw new Error(msg('main.files.localNotFound', { path: resolved }));
  }
  const folder = status.isDirectory() ? resolved : path.dirname(resolved);
  const names = await readdir(folder, { withFileTypes: true });
  const entries: FileEntry[] = [];
  for (const dirent of names) {
    if (!showHidden && dirent.name.startsWith('.')) continue;
    const full = path.join(folder, dirent.name);
    const target = await stat(full).catch(() => undefined);
    const entry: FileEntry = {
      name: dirent.name,
      path: full,
      type: target
        ? target.isDirectory()
          ? 'directory'
          : 'file'
        : dirent.isDirectory()
          ? 'directory'
          : dirent.isSymbolicLink()
            ? 'symlink'
            : 'file',
      size: target?.size ?? 0,
    };
    if (target) entry.modifiedAt = target.mtime.toISOString();
    entries.push(entry);
  }
  entries.sort((a, b) => {
    const folders = Number(b.type === 'directory') - Number(a.type === 'directory');
    return folders || collator.compare(a.name, b.name);
  });
  const listing: FileListing = {
    path: folder,
    entries,
    home,
    separator: path.sep === '\\' ? '\\' : '/',
  };
  if (!status.isDirectory()) listing.focus = resolved;
  return listing;
}
