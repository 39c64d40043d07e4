// What the file browser decides without drawing: which names are text, how entries sort and
// which are visible, how a typed remote path becomes a listing, the stored view choices, the
// transfer strip's list and the checks of its dialogs.

import { type FileEntry, type FileListing, type FileTransfer, FS_DRAG_DIR } from '../../../bridge/ssh.js';
import { nameOf, parentOf, remoteTarget } from '../../panes/paths.js';
import { locale } from '../../shell/i18n.js';

export { FS_DRAG_DIR, FS_DRAG_OUT_LIMIT } from '../../../bridge/ssh.js';

export const TEXT =
  /\.(txt|md|json|ya?ml|toml|ini|conf|cfg|env|log|sh|bash|zsh|js|ts|tsx|jsx|mjs|cjs|css|scss|html?|xml|php|py|rb|go|rs|java|kt|swift|sql|vue|svelte|csv|gitignore|htaccess|service|properties)$/i;

export const HISTORY_LIMIT = 50;
export const TRANSFERS_KEPT = 30;
export const TRANSFERS_SHOWN = 5;
export const DEFAULT_MODE = '644';

export type SortKey = 'name' | 'size' | 'modified';
export interface Sort {
  key: SortKey;
  dir: 1 | -1;
}
export const DEFAULT_SORT: Sort = { key: 'name', dir: 1 };

export const isSort = (value: unknown): value is Sort =>
  typeof value === 'object' &&
  value !== null &&
  ['name', 'size', 'modified'].includes((value as Sort).key) &&
  ((value as Sort).dir === 1 || (value as Sort).dir === -1);
export const isBool = (value: unknown): value is boolean => typeof value === 'boolean';

/** Whether a path lies in the drag-out folder: the folder's name as a whole segment. */
export function dragFolder(path: string): boolean {
  return new RegExp(`[/\\\\]${FS_DRAG_DIR}[/\\\\]`).test(path);
}

const collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' });
export const byName = (a: string, b: string): number => collator.compare(a, b);

function timeOf(entry: FileEntry): number {
  const time = entry.modifiedAt ? Date.parse(entry.modifiedAt) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Folders first in both directions; then the key, ties by name, the whole turned by `dir`. */
export function sortEntries(entries: readonly FileEntry[], sort: Sort = DEFAULT_SORT): FileEntry[] {
  return [...entries].sort((a, b) => {
    const folders = Number(b.type === 'directory') - Number(a.type === 'directory');
    if (folders) return folders;
    let order = 0;
    if (sort.key === 'size') order = a.size - b.size;
    else if (sort.key === 'modified') order = timeOf(a) - timeOf(b);
    if (order === 0) order = byName(a.name, b.name);
    return order * sort.dir;
  });
}

/** The entries a pane shows: hidden names only when asked (or the focus), the filter, the sort. */
export function visibleEntries(
  listing: FileListing | undefined,
  options: { showHidden: boolean; filter: string; sort: Sort },
): FileEntry[] {
  if (!listing) return [];
  const needle = options.filter.trim().toLocaleLowerCase(locale);
  const kept = listing.entries.filter(
    (entry) =>
      (options.showHidden || !entry.name.startsWith('.') || entry.path === listing.focus) &&
      (needle === '' || entry.name.toLocaleLowerCase(locale).includes(needle)),
  );
  return sortEntries(kept, options.sort);
}

function tidy(entries: readonly FileEntry[]): FileEntry[] {
  return sortEntries(entries.filter((entry) => entry.name !== '.' && entry.name !== '..'));
}

/**
 * The remote pane's listing of what the user typed. A path that names a file (the server fails
 * the listing, or answers with the file itself) lists its folder with the file as the focus.
 */
export async function remoteListing(
  list: (folder: string) => Promise<FileEntry[]>,
  target: string | undefined,
  current: string | undefined,
  home: string,
): Promise<FileListing> {
  const folder = remoteTarget(target ?? home, current ?? home, home);
  const viaParent = async (first: unknown, listed?: FileEntry[]): Promise<FileListing> => {
    const parent = parentOf(folder, '/');
    if (parent === folder) throw first;
    let siblings: FileEntry[];
    try {
      siblings = await list(parent);
    } catch {
      throw first;
    }
    const name = nameOf(folder, '/');
    const found = siblings.find((entry) => entry.name === name);
    // A folder whose only entry is a file of its own name lists like that file: it is the folder.
    if (listed && found?.type === 'directory')
      return { path: folder, entries: tidy(listed), home, separator: '/' };
    // A folder that cannot be listed (one the user may not read) is a failure of its own, not a
    // file to show in its folder.
    if (!found || found.type === 'directory') throw first;
    return { path: parent, entries: tidy(siblings), focus: found.path, home, separator: '/' };
  };
  let entries: FileEntry[];
  try {
    entries = await list(folder);
  } catch (error) {
    return viaParent(error);
  }
  const only = entries.length === 1 ? entries[0] : undefined;
  if (folder !== '/' && only?.type === 'file' && only.name === nameOf(folder, '/'))
    return viaParent(new Error(folder), entries);
  return { path: folder, entries: tidy(entries), home, separator: '/' };
}

/** The strip's list after one event: newest first, one record per id, at most 30. */
export function withTransfer(list: readonly FileTransfer[], next: FileTransfer): FileTransfer[] {
  return [next, ...list.filter((item) => item.id !== next.id)].slice(0, TRANSFERS_KEPT);
}

/** Width of a transfer's meter in percent. */
export function meterOf(transfer: FileTransfer): number {
  if (transfer.total !== 0) return Math.min(100, (transfer.transferred / transfer.total) * 100);
  return transfer.status === 'done' ? 100 : 30;
}

/**
 * A folder or file name the new-folder and rename dialogs accept. Joined to the folder, "." and
 * ".." would name that folder or its parent rather than a new entry.
 */
export const validName = (name: string): boolean =>
  !['', '.', '..'].includes(name.trim()) && !name.includes('/');
/** A mode the permissions dialog accepts. */
export const validMode = (mode: string): boolean => /^[0-7]{3,4}$/.test(mode);
/** The extension the editor highlights by: after the last dot, else the whole name. */
export const editorExtension = (name: string): string =>
  name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name;
/** Whether opening a remote file asks first. */
export const asksBeforeOpening = (entry: FileEntry): boolean => !TEXT.test(entry.name) && entry.size > 0;
