// A diff for a reader that keeps only its start (the phone, the chat, a commit message drawn
// from it): one larger than the git runner keeps in memory is written by git to a file of its
// own, and only its start is read back, so a change that large is shown cut instead of not at all.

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
 * Runs `write` with a file for git's `--output=` and gives the start of what it wrote: at most
 * `budget` bytes, ending after a whole line, and `truncated` when the file held more. The file
 * (in a folder only this user can read) is gone afterwards.
 */
export async function diffHead(
  write: (file: string) => Promise<unknown>,
  budget: number,
): Promise<{ text: string; truncated: boolean }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvanel-changes-'));
  try {
    const file = path.join(dir, 'changes.diff');
    await write(file);
    const handle = await open(file, 'r');
    try {
      const size = (await handle.stat()).size;
      const limit = Math.max(0, Math.floor(budget));
      const buffer = Buffer.alloc(Math.min(size, limit));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      const text = buffer.subarray(0, bytesRead).toString('utf8');
      if (size <= limit) return { text, truncated: false };
      // The character cut in two decodes as replacement characters; they go, and so does the
      // line it stood in.
      let end = text.length;
      while (end > 0 && text.charCodeAt(end - 1) === 0xfffd) end -= 1;
      const kept = text.slice(0, end);
      const lastBreak = kept.lastIndexOf('\n');
      return { text: lastBreak > 0 ? kept.slice(0, lastBreak + 1) : kept, truncated: true };
    } finally {
      await handle.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A `DiffStart` that keeps the start of the diff up to some `units` UTF-16 units (a character is at
 * most three bytes for each unit it takes), ending after a whole line.
 */
export function firstUnits(units: number): DiffStart {
  return async (write) => (await diffHead(write, 3 * (units + 1))).text;
}
