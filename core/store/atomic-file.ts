// Whole-file JSON writes that a crash can never leave half done: the text goes to a
// temporary file beside the target, which is then renamed over it.

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; private (0600) unless given. */
  fileMode?: number;
  /** Mode of folders created on the way; private (0700) unless given. */
  dirMode?: number;
}

/** The temporary file a write of this process goes through: ".<name>.<pid>.tmp" beside the target. */
export function temporaryPathFor(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}.${process.pid}.tmp`);
}

export async function writeFileAtomic(
  filePath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { fileMode = 0o600, dirMode = 0o700 } = options;
  await mkdir(dirname(filePath), { recursive: true, mode: dirMode });
  const temporary = temporaryPathFor(filePath);
  try {
    await writeFile(temporary, text, { mode: fileMode });
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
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
