// Whole-file JSON writes that a crash can never leave half done: the text goes to a
// temporary file beside the target, which is then renamed over it.

import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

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
 * The temporary file one write goes through: ".<name>.<pid>.<n>.tmp" beside the target. Each
 * write has its own, so two writers of one file in this process never rename each other's.
 */
export function temporaryPathFor(filePath: string): string {
  writes += 1;
  return join(dirname(filePath), `.${basename(filePath)}.${process.pid}.${writes}.tmp`);
}

export async function writeFileAtomic(
  filePath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { fileMode = 0o600, dirMode = 0o700, durable = false } = options;
  await mkdir(dirname(filePath), { recursive: true, mode: dirMode });
  const temporary = temporaryPathFor(filePath);
  try {
    if (durable) await writeSynced(temporary, text, fileMode);
    else await writeFile(temporary, text, { mode: fileMode });
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (durable) await syncFolder(dirname(filePath));
}

async function writeSynced(path: string, text: string, mode: number): Promise<void> {
  const handle = await open(path, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The rename lives in the folder's entry list; folders cannot be opened for syncing on Windows. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The process id in the name of one of the target's temporary files, or nothing for other names. */
export function temporaryWriterPid(filePath: string, name: string): number | undefined {
  const prefix = `.${basename(filePath)}.`;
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
