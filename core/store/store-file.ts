// Reading the main store file at start-up, with the take-over of the earlier
// installation's document and the setting aside of a file that cannot be parsed.

import { copyFileSync, lstatSync, renameSync } from 'node:fs';
import { copyFile, lstat, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ownFileTarget, temporaryWriterPid } from './atomic-file.js';
import { isPlainObject, type Loose } from './settings-rules.js';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * The text without the byte-order mark an editor that saves UTF-8 with one (Notepad, PowerShell)
 * puts in front of it: what follows is valid JSON all the same.
 */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseDocument(text: string): Loose {
  const parsed: unknown = JSON.parse(withoutByteOrderMark(text));
  if (!isPlainObject(parsed)) throw new SyntaxError('the store document is not a JSON object');
  return parsed;
}

/** The name a store file is kept aside under: "<file>.<why>-<time>". */
export function asidePathFor(filePath: string, why: string, at: Date = new Date()): string {
  return `${filePath}.${why}-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/** The name a corrupt store file is moved to: "<file>.corrupt-<time>". */
export function corruptPathFor(filePath: string, at: Date = new Date()): string {
  return asidePathFor(filePath, 'corrupt', at);
}

/** Whether anything stands at the path: a file that cannot be read there still counts. */
export function standsAt(filePath: string): Promise<boolean> {
  return lstat(filePath).then(
    () => true,
    (error: unknown) => (error as NodeJS.ErrnoException).code !== 'ENOENT',
  );
}

/**
 * Moves a store file that cannot be read aside. One behind a link the user made (a dotfiles
 * folder) is copied instead, so the link stays and the empty document written next goes through it.
 */
export async function moveAside(filePath: string, aside: string): Promise<void> {
  const linked = await lstat(filePath).then(
    (entry) => entry.isSymbolicLink(),
    () => false,
  );
  if (linked) await copyFile(filePath, aside);
  else await rename(filePath, aside);
}

/** The same as `moveAside`, for the start-up paths that cannot wait. */
export function moveAsideSync(filePath: string, aside: string): void {
  let linked = false;
  try {
    linked = lstatSync(filePath).isSymbolicLink();
  } catch {
    // Gone or unreadable: the rename says why.
  }
  if (linked) copyFileSync(filePath, aside);
  else renameSync(filePath, aside);
}

/** Copies the store file aside before a rewrite that leaves records of it out; gives the copy's path. */
export async function keepAside(filePath: string, why: string): Promise<string> {
  const aside = asidePathFor(filePath, why);
  await copyFile(filePath, aside);
  return aside;
}

export interface StoredFile {
  /** The parsed document; nothing when the store starts empty. */
  document?: Loose;
  /** Whether the document is the store file's own (not the earlier installation's). */
  own: boolean;
  /** Where an unreadable store file was moved to. */
  corruptAside?: string;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A writer's temporary file lives for a moment; one this old was left by a crash whatever its id. */
const ABANDONED_AFTER_MS = 10 * 60 * 1000;

/**
 * Deletes the temporary files of writes that were cut off (the process was killed between
 * writing and renaming). A file of a process that still runs is left to it, unless it is old.
 * A file kept behind a link is written beside the file the link points to, so those are
 * looked for there too.
 */
export async function removeStaleTemporaries(filePath: string, now = Date.now()): Promise<string[]> {
  const removed = await removeStaleBeside(filePath, now);
  // A link whose file is not there yet: a write cut off before its first rename left its
  // temporary file where that file is to be.
  const real = await ownFileTarget(filePath);
  if (real !== filePath) removed.push(...(await removeStaleBeside(real, now)));
  return removed;
}

async function removeStaleBeside(filePath: string, now: number): Promise<string[]> {
  const folder = dirname(filePath);
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const pid = temporaryWriterPid(filePath, name);
    if (pid === undefined || pid === process.pid) continue;
    const path = join(folder, name);
    const age = await stat(path).then(
      (entry) => now - entry.mtimeMs,
      () => undefined,
    );
    if (age === undefined || (isRunning(pid) && age < ABANDONED_AFTER_MS)) continue;
    await rm(path, { force: true });
    removed.push(path);
  }
  return removed;
}

/**
 * Deletes, in one folder, the temporary files of every write of this app's atomic write that
 * was cut off (".<file>.<pid>.<n>.tmp"), by the same rule as for one file.
 */
export async function removeStaleTemporariesIn(folder: string, now = Date.now()): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const match = /^\.(.+?)\.[0-9]+(?:\.[0-9]+)?\.tmp$/.exec(name);
    if (!match?.[1]) continue;
    const gone = await removeStaleTemporaries(join(folder, match[1]), now);
    removed.push(...gone.filter((path) => !removed.includes(path)));
  }
  return removed;
}

/**
 * The stored document and where it came from; no document when the store starts empty. A
 * document file that does not parse is moved aside first, so the empty document written
 * next never replaces it; the earlier installation's file is only ever read. Errors other
 * than a missing file reach the caller.
 */
export async function readStoreFile(filePath: string, legacyFilePath?: string): Promise<StoredFile> {
  const text = await readIfPresent(filePath);
  if (text !== undefined) {
    try {
      return { document: parseDocument(text), own: true };
    } catch (error) {
      const aside = corruptPathFor(filePath);
      await moveAside(filePath, aside);
      console.error(`Store file damaged; kept aside as ${aside}, starting with an empty store:`, error);
      return { own: true, corruptAside: aside };
    }
  }
  if (legacyFilePath === undefined) return { own: false };
  const legacyText = await readIfPresent(legacyFilePath);
  if (legacyText === undefined) return { own: false };
  try {
    return { document: parseDocument(legacyText), own: false };
  } catch (error) {
    console.error(
      `The earlier installation's store file could not be read (${legacyFilePath}); starting with an empty store:`,
      error,
    );
    return { own: false };
  }
}
