// The file operations of the file tree and the file viewer, on a folder already chosen: list,
// read, write, create, rename and duplicate. Every path passes the checks of paths.ts.
import { constants, type Dirent, type Stats } from 'node:fs';
import {
  chmod,
  copyFile,
  type FileHandle,
  lchown,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  symlink,
} from 'node:fs/promises';
import path from 'node:path';
import { replaceEntry } from '../../store/index.js';
import { errorCode, type Fail } from './errors.js';
import { checkNewName, entryUnder, existingPath, isInside, present, realRoot, safePath } from './paths.js';

export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'out',
  '.next',
  'coverage',
  '.worktrees',
]);
export const MAX_TREE_ENTRIES = 3000;
export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_LIST_DEPTH = 12;

export interface DirectoryEntry {
  name: string;
  /** Relative to the root, "/"-separated on every platform. */
  path: string;
  type: 'directory' | 'file';
  depth: number;
  ignored?: true;
}

export interface TextDocument {
  path: string;
  content: string;
  language: string;
}

/** The whole tree below a root, folders first, skipping dependency and build folders. */
export async function listTree(root: string, fail: Fail): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
    if (depth > MAX_LIST_DEPTH) return;
    let children: Dirent[];
    try {
      children = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (depth === 0 && errorCode(error) === 'ENOENT') throw fail('main.workspace.folderGone');
      throw error;
    }
    children.sort(
      (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name),
    );
    for (const child of children) {
      if (entries.length >= MAX_TREE_ENTRIES) return;
      if (child.isSymbolicLink() || child.name === '.DS_Store') continue;
      const relative = prefix ? `${prefix}/${child.name}` : child.name;
      if (child.isDirectory()) {
        if (SKIPPED_FOLDERS.has(child.name)) continue;
        entries.push({ name: child.name, path: relative, type: 'directory', depth });
        await walk(path.join(folder, child.name), relative, depth + 1);
      } else if (child.isFile()) {
        entries.push({ name: child.name, path: relative, type: 'file', depth });
      }
    }
  };
  await walk(root, '', 0);
  return entries;
}

// Made on first use: a collator reads the locale tables of the runtime, which stay resident.
let collator: Intl.Collator | undefined;
const nameOrder = () => (collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));

/** One folder's entries, for a tree that loads as it opens. */
export async function listFolder(root: string, folder: string, fail: Fail): Promise<DirectoryEntry[]> {
  const real = await realRoot(root, fail);
  const atRoot = folder === '' || folder === '.';
  const target = atRoot ? real : await existingPath(real, folder, fail);
  if (!(await stat(target)).isDirectory()) throw fail('main.workspace.notFolder');
  const relative = atRoot ? '' : path.relative(real, target).split(path.sep).join('/');
  const depth = relative === '' ? 0 : relative.split('/').length;
  const children = (await readdir(target, { withFileTypes: true })).filter(
    (child) =>
      child.name !== '.git' &&
      child.name !== '.DS_Store' &&
      (child.isDirectory() || child.isFile() || child.isSymbolicLink()),
  );
  children.sort(
    (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || nameOrder().compare(a.name, b.name),
  );
  return children.slice(0, MAX_TREE_ENTRIES).map((child) => {
    const entry: DirectoryEntry = {
      name: child.name,
      path: relative ? `${relative}/${child.name}` : child.name,
      type: child.isDirectory() ? 'directory' : 'file',
      depth,
    };
    if (child.isDirectory() && SKIPPED_FOLDERS.has(child.name)) entry.ignored = true;
    return entry;
  });
}

function languageOf(relative: string): string {
  const extension = path.extname(relative);
  return extension.length > 1 ? extension.slice(1) : 'text';
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A named pipe opened without it waits, holding one of the few file threads, until another
// program opens its other end; with it the open returns and the pipe is refused as no file.
// Regular files read and write as ever.
const NO_WAIT = constants.O_NONBLOCK ?? 0;

/**
 * Opens an existing regular file at its real place for the viewer or the editor. The final name
 * is not followed (a link swapped in after the check is refused), and a file with more than one
 * link is refused: another of its names may lie outside the project, and where is not knowable.
 */
async function openProjectFile(
  root: string,
  relative: string,
  flags: number,
  fail: Fail,
): Promise<FileHandle> {
  const file = await existingPath(root, relative, fail);
  let handle: FileHandle;
  try {
    handle = await open(file, flags | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw fail('main.workspace.outsideProject');
    // ENXIO: a pipe opened for writing that nothing reads.
    if (errorCode(error) === 'EISDIR' || errorCode(error) === 'ENXIO') throw fail('main.workspace.notFile');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fail('main.workspace.notFile');
    if (info.nlink > 1) throw fail('main.workspace.hardLinked');
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A text file of at most 2 MiB in UTF-8; binary files and other encodings are refused. */
export async function readText(root: string, relative: string, fail: Fail): Promise<TextDocument> {
  const handle = await openProjectFile(root, relative, constants.O_RDONLY, fail);
  let bytes: Buffer;
  try {
    // The size is checked before anything is read, so a huge file is never loaded.
    if ((await handle.stat()).size > MAX_READ_BYTES) throw fail('main.workspace.tooLarge');
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_READ_BYTES) throw fail('main.workspace.tooLarge');
  const content = new TextDecoder('utf-8').decode(bytes);
  if (content.includes('\0') || content.includes('\uFFFD')) throw fail('main.workspace.notUtf8');
  return { path: relative, content, language: languageOf(relative) };
}

/**
 * Replaces the content of an existing text file; new files are made with `createPath`. Given the
 * text the editor last read, the file must still hold it: a change made on disk since (an
 * agent's, another editor's) fails the save with "changedOnDisk" rather than being lost.
 */
export async function writeText(
  root: string,
  relative: string,
  content: string,
  fail: Fail,
  expected?: string,
): Promise<void> {
  if (Buffer.byteLength(content, 'utf8') > MAX_READ_BYTES) throw fail('main.workspace.tooLarge');
  // Opened for writing without truncating, for the checks and the user's right to write it.
  const handle = await openProjectFile(root, relative, constants.O_WRONLY, fail);
  let before: Stats;
  try {
    before = await handle.stat();
  } finally {
    await handle.close();
  }
  const mode = before.mode & 0o7777;
  const target = await existingPath(root, relative, fail);
  // The byte order mark a file began with is not part of the text the editor shows, so the
  // saved text gets it back: a save changes only what the user changed. The read takes off one
  // mark only, so a text that still begins with one gets its own back as well.
  const marked = await startsWithBom(target);
  const text = marked ? `${BOM}${content}` : content;
  // Looked at last, right before the file is written, which leaves a change the least time to
  // land unseen.
  if (expected !== undefined && !(await holdsText(target, expected)))
    throw fail('main.workspace.changedOnDisk');
  // A file of another account stays theirs: a file made to replace it would be the saver's, and
  // only root may give it back.
  const saver = process.getuid?.();
  if (saver !== undefined && saver !== 0 && before.uid !== saver) {
    await writeInPlace(root, relative, text, fail);
    return;
  }
  try {
    // Written whole beside it and renamed over it: a full disk leaves the file as it was.
    await replaceEntry(target, text, mode);
  } catch (error) {
    // A folder the user may not change takes no file beside it, nor a rename, and a file mounted
    // over another (a single-file bind mount) takes no rename: the file itself, which they may
    // write, is written in place.
    if (!['EACCES', 'EPERM', 'EBUSY'].includes(errorCode(error) ?? '')) throw error;
    await writeInPlace(root, relative, text, fail);
    return;
  }
  await keepOwner(target, before);
}

/**
 * Gives the replaced file the owner and group the old one had (a user's project saved by an app
 * run as root, a folder shared by a group); one the saver may not give keeps what it got. The
 * entry itself is looked at and changed, never followed: the account the project belongs to may
 * put a link in its place meanwhile, and root would give them the file it leads to.
 */
async function keepOwner(file: string, before: Stats): Promise<void> {
  if (process.platform === 'win32') return;
  const now = await lstat(file).catch(() => undefined);
  if (!now?.isFile() || (now.uid === before.uid && now.gid === before.gid)) return;
  await lchown(file, before.uid, before.gid).catch(() => undefined);
}

/**
 * Writes the text over the file's own bytes, the rest cut off, and flushes it. What goes past the
 * old end is written first: a full disk stops the save there, and the file is cut back to what it
 * was, before any of its own bytes are written over.
 */
async function writeInPlace(root: string, relative: string, text: string, fail: Fail): Promise<void> {
  const handle = await openProjectFile(root, relative, constants.O_WRONLY, fail);
  try {
    const bytes = Buffer.from(text, 'utf8');
    const size = (await handle.stat()).size;
    if (bytes.length > size) {
      try {
        await writeAt(handle, bytes, size, bytes.length);
        await handle.sync();
      } catch (error) {
        await handle.truncate(size).catch(() => undefined);
        throw error;
      }
    }
    await writeAt(handle, bytes, 0, Math.min(size, bytes.length));
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes bytes `from` to `to` at their own places; a write may stop short, the rest follows. */
async function writeAt(handle: FileHandle, bytes: Buffer, from: number, to: number): Promise<void> {
  for (let at = from; at < to; ) {
    const { bytesWritten } = await handle.write(bytes, at, to - at, at);
    if (bytesWritten === 0) throw Object.assign(new Error('nothing was written'), { code: 'EIO' });
    at += bytesWritten;
  }
}

const BOM = '\uFEFF';

/**
 * Whether the file's text, read as `readText` reads it (one byte order mark taken off), is
 * `expected`; one grown past what can be read, or gone, holds something else.
 */
async function holdsText(file: string, expected: string): Promise<boolean> {
  const handle = await open(file, constants.O_RDONLY | NO_FOLLOW | NO_WAIT).catch(() => undefined);
  if (!handle) return false;
  try {
    const { size } = await handle.stat();
    if (size > MAX_READ_BYTES || size > Buffer.byteLength(expected, 'utf8') + 3) return false;
    return new TextDecoder('utf-8').decode(await handle.readFile()) === expected;
  } finally {
    await handle.close();
  }
}

/** Whether the file begins with UTF-8's byte order mark; one that cannot be read does not. */
async function startsWithBom(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    return bytesRead === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/** The nearest folder at or above `start` that exists. */
async function nearestExisting(start: string): Promise<string> {
  let folder = start;
  while (!(await present(folder))) {
    const parent = path.dirname(folder);
    if (parent === folder) return folder;
    folder = parent;
  }
  return folder;
}

/** Makes a new empty file or folder, with the folders above it. */
export async function createPath(
  root: string,
  relative: string,
  kind: 'file' | 'directory',
  fail: Fail,
): Promise<void> {
  const real = await realRoot(root, fail);
  const target = safePath(real, relative, fail);
  if (target === real) throw fail('main.workspace.invalidPath');
  const existing = await nearestExisting(path.dirname(target));
  // Only the names made here are checked: a folder already there keeps the name it was given.
  checkNewName(path.relative(existing, target), fail);
  const ancestor = await realpath(existing);
  if (!isInside(real, ancestor)) throw fail('main.workspace.outsideProject');
  await mkdir(path.dirname(target), { recursive: true });
  if (kind === 'directory') {
    await mkdir(target);
    return;
  }
  const handle = await open(target, 'wx');
  await handle.close();
}

/**
 * Whether `target` names an entry other than `source`. A name that differs only in letter case
 * is the same entry on a file system that ignores case, and another one where case counts.
 */
async function anotherEntry(source: string, target: string): Promise<boolean> {
  let found: Stats;
  try {
    found = await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  const own = await lstat(source);
  return found.dev !== own.dev || found.ino !== own.ino;
}

/** Renames or moves an entry; a change of letter case alone is allowed. */
export async function renamePath(root: string, from: string, to: string, fail: Fail): Promise<void> {
  const { real, entry: source } = await entryUnder(root, from, fail);
  const target = safePath(real, to, fail);
  // The folder it goes to must be there already: only the entry's own new name is checked.
  checkNewName(path.basename(target), fail);
  if (target === source) return;
  if (`${target}${path.sep}`.startsWith(`${source}${path.sep}`)) throw fail('main.workspace.intoItself');
  const caseOnly = target.toLowerCase() === source.toLowerCase();
  if (caseOnly ? await anotherEntry(source, target) : await present(target))
    throw fail('main.workspace.exists');
  const parent = await realpath(path.dirname(target));
  if (!isInside(real, parent)) throw fail('main.workspace.outsideProject');
  await rename(source, target);
}

/** The last extension of a file's name: ".gz" for a.tar.gz, none for Makefile or ".env". */
function splitName(name: string, isFolder: boolean): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (isFolder || dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

const MAX_COPIES = 999;
const SEPARATOR = Buffer.from(path.sep);

/**
 * Copies an entry and everything under it, never over anything: folders whole, links as links
 * to what they name, files with their mode. Names go as their bytes, so one that is not UTF-8 is
 * copied as it is rather than looked for under the text it reads as. A pipe, a socket or a
 * device is not copied (reading one may wait or never end).
 */
async function copyTree(from: Buffer, to: Buffer, fail: Fail, made = () => {}): Promise<void> {
  const info = await lstat(from);
  if (info.isSymbolicLink()) {
    const target = await readlink(from, { encoding: 'buffer' });
    // Names on Windows always have a text form, and its link making reads the target as text.
    await symlink(process.platform === 'win32' ? target.toString('utf8') : target, to);
    made();
  } else if (info.isDirectory()) {
    // Made open to its owner while it is filled; it gets the mode of its source at the end.
    await mkdir(to, { mode: 0o700 });
    made();
    for (const name of await readdir(from, { encoding: 'buffer' })) {
      await copyTree(Buffer.concat([from, SEPARATOR, name]), Buffer.concat([to, SEPARATOR, name]), fail);
    }
    await chmod(to, info.mode & 0o7777);
  } else if (info.isFile()) {
    // Exclusive: a file of that name made meanwhile fails it with EEXIST and is left alone.
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } else {
    throw fail('main.workspace.notCopied', { name: path.basename(from.toString('utf8')) });
  }
}

/** Copies an entry next to itself under the first free "<stem> copy[ n]<ext>" name. */
export async function duplicatePath(
  root: string,
  relative: string,
  suffix: string,
  fail: Fail,
): Promise<string> {
  const { real, entry: source } = await entryUnder(root, relative, fail);
  const { stem, extension } = splitName(path.basename(source), (await lstat(source)).isDirectory());
  for (let n = 1; n <= MAX_COPIES; n += 1) {
    const name = `${stem} ${suffix}${n >= 2 ? ` ${n}` : ''}${extension}`;
    const candidate = path.join(path.dirname(source), name);
    if (await present(candidate)) continue;
    let made = false;
    try {
      await copyTree(Buffer.from(source), Buffer.from(candidate), fail, () => {
        made = true;
      });
    } catch (error) {
      // Taken meanwhile (an agent wrote there): that entry is theirs, and the next name is tried.
      if (!made && errorCode(error) === 'EEXIST') continue;
      // The name was free: a copy that broke off half-way is taken away again.
      await rm(candidate, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return path.relative(real, candidate).split(path.sep).join('/');
  }
  throw fail('main.workspace.exists');
}
