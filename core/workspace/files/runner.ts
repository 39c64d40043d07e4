// The workspace's way of running git: the shared runner with the workspace's limits, its
// failures put in words a window can show.
import { stat } from 'node:fs/promises';
import {
  GitCommandError,
  GitMissingError,
  GitOutputTooLargeError,
  type GitResult,
  GitTimeoutError,
  git as runCommand,
  runGit,
} from '../git/index.js';
import type { Fail } from './errors.js';

export const GIT_TIMEOUT_MS = 8_000;
export const GIT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface GitOptions {
  timeoutMs?: number;
  maxOutput?: number;
  env?: Readonly<Record<string, string>>;
  input?: string;
}

export type GitRun = (folder: string, args: readonly string[], options?: GitOptions) => Promise<string>;
export type GitRunRaw = (folder: string, args: readonly string[], options?: GitOptions) => Promise<GitResult>;

async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Another git process holds the repository's lock: nothing was changed by this call. */
export function heldLock(stderr: string): boolean {
  return /index\.lock|\.lock': File exists|Unable to create '.*\.lock'/i.test(stderr);
}

/** Puts the runner's own failures (no git, time-out, a folder that is gone, a held lock) in words. */
async function translate(error: unknown, folder: string, fail: Fail): Promise<unknown> {
  if (error instanceof GitMissingError) return fail('main.workspace.noGit');
  if (error instanceof GitTimeoutError) return fail('main.workspace.gitTimedOut');
  if (error instanceof GitOutputTooLargeError) return fail('main.workspace.gitOutputTooLarge');
  if (error instanceof GitCommandError) {
    return heldLock(error.stderr) ? fail('main.workspace.indexLocked') : error;
  }
  if (!(await isFolder(folder))) return fail('main.workspace.folderGone');
  return error;
}

export function gitRunners(fail: Fail): { git: GitRun; gitRaw: GitRunRaw } {
  const limits = (options: GitOptions = {}) => ({
    ...options,
    timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    maxOutput: options.maxOutput ?? GIT_MAX_OUTPUT,
  });
  return {
    async git(folder, args, options) {
      try {
        return await runCommand(folder, args, limits(options));
      } catch (error) {
        throw await translate(error, folder, fail);
      }
    },
    async gitRaw(folder, args, options) {
      try {
        return await runGit({ cwd: folder, args, ...limits(options) });
      } catch (error) {
        throw await translate(error, folder, fail);
      }
    },
  };
}
