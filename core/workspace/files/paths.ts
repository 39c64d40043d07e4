// Keeping every path from a request inside the folder it names: by its text first, then once
// more after symbolic links are resolved, so a link that leads out is refused as well.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { leavesFolder as leaves } from '../../platform/inside-folder.js';
import { errorCode, type Fail } from './errors.js';

export const MAX_PATH_LIST = 2000;

// NUL cuts a path short at the system call; a lone surrogate has no UTF-8 form and would name
// some other file once encoded.
const UNENCODABLE = /[\0]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// New names never carry line breaks or other control characters: git, shells and most tools
// take them apart.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The absolute form of a relative path under a root; no file-system access. */
export function safePath(root: string, relative: string, fail: Fail): string {
  if (typeof relative !== 'string' || relative === '' || path.isAbsolute(relative)) {
    throw fail('main.workspace.invalidPath');
  }
  if (UNENCODABLE.test(relative)) throw fail('main.workspace.invalidName');
  const resolved = path.resolve(root, relative);
  if (leaves(path.relative(root, resolved))) throw fail('main.workspace.outsideProject');
  return resolved;
}

/** A list of 1 to 2000 relative paths, each inside the root; answered unchanged. */
export function safePaths(root: string, list: unknown, fail: Fail): string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_PATH_LIST) {
    throw fail('main.workspace.invalidFileList');
  }
  for (const item of list) safePath(root, item as string, fail);
  return list as string[];
}

/** Refuses a name for a new entry that holds a line break or another control character. */
export function checkNewName(relative: string, fail: Fail): void {
  if (CONTROL.test(relative)) throw fail('main.workspace.invalidName');
}

/** Whether `inner` is `outer` or lies below it (both absolute). */
export function isInside(outer: string, inner: string): boolean {
  return !leaves(path.relative(outer, inner));
}

/** The real path of a project folder; a folder that is gone says so in words. */
export async function realRoot(root: string, fail: Fail): Promise<string> {
  try {
    return await realpath(root);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR')
      throw fail('main.workspace.folderGone');
    throw error;
  }
}

/**
 * A name on disk that is not valid UTF-8 reaches a window with U+FFFD in place of its bytes, and
 * that text names no file: such a request is answered in words rather than "no such file".
 */
function unreadableName(error: unknown, relative: string, fail: Fail): unknown {
  return errorCode(error) === 'ENOENT' && relative.includes('\uFFFD')
    ? fail('main.workspace.invalidName')
    : error;
}

/** The real path of an existing entry under a root, refused when a link leads it out. */
export async function existingPath(root: string, relative: string, fail: Fail): Promise<string> {
  const real = await realRoot(root, fail);
  const target = await realpath(safePath(real, relative, fail)).catch((error: unknown) => {
    throw unreadableName(error, relative, fail);
  });
  const inside = path.relative(real, target);
  if (inside === '') throw fail('main.workspace.invalidPath');
  safePath(real, inside, fail);
  return target;
}

/**
 * The absolute path of an existing entry, addressed as itself: a symbolic link is the link, not
 * what it points at. Its parent folder must really lie inside the root.
 */
export async function entryUnder(
  root: string,
  relative: string,
  fail: Fail,
): Promise<{ real: string; entry: string }> {
  const real = await realRoot(root, fail);
  const absolute = safePath(real, relative, fail);
  if (absolute === real) throw fail('main.workspace.invalidPath');
  const parent = await realpath(path.dirname(absolute));
  if (!isInside(real, parent)) throw fail('main.workspace.outsideProject');
  const entry = path.join(parent, path.basename(absolute));
  await lstat(entry).catch((error: unknown) => {
    throw unreadableName(error, relative, fail);
  });
  return { real, entry };
}

/** Whether something is at a path, without following a final symbolic link. */
export async function present(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
