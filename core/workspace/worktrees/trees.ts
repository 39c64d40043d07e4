// Creating, locking, pruning and removing the worktrees agents work in, each on its own branch,
// and the branches to base them on.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TextValues } from '../../language/index.js';
import type { WorkspaceService, WorktreeEntry } from '../files/index.js';
import { GitCommandError } from '../git/index.js';

/** What the worktree operations need of the project's workspace. */
export type WorktreeWorkspace = Pick<
  WorkspaceService,
  | 'projectRoot'
  | 'listWorktrees'
  | 'requireLinkedWorktree'
  | 'git'
  | 'gitRaw'
  | 'gitMessage'
  | 'fail'
  | 'text'
>;

/** English messages and no prompts: git's answers are read, and its error lines passed on. */
export const GIT_ENV = { GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' } as const;
const GIT_TIMEOUT_MS = 30_000;
const CHECKOUT_TIMEOUT_MS = 60_000;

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
  constructor(private readonly ws: WorktreeWorkspace) {}

  private run(folder: string, args: readonly string[], timeoutMs = GIT_TIMEOUT_MS): Promise<string> {
    return this.ws.git(folder, args, { env: GIT_ENV, timeoutMs });
  }

  /** git's own refusal under the given text; a failure already in words (no git, a held lock) as it is. */
  private failed(key: string, values?: TextValues): (error: unknown) => never {
    return (error) => {
      throw error instanceof GitCommandError ? this.ws.gitMessage(error, key, values) : error;
    };
  }

  /** Local and remote branches, most recently committed first; origin/HEAD left out. */
  async listBranches(projectId: string): Promise<string[]> {
    const root = await this.ws.projectRoot(projectId);
    const output = await this.run(root, [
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
    const root = await this.ws.projectRoot(request.projectId);
    const branch = request.branch.trim();
    if (branch === '' || branch.startsWith('-')) throw this.ws.fail('main.workspace.branchRequired');
    await this.run(root, ['check-ref-format', '--branch', branch]).catch(() => {
      throw this.ws.fail('main.workspace.invalidBranch', { branch });
    });
    const base = request.baseRef?.trim() || 'HEAD';
    if (base.startsWith('-')) throw this.ws.fail('main.workspace.invalidBase');
    if (request.createBranch) {
      await this.run(root, ['rev-parse', '--verify', '--quiet', `${base}^{commit}`]).catch(() => {
        throw this.ws.fail('main.workspace.refNotFound', { ref: base });
      });
    }
    const target = defaultWorktreePath(root, branch);
    const taken = await fs.lstat(target).then(
      () => true,
      () => false,
    );
    if (taken) throw this.ws.fail('main.workspace.targetExists', { target });
    await fs.mkdir(path.dirname(target), { recursive: true });
    const args = request.createBranch
      ? ['worktree', 'add', '-b', branch, target, base]
      : ['worktree', 'add', target, branch];
    await this.run(root, args, CHECKOUT_TIMEOUT_MS).catch(this.failed('main.workspace.worktreeCreateFailed'));
    const created = (await this.ws.listWorktrees(request.projectId)).find(
      (entry) => entry.path === target || entry.branch === branch,
    );
    if (!created) throw this.ws.fail('main.workspace.worktreeMissingAfterCreate');
    return created;
  }

  /**
   * Removes a linked worktree. Without force git refuses one with changes or a lock, so neither
   * is ever removed silently; a folder deleted by hand is pruned from git's records instead.
   */
  async removeWorktree(request: RemoveWorktreeRequest): Promise<void> {
    const root = await this.ws.projectRoot(request.projectId);
    const tree = await this.ws.requireLinkedWorktree(request.projectId, request.path);
    const removeFailed = this.failed('main.workspace.worktreeRemoveFailed');
    if (tree.missing) {
      await this.run(root, ['worktree', 'prune']).catch(removeFailed);
    } else {
      const force = request.force ? (tree.locked ? ['--force', '--force'] : ['--force']) : [];
      await this.run(root, ['worktree', 'remove', ...force, tree.path], CHECKOUT_TIMEOUT_MS).catch(
        removeFailed,
      );
    }
    if (request.deleteBranch && tree.branch) {
      const branch = tree.branch;
      await this.run(root, ['branch', request.force ? '-D' : '-d', branch]).catch(
        this.failed('main.workspace.branchDeleteFailed', { branch }),
      );
    }
  }

  async lockWorktree(projectId: string, worktreePath: string, lock: boolean): Promise<void> {
    const root = await this.ws.projectRoot(projectId);
    const tree = await this.ws.requireLinkedWorktree(projectId, worktreePath);
    const args = lock
      ? ['worktree', 'lock', '--reason', this.ws.text('main.workspace.lockReason'), tree.path]
      : ['worktree', 'unlock', tree.path];
    await this.run(root, args).catch(this.failed('main.workspace.lockFailed'));
  }

  /** git's report of the stale worktrees it forgot, or a line saying there were none. */
  async pruneWorktrees(projectId: string): Promise<string> {
    const root = await this.ws.projectRoot(projectId);
    const result = await this.ws.gitRaw(root, ['worktree', 'prune', '-v'], {
      env: GIT_ENV,
      timeoutMs: PRUNE_TIMEOUT_MS,
    });
    const nothing = this.ws.text('main.workspace.nothingToPrune');
    if (result.code !== 0) throw new Error(result.stderr.trim() || nothing);
    return `${result.stdout}${result.stderr}`.trim() || nothing;
  }
}
