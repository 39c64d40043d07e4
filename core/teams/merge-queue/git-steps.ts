// The git steps of the merge queue, each on a folder through the given git runner. Every name
// that reaches git here was checked beforehand (no leading "-", no spaces or shell characters),
// and git always gets an argument list, never a shell line.

import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { MergeConfig, MergeStrategy } from '../../../bridge/merge-queue.js';
import type { MergeGit } from './types.js';

export const QUEUE_WORKTREE_NAME = 'quorvanel-kuyruk';

export interface MergeTarget {
  target: string;
  /** "origin/<branch>" or "refs/heads/<branch>". */
  targetRef: string;
  remote: boolean;
}

/** Whether a refused push means the target moved, in any of git's languages we meet. */
export const PUSH_REJECTED = /reddedildi|rejected|non-fast-forward|fetch first/i;

const ok = (promise: Promise<unknown>): Promise<boolean> =>
  promise.then(
    () => true,
    () => false,
  );
const text = (promise: Promise<string>): Promise<string> =>
  promise.then(
    (out) => out.trim(),
    () => '',
  );

/** The queue's own worktree: "<parent>/<repo>.worktrees/quorvanel-kuyruk". */
export function queueWorktreePath(repoPath: string): string {
  const resolved = path.resolve(repoPath);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}.worktrees`, QUEUE_WORKTREE_NAME);
}

export async function resolveTarget(
  git: MergeGit,
  repoPath: string,
  config: MergeConfig,
): Promise<MergeTarget | undefined> {
  const remote = await ok(git(repoPath, ['remote', 'get-url', 'origin']));
  let branch = config.target;
  if (branch === '' && remote) {
    branch = (await text(git(repoPath, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']))).replace(
      /^origin\//,
      '',
    );
  }
  if (branch === '') {
    const head = await text(git(repoPath, ['rev-parse', '--abbrev-ref', 'HEAD']));
    if (head !== 'HEAD') branch = head;
  }
  if (branch === '' || branch.startsWith('-')) return undefined;
  if (remote) {
    await ok(git(repoPath, ['fetch', '-q', 'origin', branch]));
    if (await ok(git(repoPath, ['rev-parse', '--verify', '-q', `origin/${branch}`]))) {
      return { target: branch, targetRef: `origin/${branch}`, remote: true };
    }
  }
  if (await ok(git(repoPath, ['rev-parse', '--verify', '-q', `refs/heads/${branch}`]))) {
    return { target: branch, targetRef: `refs/heads/${branch}`, remote: false };
  }
  return undefined;
}

/** The ref of a branch: local first, else its remote-tracking copy after a fetch. */
export async function resolveBranch(
  git: MergeGit,
  repoPath: string,
  branch: string,
): Promise<string | undefined> {
  const local = `refs/heads/${branch}`;
  if (await ok(git(repoPath, ['rev-parse', '--verify', '-q', local]))) return local;
  await ok(git(repoPath, ['fetch', '-q', 'origin', branch]));
  const tracking = `refs/remotes/origin/${branch}`;
  if (await ok(git(repoPath, ['rev-parse', '--verify', '-q', tracking]))) return tracking;
  return undefined;
}

/** Reuses the queue worktree when it is a working git folder, else makes it anew at the target. */
export async function prepareQueueWorktree(
  git: MergeGit,
  repoPath: string,
  targetRef: string,
): Promise<string> {
  const folder = queueWorktreePath(repoPath);
  if (existsSync(folder)) {
    if (await ok(git(folder, ['rev-parse', '--git-dir']))) return folder;
    await rm(folder, { recursive: true, force: true });
    await ok(git(repoPath, ['worktree', 'prune']));
  }
  await mkdir(path.dirname(folder), { recursive: true });
  await git(repoPath, ['worktree', 'add', '-q', '--detach', folder, targetRef]);
  return folder;
}

/** Merges the branch onto the checked-out target; whether it succeeded. */
export async function mergeBranch(
  git: MergeGit,
  folder: string,
  request: { branch: string; branchRef: string; target: string; title: string; strategy: MergeStrategy },
): Promise<boolean> {
  if (request.strategy === 'merge') {
    const message = `Merge ${request.branch} into ${request.target}: ${request.title}`;
    return ok(git(folder, ['merge', '--no-ff', '-m', message, request.branchRef]));
  }
  if (!(await ok(git(folder, ['merge', '--squash', request.branchRef])))) return false;
  await git(folder, ['commit', '-q', '-m', `${request.title} (${request.branch})`]);
  return true;
}

const lines = (out: string): string[] =>
  out
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

export async function conflictedFiles(git: MergeGit, folder: string): Promise<string[]> {
  return lines(await text(git(folder, ['diff', '--name-only', '--diff-filter=U'])));
}

/** Stages and commits whatever is left; with no-edit an open merge is concluded as it stands. */
export async function commitLeftovers(
  git: MergeGit,
  folder: string,
  message: string,
  noEdit: boolean,
): Promise<void> {
  const status = await text(git(folder, ['status', '--porcelain']));
  if (status === '' && !noEdit) return;
  await ok(git(folder, ['add', '-A']));
  await ok(git(folder, noEdit ? ['commit', '-q', '--no-edit'] : ['commit', '-q', '-m', message]));
}

/** Whether the resolver really finished: no conflicts or markers left, and the branch is in. */
export async function resolutionDone(
  git: MergeGit,
  folder: string,
  request: { branch: string; branchRef: string; title: string; strategy: MergeStrategy; base: string },
): Promise<boolean> {
  const unresolved = await conflictedFiles(git, folder);
  const marked = lines(await text(git(folder, ['grep', '-l', '-E', '^(<<<<<<< |>>>>>>> )'])));
  if (unresolved.length > 0 || marked.length > 0) return false;
  const mergeOpen = await ok(git(folder, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']));
  if (mergeOpen || request.strategy === 'squash') {
    await commitLeftovers(git, folder, `${request.title} (${request.branch})`, mergeOpen);
  }
  if (request.strategy === 'squash') return (await text(git(folder, ['rev-parse', 'HEAD']))) !== request.base;
  return ok(git(folder, ['merge-base', '--is-ancestor', request.branchRef, 'HEAD']));
}

/** Puts the queue worktree back to a clean state; every step may fail. */
export async function resetWorktree(git: MergeGit, folder: string): Promise<void> {
  if (!existsSync(folder)) return;
  await ok(git(folder, ['merge', '--abort']));
  await ok(git(folder, ['reset', '-q', '--hard']));
  await ok(git(folder, ['clean', '-fdq']));
}

export class DirtyCheckoutError extends Error {
  constructor(
    readonly target: string,
    readonly folder: string,
  ) {
    super('dirty checkout');
  }
}

/**
 * Moves a local target branch to the landed result: by a compare-and-swap of the ref when it is
 * checked out nowhere, else by a fast-forward in its clean checkout.
 */
export async function moveLocalTarget(
  git: MergeGit,
  repoPath: string,
  request: { target: string; head: string; base: string },
): Promise<void> {
  const listing = await git(repoPath, ['worktree', 'list', '--porcelain']);
  const wanted = `branch refs/heads/${request.target}`;
  const block = listing
    .split(/\n\s*\n/)
    .map((part) => part.split('\n').map((line) => line.trim()))
    .find((part) => part.includes(wanted));
  const first = block?.[0];
  if (!first?.startsWith('worktree ')) {
    await git(repoPath, ['update-ref', `refs/heads/${request.target}`, request.head, request.base]);
    return;
  }
  const folder = first.slice('worktree '.length);
  const dirty = await git(folder, ['status', '--porcelain', '--untracked-files=no']).then(
    (out) => out.trim() !== '',
    () => true,
  );
  if (dirty) throw new DirtyCheckoutError(request.target, folder);
  await git(folder, ['merge', '-q', '--ff-only', request.head]);
}
