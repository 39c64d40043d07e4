// Where a flow's file step may write: a path inside the project, which stays inside once every
// symbolic link on the way is followed. The write itself opens the file without following a
// final link and refuses a file with another name (a hard link) that may lie outside.

import fs from 'node:fs';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { replaceEntry } from '../../store/index.js';

const OUTSIDE = 'The file must be inside the project folder.';
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function inside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return !leavesFolder(relative);
}

/**
 * The path with every link on it followed: the real path of its nearest existing part and the
 * missing rest. A link that points nowhere is refused, since writing through it would create
 * its target wherever it points.
 */
function realAncestor(target: string): string {
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), path.relative(current, target));
    } catch {
      if (fs.lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw new Error(msg('bots.flowEngine.file.danglingLink'));
      }
      const parent = path.dirname(current);
      if (parent === current) return target;
      current = parent;
    }
  }
}

/**
 * The absolute path of a file inside the project folder. A path that climbs out, names another
 * drive, or leads out through a symbolic link is refused, and so is one through a link that
 * points nowhere.
 */
export function resolveProjectFile(projectPath: string, relative: string): string {
  if (relative.trim() === '') throw new Error(OUTSIDE);
  const resolved = path.resolve(projectPath, relative);
  if (!inside(projectPath, resolved)) throw new Error(OUTSIDE);
  if (!inside(realAncestor(projectPath), realAncestor(resolved))) throw new Error(OUTSIDE);
  return resolved;
}

/**
 * Appends the content to a file inside the project, or replaces the file's content, creating
 * missing folders. The file is opened at its real place without following a final link, so a
 * link swapped in after the check is refused rather than followed; a file with more than one
 * link is left untouched.
 */
export async function writeProjectFile(
  projectPath: string,
  relative: string,
  content: string,
  append: boolean,
): Promise<string> {
  const target = resolveProjectFile(projectPath, relative);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const real = realAncestor(target);
  if (!inside(realAncestor(projectPath), real)) throw new Error(OUTSIDE);
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_FOLLOW | (append ? fs.constants.O_APPEND : 0);
  let handle: fs.promises.FileHandle;
  let mode: number | undefined;
  try {
    handle = await fs.promises.open(real, flags, 0o666);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(OUTSIDE);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(OUTSIDE);
    if (info.nlink > 1) throw new Error(msg('bots.flowEngine.file.hardLinked'));
    if (append) await handle.writeFile(content, 'utf8');
    else mode = info.mode & 0o7777;
  } finally {
    await handle.close();
  }
  // A replaced file is written whole beside it and renamed over it: a full disk leaves it as it was.
  if (mode !== undefined) await replaceEntry(real, content, mode);
  return target;
}
