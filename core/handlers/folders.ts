// The folder list behind the in-page folder chooser: what a window may see of this computer's
// folders when no native chooser can be shown, or when the user types a path.
import type { Dirent } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { FolderListing } from '../../bridge/folders.js';
import { localeTag, msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';

/** No window needs more names than this at once; a larger folder is cut and says so. */
export const FOLDER_ENTRY_LIMIT = 2_000;
const PATH_LIMIT = 4_096;

export interface FolderHandlerDeps {
  home?: string;
  entryLimit?: number;
  /** Whether the platform can show its own folder dialog. */
  hasNativeChooser(): Promise<boolean>;
}

function refused(key: string, folder?: string): Error {
  return new Error(msg(key, folder === undefined ? undefined : { path: folder }));
}

/** An absolute folder path from what a user typed: `~` is home; relative paths and NUL are refused. */
export function resolveTypedPath(typed: unknown, home: string): string {
  if (typed === undefined || typed === null) return home;
  if (typeof typed !== 'string') throw refused('main.folders.invalidPath');
  const text = typed.trim();
  if (text === '') return home;
  if (text.includes('\0') || text.length > PATH_LIMIT) throw refused('main.folders.invalidPath');
  const expanded = text === '~' ? home : text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
  if (!path.isAbsolute(expanded)) throw refused('main.folders.notAbsolute', text);
  return path.resolve(expanded);
}

async function isDirectory(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  // A link counts only when what it points at is a folder; links to files or nowhere are left out.
  if (!entry.isSymbolicLink()) return false;
  return stat(path.join(folder, entry.name)).then(
    (target) => target.isDirectory(),
    () => false,
  );
}

/** The sub-folders of one folder, checked to exist, be a folder and be readable. */
export async function listFolder(
  folder: string,
  options: { hidden: boolean; limit: number },
): Promise<{ folders: string[]; truncated: boolean }> {
  const info = await stat(folder).catch(() => undefined);
  if (!info) throw refused('main.folders.notFound', folder);
  if (!info.isDirectory()) throw refused('main.folders.notFolder', folder);
  let dir: Awaited<ReturnType<typeof opendir>>;
  try {
    dir = await opendir(folder);
  } catch {
    throw refused('main.folders.unreadable', folder);
  }
  const folders: string[] = [];
  let truncated = false;
  try {
    for await (const entry of dir) {
      if (!options.hidden && entry.name.startsWith('.')) continue;
      if (!(await isDirectory(folder, entry))) continue;
      if (folders.length >= options.limit) {
        truncated = true;
        break;
      }
      folders.push(entry.name);
    }
  } catch {
    throw refused('main.folders.unreadable', folder);
  }
  const collator = new Intl.Collator(localeTag(), { numeric: true, sensitivity: 'base' });
  folders.sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  return { folders, truncated };
}

/** `listFolders` (path, { hidden }): the folder's sub-folders; an empty path means home. */
export function registerFolderHandlers(ipc: IpcRegistry, deps: FolderHandlerDeps): void {
  const home = deps.home ?? os.homedir();
  const limit = deps.entryLimit ?? FOLDER_ENTRY_LIMIT;
  ipc.handle(IPC.listFolders, async (_sender, typed, options): Promise<FolderListing> => {
    const folder = resolveTypedPath(typed, home);
    const hidden =
      typeof options === 'object' && options !== null && (options as { hidden?: unknown }).hidden === true;
    const { folders, truncated } = await listFolder(folder, { hidden, limit });
    const parent = path.dirname(folder);
    return {
      path: folder,
      ...(parent !== folder ? { parent } : {}),
      folders,
      truncated,
      home,
      nativeChooser: await deps.hasNativeChooser().catch(() => false),
    };
  });
}
