// The git steps of the merge queue, each on a folder through the given git runner. Every name
// that reaches git here was checked beforehand (no leading "-", no spaces or shell characters),
// and git always gets an argument list, never a shell line.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { MergeConfig, MergeStrategy } from '../../../bridge/merge-queue.js';
import { originBranchTip, parseWorktreeList } from '../../workspace/index.js';
import { ownWorkTree } from '../work-tree.js';
import type { MergeGit } from './types.js';

export const QUEUE_WORKTREE_NAME = 'quorvanel-kuyruk';

export interface MergeTarget {
  target: string;
  /** "origin/<branch>" or "refs/heads/<branch>". */
  targetRef: string;
  remote: boolean;
  /** The commit the target pointed at when it was resolved. */
  tip: string;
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
/** The commit a ref names, or nothing when it names none. */
const commitOf = (git: MergeGit, folder: string, ref: string): Promise<string> =>
  text(git(folder, ['rev-parse', '--verify', '-q', ref]));

/** The queue's own worktree of a repository's top: "<parent>/<repo>.worktrees/quorvanel-kuyruk". */
export function queueWorktreePath(repoPath: string): string {
  const resolved = path.resolve(repoPath);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}.worktrees`, QUEUE_WORKTREE_NAME);
}

/**
 * The queue's own worktree of a project folder. A project in a subfolder of its repository has it
 * beside the repository's top, named after the subfolder: beside the subfolder it would stand
 * inside the repository, a new folder in the user's status that staging everything takes in as a
 * broken submodule. The "+" never comes out of a branch, so no worktree of a branch lands there.
 */
export async function queueWorktreeOf(git: MergeGit, repoPath: string): Promise<string> {
  const place = await placeInRepository(git, repoPath);
  if (!place) return queueWorktreePath(repoPath);
  const parts = place.within.split(path.sep);
  const safe = parts.map((part) => part.replace(/[^A-Za-z0-9._-]+/g, '-'));
  let name = [QUEUE_WORKTREE_NAME, ...safe].join('+');
  // Subfolders whose names differ only in the characters replaced ("前端" and "后端", "my app"
  // and "my-app") would share one worktree, where two projects' queues merge at the same time;
  // their path's digest after a "~", which no kept name holds, tells them apart.
  if (safe.some((part, index) => part !== parts[index])) {
    name += `~${createHash('sha256').update(parts.join('/')).digest('hex').slice(0, 10)}`;
  }
  return path.join(queueWorktreePath(place.top), '..', name);
}

/**
 * Where a project folder lies in its repository: the top and the subfolder, or nothing for a
 * project that is the top itself (or no repository at all).
 */
async function placeInRepository(
  git: MergeGit,
  repoPath: string,
): Promise<{ top: string; within: string } | undefined> {
  const top = await git(repoPath, ['rev-parse', '--show-toplevel']).then(
    (out) => out.replace(/\r?\n$/, ''),
    () => '',
  );
  if (top === '') return undefined;
  const real = await realpath(repoPath).catch(() => path.resolve(repoPath));
  const within = path.relative(path.resolve(top), real);
  if (within === '' || within.startsWith('..') || path.isAbsolute(within)) return undefined;
  return { top: path.resolve(top), within };
}

/**
 * The project's own folder in the queue worktree, where its check runs: the worktree holds the
 * whole repository, and a project in a subfolder has its command meant for that subfolder.
 */
export async function projectFolderIn(git: MergeGit, repoPath: string, worktree: string): Promise<string> {
  const place = await placeInRepository(git, repoPath);
  return place ? path.join(worktree, place.within) : worktree;
}

/**
 * Takes away the worktree the queue kept inside the repository, beside the project's subfolder,
 * once it has one outside: only a detached checkout of the queue's own, never a user's.
 */
async function dropOldQueueWorktree(git: MergeGit, repoPath: string, folder: string): Promise<void> {
  const old = queueWorktreePath(repoPath);
  if (old === folder || !existsSync(old) || !(await ownWorkTree(git, old))) return;
  if ((await text(git(old, ['symbolic-ref', '-q', '--short', 'HEAD']))) !== '') return;
  if (await ok(git(repoPath, ['worktree', 'remove', '--force', old])))
    await rmdir(path.dirname(old)).catch(() => undefined);
}

/** The branch HEAD is on and its commit, from one git; nothing for a detached or unborn HEAD. */
async function headBranch(git: MergeGit, repoPath: string): Promise<HeadBranch> {
  const out = await text(git(repoPath, ['rev-parse', ...HEAD_ARGS]));
  return headFrom(out.split('\n').map((line) => line.trim()));
}

interface HeadBranch {
  branch: string;
  /** Its commit when the branch is `refs/heads/<branch>` itself. */
  tip: string;
}

const HEAD_ARGS = ['HEAD', '--symbolic-full-name', 'HEAD', '--abbrev-ref', 'HEAD'];

function headFrom([tip = '', full = '', short = '']: readonly string[]): HeadBranch {
  if (short === '' || short === 'HEAD') return { branch: '', tip: '' };
  // A short name git had to qualify ("heads/main") is not a branch of that name.
  return { branch: short, tip: full === `refs/heads/${short}` ? tip : '' };
}

/** What the queue reads of a repository before an item: its origin, HEAD and the refs it needs. */
export interface RepoLook {
  remote: boolean;
  /** HEAD's branch, when the target is not named. */
  head?: HeadBranch;
  /** The commit of each ref looked at; '' for one that names none. */
  commits: ReadonlyMap<string, string>;
}

/**
 * Reads the refs' commits and, when asked, HEAD's branch by one git when all of them resolve
 * (as they usually do), else one by one.
 */
export async function lookAtRepository(
  git: MergeGit,
  repoPath: string,
  request: { refs: readonly string[]; head: boolean; remote: Promise<boolean> },
): Promise<RepoLook> {
  const { refs } = request;
  const headArgs = request.head ? HEAD_ARGS : [];
  const [remote, together] = await Promise.all([
    request.remote,
    git(repoPath, ['rev-parse', ...refs, ...headArgs, '--']).then(
      (out) =>
        out
          .trim()
          .split('\n')
          .map((line) => line.trim()),
      () => undefined,
    ),
  ]);
  if (together && together.length === refs.length + (request.head ? 3 : 0) + 1) {
    const commits = new Map(refs.map((ref, index) => [ref, together[index] ?? '']));
    return { remote, commits, ...(request.head ? { head: headFrom(together.slice(refs.length)) } : {}) };
  }
  const [tips, head] = await Promise.all([
    Promise.all(refs.map((ref) => commitOf(git, repoPath, ref))),
    request.head ? headBranch(git, repoPath) : undefined,
  ]);
  const commits = new Map(refs.map((ref, index) => [ref, tips[index] ?? '']));
  return { remote, commits, ...(head ? { head } : {}) };
}

export const hasOriginByGit = (git: MergeGit, repoPath: string): Promise<boolean> =>
  ok(git(repoPath, ['remote', 'get-url', 'origin']));

export async function resolveTarget(
  git: MergeGit,
  repoPath: string,
  config: MergeConfig,
  known?: RepoLook,
): Promise<MergeTarget | undefined> {
  const named = config.target !== '' && !config.target.startsWith('-');
  const local = (branch: string) => `refs/heads/${branch}`;
  const look =
    known ??
    (await lookAtRepository(git, repoPath, {
      refs: named ? [local(config.target)] : [],
      head: config.target === '',
      remote: hasOriginByGit(git, repoPath),
    }));
  const { remote, head } = look;
  let branch = config.target;
  if (branch === '' && remote) {
    branch = (await text(git(repoPath, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']))).replace(
      /^origin\//,
      '',
    );
  }
  if (branch === '' && head) branch = head.branch;
  if (branch === '' || branch.startsWith('-')) return undefined;
  if (remote) {
    const fetched = await ok(git(repoPath, ['fetch', '-q', 'origin', branch]));
    const tip = await commitOf(git, repoPath, `origin/${branch}`);
    // The copy of a branch the origin deleted or renamed (an old default branch origin/HEAD still
    // names) stays until a pruning fetch: a push onto it would make the branch there anew. One
    // the origin could not be asked about is taken as it is; a push then answers.
    const gone = !fetched && tip !== '' && (await originBranchTip(git, repoPath, branch)) === '';
    if (tip !== '' && !gone) return { target: branch, targetRef: `origin/${branch}`, remote: true, tip };
  }
  // What was read before a fetch is read again after it.
  const read = remote ? '' : branch === head?.branch ? head.tip : (look.commits.get(local(branch)) ?? '');
  const tip = read || (await commitOf(git, repoPath, local(branch)));
  if (tip !== '') return { target: branch, targetRef: local(branch), remote: false, tip };
  return undefined;
}

/** The ref of a branch: local first, else its remote-tracking copy after a fetch. */
export async function resolveBranch(
  git: MergeGit,
  repoPath: string,
  branch: string,
  known?: RepoLook,
): Promise<string | undefined> {
  const local = `refs/heads/${branch}`;
  const commit = known?.commits.get(local) ?? (await commitOf(git, repoPath, local));
  if (commit !== '') return local;
  await ok(git(repoPath, ['fetch', '-q', 'origin', branch]));
  const tracking = `refs/remotes/origin/${branch}`;
  if (await ok(git(repoPath, ['rev-parse', '--verify', '-q', tracking]))) return tracking;
  return undefined;
}

/** Whether the queue worktree is there as a working git folder. */
export async function queueWorktreeWorks(git: MergeGit, folder: string): Promise<boolean> {
  return existsSync(folder) && (await ownWorkTree(git, folder));
}

/**
 * A checkout on a branch where the queue keeps its worktree. The queue's own is always detached:
 * this one is somebody's work, which the queue's forced checkout and clean would throw away.
 */
export class ForeignWorktreeError extends Error {
  constructor(
    readonly folder: string,
    readonly branch: string,
  ) {
    super(`${folder} is a checkout of ${branch}`);
  }
}

/** Throws a ForeignWorktreeError when the folder's HEAD is on a branch: that checkout is not the queue's. */
export async function refuseForeignCheckout(git: MergeGit, folder: string): Promise<void> {
  const branch = await text(git(folder, ['symbolic-ref', '-q', '--short', 'HEAD']));
  if (branch !== '') throw new ForeignWorktreeError(folder, branch);
}

/**
 * Reuses the queue worktree when it is a working git folder, else makes it anew at the target.
 * A checkout on a branch there is not the queue's: it is refused with a ForeignWorktreeError.
 */
export async function prepareQueueWorktree(
  git: MergeGit,
  repoPath: string,
  folder: string,
  targetRef: string,
  works?: boolean,
): Promise<string> {
  if (existsSync(folder)) {
    if (works ?? (await ownWorkTree(git, folder))) {
      await refuseForeignCheckout(git, folder);
      return folder;
    }
    await rm(folder, { recursive: true, force: true });
    // Only the queue's own record goes: a prune would forget every worktree whose folder is away
    // (on a drive not plugged in), and a detached one's commits with it.
    await ok(git(repoPath, ['worktree', 'remove', '--force', folder]));
  }
  await dropOldQueueWorktree(git, repoPath, folder);
  await mkdir(path.dirname(folder), { recursive: true });
  // A folder deleted by hand stays listed by git until a prune, and git refuses to add a worktree
  // where a listed one is missing; force takes that place over (a folder still there is refused
  // all the same).
  await git(repoPath, ['worktree', 'add', '-q', '--force', '--detach', folder, targetRef]);
  return folder;
}

/**
 * Detaches HEAD where it is when something switched the queue worktree to a branch (its resolver
 * agent may): files, index and an open merge stay as they are, and the branch is left alone.
 */
export async function detachQueueHead(git: MergeGit, folder: string): Promise<void> {
  if ((await text(git(folder, ['symbolic-ref', '-q', 'HEAD']))) === '') return;
  const commit = await commitOf(git, folder, 'HEAD');
  if (commit !== '') await ok(git(folder, ['update-ref', '--no-deref', 'HEAD', commit]));
}

/**
 * Merges the branch onto the checked-out target; whether it succeeded, or 'nothing' when a squash
 * leaves nothing to commit: what the branch changes is on the target already (squashed there
 * before, the branch is no ancestor of it).
 */
export async function mergeBranch(
  git: MergeGit,
  folder: string,
  request: { branch: string; branchRef: string; target: string; title: string; strategy: MergeStrategy },
): Promise<boolean | 'nothing'> {
  if (request.strategy === 'merge') {
    const message = `Merge ${request.branch} into ${request.target}: ${request.title}`;
    return ok(git(folder, ['merge', '--no-ff', '-m', message, request.branchRef]));
  }
  if (!(await ok(git(folder, ['merge', '--squash', request.branchRef])))) return false;
  if (await ok(git(folder, ['diff', '--cached', '--quiet']))) return 'nothing';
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

/** The conflicted files as they are named on disk, not quoted as git shows odd names. */
export async function conflictedPaths(git: MergeGit, folder: string): Promise<string[]> {
  const out = await git(folder, ['diff', '--name-only', '-z', '--diff-filter=U']).catch(() => '');
  return out.split('\0').filter((name) => name !== '');
}

/**
 * Stages and commits whatever is left; with no-edit an open merge is concluded as it stands.
 * Answers git's refusal of the staging or the commit (a hook, no identity), if it refused.
 */
export async function commitLeftovers(
  git: MergeGit,
  folder: string,
  message: string,
  noEdit: boolean,
): Promise<string | undefined> {
  const status = await text(git(folder, ['status', '--porcelain']));
  if (status === '' && !noEdit) return undefined;
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  const staged = await refusal(git(folder, ['add', '-A']));
  const committed = await refusal(
    git(folder, noEdit ? ['commit', '-q', '--no-edit'] : ['commit', '-q', '-m', message]),
  );
  return staged ?? committed;
}

/**
 * Whether the resolver really finished: no conflicts left, no markers in the files the merge left
 * conflicted, and the branch is in. Other files may hold such lines on purpose (a fixture, a
 * document about merging) and say nothing of this merge.
 */
export async function resolutionDone(
  git: MergeGit,
  folder: string,
  request: {
    branch: string;
    branchRef: string;
    title: string;
    strategy: MergeStrategy;
    base: string;
    conflicted: readonly string[];
  },
): Promise<boolean> {
  const unresolved = await conflictedFiles(git, folder);
  // Not knowing them, the whole tree is looked through.
  const named = request.conflicted.map((file) => `:(top,literal)${file}`);
  const marked = lines(await text(git(folder, ['grep', '-l', '-E', '^(<<<<<<< |>>>>>>> )', '--', ...named])));
  if (unresolved.length > 0 || marked.length > 0) return false;
  const mergeOpen = await ok(git(folder, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']));
  // What the resolver left after its own commit is committed too: the check runs on the worktree,
  // and only HEAD lands. Work git refused to commit is no resolution.
  const refused = await commitLeftovers(git, folder, `${request.title} (${request.branch})`, mergeOpen);
  if (refused !== undefined) return false;
  return holdsMerge(git, folder, request);
}

/**
 * Whether the worktree's HEAD still is the item's merge: built on the base, and with the branch
 * in it. An agent may reset it or check out another commit there; landed, such a HEAD would
 * leave the branch out or move the target off commits it had.
 */
export async function holdsMerge(
  git: MergeGit,
  folder: string,
  request: { branchRef: string; strategy: MergeStrategy; base: string },
): Promise<boolean> {
  const head = await text(git(folder, ['rev-parse', 'HEAD']));
  if (head === '' || !(await ok(git(folder, ['merge-base', '--is-ancestor', request.base, head]))))
    return false;
  if (request.strategy === 'squash') return head !== request.base;
  return ok(git(folder, ['merge-base', '--is-ancestor', request.branchRef, head]));
}

/** Puts the queue worktree back to a clean state; every step may fail. */
export async function resetWorktree(git: MergeGit, folder: string): Promise<void> {
  if (!existsSync(folder) || !(await ownWorkTree(git, folder))) return;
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
 * The target is being rebased in a checkout: git counts it as checked out there though HEAD is
 * detached, and at the end of the rebase sets it to the rebased commits, or back where it
 * was on an abort, dropping a landing made meanwhile.
 */
export class RebasingCheckoutError extends DirtyCheckoutError {}

/** A step's outcome kept for later, so one that fails is reported where it would have run. */
export type Settled<T> = { value: T } | { error: unknown };

export const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

const unwrap = <T>(settled: Settled<T>): T => {
  if ('error' in settled) throw settled.error;
  return settled.value;
};

/** Throws a RebasingCheckoutError when one of the folders is rebasing the target. */
async function refuseRebasing(git: MergeGit, folders: readonly string[], target: string): Promise<void> {
  const wanted = `refs/heads/${target}`;
  const rebasing = await Promise.all(
    folders.map(async (folder) => {
      const out = await text(
        git(folder, [
          'rev-parse',
          '--git-path',
          'rebase-merge/head-name',
          '--git-path',
          'rebase-apply/head-name',
        ]),
      );
      const names = await Promise.all(
        lines(out).map((file) => readFile(path.resolve(folder, file), 'utf8').catch(() => '')),
      );
      return names.some((name) => name.trim() === wanted);
    }),
  );
  const at = rebasing.indexOf(true);
  if (at >= 0) throw new RebasingCheckoutError(target, folders[at] as string);
}

/** Moves a target checked out nowhere by a compare-and-swap of its ref, unless it is being rebased. */
async function moveUnchecked(
  git: MergeGit,
  repoPath: string,
  request: { target: string; head: string; base: string },
  detached: readonly string[],
): Promise<void> {
  await refuseRebasing(git, detached, request.target);
  await git(repoPath, ['update-ref', `refs/heads/${request.target}`, request.head, request.base]);
}

/** The folder a local branch is checked out in, from `git worktree list --porcelain`. */
export function checkoutOf(listing: string, target: string): string | undefined {
  const wanted = `branch refs/heads/${target}`;
  const block = listing
    .split(/\n\s*\n/)
    .map((part) => part.split('\n').map((line) => line.trim()))
    .find((part) => part.includes(wanted));
  const first = block?.[0];
  return first?.startsWith('worktree ') ? first.slice('worktree '.length) : undefined;
}

/** Whether a checkout holds changes to tracked files; one git cannot look at counts as dirty. */
export function checkoutDirty(git: MergeGit, folder: string): Promise<boolean> {
  return git(folder, ['status', '--porcelain', '--untracked-files=no']).then(
    (out) => out.trim() !== '',
    () => true,
  );
}

/** What a landing may have read beforehand, side by side with other steps. */
export interface LandingLook {
  listing?: Settled<string>;
  /** A checkout looked at for changes before the listing said where the target is. */
  looked?: { folder: string; dirty: boolean };
}

/**
 * Moves a local target branch to the landed result: by a compare-and-swap of the ref when it is
 * checked out nowhere, else by a fast-forward in its clean checkout. Answers that checkout.
 */
export async function moveLocalTarget(
  git: MergeGit,
  repoPath: string,
  request: { target: string; head: string; base: string },
  look: LandingLook = {},
): Promise<string | undefined> {
  const listing = look.listing
    ? unwrap(look.listing)
    : await git(repoPath, ['worktree', 'list', '--porcelain']);
  const folder = checkoutOf(listing, request.target);
  // The queue's own worktree never rebases anything.
  const queue = await queueWorktreeOf(git, repoPath);
  const detached = parseWorktreeList(listing)
    .filter((tree) => tree.detached && path.resolve(tree.path) !== queue)
    .map((tree) => tree.path);
  if (folder === undefined) {
    await moveUnchecked(git, repoPath, request, detached);
    return undefined;
  }
  const [dirty, on] = await Promise.all([
    look.looked?.folder === folder ? look.looked.dirty : checkoutDirty(git, folder),
    git(folder, ['rev-parse', '--symbolic-full-name', 'HEAD']).then((out) => out.trim()),
  ]);
  if (on !== `refs/heads/${request.target}`) {
    // The checkout went to another branch since the listing was read: a fast-forward there
    // would move that branch. Where the target is now is read again; one that left it a moment
    // ago has it checked out nowhere.
    if (look.listing) return moveLocalTarget(git, repoPath, request);
    await moveUnchecked(git, repoPath, request, [folder, ...detached]);
    return undefined;
  }
  if (dirty) throw new DirtyCheckoutError(request.target, folder);
  await git(folder, ['merge', '-q', '--ff-only', request.head]);
  return folder;
}
