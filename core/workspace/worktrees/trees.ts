// Creating, locking, pruning and removing the worktrees agents work in, each on its own branch,
// and the branches to base them on.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TextValues } from '../../language/index.js';
import { KeyedQueue } from '../../store/index.js';
import { QUEUE_WORKTREE_NAME } from '../../teams/index.js';
import type { WorkspaceService, WorktreeEntry } from '../files/index.js';
import { GitCommandError, sharedGitFolder } from '../git/index.js';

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

const exists = (target: string): Promise<boolean> =>
  fs.lstat(target).then(
    () => true,
    () => false,
  );

/** The folder a branch's worktree goes to: beside the project, in "<name>.worktrees". */
export function defaultWorktreePath(projectFolder: string, branch: string): string {
  const folder = path.resolve(projectFolder);
  const slug = branch.replace(/[^A-Za-z0-9._-]+/g, '-');
  return path.join(path.dirname(folder), `${path.basename(folder)}.worktrees`, slug);
}

/**
 * One `git worktree add` at a time per repository, in the whole process: git makes a new
 * worktree's records without a lock, and an add beside it that reads them half made fails
 * ("failed to read .git/worktrees/…/commondir"), as parallel team parts and the merge queue's
 * own worktree do.
 */
const worktreeAdds = new KeyedQueue();

/** Runs `add`, a `git worktree add` in the repository, after every other one there has ended. */
export async function oneWorktreeAdd<T>(repository: string, add: () => Promise<T>): Promise<T> {
  // A repository reached through a link, or through one of its linked worktrees, is the same one.
  return worktreeAdds.run(await sharedGitFolder(repository), add);
}

export class WorktreeService {
  /** The creation under way at each target folder; the next one there waits for it. */
  private readonly adding = new Map<string, Promise<unknown>>();

  constructor(private readonly ws: WorktreeWorkspace) {}

  /**
   * One creation at a time per target: what a failed one finds there afterwards is its own
   * leftover, never the worktree a second request for the same branch has just made.
   */
  private oneAt<T>(target: string, work: () => Promise<T>): Promise<T> {
    const next = (this.adding.get(target) ?? Promise.resolve()).catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    this.adding.set(target, tail);
    void tail.then(() => {
      if (this.adding.get(target) === tail) this.adding.delete(target);
    });
    return next;
  }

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
    const target = defaultWorktreePath(await this.worktreeHome(root), branch);
    // The merge queue keeps its own worktree in the same folder and throws away whatever it finds
    // there before each merge: a worktree of the user's there would lose its uncommitted work.
    // Compared without letter case: where the file system ignores it, that is the same folder.
    if (path.basename(target).toLowerCase() === QUEUE_WORKTREE_NAME) {
      throw this.ws.fail('main.workspace.invalidBranch', { branch });
    }
    return this.oneAt(target, async () => {
      if (await exists(target)) throw this.ws.fail('main.workspace.targetExists', { target });
      const branchWasThere =
        request.createBranch && (await this.branchExists(root, branch).catch(() => true));
      await fs.mkdir(path.dirname(target), { recursive: true });
      const args = request.createBranch
        ? ['worktree', 'add', '-b', branch, target, base]
        : ['worktree', 'add', target, branch];
      await oneWorktreeAdd(root, () => this.run(root, args, CHECKOUT_TIMEOUT_MS)).catch(
        async (error: unknown) => {
          await this.undoAdd(root, target, request.createBranch && !branchWasThere ? branch : undefined);
          this.failed('main.workspace.worktreeCreateFailed')(error);
        },
      );
      // git lists a worktree at its real place: a project opened through a linked folder has
      // its new worktree listed there, which only the branch would find, and a detached one has none.
      const real = await fs.realpath(target).catch(() => target);
      const created = (await this.ws.listWorktrees(request.projectId)).find(
        (entry) => entry.path === target || entry.path === real || entry.branch === branch,
      );
      if (!created) throw this.ws.fail('main.workspace.worktreeMissingAfterCreate');
      return created;
    });
  }

  /**
   * The folder new worktrees go beside: the project's, or the top of its repository for a project
   * in a subfolder of one. Beside the subfolder they would stand inside the repository, as a new
   * folder of it that staging everything adds as a broken submodule.
   */
  private async worktreeHome(root: string): Promise<string> {
    const top = (await this.run(root, ['rev-parse', '--show-toplevel']).catch(() => '')).replace(
      /\r?\n$/,
      '',
    );
    if (top === '') return root;
    const real = await fs.realpath(root).catch(() => root);
    return path.resolve(top) === path.resolve(real) ? root : path.resolve(top);
  }

  private branchExists(root: string, branch: string): Promise<boolean> {
    return this.ws
      .gitRaw(root, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`])
      .then((result) => result.code === 0);
  }

  /**
   * After a failed `worktree add`: git may have made the worktree and its branch all the same (a
   * post-checkout hook that failed, a checkout cut off), and that leftover would refuse every
   * later try at the same folder. What this call made is taken away; every step may fail.
   */
  private async undoAdd(root: string, target: string, madeBranch: string | undefined): Promise<void> {
    if (await exists(target)) {
      // A folder git left without listing it as a worktree is this call's all the same: the
      // target was checked to be free first.
      await this.run(root, ['worktree', 'remove', '--force', '--force', target]).catch(() =>
        fs.rm(target, { recursive: true, force: true }).catch(() => undefined),
      );
    }
    if (madeBranch !== undefined) {
      await this.run(root, ['branch', '-D', madeBranch]).catch(() => undefined);
    }
  }

  /**
   * Removes a linked worktree. Without force git refuses one with changes or a lock, so neither
   * is ever removed silently. One whose folder was deleted by hand is removed by name as well: a
   * prune would forget every other such worktree with it, and a detached one's commits no branch
   * holds with it, without the question asked below; git removes a missing folder's record, and
   * still refuses a locked one without force.
   */
  async removeWorktree(request: RemoveWorktreeRequest): Promise<void> {
    const root = await this.ws.projectRoot(request.projectId);
    const tree = await this.ws.requireLinkedWorktree(request.projectId, request.path);
    const removeFailed = this.failed('main.workspace.worktreeRemoveFailed');
    // git counts only files as changes: commits made off any branch go with the worktree's own
    // HEAD, and nothing would hold them afterwards. git keeps that HEAD when the folder was
    // deleted by hand, until the worktree is forgotten.
    if (!request.force && tree.detached && tree.head && !(await this.heldByRef(root, tree.head))) {
      throw this.ws.fail('main.workspace.detachedCommits');
    }
    const force = request.force ? (tree.locked ? ['--force', '--force'] : ['--force']) : [];
    await this.run(root, ['worktree', 'remove', ...force, tree.path], CHECKOUT_TIMEOUT_MS).catch(
      removeFailed,
    );
    if (request.deleteBranch && tree.branch) {
      const branch = tree.branch;
      await this.run(root, ['branch', request.force ? '-D' : '-d', branch]).catch(
        this.failed('main.workspace.branchDeleteFailed', { branch }),
      );
    }
  }

  /** Whether a branch, tag or remote branch holds the commit. */
  private async heldByRef(root: string, commit: string): Promise<boolean> {
    const found = await this.run(root, [
      'for-each-ref',
      '--count=1',
      '--format=%(refname)',
      '--contains',
      commit,
      'refs/heads',
      'refs/tags',
      'refs/remotes',
    ]).catch(this.failed('main.workspace.worktreeRemoveFailed'));
    return found.trim() !== '';
  }

  async lockWorktree(projectId: string, worktreePath: string, lock: boolean): Promise<void> {
    const root = await this.ws.projectRoot(projectId);
    const tree = await this.ws.requireLinkedWorktree(projectId, worktreePath);
    const args = lock
      ? ['worktree', 'lock', '--reason', this.ws.text('main.workspace.lockReason'), tree.path]
      : ['worktree', 'unlock', tree.path];
    await this.run(root, args).catch(this.failed('main.workspace.lockFailed'));
  }

  /**
   * git's report of the stale worktrees it forgot, or a line saying there were none. Nothing is
   * forgotten while a stale one holds commits made off any branch that nothing else holds: git
   * would forget its HEAD with it, as a removal without force never does (see removeWorktree).
   */
  async pruneWorktrees(projectId: string): Promise<string> {
    const root = await this.ws.projectRoot(projectId);
    const listed = await this.ws.listWorktrees(projectId).catch(() => []);
    for (const tree of listed) {
      if (tree.isMain || tree.locked || !(tree.missing || tree.prunable)) continue;
      if (tree.detached && tree.head && !(await this.heldByRef(root, tree.head))) {
        throw this.ws.fail('main.workspace.detachedCommits');
      }
    }
    const result = await this.ws.gitRaw(root, ['worktree', 'prune', '-v'], {
      env: GIT_ENV,
      timeoutMs: PRUNE_TIMEOUT_MS,
    });
    const nothing = this.ws.text('main.workspace.nothingToPrune');
    if (result.code !== 0) throw new Error(result.stderr.trim() || nothing);
    return `${result.stdout}${result.stderr}`.trim() || nothing;
  }
}
