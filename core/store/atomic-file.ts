// Whole-file JSON writes that a crash can never leave half done: the text goes to a
// temporary file beside the target, which is then renamed over it.

import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { type FileHandle, mkdir, open, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { cutBytes } from '../../contracts/cut-units.js';

export interface AtomicWriteOptions {
  /** Mode of the written file; private (0600) unless given. */
  fileMode?: number;
  /** Mode of folders created on the way; private (0700) unless given. */
  dirMode?: number;
  /**
   * Flushes the file and then its folder to the disk before resolving, so a power cut after
   * the promise settles still finds the new text.
   */
  durable?: boolean;
}

let writes = 0;

/**
 * The most bytes of the target's name a temporary file's name takes: a folder entry holds 255
 * bytes, and the dots, the process id, the count and ".tmp" take at most 33 of them.
 */
const NAME_PART_BYTES = 222;

/** The target's name as temporary names carry it: whole, or cut at a character to fit. */
function namePart(filePath: string): string {
  return cutBytes(basename(filePath), NAME_PART_BYTES);
}

/**
 * The temporary file one write goes through: ".<name>.<pid>.<n>.tmp" beside the target, a long
 * name cut so the file can still be made beside it. Each write has its own, so two writers of
 * one file in this process never rename each other's.
 */
export function temporaryPathFor(filePath: string): string {
  writes += 1;
  return join(dirname(filePath), `.${namePart(filePath)}.${process.pid}.${writes}.tmp`);
}

/** A file's content: one text, or bytes in pieces written one after another. */
export type FileContent = string | readonly Uint8Array[];

export async function writeFileAtomic(
  filePath: string,
  text: FileContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { fileMode = 0o600, dirMode = 0o700, durable = false } = options;
  const folder = dirname(filePath);
  // Each step waits for a turn of the loop, which a busy core makes dear: the folder is opened
  // for its flush while the file is written, and made only when the file cannot be opened in it.
  let folderOpened = durable ? openFolder(folder) : undefined;
  const temporary = temporaryPathFor(filePath);
  try {
    try {
      await writeOpened(temporary, text, fileMode, durable);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(folder, { recursive: true, mode: dirMode });
      // What was opened before, if anything, may be a folder removed since.
      if (folderOpened) {
        letGo(folderOpened);
        folderOpened = openFolder(folder);
      }
      await writeOpened(temporary, text, fileMode, durable);
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    if (folderOpened) letGo(folderOpened);
    throw error;
  }
  if (folderOpened) await syncFolder(folder, await folderOpened);
}

/**
 * The atomic write of one of the app's own files at the real file the path names: a user who
 * keeps the file in a dotfiles folder behind a link keeps the link, and the file it points to
 * gets the new text. A path that names nothing yet is written as it is.
 */
export async function writeOwnFileAtomic(
  filePath: string,
  text: FileContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(await ownFileTarget(filePath), text, options);
}

/** The file a write of one of the app's own files at the path lands in, as `writeOwnFileAtomic` writes it. */
export function ownFileTarget(filePath: string): Promise<string> {
  return realpath(filePath).catch(() => linkedFileToBe(filePath));
}

/** Links followed at most, as the system follows them before it gives up on a loop. */
const MOST_LINKS = 40;

/**
 * Where a write lands at a path that has no real file: for a link whose file is not there yet
 * (a dotfiles folder not saved into so far), the file it names, in a folder that is there, as a
 * plain write through the link would make it; otherwise the path itself.
 */
async function linkedFileToBe(filePath: string): Promise<string> {
  let at = resolve(filePath);
  for (let followed = 0; followed <= MOST_LINKS; followed += 1) {
    let next: string;
    try {
      next = await readlink(at);
    } catch (error) {
      if (followed === 0 || (error as NodeJS.ErrnoException).code !== 'ENOENT') return filePath;
      // The end of the links: nothing there yet. Its folder must be, or the link is not followed.
      const folder = await realpath(dirname(at)).catch(() => undefined);
      return folder === undefined ? filePath : join(folder, basename(at));
    }
    // A relative link is read from the folder it really lies in, as the system reads it.
    const folder = dirname(at);
    at = resolve(await realpath(folder).catch(() => folder), next);
  }
  return filePath;
}

/**
 * Where a write of the path lands: its real path, or for a missing file that of the nearest
 * folder above it that exists, with the rest of the path joined on.
 */
export async function landingPath(file: string): Promise<string> {
  const rest: string[] = [];
  let at = resolve(file);
  for (;;) {
    try {
      return join(await realpath(at), ...rest);
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) return resolve(file);
      rest.unshift(basename(at));
      at = parent;
    }
  }
}

/**
 * Replaces a file of the user's or of another program (a repository's ignore list, an
 * instructions file) whole, at the real file a link points to: see `replaceEntry`.
 */
export async function replaceUserFile(filePath: string, text: string | Uint8Array): Promise<void> {
  await replaceEntry(await realpath(filePath).catch(() => filePath), text);
}

/**
 * Replaces the entry at the path whole: the text goes, flushed, to a temporary file beside it,
 * which is renamed over it, so a full disk or a crash leaves the old text rather than part of
 * the new. A link at the path is replaced itself, never followed. The file gets `mode`, else
 * the permission bits of the file it replaces, else the usual ones.
 */
export async function replaceEntry(
  filePath: string,
  text: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const kept =
    mode ??
    (await stat(filePath).then(
      (entry) => entry.mode & 0o7777,
      () => undefined,
    ));
  const temporary = temporaryPathFor(filePath);
  try {
    const handle = await open(temporary, 'wx', kept ?? 0o666);
    try {
      await handle.writeFile(text);
      if (kept !== undefined) await handle.chmod(kept);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Replaces a file in one go, for the start-up and quit paths that cannot wait: through a
 * temporary file and a rename, the new file given `mode` (the default when none) whatever its
 * process's umask.
 */
export function replaceFileSync(filePath: string, text: string, mode?: number): void {
  const temporary = temporaryPathFor(filePath);
  try {
    writeFileSync(temporary, text, mode === undefined ? {} : { mode });
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Makes a folder only its owner may enter; one made earlier with a wider mode is narrowed. */
export function privateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

async function writeOpened(
  path: string,
  content: FileContent,
  mode: number,
  durable: boolean,
): Promise<void> {
  const handle = await open(path, 'w', mode);
  try {
    if (typeof content === 'string') await handle.writeFile(content);
    else await writePieces(handle, content);
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What writing pieces needs of an open file. */
export interface PieceWriter {
  writev(buffers: Uint8Array[], position: number): Promise<{ bytesWritten: number }>;
}

/**
 * Writes the pieces in order. A gathered write can stop short, and one that fails part way
 * reports only what it wrote: the rest is written again until it is all there or the disk
 * names its error.
 */
export async function writePieces(handle: PieceWriter, pieces: readonly Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  let position = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, position);
    if (bytesWritten === 0) throw Object.assign(new Error('nothing was written'), { code: 'EIO' });
    position += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

function unwritten(pieces: readonly Uint8Array[], written: number): Uint8Array[] {
  let skipped = written;
  let index = 0;
  while (index < pieces.length && skipped >= (pieces[index]?.byteLength ?? 0)) {
    skipped -= pieces[index]?.byteLength ?? 0;
    index += 1;
  }
  const rest = pieces.slice(index);
  const partial = rest[0];
  if (partial !== undefined && skipped > 0) rest[0] = partial.subarray(skipped);
  return rest;
}

/** A folder opened ahead of its flush: the handle, or why it could not be opened. */
interface OpenedFolder {
  handle?: FileHandle;
  error?: unknown;
}

/**
 * The folder opened for flushing the rename, which lives in its entry list; folders cannot be
 * opened so on Windows. A failure is kept for the flush, which may come much later.
 */
function openFolder(folder: string): Promise<OpenedFolder> {
  if (process.platform === 'win32') return Promise.resolve({});
  return open(folder, 'r').then(
    (handle) => ({ handle }),
    (error: unknown) => ({ error }),
  );
}

function letGo(opened: Promise<OpenedFolder>): void {
  void opened.then((folder) => folder.handle?.close()).catch(() => undefined);
}

async function syncFolder(folder: string, opened: OpenedFolder): Promise<void> {
  if (process.platform === 'win32') return;
  // Missing then, the folder holds the renamed file now.
  const missing = (opened.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  if (opened.error !== undefined && !missing) throw opened.error;
  const handle = opened.handle ?? (await open(folder, 'r'));
  try {
    await handle.sync();
  } finally {
    // Nothing waits on the close: the flush is what the caller waits for.
    void handle.close().catch(() => undefined);
  }
}

/** The process id in the name of one of the target's temporary files, or nothing for other names. */
export function temporaryWriterPid(filePath: string, name: string): number | undefined {
  const prefix = `.${namePart(filePath)}.`;
  if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return undefined;
  // ".<pid>.tmp" from earlier versions, ".<pid>.<n>.tmp" now.
  const match = /^([0-9]+)(?:\.[0-9]+)?$/.exec(name.slice(prefix.length, -'.tmp'.length));
  return match ? Number(match[1]) : undefined;
}

/**
 * Runs tasks one after another in call order. A failed task rejects only its own
 * caller's promise; the chain goes on with the next task.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  run(task: () => Promise<void>): Promise<void> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
