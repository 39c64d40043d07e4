// The repository operations behind the changes list, the git panel and the diff views: status,
// staging, discarding, committing, switching branches, history, diffs and the remote actions.
// Each runs git afresh in the folder of a project or of one of its worktrees; only a repository's
// origin is kept between snapshots, until a file it is configured in changes.

import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { GitSnapshot, GitStatus } from '../../../bridge/workspace.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { CHECKPOINT_REF_ROOT } from '../checkpoints/index.js';
import {
  type Fail,
  type GitOptions,
  type GitRun,
  type GitRunRaw,
  heldLock,
  type StatusEntry,
  type WorkspaceText,
} from '../files/index.js';
import { GitCommandError, NO_INDEX_REFRESH } from '../git/index.js';
import {
  BYTE_STATUS,
  type ByteEntry,
  byteNamesOf,
  bytePath,
  isText,
  PATHSPECS_FROM_STDIN,
  parseByteStatus,
  pathspecInput,
  shownText,
  textBytes,
} from './byte-names.js';
import { type DiffStart, diffOrStart, firstUnits } from './diff-start.js';
import { OriginReader } from './origin.js';
import {
  type CommitDetail,
  type CommitEntry,
  githubUrl,
  joinDiffs,
  LOG_FORMAT,
  parseCommitFiles,
  parseLog,
  parseShow,
  renameSource,
  shownRemote,
} from './parse.js';
import { emptyForUnreadableName } from './unreadable-name.js';

/**
 * For git calls given the user's file names: names, never patterns. Read as a pattern,
 * "pages/[id].tsx" also names "pages/d.tsx", which would be staged, shown or thrown away with it.
 */
const LITERAL: GitOptions = { env: { GIT_LITERAL_PATHSPECS: '1' } };

/**
 * For status reads the windows repeat on their own: a status that refreshes the index holds
 * git's index lock while it looks at the work tree, and a stage, a commit or an agent's own git
 * meeting that lock fails. Without the optional lock the read never writes the index.
 */
const READ_ONLY: GitOptions = { env: { GIT_OPTIONAL_LOCKS: '0' } };

/** What these operations use of the workspace service. */
export interface GitWorkspace {
  projectRoot(projectId: string): Promise<string>;
  resolveRoot(projectId: string, worktreePath?: string): Promise<string>;
  safePath(root: string, relative: string): string;
  safePaths(root: string, list: unknown): string[];
  parseStatus(output: string): StatusEntry[];
  gitMessage(error: unknown, key: string, values?: Record<string, string>): Error;
  readonly git: GitRun;
  readonly gitRaw: GitRunRaw;
  readonly fail: Fail;
  readonly text: WorkspaceText;
}

export type { GitSnapshot, GitStatus };

export interface StagedSummary {
  stat: string;
  diff: string;
  recent: string[];
}

export type RemoteAction = 'fetch' | 'pull' | 'push';

const DIFF_OPTIONS = ['--no-ext-diff', '--no-textconv', '--no-color'];
const COMMIT_TIMEOUT_MS = 120_000;
const SWITCH_TIMEOUT_MS = 60_000;
const REMOTE_TIMEOUT_MS = 120_000;
const REMOTE_MAX_OUTPUT = 4 * 1024 * 1024;
export const SUMMARY_CAP = 40_000;
const HASH = /^[0-9a-f]{7,40}$/i;

/** git's answer in a folder that is in no repository. */
const NOT_A_REPOSITORY = /not a git repository/i;

/**
 * The branch line that `status --branch` puts before the entries, and the entries. The line
 * reads "## main...origin/main [ahead 1]", "## No commits yet on main[...origin/main]" (older
 * git: "Initial commit on main") or "## HEAD (no branch)"; it is never translated in porcelain
 * output, and a branch name holds neither a space nor "..". A detached head gives an empty branch.
 */
export function splitBranchLine(output: string): { branch: string; entries: string } {
  if (!output.startsWith('## ')) return { branch: '', entries: output };
  const end = output.indexOf('\0');
  const line = output.slice(3, end === -1 ? undefined : end);
  const entries = end === -1 ? '' : output.slice(end + 1);
  // A branch with no commit yet may already track one (a clone of an empty repository).
  const unborn = /^(?:No commits yet on|Initial commit on) (\S+)/.exec(line);
  if (line.startsWith('HEAD (no branch)')) return { branch: '', entries };
  const name = unborn ? (unborn[1] ?? '') : (line.split(' ')[0] ?? '');
  const dots = name.indexOf('...');
  return { branch: dots === -1 ? name : name.slice(0, dots), entries };
}

/**
 * Byte names (see byte-names.ts) for a git call: as text after "--", or on its standard input
 * when one of them is not UTF-8.
 */
function naming(names: readonly string[]): { args: string[]; options: GitOptions } {
  return names.every(isText)
    ? { args: ['--', ...names.map(shownText)], options: LITERAL }
    : { args: PATHSPECS_FROM_STDIN, options: { ...LITERAL, input: pathspecInput(names) } };
}

/** git's error output as one line of its own words, without its "fatal:". */
function gitWords(stderr: string): string {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^fatal:\s*/, ''))
    .filter((line) => line !== '')
    .join(' ');
}

function isConflict(entry: StatusEntry): boolean {
  const { indexStatus: x, workTreeStatus: y } = entry;
  return x === 'U' || y === 'U' || (x === 'A' && y === 'A') || (x === 'D' && y === 'D');
}

export class GitOperations {
  private readonly ws: GitWorkspace;
  private readonly snapshotRead?: (rootId: string, root: string) => void;
  private readonly origins: OriginReader;

  constructor(deps: {
    workspace: GitWorkspace;
    /** Told the folder of each root whose snapshot was read, so that its changes can be followed. */
    snapshotRead?: (rootId: string, root: string) => void;
  }) {
    this.ws = deps.workspace;
    this.snapshotRead = deps.snapshotRead;
    this.origins = new OriginReader({
      read: (folder) => this.quiet(folder, ['remote', 'get-url', 'origin']),
    });
  }

  /** git, with a failure of git itself answered as empty output; the runner's own failures pass. */
  private quiet(folder: string, args: string[], options?: GitOptions): Promise<string> {
    return this.ws.git(folder, args, options).catch((error: unknown) => {
      if (error instanceof GitCommandError) return '';
      throw error;
    });
  }

  private async succeeds(folder: string, args: string[]): Promise<boolean> {
    return this.ws.git(folder, args).then(
      () => true,
      (error: unknown) => {
        if (error instanceof GitCommandError) return false;
        throw error;
      },
    );
  }

  /**
   * The folder the calls that take the lists' names run in: the top of the project's repository.
   * git names every change from there, wherever it runs, but reads the names it is given from
   * the folder it runs in; a project in a subfolder ("repo/pkg") has its files listed as
   * "pkg/a.txt", which given back in "pkg" would name "pkg/pkg/a.txt". Outside a repository the
   * project's own folder, where git then fails as it would anyway.
   */
  private async namesRoot(projectId: string): Promise<string> {
    const root = await this.ws.projectRoot(projectId);
    const top = (await this.quiet(root, ['rev-parse', '--show-toplevel'])).replace(/\r?\n$/, '');
    return top === '' ? root : top;
  }

  /**
   * Whether the folder is in a git work tree. A repository git refuses to open for being another
   * user's is one all the same: its refusal is passed on, which says how to allow it, where "no
   * repository" would have the user make one. Read in English, whatever the user's language.
   */
  private insideWorkTree(folder: string): Promise<boolean> {
    return this.ws.git(folder, ['rev-parse', '--is-inside-work-tree'], { env: { LC_ALL: 'C' } }).then(
      () => true,
      (error: unknown) => {
        if (error instanceof GitCommandError && !/dubious ownership/i.test(error.stderr)) return false;
        throw error;
      },
    );
  }

  /**
   * A merge stopped for its conflicts is under way. Its commit is wanted even when the index
   * matches HEAD again: every conflict resolved on our own side leaves nothing staged.
   */
  private merging(folder: string): Promise<boolean> {
    return this.succeeds(folder, ['rev-parse', '--quiet', '--verify', 'MERGE_HEAD']);
  }

  private hasCommit(folder: string): Promise<boolean> {
    return this.succeeds(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  }

  /**
   * The names given as git knows them on disk, one character per byte. The lists show a name
   * not in UTF-8 with U+FFFD; only then is the status read, byte for byte, to find it.
   */
  private async byteNames(
    root: string,
    list: readonly string[],
  ): Promise<{ names: string[]; entries?: ByteEntry[] }> {
    if (!list.some((item) => item.includes('\uFFFD'))) return { names: list.map(textBytes) };
    const status = await this.ws.git(root, BYTE_STATUS, { ...READ_ONLY, encoding: 'latin1' });
    const entries = parseByteStatus(status);
    const names = byteNamesOf(list, entries);
    if (names === 'ambiguous') throw this.ws.fail('main.workspace.invalidName');
    return { names, entries };
  }

  /** An empty diff that hides a change to a name not in UTF-8 is said in words. */
  private async refuseUnreadable(diff: string, root: string, relative: string): Promise<string> {
    this.ws.safePath(root, relative);
    if (await emptyForUnreadableName(diff, root, relative)) throw this.ws.fail('main.workspace.invalidName');
    return diff;
  }

  async gitStatus(projectId: string, worktreePath?: string): Promise<GitStatus> {
    const folder =
      worktreePath === undefined
        ? await this.ws.projectRoot(projectId)
        : await this.ws.resolveRoot(projectId, worktreePath);
    if (!(await this.insideWorkTree(folder))) {
      return { isRepository: false, ahead: 0, behind: 0, conflicts: [], staged: [], unstaged: [] };
    }
    const [branch, upstream, status, subject, merging] = await Promise.all([
      this.quiet(folder, ['branch', '--show-current']),
      this.quiet(folder, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']),
      this.ws.git(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all'], READ_ONLY),
      this.quiet(folder, ['log', '-1', '--format=%s']),
      this.merging(folder),
    ]);
    const result: GitStatus = {
      isRepository: true,
      branch: branch.trim() || 'detached',
      ahead: 0,
      behind: 0,
      conflicts: [],
      staged: [],
      unstaged: [],
    };
    if (upstream.trim()) {
      result.upstream = upstream.trim();
      const counts =
        (await this.quiet(folder, ['rev-list', '--left-right', '--count', '@{u}...HEAD'])).trim() || '0 0';
      const [behind, ahead] = counts.split(/\s+/).map(Number);
      result.behind = behind || 0;
      result.ahead = ahead || 0;
    }
    for (const entry of this.ws.parseStatus(status)) {
      if (isConflict(entry)) {
        result.conflicts.push(entry);
        continue;
      }
      if (entry.indexStatus !== ' ' && entry.indexStatus !== '?') result.staged.push(entry);
      if (entry.workTreeStatus !== ' ') result.unstaged.push(entry);
    }
    if (subject.trim()) result.lastCommitSubject = subject.trim();
    if (merging) result.merging = true;
    return result;
  }

  async gitStage(projectId: string, paths: readonly string[] | 'all'): Promise<void> {
    const root = await this.namesRoot(projectId);
    if (paths === 'all') {
      await this.ws.git(root, ['add', '-A']);
      return;
    }
    const list = this.ws.safePaths(root, paths);
    await this.refuseInOtherRepository(root, list);
    const { names } = await this.byteNames(root, list);
    const named = naming(names);
    await this.ws.git(root, ['add', ...named.args], named.options);
  }

  /**
   * git's add passes over a file in a repository of its own inside this one (not a submodule),
   * staging nothing and saying nothing; such a file is refused before anything is staged.
   */
  private async refuseInOtherRepository(root: string, list: readonly string[]): Promise<void> {
    for (const item of list) {
      const parts = item.split('/').filter((part) => part !== '');
      for (let depth = 1; depth < parts.length; depth += 1) {
        if (await lstat(path.join(root, ...parts.slice(0, depth), '.git')).catch(() => undefined)) {
          throw this.ws.fail('main.workspace.inOtherRepository', { path: item });
        }
      }
    }
  }

  async gitUnstage(projectId: string, paths: readonly string[] | 'all'): Promise<void> {
    const root = await this.namesRoot(projectId);
    const { names: list } = await this.byteNames(
      root,
      paths === 'all' ? ['.'] : this.ws.safePaths(root, paths),
    );
    if (!(await this.hasCommit(root))) {
      // Only the index is touched; the files stay. Without --force git refuses a file edited
      // since it was staged, whose staged form unstaging drops, as a restore after a commit does.
      const named = naming(list);
      await this.ws.git(root, ['rm', '--cached', '--force', '-r', '--quiet', ...named.args], named.options);
      return;
    }
    // A staged rename is listed by its new name alone; unstaged by that name only, its old
    // name would stay staged as deleted and go into the next commit without the new file. The
    // old name is read in bytes: a file renamed from a name not in UTF-8 to one in it has one.
    const sources: string[] = [];
    if (paths !== 'all') {
      const nameStatus = await this.quiet(root, ['diff', '--cached', '-M', '--name-status', '-z'], {
        encoding: 'latin1',
      });
      for (const item of list) {
        const source = renameSource(nameStatus, item);
        if (source !== undefined && !list.includes(source)) sources.push(source);
      }
    }
    const named = naming([...list, ...sources]);
    await this.ws.git(root, ['restore', '--staged', ...named.args], named.options);
  }

  async gitDiscard(projectId: string, paths: readonly string[]): Promise<void> {
    const root = await this.namesRoot(projectId);
    const list = this.ws.safePaths(root, paths);
    const { names, entries } = await this.byteNames(root, list);
    if (entries && !names.every(isText)) {
      await this.discardBytes(root, names, entries);
      return;
    }
    // Only the names given: a folder named lists every new file in it.
    const untracked = new Set(
      (await this.ws.git(root, ['ls-files', '--others', '--exclude-standard', '-z', '--', ...list], LITERAL))
        .split('\0')
        .filter((item) => list.includes(item)),
    );
    // A repository of its own inside the project is one new entry, its folder; git's clean
    // deletes no folder and would say done with it still there.
    if ([...untracked].some((item) => item.endsWith('/'))) throw this.ws.fail('main.workspace.notFile');
    const tracked = list.filter((item) => !untracked.has(item));
    if (tracked.length > 0) await this.refuseFolderInPlace(root, tracked);
    // Tracked files first: when their restore fails, no untracked file has been deleted yet.
    if (tracked.length > 0) await this.ws.git(root, ['restore', '--worktree', '--', ...tracked], LITERAL);
    if (untracked.size > 0) await this.ws.git(root, ['clean', '-f', '-q', '--', ...untracked], LITERAL);
  }

  /**
   * `gitDiscard` of names of which one is not UTF-8, told apart by the status read byte for byte.
   * git's clean takes names on its command line alone, where such a name cannot go; a new file
   * is deleted here instead, as clean would.
   */
  private async discardBytes(
    root: string,
    names: readonly string[],
    entries: readonly ByteEntry[],
  ): Promise<void> {
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    const untracked = new Set(names.filter((name) => byName.get(name)?.untracked));
    if ([...untracked].some((name) => name.endsWith('/'))) throw this.ws.fail('main.workspace.notFile');
    const tracked = names.filter((name) => !untracked.has(name));
    for (const name of tracked) {
      const entry = byName.get(name);
      if (entry === undefined) continue;
      const folder = bytePath(root, name);
      if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) continue;
      // A submodule's checkout stays as it is under git's restore, as in refuseFolderInPlace.
      if (entry.submodule) throw this.ws.fail('main.workspace.notFile');
      if ((await readdir(folder).catch(() => [])).length > 0) throw this.ws.fail('main.workspace.exists');
    }
    if (tracked.length > 0) {
      const named = naming(tracked);
      await this.ws.git(root, ['restore', '--worktree', ...named.args], named.options);
    }
    for (const name of untracked) await unlink(bytePath(root, name));
  }

  /**
   * Brought back where a folder now stands, a tracked file takes that folder away whole, with the
   * new files in it that the list shows apart; an empty one may go. A submodule is a folder in its
   * own right, whose checkout git's restore leaves as it is: another commit or edits inside would
   * stay, and be said discarded.
   */
  private async refuseFolderInPlace(root: string, tracked: readonly string[]): Promise<void> {
    const staged = await this.ws.git(root, ['ls-files', '--stage', '-z', '--', ...tracked], LITERAL);
    for (const line of staged.split('\0')) {
      const tab = line.indexOf('\t');
      if (tab < 0) continue;
      const item = line.slice(tab + 1);
      if (!tracked.includes(item)) continue;
      const folder = path.join(root, item);
      if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) continue;
      if (line.startsWith('160000 ')) throw this.ws.fail('main.workspace.notFile');
      if ((await readdir(folder).catch(() => [])).length > 0) throw this.ws.fail('main.workspace.exists');
    }
  }

  async gitCommit(projectId: string, message: string, amend: boolean): Promise<string> {
    const blank = message.trim() === '';
    if (blank && !amend) throw this.ws.fail('main.workspace.commitMessageRequired');
    const root = await this.ws.projectRoot(projectId);
    if (
      !amend &&
      (await this.succeeds(root, ['diff', '--cached', '--quiet'])) &&
      !(await this.merging(root))
    ) {
      throw this.ws.fail('main.workspace.nothingStaged');
    }
    const args = [
      'commit',
      '--quiet',
      ...(amend ? ['--amend'] : []),
      ...(blank ? ['--no-edit'] : ['-m', message]),
    ];
    // The repository's hooks run, so a commit may take a while.
    const result = await this.ws.gitRaw(root, args, { timeoutMs: COMMIT_TIMEOUT_MS });
    if (result.code !== 0) {
      if (
        /nothing to commit|nothing added to commit|no changes added/i.test(
          `${result.stdout}\n${result.stderr}`,
        )
      ) {
        throw this.ws.fail('main.workspace.nothingStaged');
      }
      if (heldLock(result.stderr)) throw this.ws.fail('main.workspace.indexLocked');
      throw this.ws.gitMessage(result, 'main.workspace.commitFailed');
    }
    return (await this.ws.git(root, ['rev-parse', '--short', 'HEAD'])).trim();
  }

  async gitCheckout(projectId: string, branchName: string, create: boolean): Promise<void> {
    const branch = typeof branchName === 'string' ? branchName.trim() : '';
    if (branch === '' || branch.startsWith('-')) throw this.ws.fail('main.workspace.branchRequired');
    const root = await this.ws.projectRoot(projectId);
    if (!(await this.succeeds(root, ['check-ref-format', '--branch', branch]))) {
      throw this.ws.fail('main.workspace.invalidBranch', { branch });
    }
    try {
      await this.ws.git(root, ['switch', ...(create ? ['-c'] : []), branch], {
        timeoutMs: SWITCH_TIMEOUT_MS,
      });
    } catch (error) {
      if (!(error instanceof GitCommandError)) throw error;
      throw this.ws.gitMessage(error, 'main.workspace.switchFailed');
    }
  }

  async gitLog(projectId: string, count: number, all: boolean): Promise<CommitEntry[]> {
    const rounded = Math.round(count);
    const wanted = Math.min(2000, Math.max(1, Number.isFinite(rounded) && rounded !== 0 ? rounded : 200));
    const root = await this.ws.projectRoot(projectId);
    const args = [
      'log',
      // Every ref of the user's, not the commits the checkpoints of agents' turns are kept in:
      // one hangs off HEAD for every turn, and they would crowd the user's own out of the history.
      ...(all ? [`--exclude=${CHECKPOINT_REF_ROOT}/*`, '--all'] : []),
      '--date-order',
      `-n${wanted}`,
      `--pretty=format:${LOG_FORMAT}`,
    ];
    try {
      return parseLog(await this.ws.git(root, args));
    } catch (error) {
      // No commit yet, or no repository: there is no history to show. A history git cannot read
      // (an object lost from a damaged repository) is told, not shown as no commits at all.
      if (error instanceof GitCommandError && !(await this.hasCommit(root))) return [];
      throw error;
    }
  }

  private assertHash(hash: unknown): string {
    if (typeof hash !== 'string' || !HASH.test(hash)) throw this.ws.fail('main.workspace.invalidCommit');
    return hash;
  }

  async gitCommitDetail(projectId: string, hash: string): Promise<CommitDetail> {
    const commit = this.assertHash(hash);
    const root = await this.ws.projectRoot(projectId);
    const tree = ['diff-tree', '--no-commit-id', '-r', '--root', '-M'];
    const [show, numstat, nameStatus] = await Promise.all([
      this.ws.git(root, ['show', '-s', `--format=${LOG_FORMAT}%b`, commit]),
      this.ws.git(root, [...tree, '--numstat', '-z', commit]),
      this.ws.git(root, [...tree, '--name-status', '-z', commit]),
    ]);
    return { ...parseShow(show), files: parseCommitFiles(numstat, nameStatus) };
  }

  /**
   * The file's name, with the name it had before when the compared change renames it: git given
   * the new name alone finds no rename and shows the whole file as added.
   */
  private async withRenameSource(root: string, compared: string[], relative: string): Promise<string[]> {
    const nameStatus = await this.quiet(root, [
      ...NO_INDEX_REFRESH,
      ...compared,
      '-M',
      '--name-status',
      '-z',
      // The revisions end here: beside a file named HEAD git takes the word for neither.
      '--',
    ]);
    const source = renameSource(nameStatus, relative);
    return source === undefined ? [relative] : [source, relative];
  }

  async gitCommitFileDiff(projectId: string, hash: string, relative: string): Promise<string> {
    const commit = this.assertHash(hash);
    const root = await this.namesRoot(projectId);
    this.ws.safePath(root, relative);
    const names = await this.withRenameSource(
      root,
      ['diff-tree', '--no-commit-id', '-r', '--root', commit],
      relative,
    );
    const diff = await this.ws.git(
      root,
      ['show', '--format=', ...DIFF_OPTIONS, '-M', '-U4', commit, '--', ...names],
      LITERAL,
    );
    // The commit lists the file, so an empty diff of a name holding U+FFFD is one not in UTF-8 on
    // disk (see refuseUnreadable); whether a file stands by it now tells nothing of the commit.
    if (diff.trim() === '' && relative.includes('\uFFFD')) throw this.ws.fail('main.workspace.invalidName');
    return diff;
  }

  /** `start`, when given, takes a diff past the runner's limit (see `DiffStart`). */
  async gitStagedDiff(projectId: string, relative: string, start?: DiffStart): Promise<string> {
    const root = await this.namesRoot(projectId);
    this.ws.safePath(root, relative);
    const names = await this.withRenameSource(root, ['diff', '--cached'], relative);
    const diff = await diffOrStart(
      (args) => this.ws.git(root, args, LITERAL),
      ['diff', '--cached', ...DIFF_OPTIONS, '-M', '-U4', '--', ...names],
      start,
    );
    return this.refuseUnreadable(diff, root, relative);
  }

  async stagedSummary(projectId: string, cap = SUMMARY_CAP): Promise<StagedSummary> {
    const root = await this.ws.projectRoot(projectId);
    const [stat, diff, log] = await Promise.all([
      this.ws.git(root, ['diff', '--cached', '--stat', '--no-color']),
      // Only the start is kept: a diff past what the runner holds is read from there.
      diffOrStart(
        (args) => this.ws.git(root, args),
        ['diff', '--cached', ...DIFF_OPTIONS, '-U2'],
        firstUnits(cap),
      ),
      this.quiet(root, ['log', '-12', '--format=%s']),
    ]);
    if (stat.trim() === '') throw this.ws.fail('main.workspace.stageFirst');
    const cut =
      diff.length > cap ? `${cutUnits(diff, cap)}\n${this.ws.text('main.workspace.diffTruncated')}` : diff;
    return { stat: stat.trim(), diff: cut, recent: log.split(/\r?\n/).filter((line) => line.trim() !== '') };
  }

  async gitRemote(projectId: string, action: RemoteAction): Promise<string> {
    const args = { fetch: ['fetch', '--all', '--prune'], pull: ['pull', '--ff-only'], push: ['push'] }[
      action
    ];
    if (!args) throw this.ws.fail('main.app.invalidAction');
    const root = await this.ws.projectRoot(projectId);
    // Never wait for a password nobody can type: git has no terminal here. A password dialog of
    // the desktop's (SSH_ASKPASS) or a helper the user gave git is still asked, as the user can
    // answer those.
    const result = await this.ws.gitRaw(root, args, {
      timeoutMs: REMOTE_TIMEOUT_MS,
      maxOutput: REMOTE_MAX_OUTPUT,
      env: { GIT_TERMINAL_PROMPT: '0' },
    });
    if (result.code === 0) {
      // With merge.autoStash a pull sets the uncommitted edits aside, fast-forwards, and puts
      // them back; when they clash it still ends well, leaving conflicts and the edits in the
      // stash list. A pull never starts over unmerged files, so any now are of this one.
      if (action === 'pull' && (await this.quiet(root, ['ls-files', '--unmerged'])).trim() !== '') {
        const upstream = (
          await this.quiet(root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}'])
        ).trim();
        throw this.ws.fail('main.remote.appliedStashed', { upstream: upstream || 'origin' });
      }
      return `${result.stdout}${result.stderr}`.trim() || this.ws.text('main.workspace.done');
    }
    const stderr = result.stderr.trim();
    if (/no upstream/i.test(stderr)) throw this.ws.fail('main.workspace.noUpstream');
    if (/could not read Username|Authentication failed|terminal prompts disabled/i.test(stderr)) {
      throw this.ws.fail('main.workspace.needsCredentials');
    }
    if (/Not possible to fast-forward|diverged/i.test(stderr)) throw this.ws.fail('main.workspace.diverged');
    if (heldLock(stderr)) throw this.ws.fail('main.workspace.indexLocked');
    throw this.ws.gitMessage({ stderr }, 'main.workspace.actionFailed', { action });
  }

  /**
   * The quick state behind the changes list and the navbar's branch, read again when the
   * repository changes: one git run for the status with its branch line, the origin only when
   * its configuration changed. The status takes no optional lock, so reading it never rewrites
   * the index (which would also look like a change of the repository).
   */
  async getGitSnapshot(projectId: string): Promise<GitSnapshot> {
    const root = await this.ws.projectRoot(projectId);
    this.snapshotRead?.(projectId, root);
    /** git's refusal of a repository of another user's, which says how to allow it. */
    let refused: string | undefined;
    const status = await this.ws
      .git(root, ['status', '--porcelain=v1', '--branch', '-z'], READ_ONLY)
      .catch(async (error: unknown) => {
        if (!(error instanceof GitCommandError)) throw error;
        // Read from git's words when they are English; otherwise the question is asked outright.
        if (NOT_A_REPOSITORY.test(error.stderr)) return undefined;
        const inside = await this.insideWorkTree(root).catch((refusal: unknown) => {
          if (!(refusal instanceof GitCommandError)) throw refusal;
          refused = gitWords(refusal.stderr);
          return false;
        });
        if (inside) throw error;
        return undefined;
      });
    if (status === undefined) {
      this.origins.forget(root);
      return {
        isRepository: false,
        branch: '',
        changes: [],
        message: refused ?? this.ws.text('main.workspace.noRepository'),
      };
    }
    const { branch, entries } = splitBranchLine(status);
    const origin = await this.origins.originOf(root);
    const snapshot: GitSnapshot = {
      isRepository: true,
      branch: branch || 'detached',
      changes: this.ws.parseStatus(entries),
    };
    const remoteUrl = origin.trim();
    if (remoteUrl) {
      // A token in the address (https://user:token@host/…) is not the windows' to show.
      snapshot.remoteUrl = shownRemote(remoteUrl);
      const page = githubUrl(remoteUrl);
      if (page) snapshot.githubUrl = page;
    }
    return snapshot;
  }

  /** `start`, when given, takes a diff past the runner's limit (see `DiffStart`). */
  async getGitDiff(projectId: string, relative: string, start?: DiffStart): Promise<string> {
    const root = await this.namesRoot(projectId);
    this.ws.safePath(root, relative);
    const options = [...DIFF_OPTIONS, '--find-renames', '-U4'];
    const read = (args: readonly string[]) => this.quiet(root, [...args], LITERAL);
    let diff: string;
    if (await this.hasCommit(root)) {
      const names = await this.withRenameSource(root, ['diff', 'HEAD'], relative);
      diff = await diffOrStart(
        read,
        [...NO_INDEX_REFRESH, 'diff', 'HEAD', ...options, '--', ...names],
        start,
      );
    } else {
      // A staged part past the runner's limit is read only in its start, which is then all there
      // is to show: the unstaged part after it would read as following a staged one ended there.
      let stagedCut = false;
      const stagedStart: DiffStart | undefined =
        start &&
        ((write) => {
          stagedCut = true;
          return start(write);
        });
      const [staged, unstaged] = await Promise.all([
        diffOrStart(read, ['diff', '--cached', ...options, '--', relative], stagedStart),
        diffOrStart(read, [...NO_INDEX_REFRESH, 'diff', ...options, '--', relative], start),
      ]);
      diff = stagedCut ? staged : joinDiffs([staged, unstaged]);
    }
    if (diff.trim() !== '') return diff;
    await this.refuseUnreadable(diff, root, relative);
    const untracked = await this.quiet(
      root,
      ['ls-files', '--others', '--exclude-standard', '--', relative],
      LITERAL,
    );
    if (untracked.trim() === '') return '';
    // Exits non-zero whenever the file has content; its output is the diff all the same.
    const added = await diffOrStart(
      async (args) => (await this.ws.gitRaw(root, args)).stdout,
      ['diff', '--no-index', ...options, '--', '/dev/null', relative],
      start,
    );
    return added.trim() === '' ? '' : added;
  }
}
