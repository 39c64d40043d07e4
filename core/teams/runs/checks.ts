// The final check of a run: every active repository's check command runs in its integration
// worktree; a failing one goes to the integration agent for at most two fix rounds before the
// run fails. A run whose checks all pass is done.
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { isSafeBranch } from './branch-names.js';
import {
  activeRepos,
  CutByQuit,
  type GitRunner,
  holdsCommit,
  onBranch,
  putBranchBack,
  type TeamAgents,
  type TeamMerging,
  type TeamRunBook,
  withRepo,
} from './merging.js';
import type { CheckOutcome, TeamRunHost } from './types.js';

/** Fix rounds before a failing check fails the run. */
export const TEAM_CHECK_ROUNDS = 2;

export interface TeamChecksDeps {
  book: TeamRunBook;
  /** Reads the integration worktrees a fix round was handed; without it nothing is compared. */
  git?: GitRunner;
  agents: Pick<TeamAgents, 'send'>;
  /** The integration agent of a repository (merging owns it). */
  integrator: TeamMerging['integrator'];
  /**
   * The folder of the integration worktree the project's check runs in: the worktree holds the
   * whole repository, and a project in a subfolder of it has its command meant for that subfolder.
   */
  checkFolder?(runId: string, repoId: string, worktree: string): Promise<string>;
  /** Runs a check command through the platform shell in a folder; never fails. */
  runCheck(folder: string, command: string, signal?: AbortSignal): Promise<CheckOutcome>;
  /** The check under way of each run, which stopping the run ends. */
  stops?: Map<string, AbortController>;
  checkPrompt(command: string, output: string): string;
  /** The run stops as failed with this text. */
  fail(runId: string, error: string): Promise<void> | void;
  notify(title: string, body: string): void;
  now?: () => Date;
}

const underWay = new WeakMap<TeamRunHost, Map<string, AbortController>>();

/** The checks under way of a runner's runs, shared by its checks and its cancelling. */
export function runningChecks(host: TeamRunHost): Map<string, AbortController> {
  let checks = underWay.get(host);
  if (!checks) {
    checks = new Map();
    underWay.set(host, checks);
  }
  return checks;
}

const FINISHABLE = new Set<TeamRun['status']>(['running', 'checking', 'failed', 'done']);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const COMMIT_ID = /^[0-9a-f]{40,64}$/;

export class TeamChecks {
  /** Runs whose checks are running now; a second finishing pass waits for none of them. */
  private readonly finishing = new Set<string>();

  constructor(private readonly deps: TeamChecksDeps) {}

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /** Checks what is not checked yet and marks the run done when everything passed. */
  async finish(runId: string): Promise<void> {
    if (this.finishing.has(runId)) return;
    this.finishing.add(runId);
    try {
      await this.finishPass(runId);
    } finally {
      this.finishing.delete(runId);
    }
  }

  private async finishPass(runId: string): Promise<void> {
    const { book } = this.deps;
    const first = book.get(runId);
    if (!first || !FINISHABLE.has(first.status)) return;
    const several = activeRepos(first).length > 1;
    const pending = activeRepos(first).filter((repo) => !repo.checked);
    for (const entry of pending) {
      const command = entry.checkCommand?.trim() ?? '';
      const label = several ? `${entry.name}: ` : '';
      if (command === '') {
        book.update(runId, (run) => withRepo(run, entry.id, { checked: true }));
        continue;
      }
      const kept = await this.keptByFix(runId, entry.id);
      // Stopped while git looked at the fix: the run stays as the stop left it, and runs no check.
      const now = book.get(runId)?.status;
      if (now === undefined || !FINISHABLE.has(now)) return;
      if (!kept) {
        const error = msg('bots.teamRun.partNotOnBranch', { branch: entry.branch ?? '' });
        await this.deps.fail(runId, msg('bots.teamRun.checksUnfixed', { summary: error }));
        await book.save();
        return;
      }
      book.update(runId, (run) => ({ ...run, status: 'checking' }));
      book.log(runId, msg('bots.teamRun.check.running', { label, command }));
      await book.save();
      const folder = entry.integrationPath ?? '';
      const checkAt =
        (folder && (await this.deps.checkFolder?.(runId, entry.id, folder).catch(() => folder))) || folder;
      const stop = new AbortController();
      this.deps.stops?.set(runId, stop);
      let outcome: CheckOutcome;
      try {
        outcome = await this.deps.runCheck(checkAt, command, stop.signal);
      } finally {
        if (this.deps.stops?.get(runId) === stop) this.deps.stops.delete(runId);
      }
      // Cut off by a quit, the run stays checking on record and the next start checks again;
      // a stopped run is left as it was stopped.
      if (outcome.ended) return;
      const current = book.get(runId);
      if (current?.status !== 'checking') return;
      const rounds = current.repos.find((repo) => repo.id === entry.id)?.checkRounds ?? 0;
      if (!outcome.ok && rounds >= TEAM_CHECK_ROUNDS) {
        const error = msg('bots.teamRun.check.gaveUp', { label, rounds: String(TEAM_CHECK_ROUNDS) });
        await this.deps.fail(runId, error);
        this.deps.notify(msg('bots.teamRun.notifyTitle', { title: current.title }), error);
        return;
      }
      if (!outcome.ok) {
        const round = rounds + 1;
        book.update(runId, (run) => withRepo(run, entry.id, { checkRounds: round }));
        book.log(
          runId,
          msg('bots.teamRun.check.fixing', {
            label,
            round: String(round),
            rounds: String(TEAM_CHECK_ROUNDS),
          }),
          'warning',
        );
        try {
          const head = await this.deps.git?.(folder, ['rev-parse', '-q', '--verify', 'HEAD']).then(
            (out) => out.trim(),
            () => '',
          );
          if (head && COMMIT_ID.test(head))
            book.update(runId, (run) => withRepo(run, entry.id, { fixFrom: head }));
          const prompt = this.deps.checkPrompt(command, outcome.output);
          // On record while the agent comes up, for the next start when the app quits first.
          book.update(runId, (run) => withRepo(run, entry.id, { fixPrompt: prompt }));
          const agent = await this.deps.integrator(runId, entry.id);
          await this.deps.agents.send(agent, prompt, { runId, kind: 'check', repoId: entry.id });
          book.update(runId, (run) => withRepo(run, entry.id, { fixPrompt: undefined }));
          await book.save();
        } catch (error) {
          // The app quit while the agent came up: the round and its message wait for the next start.
          if (error instanceof CutByQuit) return;
          if (book.get(runId)?.status !== 'checking') return;
          await this.deps.fail(runId, msg('bots.teamRun.integratorFailed', { error: errorText(error) }));
        }
        return;
      }
      book.update(runId, (run) =>
        withRepo(run, entry.id, { checked: true, fixFrom: undefined, fixPrompt: undefined }),
      );
      book.log(runId, msg('bots.teamRun.check.passed', { label }));
    }
    const run = book.get(runId);
    if (!run || !FINISHABLE.has(run.status)) return;
    const active = activeRepos(run);
    if (active.some((repo) => !repo.checked)) return;
    const count = String(run.parts.filter((part) => part.status === 'merged').length);
    const branch = active[0]?.branch ?? run.branch ?? '';
    const { error: _cleared, ...rest } = run;
    book.update(runId, () => ({ ...rest, status: 'done', finishedAt: this.now() }));
    book.log(
      runId,
      active.length > 1
        ? msg('bots.teamRun.done.repos', { count, repos: String(active.length), branch })
        : msg('bots.teamRun.done', { count, branch }),
    );
    this.deps.notify(
      msg('bots.teamRun.doneNotify.title', { title: run.title }),
      msg('bots.teamRun.doneNotify.body', { count, branch: active[0]?.branch ?? '' }),
    );
    await book.save();
  }

  /**
   * Whether the worktree a fix round was handed still holds what the check failed on, on the
   * integration branch. A fix that reset the merges away or left another HEAD checked out would
   * pass the check without the parts' work; the branch is then put back where the round began.
   */
  private async keptByFix(runId: string, repoId: string): Promise<boolean> {
    const { git } = this.deps;
    const entry = this.deps.book.get(runId)?.repos.find((repo) => repo.id === repoId);
    // Kept in the runs file: only a commit id is taken from it.
    const handed = entry?.fixFrom !== undefined && COMMIT_ID.test(entry.fixFrom) ? entry.fixFrom : undefined;
    const folder = entry?.integrationPath;
    if (!git || !folder) return true;
    const branch = entry.branch ?? '';
    const ancestor = (commit: string) => holdsCommit(git, folder, commit);
    // An amended commit is no longer the one handed, yet the parts merged below it are all there.
    const merged = (this.deps.book.get(runId)?.parts ?? [])
      .filter((part) => part.status === 'merged' && (part.repo ?? '') === repoId)
      .map((part) => part.branch ?? '');
    const partsKept = async () =>
      merged.length > 0 &&
      merged.every(isSafeBranch) &&
      (await Promise.all(merged.map(ancestor))).every(Boolean);
    if (!handed) {
      // A round handed out with no starting commit on record (by an older runs file, or when git
      // could not read HEAD): the parts merged must still be on the branch. There is no commit to
      // put the branch back on, so it is left for the user to see.
      if (entry.checkRounds <= 0) return true;
      return (await onBranch(git, folder, branch)) && (merged.length === 0 || (await partsKept()));
    }
    const kept = (await onBranch(git, folder, branch)) && ((await ancestor(handed)) || (await partsKept()));
    if (kept) return true;
    this.deps.book.update(runId, (run) => withRepo(run, repoId, { fixFrom: undefined }));
    await putBranchBack(git, folder, branch, handed);
    return false;
  }

  /** Runs every check again from the first round on a finished run. */
  async recheck(runId: string): Promise<void> {
    const { book } = this.deps;
    const run = book.get(runId);
    if (!run) throw new Error(msg('bots.teamRun.notFound'));
    // A run that failed before its parts were merged (its start, say) has nothing of them to check:
    // passing, it would be done with its work never made.
    const open = run.parts.some((part) => part.status !== 'merged' && part.status !== 'skipped');
    if ((run.status !== 'failed' && run.status !== 'done') || open)
      throw new Error(msg('bots.teamRun.recheckFinishedOnly'));
    // The rounds start over: what the user made of the branch since the last fix round (a fix of
    // their own, squashed) is what is checked, never put back to where that round began.
    book.update(runId, (current) => {
      const { error: _cleared, ...rest } = current;
      return {
        ...rest,
        repos: current.repos.map((repo) => {
          const { checked: _unchecked, fixFrom: _handed, fixPrompt: _unsent, ...kept } = repo;
          return { ...kept, checkRounds: 0 };
        }),
      };
    });
    await this.finish(runId);
  }
}
