// Creating, locking, pruning and removing the worktrees agents work in, each on its own branch,
// and the branches to base them on.
import fs from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { GitMissingError, runGit } from '../git/index.js';
import {
  GIT_ENV,
  gitMessage,
  requireLinkedWorktree,
  runIn,
  type WorktreeEntry,
  type WorktreeLookup,
} from './entries.js';

export interface CreateWorktreeRequest {
  projectId: string;
  branch: string;
  /** Where a new branch starts; HEAD when absent or blank. */
  baseRef?: string;
  /** Create the branch from the base, else check out the existing branch. */
  createBranch: boolean;
}

export interface RemoveWorktreeRequest {
  projectId: string;
  path: string;
  /** Remove even with changes, and remove a locked worktree. */
  force: boolean;
  deleteBranch: boolean;
}

const PRUNE_TIMEOUT_MS = 8000;

/** The folder a branch's worktree goes to: beside the project, in "<name>.worktrees". */
export function defaultWorktreePath(projectFolder: string, branch: string): string {
  const folder = path.resolve(projectFolder);
  const slug = branch.replace(/[^A-Za-z0-9._-]+/g, '-');
  return path.join(path.dirname(folder), `${path.basename(folder)}.worktrees`, slug);
}

export class WorktreeService {
  constructor(private readonly lookup: WorktreeLookup) {}

  /** Local and remote branches, most recently committed first; origin/HEAD left out. */
  async listBranches(projectId: string): Promise<string[]> {
    const root = this.lookup.projectRoot(projectId);
    const output = await runIn(root, [
      'for-each-ref',
      '--format=%(refname:short)',
      '--sort=-committerdate',
      'refs/heads',
      'refs/remotes',
    ]);
    return output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.endsWith('/HEAD'));
  }

  async createWorktree(request: CreateWorktreeRequest): Promise<WorktreeEntry> {
    const root = this.lookup.projectRoot(request.projectId);
    const branch = request.branch.trim();
    if (branch === '' || branch.startsWith('-')) throw new Error(msg('main.workspace.branchRequired'));
    await runIn(root, ['check-ref-format', '--branch', branch]).catch(() => {
      throw new Error(msg('main.workspace.invalidBranch', { branch }));
    });
    const base = request.baseRef?.trim() || 'HEAD';
    if (base.startsWith('-')) throw new Error(msg('main.workspace.invalidBase'));
    if (request.createBranch) {
      await runIn(root, ['rev-parse', '--verify', '--quiet', `${base}^{commit}`]).catch(() => {
        throw new Error(msg('main.workspace.refNotFound', { ref: base }));
      });
    }
    const target = defaultWorktreePath(root, branch);
    const taken = await fs.lstat(target).then(
      () => true,
      () => false,
    );
    if (taken) throw new Error(msg('main.workspace.targetExists', { target }));
    await fs.mkdir(path.dirname(target), { recursive: true });
    const args = request.createBranch
      ? ['worktree', 'add', '-b', branch, target, base]
      : ['worktree', 'add', target, branch];
    await runIn(root, args, 60_000).catch((error: unknown) => {
      throw gitMessage(error, msg('main.workspace.worktreeCreateFailed'));
    });
    const created = (await this.lookup.listWorktrees(request.projectId)).find(
      (entry) => entry.path === target || entry.branch === branch,
    );
    if (!created) throw new Error(msg('main.workspace.worktreeMissingAfterCreate'));
    return created;
  }

  /**
   * Removes a linked worktree. Without force git refuses one with changes or a lock, so neither
   * is ever removed silently; a folder deleted by hand is pruned from git's records instead.
   */
  async removeWorktree(request: RemoveWorktreeRequest): Promise<void> {
    const root = this.lookup.projectRoot(request.projectId);
    const tree = await requireLinkedWorktree(this.lookup, request.projectId, request.path);
    if (tree.missing) {
      await runIn(root, ['worktree', 'prune']).catch((error: unknown) => {
        throw gitMessage(error, msg('main.workspace.worktreeRemoveFailed'));
      });
    } else {
      const force = request.force ? (tree.locked ? ['--force', '--force'] : ['--force']) : [];
      await runIn(root, ['worktree', 'remove', ...force, tree.path], 60_000).catch((error: unknown) => {
        throw gitMessage(error, msg('main.workspace.worktreeRemoveFailed'));
      });
    }
    if (request.deleteBranch && tree.branch) {
      const branch = tree.branch;
      await runIn(root, ['branch', request.force ? '-D' : '-d', branch]).catch((error: unknown) => {
        throw gitMessage(error, msg('main.workspace.branchDeleteFailed', { branch }));
      });
    }
  }

  async lockWorktree(projectId: string, worktreePath: string, lock: boolean): Promise<void> {
    const root = this.lookup.projectRoot(projectId);
    const tree = await requireLinkedWorktree(this.lookup, projectId, worktreePath);
    const args = lock
      ? ['worktree', 'lock', '--reason', msg('main.workspace.lockReason'), tree.path]
      : ['worktree', 'unlock', tree.path];
    await runIn(root, args).catch((error: unknown) => {
      throw gitMessage(error, msg('main.workspace.lockFailed'));
    });
  }

  /** git's report of the stale worktrees it forgot, or a line saying there were none. */
  async pruneWorktrees(projectId: string): Promise<string> {
    const root = this.lookup.projectRoot(projectId);
    let result: Awaited<ReturnType<typeof runGit>>;
    try {
      result = await runGit({
        cwd: root,
        args: ['worktree', 'prune', '-v'],
        env: GIT_ENV,
        timeoutMs: PRUNE_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof GitMissingError) throw new Error(msg('main.workspace.noGit'));
      throw error;
    }
    if (result.code !== 0) throw new Error(result.stderr.trim() || msg('main.workspace.nothingToPrune'));
    const report = `${result.stdout}${result.stderr}`.trim();
    return report || msg('main.workspace.nothingToPrune');
  }
}
