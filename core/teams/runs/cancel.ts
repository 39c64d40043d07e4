// Stopping and removing runs. Stopping closes the run's agents and leaves branches and
// worktrees as they are; removing also deletes the worktrees, but only after their uncommitted
// work is kept as a commit under a backup ref. No branch is ever deleted.
import fs from 'node:fs';
import { msg } from '../../language/index.js';
import { type SessionRecord, worksInFolder } from '../../store/index.js';
import { ownWorkTree } from '../work-tree.js';
import { runningChecks } from './checks.js';
import { bookOf, type GitRunner, mergingOf, type TeamRunBook } from './merging.js';
import { teamPoolKey } from './runner.js';
import type { TeamRunCancellation, TeamRunHost } from './types.js';

export const BACKUP_REF_PREFIX = 'refs/quorvanel/backup/';
/** The committer of backup commits when git has no identity configured. */
export const BACKUP_COMMITTER = { name: 'Quorvanel', email: 'backup@quorvanel.invalid' };

export interface TeamCancelDeps {
  /** Also drops a removed run from the list. */
  book: TeamRunBook & { drop(runId: string): void };
  git: GitRunner;
  closeSession(id: string): Promise<unknown> | unknown;
  /** Removes a worktree by force and keeps its branch. */
  removeWorktree(projectId: string, folder: string, repoId: string | undefined): Promise<unknown>;
  /** Every session, the live record over the stored one. */
  sessions(): readonly (Pick<SessionRecord, 'id' | 'live'> &
    Partial<Pick<SessionRecord, 'origin' | 'startedAt' | 'worktreePath' | 'projectPath'>>)[];
  notify(title: string, body: string): void;
  /** Frees the pool slot of a part. */
  poolFinished(key: string): void;
  /** The pool key of a part; `teamPoolKey` unless given. */
  poolKey?(runId: string, partId: string): string;
  /** Stops watching an agent's replies. */
  unwatch(sessionId: string): void;
  /** The run's merge lines and locks are dropped with it. */
  forget?(runId: string): void;
  /** Ends the run's check under way, with everything it started. */
  stopCheck?(runId: string): void;
  /** Resolves once the agents of the run being opened have opened or closed again. */
  openings?(runId: string): Promise<void>;
  now?: () => Date;
}

const refLabel = (label: string) =>
  label.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'worktree';

/** The backup ref name of a worktree at a moment. */
export function backupRefName(label: string, at: Date): string {
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14);
  return `${BACKUP_REF_PREFIX}${refLabel(label)}-${stamp}`;
}

/**
 * Keeps a worktree's uncommitted work as a commit under a backup ref without touching its
 * branch: "clean" when there is nothing to keep, "failed" when it could not be kept, else
 * the ref written.
 */
export async function backupDirty(git: GitRunner, folder: string, label: string, at: Date): Promise<string> {
  let status: string;
  try {
    // A folder that lost its `.git` is a plain folder to git, which then finds a repository around
    // it (a home folder kept in git): staging everything there would take in all of the user's files.
    if (!(await ownWorkTree(git, folder))) return 'failed';
    status = await git(folder, ['status', '--porcelain', '--untracked-files=all']);
  } catch {
    return 'failed';
  }
  if (status.trim() === '') return 'clean';
  // Listing every untracked file, git names a folder only when a repository of its own is in it:
  // staged, that is its commit alone, and its files and commits would go with the worktree.
  if (status.split('\n').some((line) => line.startsWith('?? ') && /\/"?$/.test(line.trimEnd())))
    return 'failed';
  try {
    await git(folder, ['add', '-A']);
    const tree = (await git(folder, ['write-tree'])).trim();
    const parent = await git(folder, ['rev-parse', '--verify', '-q', 'HEAD']).then(
      (out) => out.trim(),
      () => '',
    );
    const args = [
      'commit-tree',
      tree,
      ...(parent ? ['-p', parent] : []),
      '-m',
      `Quorvanel backup of ${folder}`,
    ];
    const commit = (
      await git(folder, args).catch(() =>
        git(folder, [
          '-c',
          `user.name=${BACKUP_COMMITTER.name}`,
          '-c',
          `user.email=${BACKUP_COMMITTER.email}`,
          ...args,
        ]),
      )
    ).trim();
    const ref = backupRefName(label, at);
    await git(folder, ['update-ref', ref, commit]);
    return ref;
  } catch {
    return 'failed';
  }
}

const quietly = async (work: () => unknown) => {
  try {
    await work();
  } catch {
    // Stopping goes on past what cannot be done.
  }
};

export class TeamCancel {
  constructor(private readonly deps: TeamCancelDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private async close(sessionId: string | undefined): Promise<void> {
    if (!sessionId) return;
    this.deps.unwatch(sessionId);
    await quietly(() => this.deps.closeSession(sessionId));
  }

  /**
   * A session that is none of the run's agents works in the folder: a copy the user made of one of
   * them that still runs, or an agent the user opened there. Its folder stays, with what is not
   * committed and what git ignores. A stopped agent the run opened itself (one a retry replaced)
   * goes with the run as its current agents do. A copy carries its source's origin, so a stopped
   * agent of that origin started after the run had ended is the user's copy and stays.
   */
  private inUse(folder: string, own: ReadonlySet<string>, endedAt: string | undefined): boolean {
    const ended = endedAt ? Date.parse(endedAt) : Number.NaN;
    const copiedAfter = (record: { startedAt?: string }) =>
      record.startedAt !== undefined && Date.parse(record.startedAt) > ended;
    return this.deps
      .sessions()
      .some(
        (record) =>
          !own.has(record.id) &&
          (record.live || record.origin !== 'team' || copiedAfter(record)) &&
          worksInFolder(record, folder),
      );
  }

  /** Stops a run that has not ended; a done or cancelled run is left as it is. */
  async cancel(runId: string): Promise<void> {
    const { book, git } = this.deps;
    const run = book.get(runId);
    if (!run) throw new Error(msg('bots.teamRun.notFound'));
    if (run.status === 'done' || run.status === 'cancelled') return;
    book.update(runId, (current) => ({
      ...current,
      status: 'cancelled',
      finishedAt: this.now().toISOString(),
      parts: current.parts.map((part) =>
        part.status === 'running' || part.status === 'merging' || part.status === 'waiting'
          ? { ...part, status: 'skipped' }
          : part,
      ),
    }));
    this.deps.forget?.(runId);
    this.deps.stopCheck?.(runId);
    for (const part of run.parts) {
      this.deps.poolFinished((this.deps.poolKey ?? teamPoolKey)(runId, part.id));
      await this.close(part.sessionId);
    }
    for (const entry of run.repos) {
      await this.close(entry.integratorSessionId);
      const folder = entry.integrationPath;
      // Not in a folder that lost its `.git`: the abort would end a merge of a repository around it.
      if (folder && (await ownWorkTree(git, folder))) await quietly(() => git(folder, ['merge', '--abort']));
    }
    book.log(runId, msg('bots.teamRun.cancelled'), 'warning');
  }

  /** Cancels the run, keeps uncommitted work under backup refs and removes its worktrees. */
  async remove(runId: string): Promise<void> {
    const { book } = this.deps;
    const before = book.get(runId)?.status;
    // When the run had ended before: the cancel below stamps an end on a run still going.
    const endedAt = before === 'done' || before === 'cancelled' ? book.get(runId)?.finishedAt : undefined;
    await this.cancel(runId);
    // An agent still opening (a part's or an integration agent) is a live session in a worktree
    // of the run, on no record of the run yet: taken for the user's, it would keep the worktree,
    // which nothing then takes away. Its start, finding the run stopped, closes it again.
    await this.deps.openings?.(runId);
    const run = book.get(runId);
    if (!run) return;
    if (before === 'done' || before === 'cancelled') {
      for (const part of run.parts) await this.close(part.sessionId);
      for (const entry of run.repos) await this.close(entry.integratorSessionId);
    }
    const saved: string[] = [];
    const kept: string[] = [];
    const own = new Set<string>();
    for (const part of run.parts) if (part.sessionId) own.add(part.sessionId);
    for (const entry of run.repos) if (entry.integratorSessionId) own.add(entry.integratorSessionId);
    const clear = async (folder: string, label: string, repoId: string | undefined) => {
      if (this.inUse(folder, own, endedAt)) return;
      // A folder deleted under the run holds nothing to keep; git only forgets the worktree.
      const outcome = fs.existsSync(folder)
        ? await backupDirty(this.deps.git, folder, label, this.now())
        : 'clean';
      if (outcome === 'failed') {
        kept.push(folder);
        return;
      }
      if (outcome !== 'clean') saved.push(outcome);
      await quietly(() =>
        this.deps.removeWorktree(run.projectId, folder, repoId).catch(async (error: unknown) => {
          // A project or repository removed meanwhile no longer leads to the worktree; its own
          // repository still does, and with the run dropped nothing else would take the folder away.
          if (!fs.existsSync(folder)) throw error;
          await this.deps.git(folder, ['worktree', 'remove', '--force', folder]);
        }),
      );
    };
    // A worktree git was still making when the removal began is put on record meanwhile: the run
    // is read again until none of its folders is left, and only then dropped.
    const cleared = new Set<string>();
    for (;;) {
      const now = book.get(runId) ?? run;
      const left = [
        ...now.parts.map((part) => ({
          folder: part.worktreePath,
          label: part.branch || part.id,
          repoId: part.repo || undefined,
        })),
        ...now.repos.map((entry) => ({
          folder: entry.integrationPath,
          label: entry.branch || entry.id || 'integration',
          repoId: entry.id || undefined,
        })),
      ].filter(
        (tree): tree is typeof tree & { folder: string } => !!tree.folder && !cleared.has(tree.folder),
      );
      if (left.length === 0) break;
      for (const tree of left) {
        cleared.add(tree.folder);
        await clear(tree.folder, tree.label, tree.repoId);
      }
    }
    book.drop(runId);
    this.deps.forget?.(runId);
    const notes: string[] = [];
    if (saved.length > 0) notes.push(msg('bots.teamRun.backupSaved', { refs: saved.join(', ') }));
    if (kept.length > 0) notes.push(msg('bots.teamRun.backupKept', { paths: kept.join(', ') }));
    if (notes.length > 0)
      this.deps.notify(msg('bots.teamRun.notifyTitle', { title: run.title }), notes.join(' '));
  }
}

/** Cancelling and removing runs of a runner, over its host. */
export function teamRunCancellation(host: TeamRunHost): TeamRunCancellation {
  const { deps } = host;
  const merging = mergingOf(host);
  const cancelling = new TeamCancel({
    book: bookOf(host),
    git: (folder, args) => deps.git(folder, [...args]),
    closeSession: (id) => deps.closeSession(id),
    removeWorktree: (projectId, folder, repoId) => deps.removeWorktree(projectId, folder, repoId),
    sessions: () => deps.sessions(),
    notify: (title, body) => deps.notify(title, body),
    poolFinished: (key) => deps.pool.finished(key),
    poolKey: (runId, partId) => host.poolKey(runId, partId),
    unwatch: (sessionId) => host.forget(sessionId),
    forget: (runId) => merging.forget(runId),
    stopCheck: (runId) => runningChecks(host).get(runId)?.abort(),
    openings: (runId) => host.openings?.(runId) ?? Promise.resolve(),
    now: () => host.now(),
  });
  return { cancel: (runId) => cancelling.cancel(runId), remove: (runId) => cancelling.remove(runId) };
}
