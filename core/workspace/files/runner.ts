import { cutUnits } from '../../../contracts/cut-units.js';
import { isFolder } from '../../platform/is-folder.js';
import {
  GitCommandError,
  GitMissingError,
  GitOutputTooLargeError,
  type GitResult,
  GitTimeoutError,
  runGit,
} from '../git/index.js';
import type { Fail } from './errors.js';

export const GIT_TIMEOUT_MS = 8_000;
export const GIT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface GitOptions {
  timeoutMs?: number;
  maxOutput?: number;
  env?: Readonly<Record<string, string>>;
  input?: string | Uint8Array;
  encoding?: 'utf8' | 'latin1';
}

export type GitRun = (folder: string, args: readonly string[], options?: GitOptions) => Promise<string>;
export type GitRunRaw = (folder: string, args: readonly string[], options?: GitOptions) => Promise<GitResult>;

/** A git failure as the workspace passes it on: the command, git's error output, and its output. */
export class WorkspaceGitError extends GitCommandError {
  constructor(
    args: readonly string[],
    code: number,
    stderr: string,
    readonly stdout: string,
  ) {
    super(args, code, stderr);
    this.name = 'WorkspaceGitError';
    const said = cutUnits(stderr.trim(), 2000);
    this.message = said ? `git ${args[0] ?? ''}: ${said}` : `git ${args[0] ?? ''} failed (${code}).`;
  }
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
      let result: GitResult;
      try {
        result = await runGit({ cwd: folder, args, ...limits(options) });
      } catch (error) {
        throw await translate(error, folder, fail);
      }
      if (result.code === 0) return result.stdout;
      throw await translate(
        new WorkspaceGitError(args, result.code, result.stderr, result.stdout),
        folder,
        fail,
      );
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
