// A file's diff for a reader that keeps only its start (the phone): one larger than the git
// runner keeps in memory is written by git to a file, and the reader takes its start from there.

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
