import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

/** Name of a snapshot taken at a moment: no ":" or "." so that every file system takes it. */
export function heapSnapshotName(at: Date): string {
  return `main-${at.toISOString().replace(/[:.]/g, '-')}.heapsnapshot`;
}

/** Writes the core's whole heap into the logs folder and gives the file's path. */
export async function saveHeapSnapshot(logsDir: string, now: Date = new Date()): Promise<string> {
  await mkdir(logsDir, { recursive: true });
  const file = join(logsDir, heapSnapshotName(now));
  try {
    return writeHeapSnapshot(file);
  } catch (error) {
    // A snapshot cut off by a full disk is of no use, and would keep the disk full.
    await rm(file, { force: true });
    throw error;
  }
}
