// Reading the main store file at start-up, with the take-over of the earlier
// installation's document and the setting aside of a file that cannot be parsed.

import { copyFile, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { temporaryWriterPid } from './atomic-file.js';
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

function parseDocument(text: string): Loose {
  const parsed: unknown = JSON.parse(text);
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
 */
export async function removeStaleTemporaries(filePath: string, now = Date.now()): Promise<string[]> {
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
 * The stored document and where it came from; no document when the store starts empty. A
 * document file that does not parse is renamed aside first, so the empty document written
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
      await rename(filePath, aside);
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
