// The git view and git actions of one project, shaped for a phone: phone field names, texts cut,
// lists capped, and every answer held under a byte budget so that it fits one frame of the link.
// The work itself is the workspace's; only the diffs it has no operation for run git here, always
// with an argument list.

import type { CommitDetail, CommitEntry, GitStatus } from '../../bridge/workspace.js';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { type DiffStart, diffHead, GitOutputTooLargeError, NO_INDEX_REFRESH } from '../workspace/index.js';
import { remoteError } from './errors.js';
import { cutUnits, fitList, fitText } from './sizes.js';

export const GIT_STATUS_FILES_MAX = 2000;
export const GIT_LOG_SCAN_MAX = 2000;
export const GIT_BRANCHES_MAX = 500;
export const GIT_SHOW_FILES_MAX = 1000;
export const GIT_SHOW_FILES_BYTES = 64 * 1024;
export const GIT_COMMIT_BODY_MAX = 8000;
/** External diff drivers and text conversions are the repository's own programs: never run them. */
export const GIT_DIFF_FLAGS = ['--no-ext-diff', '--no-textconv', '--no-color', '-M'] as const;

export type RemoteGitAction = 'pull' | 'push' | 'fetch';

/** What the staged summary holds; the commit-message writer reads it whole. */
export interface RemoteStagedSummary {
  stat: string;
  diff: string;
  recent: string[];
}

/** The workspace's git operations this adapter uses. */
export interface RemoteGitWorkspace {
  gitStatus(projectId: string, worktreePath?: string): Promise<GitStatus>;
  /** A file's changes against HEAD, an untracked file shown whole. */
  getGitDiff(projectId: string, relative: string, start?: DiffStart): Promise<string>;
  gitStagedDiff(projectId: string, relative: string, start?: DiffStart): Promise<string>;
  gitLog(projectId: string, count: number, all: boolean): Promise<CommitEntry[]>;
  gitCommitDetail(projectId: string, hash: string): Promise<CommitDetail>;
  gitStage(projectId: string, paths: readonly string[]): Promise<void>;
  gitUnstage(projectId: string, paths: readonly string[]): Promise<void>;
  gitDiscard(projectId: string, paths: readonly string[]): Promise<void>;
  gitCommit(projectId: string, message: string, amend: boolean): Promise<string>;
  gitCheckout(projectId: string, branch: string, create: boolean): Promise<void>;
  stagedSummary(projectId: string): Promise<RemoteStagedSummary>;
  gitRemote(projectId: string, action: RemoteGitAction): Promise<string>;
}

export interface RemoteGitDeps {
  workspace: RemoteGitWorkspace;
  /** The project's folder, or nothing when the project is not in the store. */
  projectPath(projectId: string): string | undefined;
  /** git's standard output; fails with git's error output. */
  git(folder: string, args: readonly string[]): Promise<string>;
  commitMessage(summary: RemoteStagedSummary): Promise<string>;
}

export interface RemoteGitFile {
  path: string;
  index: string;
  workTree: string;
}

export interface RemoteGitStatus {
  isRepository: boolean;
  branch: string;
  upstream?: string;
  ahead: number;
  behind: number;
  files: RemoteGitFile[];
  truncated: boolean;
}

/** A commit as the phone gets it: the window's entry, with its texts and lists cut to size. */
export type RemoteCommitView = CommitEntry;

export interface RemoteCommitFile {
  path: string;
  oldPath?: string;
  additions: number;
  deletions: number;
  status: string;
}

export interface RemoteCommitShow {
  commit: RemoteCommitView & { body: string; files: RemoteCommitFile[]; diff: string; truncated: boolean };
}

export interface RemoteGitBranches {
  current: string;
  local: string[];
  remote: string[];
}

export function commitView(entry: CommitEntry): RemoteCommitView {
  return {
    hash: entry.hash,
    parents: entry.parents.slice(0, 8),
    author: cutUnits(entry.author, 200),
    email: cutUnits(entry.email, 200),
    date: entry.date,
    refs: entry.refs.slice(0, 20).map((ref) => cutUnits(ref, 200)),
    subject: cutUnits(entry.subject, 500),
  };
}

export class RemoteGit {
  constructor(private readonly deps: RemoteGitDeps) {}

  private folder(projectId: string): string {
    const folder = this.deps.projectPath(projectId);
    if (!folder) throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
    return folder;
  }

  /**
   * git's output, or, when it is more than the runner keeps, its start read from a file git writes
   * it to (`--output=` goes in at `at`, before any "--"): enough for one answer, marked as cut.
   */
  private async bounded(
    folder: string,
    args: readonly string[],
    at: number,
  ): Promise<{ text: string; truncated: boolean }> {
    try {
      return { text: await this.deps.git(folder, args), truncated: false };
    } catch (error) {
      if (!(error instanceof GitOutputTooLargeError)) throw error;
    }
    const head = await diffHead(
      (file) => this.deps.git(folder, [...args.slice(0, at), `--output=${file}`, ...args.slice(at)]),
      REMOTE_LIMITS.diffBytes,
    );
    return { text: head.text, truncated: true };
  }

  async status(projectId: string, worktree?: string): Promise<RemoteGitStatus> {
    const status = await this.deps.workspace.gitStatus(projectId, worktree);
    const seen = new Set<string>();
    const files: RemoteGitFile[] = [];
    for (const entry of [...status.conflicts, ...status.staged, ...status.unstaged]) {
      if (seen.has(entry.path)) continue;
      seen.add(entry.path);
      files.push({ path: entry.path, index: entry.indexStatus, workTree: entry.workTreeStatus });
    }
    const fitted = fitList(files.slice(0, GIT_STATUS_FILES_MAX), REMOTE_LIMITS.diffBytes);
    return {
      isRepository: status.isRepository,
      branch: status.branch ?? '',
      ...(status.upstream ? { upstream: status.upstream } : {}),
      ahead: status.ahead,
      behind: status.behind,
      files: fitted.items,
      truncated: fitted.truncated || files.length > GIT_STATUS_FILES_MAX,
    };
  }

  async diff(
    projectId: string,
    options: { path?: string; staged?: boolean } = {},
  ): Promise<{ diff: string; truncated: boolean }> {
    const { workspace, git } = this.deps;
    let text: string;
    let cut = false;
    if (options.path !== undefined) {
      // A file's diff more than the runner keeps: its start, as for the whole diff below.
      const start: DiffStart = async (write) => {
        const head = await diffHead(write, REMOTE_LIMITS.diffBytes);
        cut ||= head.truncated;
        return head.text;
      };
      text = options.staged
        ? await workspace.gitStagedDiff(projectId, options.path, start)
        : await workspace.getGitDiff(projectId, options.path, start);
    } else {
      const folder = this.folder(projectId);
      const hasHead = options.staged
        ? false
        : await git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']).then(
            () => true,
            () => false,
          );
      // Without any commit there is nothing to compare the work tree with but the index. Against
      // HEAD the index is only read: one written back under its lock made an agent's add or
      // commit at that moment fail on index.lock.
      const args = hasHead
        ? [...NO_INDEX_REFRESH, 'diff', 'HEAD', ...GIT_DIFF_FLAGS]
        : ['diff', '--cached', ...GIT_DIFF_FLAGS];
      ({ text, truncated: cut } = await this.bounded(folder, args, args.length));
    }
    const fitted = fitText(text, REMOTE_LIMITS.diffBytes);
    return { diff: fitted.text, truncated: fitted.truncated || cut };
  }

  async log(projectId: string, limit: number, before?: string): Promise<RemoteCommitView[]> {
    const size = Math.min(REMOTE_LIMITS.gitLog, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 1)));
    let page: CommitEntry[];
    if (before === undefined) {
      page = (await this.deps.workspace.gitLog(projectId, size, false)).slice(0, size);
    } else {
      const prefix = before.toLowerCase();
      const scanned = await this.deps.workspace.gitLog(projectId, GIT_LOG_SCAN_MAX, false);
      const at = scanned.findIndex((entry) => entry.hash.toLowerCase().startsWith(prefix));
      page = at === -1 ? [] : scanned.slice(at + 1, at + 1 + size);
    }
    return fitList(page.map(commitView), REMOTE_LIMITS.diffBytes).items;
  }

  async show(projectId: string, hash: string): Promise<RemoteCommitShow> {
    const detail = await this.deps.workspace.gitCommitDetail(projectId, hash);
    const args = ['show', '--format=', ...GIT_DIFF_FLAGS, detail.hash, '--'];
    const shown = await this.bounded(this.folder(projectId), args, args.length - 2);
    const files = fitList(
      detail.files.slice(0, GIT_SHOW_FILES_MAX).map(
        (file): RemoteCommitFile => ({
          path: file.path,
          ...(file.oldPath !== undefined ? { oldPath: file.oldPath } : {}),
          additions: file.additions,
          deletions: file.deletions,
          status: file.status,
        }),
      ),
      GIT_SHOW_FILES_BYTES,
    );
    const diff = fitText(shown.text, REMOTE_LIMITS.diffBytes);
    return {
      commit: {
        ...commitView(detail),
        body: cutUnits(detail.body, GIT_COMMIT_BODY_MAX),
        files: files.items,
        diff: diff.text,
        truncated: files.truncated || diff.truncated || shown.truncated,
      },
    };
  }

  async branches(projectId: string): Promise<RemoteGitBranches> {
    const folder = this.folder(projectId);
    const [current, refs] = await Promise.all([
      this.deps.git(folder, ['branch', '--show-current']).then(
        (output) => output.trim(),
        () => '',
      ),
      this.deps.git(folder, [
        'for-each-ref',
        '--format=%(refname)',
        '--sort=-committerdate',
        'refs/heads',
        'refs/remotes',
      ]),
    ]);
    const lines = refs
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const local = lines
      .filter((ref) => ref.startsWith('refs/heads/'))
      .map((ref) => ref.slice('refs/heads/'.length))
      .slice(0, GIT_BRANCHES_MAX);
    const remote = lines
      .filter((ref) => ref.startsWith('refs/remotes/') && !ref.endsWith('/HEAD'))
      .map((ref) => ref.slice('refs/remotes/'.length))
      .slice(0, GIT_BRANCHES_MAX);
    return { current, local, remote };
  }

  stage(projectId: string, paths: readonly string[]): Promise<void> {
    return this.deps.workspace.gitStage(projectId, paths);
  }

  unstage(projectId: string, paths: readonly string[]): Promise<void> {
    return this.deps.workspace.gitUnstage(projectId, paths);
  }

  discard(projectId: string, paths: readonly string[]): Promise<void> {
    return this.deps.workspace.gitDiscard(projectId, paths);
  }

  async commit(projectId: string, message: string, amend = false): Promise<{ hash: string }> {
    return { hash: await this.deps.workspace.gitCommit(projectId, message, amend) };
  }

  async suggestMessage(projectId: string): Promise<{ message: string }> {
    const summary = await this.deps.workspace.stagedSummary(projectId);
    const message = await this.deps.commitMessage(summary);
    return { message: cutUnits(message, REMOTE_LIMITS.commitMessage) };
  }

  checkout(projectId: string, branch: string, create = false): Promise<void> {
    return this.deps.workspace.gitCheckout(projectId, branch, create);
  }

  async remote(projectId: string, action: RemoteGitAction): Promise<{ output: string }> {
    const output = await this.deps.workspace.gitRemote(projectId, action);
    return { output: fitText(output, REMOTE_LIMITS.gitOutputBytes).text };
  }
}
