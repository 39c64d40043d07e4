// A file's diff for a reader that keeps only its start (the phone): one larger than the git
// runner keeps in memory is written by git to a file, and the reader takes its start from there.

import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkspaceError } from '../files/index.js';

/** Reads the start of a diff that `write` has git write (`--output=`) to the file it is given. */
export type DiffStart = (write: (file: string) => Promise<unknown>) => Promise<string>;

/** Whether the runner refused git's output as more than it keeps. */
function tooLarge(error: unknown): boolean {
  return error instanceof WorkspaceError && error.key === 'main.workspace.gitOutputTooLarge';
}

/**
 * The diff `read` gives for `args`; past the runner's limit, and with a `start`, the start that
 * reads of it, `--output=` going in before the "--" of `args`.
 */
export async function diffOrStart(
  read: (args: readonly string[]) => Promise<string>,
  args: readonly string[],
  start: DiffStart | undefined,
): Promise<string> {
  try {
    return await read(args);
  } catch (error) {
    if (start === undefined || !tooLarge(error)) throw error;
  }
  const at = args.includes('--') ? args.indexOf('--') : args.length;
  return start((file) => read([...args.slice(0, at), `--output=${file}`, ...args.slice(at)]));
}

/**
 * A `DiffStart` that keeps at least the first `units` UTF-16 units of the diff (a character is at
 * most three bytes for each unit it takes), read from a temporary folder of its own that goes
 * with it. The last character may be cut in two: the reader cuts before it.
 */
export function firstUnits(units: number): DiffStart {
  return async (write) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quorvanel-diff-'));
    try {
      const file = path.join(folder, 'staged.diff');
      await write(file);
      const handle = await open(file, 'r');
      try {
        const buffer = Buffer.alloc(3 * (units + 1));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        return buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}
