// The one way the windows and the other core services reach a project's folder: which folder a
// request means (the project, one of its extra repositories, or a linked worktree), the file
// operations on it, and the git runner the repository operations share. It keeps no state: every
// call reads the store and the disk afresh.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { WorktreeEntry } from '../../../bridge/workspace.js';
import type { TextValues } from '../../language/index.js';
import { isFolder } from '../../platform/is-folder.js';
import { trackWrite } from '../../store/index.js';
import {
  createPath,
  type DirectoryEntry,
  duplicatePath,
  listFolder,
  listTree,
  MAX_READ_BYTES,
  readText,
  renamePath,
  type TextDocument,
  writeText,
} from './documents.js';
import { type Fail, failures, WorkspaceError, type WorkspaceText } from './errors.js';
import { entryUnder, existingPath, safePath, safePaths } from './paths.js';
import { type GitRun, type GitRunRaw, gitRunners } from './runner.js';
import {
  gitIdentityMissing,
  parseStatus,
  parseWorktreeList,
  type StatusEntry,
  withGitLine,
} from './status.js';

export type { WorktreeEntry };

export interface WorkspaceServiceDeps {
  /** The project (or "<project>~<repository>" view) with this id, when there is one. */
  project(id: string): { path: string } | undefined;
  /** Catalogue texts; the interface language by default. */
  text?: WorkspaceText;
}

async function realOrAbsolute(folder: string): Promise<string> {
  return realpath(folder).catch(() => path.resolve(folder));
}

export class WorkspaceService {
  private readonly project: WorkspaceServiceDeps['project'];
  readonly text: WorkspaceText;
  readonly fail: Fail;
  /** git with the workspace's limits; a failure is a `GitCommandError` or an error in words. */
  readonly git: GitRun;
  /** As `git`, answering a non-zero status instead of throwing. */
  readonly gitRaw: GitRunRaw;

  constructor(deps: WorkspaceServiceDeps) {
    this.project = deps.project;
    this.fail = failures(deps.text);
    this.text = (key: string, values?: TextValues) => this.fail(key, values).message;
    const runners = gitRunners(this.fail);
    this.git = runners.git;
    this.gitRaw = runners.gitRaw;
  }

  safePath(root: string, relative: string): string {
    return safePath(root, relative, this.fail);
  }

  safePaths(root: string, list: unknown): string[] {
    return safePaths(root, list, this.fail);
  }

  existingPath(root: string, relative: string): Promise<string> {
    return existingPath(root, relative, this.fail);
  }

  parseStatus(output: string): StatusEntry[] {
    return parseStatus(output);
  }

  /** A text of the catalogue followed by git's first error line in parentheses. */
  gitMessage(error: unknown, key: string, values?: TextValues): Error {
    const stderr =
      typeof error === 'object' && error !== null && 'stderr' in error ? String(error.stderr) : '';
    // Git's own words for a missing name or e-mail tell a user nothing: say what to set.
    if (gitIdentityMissing(stderr))
      return new WorkspaceError('main.workspace.noIdentity', this.text('main.workspace.noIdentity'));
    return new WorkspaceError(key, withGitLine(this.text(key, values), stderr));
  }

  async projectRoot(projectId: string): Promise<string> {
    const found = typeof projectId === 'string' ? this.project(projectId) : undefined;
    if (!found) throw this.fail('main.workspace.projectNotFound');
    return found.path;
  }

  async resolveRoot(projectId: string, worktreePath?: string): Promise<string> {
    const root = await this.projectRoot(projectId);
    if (worktreePath === undefined || path.resolve(worktreePath) === path.resolve(root)) return root;
    const worktree = await this.requireLinkedWorktree(projectId, worktreePath);
    if (worktree.missing) throw this.fail('main.workspace.worktreeGone');
    return worktree.path;
  }

  async requireLinkedWorktree(projectId: string, worktreePath: string): Promise<WorktreeEntry> {
    if (typeof worktreePath !== 'string' || !path.isAbsolute(worktreePath)) {
      throw this.fail('main.workspace.invalidWorktreePath');
    }
    const wanted = await realOrAbsolute(worktreePath);
    const worktrees = await this.listWorktrees(projectId);
    for (const entry of worktrees) {
      if (entry.path !== worktreePath && (await realOrAbsolute(entry.path)) !== wanted) continue;
      if (entry.isMain) throw this.fail('main.workspace.mainWorktree');
      return entry;
    }
    throw this.fail('main.workspace.notAWorktree');
  }

  async worktreeFor(projectId: string, worktreePath: string): Promise<WorktreeEntry> {
    const entry = await this.requireLinkedWorktree(projectId, worktreePath);
    if (entry.missing) throw this.fail('main.workspace.worktreeGone');
    return entry;
  }

  async listWorktrees(projectId: string): Promise<WorktreeEntry[]> {
    const root = await this.projectRoot(projectId);
    let output: string;
    try {
      output = await this.git(root, ['worktree', 'list', '--porcelain']);
    } catch {
      throw this.fail('main.workspace.worktreeListFailed');
    }
    const blocks = parseWorktreeList(output);
    const mainBranch = blocks[0]?.branch;
    // Listed again and again while agents commit there: no read may hold a worktree's index lock.
    const quiet = (folder: string, args: string[]) =>
      this.git(folder, args, { env: { GIT_OPTIONAL_LOCKS: '0' } }).catch(() => '');
    return Promise.all(
      blocks.map(async (block): Promise<WorktreeEntry> => {
        if (!(await isFolder(block.path))) return { ...block, changes: 0, missing: true };
        const counting = !block.isMain && block.branch !== undefined && mainBranch !== undefined;
        const [status, last, counts] = await Promise.all([
          quiet(block.path, ['status', '--porcelain=v1', '-z']),
          quiet(block.path, ['log', '-1', '--format=%s%x00%cI']),
          // Named in full: a branch a cloned repository named "--output=…" is no option here.
          counting
            ? quiet(root, [
                'rev-list',
                '--left-right',
                '--count',
                `refs/heads/${mainBranch}...refs/heads/${block.branch}`,
              ])
            : '',
        ]);
        const entry: WorktreeEntry = { ...block, changes: parseStatus(status).length, missing: false };
        const [subject, date] = last.trim().split('\0');
        if (date) entry.lastCommit = { subject: subject ?? '', date };
        const numbers = counts.trim().split(/\s+/).map(Number);
        if (numbers.length === 2 && numbers.every(Number.isInteger)) {
          entry.behind = numbers[0] as number;
          entry.ahead = numbers[1] as number;
        }
        return entry;
      }),
    );
  }

  async listFiles(projectId: string): Promise<DirectoryEntry[]> {
    return listTree(await this.projectRoot(projectId), this.fail);
  }

  async listDirectory(projectId: string, folder: string): Promise<DirectoryEntry[]> {
    return listFolder(await this.projectRoot(projectId), folder, this.fail);
  }

  async readDocument(projectId: string, relative: string, worktreePath?: string): Promise<TextDocument> {
    return readText(await this.resolveRoot(projectId, worktreePath), relative, this.fail);
  }

  async writeDocument(
    projectId: string,
    relative: string,
    content: string,
    worktreePath?: string,
    /** The text the editor last read from the file: a save over a change made since fails. */
    expected?: string,
  ): Promise<void> {
    // Too much content is refused before anything is resolved or touched.
    if (Buffer.byteLength(content, 'utf8') > MAX_READ_BYTES) throw this.fail('main.workspace.tooLarge');
    const write = this.resolveRoot(projectId, worktreePath).then((root) =>
      writeText(root, relative, content, this.fail, expected),
    );
    // A quit waits for a save under way: the file is not left half replaced, a temporary one beside it.
    trackWrite(write);
    await write;
  }

  async createEntry(projectId: string, relative: string, kind: 'file' | 'directory'): Promise<void> {
    await createPath(await this.projectRoot(projectId), relative, kind, this.fail);
  }

  async renameEntry(projectId: string, from: string, to: string): Promise<void> {
    await renamePath(await this.projectRoot(projectId), from, to, this.fail);
  }

  async duplicateEntry(projectId: string, relative: string): Promise<string> {
    const suffix = this.text('main.workspace.copySuffix');
    return duplicatePath(await this.projectRoot(projectId), relative, suffix, this.fail);
  }

  async entryPath(projectId: string, relative: string): Promise<string> {
    return (await entryUnder(await this.projectRoot(projectId), relative, this.fail)).entry;
  }
}
