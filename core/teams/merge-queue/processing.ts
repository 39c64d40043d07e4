// One item of a repository's queue: merged onto the latest target in the queue's own worktree,
// conflicts and failing checks handed to a resolver agent, and the checked result landed by a
// push or a local branch move. A target that moved meanwhile sends the item round again.

import { existsSync } from 'node:fs';
import type { MergeConfig, MergeLogLevel, MergeQueueItem } from '../../../bridge/merge-queue.js';
import { mergeRepoKey } from '../../../bridge/merge-queue.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { originBranchTip } from '../../workspace/index.js';
import {
  checkoutDirty,
  commitLeftovers,
  conflictedFiles,
  conflictedPaths,
  DirtyCheckoutError,
  detachQueueHead,
  ForeignWorktreeError,
  hasOriginByGit,
  holdsMerge,
  type LandingLook,
  lookAtRepository,
  type MergeTarget,
  mergeBranch,
  moveLocalTarget,
  PUSH_REJECTED,
  prepareQueueWorktree,
  projectFolderIn,
  queueWorktreeOf,
  queueWorktreeWorks,
  RebasingCheckoutError,
  refuseForeignCheckout,
  resetWorktree,
  resolutionDone,
  resolveBranch,
  resolveTarget,
  type Settled,
  settle,
} from './git-steps.js';
import { mergeCheckPrompt, mergeConflictPrompt } from './prompts.js';
import type { MergeJobResult, MergeQueueDeps } from './types.js';

export const MERGE_MAX_FIX_ROUNDS = 2;
export const MERGE_MAX_REBUILDS = 3;
const SLOT_RETRY_MS = 10_000;
const START_GRACE_MS = 6_000;
const SUMMARY_KEPT = 300;
const LAND_ERROR_KEPT = 300;
const SESSION_NAME_CHARS = 60;
const RESOLVER_COLOR = '#3fb68b';

/** What a landing reads before it moves the target: the target's tip and where it is checked out. */
interface LandingLookups extends LandingLook {
  tip: string;
  /** The queue worktree's HEAD, when it was asked for. */
  head?: string;
}

/** What the processing changes an item by; a field given as undefined is removed. */
export type ItemChanges = { [K in keyof MergeQueueItem]?: MergeQueueItem[K] | undefined };

/** The queue's side of the processing: its records, its saves and its failures. */
export interface ProcessingHost {
  item(id: string): MergeQueueItem | undefined;
  change(id: string, changes: ItemChanges, log?: { text: string; level?: MergeLogLevel }): MergeQueueItem;
  /** Writes the queue; never fails: a write the disk refused is carried by the next. */
  save(): Promise<void>;
  fail(id: string, detail: string): void;
  config(key: string): MergeConfig;
  now(): string;
  /** Whether the repository's last merge was cut off by a quit; answers true once. */
  interrupted(key: string): boolean;
  /** Whether the app is quitting: an item cut off now is left as it stands, to start over. */
  stopped(): boolean;
}

export const poolKeyOf = (itemId: string): string => `merge:${itemId}`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const tail = (text: string, count: number) => lastUnits(text, count);
const succeeded = (promise: Promise<unknown>): Promise<boolean> =>
  promise.then(
    () => true,
    () => false,
  );

export class MergeProcessing {
  /** Rebuilds per item since it was queued or retried; forgotten when it lands. */
  private readonly rebuilds = new Map<string, number>();
  /** Where each local target was last checked out, looked at while the landing reads the rest. */
  private readonly checkouts = new Map<string, string>();
  /** Where each repository's last landing left its target, and so the queue's worktree. */
  private readonly landed = new Map<string, string>();
  /** The queue's worktree being put at a commit for the next item, while a landing goes on. */
  private readonly preparing = new Map<string, { commit: string; done: Promise<Settled<void>> }>();

  constructor(
    private readonly deps: MergeQueueDeps,
    private readonly host: ProcessingHost,
  ) {}

  forgetRebuilds(id: string): void {
    this.rebuilds.delete(id);
  }

  private current(id: string): MergeQueueItem {
    const item = this.host.item(id);
    if (!item) throw new Error(msg('bots.mergeQueue.error.itemNotFound'));
    return item;
  }

  private notify(title: string, body: string): void {
    try {
      this.deps.notify(title, body);
    } catch {
      // A notice that cannot be shown changes nothing of the queue.
    }
  }

  async process(id: string): Promise<void> {
    const { git } = this.deps;
    const item = this.current(id);
    const repo = this.deps.repo(item.projectId, item.repoId);
    if (!repo) return this.host.fail(id, msg('bots.mergeQueue.error.projectNotFound'));
    const key = mergeRepoKey(item.projectId, item.repoId);
    const config = this.host.config(key);
    // Every look-up here only reads, so they run side by side. With them the queue's worktree is
    // put at the commit the last landing left the target at, which is mostly where it still is,
    // and the repository is asked whether the branch is in that commit already.
    const named = config.target !== '' && !config.target.startsWith('-');
    const local = `refs/heads/${item.branch}`;
    const guessed = this.landed.get(key);
    const worktree = await queueWorktreeOf(git, repo.path);
    const begun = await this.takePreparation(key);
    const prepared =
      begun !== undefined && begun.commit === guessed
        ? begun.done
        : guessed !== undefined && existsSync(worktree)
          ? this.prepareAt(worktree, guessed)
          : undefined;
    const guessedOnTarget =
      guessed === undefined
        ? undefined
        : succeeded(git(repo.path, ['merge-base', '--is-ancestor', local, guessed]));
    const preparedOk = prepared?.then((done) => !('error' in done));
    // A worktree git just checked out in works; any other is looked at.
    const [look, worktreeWorks, ready] = await Promise.all([
      lookAtRepository(git, repo.path, {
        refs: [local, ...(named ? [`refs/heads/${config.target}`] : [])],
        head: config.target === '',
        remote: this.hasOrigin(repo.path),
      }),
      preparedOk
        ? preparedOk.then((done) => done || queueWorktreeWorks(git, worktree))
        : queueWorktreeWorks(git, worktree),
      preparedOk,
    ]);
    const target = await resolveTarget(git, repo.path, config, look);
    const guessedAnswer = await guessedOnTarget;
    if (!target) return this.host.fail(id, msg('bots.mergeQueue.error.noTargetConfigure'));
    const branchRef = await resolveBranch(git, repo.path, item.branch, look);
    if (!branchRef)
      return this.host.fail(id, msg('bots.mergeQueue.error.branchGone', { branch: item.branch }));
    // The branch is merged at the commit it has now: one pushed to it meanwhile neither counts as
    // a resolution that dropped the merge nor is taken for landed.
    const branchHead =
      (branchRef === local ? look.commits.get(local) : undefined) ||
      (await git(repo.path, ['rev-parse', '--verify', '-q', branchRef])).trim();

    // A resolver the quit cut off may have left the queue's worktree on a branch of its own: it
    // is detached again, as the end of the resolver's job would have, and not taken for a
    // checkout of somebody else's.
    const interrupted = this.host.interrupted(key);
    if (interrupted && worktreeWorks) await detachQueueHead(git, worktree);
    let folder: string;
    try {
      folder = await prepareQueueWorktree(git, repo.path, worktree, target.targetRef, worktreeWorks);
    } catch (error) {
      if (!(error instanceof ForeignWorktreeError)) throw error;
      return this.host.fail(
        id,
        msg('bots.mergeQueue.error.foreignWorktree', { path: error.folder, branch: error.branch }),
      );
    }
    if (interrupted) await resetWorktree(git, folder);
    // The worktree is put at the target's commit, the base, and anything left in it is thrown
    // away. What was done with the look-ups stands when it was done at that very commit.
    const base = target.tip;
    const ahead = !interrupted && ready === true && guessed === base;
    let onTarget: boolean;
    if (ahead && branchRef === local && guessedAnswer !== undefined) onTarget = guessedAnswer;
    else if (ahead)
      onTarget = await succeeded(git(folder, ['merge-base', '--is-ancestor', branchRef, 'HEAD']));
    else {
      await git(folder, ['checkout', '-q', '-f', '--detach', base]);
      [, onTarget] = await Promise.all([
        git(folder, ['clean', '-fdq']),
        succeeded(git(folder, ['merge-base', '--is-ancestor', branchRef, 'HEAD'])),
      ]);
    }
    // An item still holding its result was cut off while landing; a squashed result that got
    // onto the target before the kill has the branch as no ancestor, and merged again it
    // would leave nothing to commit.
    if (!onTarget && item.head !== undefined) {
      onTarget = await succeeded(git(repo.path, ['merge-base', '--is-ancestor', item.head, base]));
    }
    this.host.change(id, { base, branchHead });

    const alreadyOnTarget = async () => {
      const detail = msg('bots.mergeQueue.log.alreadyOnTarget', { target: target.target });
      this.host.change(id, { status: 'landed', detail, finishedAt: this.host.now() }, { text: detail });
      this.rebuilds.delete(id);
      // A resolver kept from before a restart has nothing left to do.
      await this.releaseResolver(id);
    };
    if (onTarget) return alreadyOnTarget();

    this.host.change(
      id,
      { status: 'merging' },
      { text: msg('bots.mergeQueue.log.merging', { branch: item.branch, target: target.target }) },
    );
    const merge = { branch: item.branch, branchRef: branchHead, target: target.target, title: item.title };
    const [, merged] = await Promise.all([
      this.host.save(),
      mergeBranch(git, folder, { ...merge, strategy: config.strategy }),
    ]);
    if (merged === 'nothing') {
      await resetWorktree(git, folder);
      return alreadyOnTarget();
    }
    if (!merged) {
      const [files, conflicted] = await Promise.all([
        conflictedFiles(git, folder),
        conflictedPaths(git, folder),
      ]);
      if (files.length === 0) {
        await resetWorktree(git, folder);
        return this.host.fail(id, msg('bots.mergeQueue.error.mergeFailed'));
      }
      this.host.change(
        id,
        { status: 'resolving' },
        { text: msg('bots.mergeQueue.log.conflicts', { count: files.length }), level: 'warning' },
      );
      await this.host.save();
      const job = await this.resolver(
        id,
        folder,
        mergeConflictPrompt(this.current(id), target.target, files),
      );
      if (job === undefined) return;
      const resolved =
        job.kind === 'done' &&
        (await resolutionDone(git, folder, { ...merge, strategy: config.strategy, base, conflicted }));
      if (!resolved) {
        await resetWorktree(git, folder);
        return this.host.fail(
          id,
          job.kind === 'help'
            ? msg('bots.mergeQueue.error.conflictUnresolvedHelp', {
                summary: tail(job.summary, SUMMARY_KEPT),
              })
            : msg('bots.mergeQueue.error.conflictUnresolved'),
        );
      }
      this.host.change(id, {}, { text: msg('bots.mergeQueue.log.conflictResolved') });
    }

    const command = config.check || (await this.detectedCheck(repo.path));
    const expected = { branchRef: branchHead, strategy: config.strategy, base };
    if (command) {
      const at = await projectFolderIn(git, repo.path, folder);
      if (!(await this.checkRounds(id, folder, at, command, expected))) return;
    }

    // A landing right away reads the target's state along with HEAD.
    const early = config.autoLand ? await this.landingLookups(repo.path, target, folder) : undefined;
    const head = early?.head || (await git(folder, ['rev-parse', 'HEAD'])).trim();
    this.host.change(
      id,
      {
        head,
        status: 'ready',
        detail: config.autoLand
          ? undefined
          : msg('bots.mergeQueue.log.awaitingApproval', { target: target.target }),
      },
      {
        text: msg(config.autoLand ? 'bots.mergeQueue.log.readyLanding' : 'bots.mergeQueue.log.readyWaiting'),
      },
    );
    await this.releaseResolver(id);
    // Landing right away lands on the target just resolved; its tip is compared before the move.
    if (config.autoLand) return this.land(id, target, early);
    await this.host.save();
    this.notify(
      msg('bots.mergeQueue.notify.queueTitle', { title: item.title }),
      msg('bots.mergeQueue.notify.awaitingLand', { target: target.target }),
    );
  }

  private async detectedCheck(repoPath: string): Promise<string> {
    try {
      return (await this.deps.defaultCheck(repoPath))?.trim() ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Runs the check, in the project's folder `at` of the worktree, with up to two fix rounds;
   * whether it passed (else the item has failed, or a quit cut it off).
   */
  private async checkRounds(
    id: string,
    folder: string,
    at: string,
    command: string,
    expected: Parameters<typeof holdsMerge>[2],
  ): Promise<boolean> {
    const { git } = this.deps;
    for (;;) {
      // No check is begun during a quit: it would outlive the app.
      if (this.host.stopped()) return false;
      this.host.change(id, { status: 'checking' }, { text: msg('bots.mergeQueue.log.check', { command }) });
      // The check starts while its status is written.
      const saved = this.host.save();
      const result = await this.deps.runCheck(at, command);
      await saved;
      if (this.host.stopped()) return false;
      if (result.ok) {
        this.host.change(id, {}, { text: msg('bots.mergeQueue.log.checkPassed') });
        return true;
      }
      const item = this.current(id);
      if (item.fixRounds >= MERGE_MAX_FIX_ROUNDS) {
        await resetWorktree(git, folder);
        this.host.fail(id, msg('bots.mergeQueue.error.checkStillFailing', { count: MERGE_MAX_FIX_ROUNDS }));
        return false;
      }
      const round = item.fixRounds + 1;
      this.host.change(
        id,
        { fixRounds: round, status: 'fixing' },
        {
          text: msg('bots.mergeQueue.log.checkFixing', { round, max: MERGE_MAX_FIX_ROUNDS }),
          level: 'warning',
        },
      );
      await this.host.save();
      const job = await this.resolver(id, folder, mergeCheckPrompt(item, command, result.output));
      if (job === undefined) return false;
      if (job.kind !== 'done') {
        await resetWorktree(git, folder);
        this.host.fail(
          id,
          job.kind === 'help'
            ? msg('bots.mergeQueue.error.checkUnfixedHelp', { summary: tail(job.summary, SUMMARY_KEPT) })
            : msg('bots.mergeQueue.error.checkUnfixed'),
        );
        return false;
      }
      // The check runs on the worktree: a fix git would not commit (a hook, no identity) passes
      // it there and never lands.
      const refused = await commitLeftovers(
        git,
        folder,
        msg('bots.mergeQueue.commit.checkFix', { title: item.title }),
        false,
      );
      if (refused !== undefined) {
        await resetWorktree(git, folder);
        this.host.fail(
          id,
          msg('bots.mergeQueue.error.unexpected', { error: tail(refused, LAND_ERROR_KEPT) }),
        );
        return false;
      }
      // A fix that dropped the merge (a reset, another commit checked out) passes the
      // check on something else than the item.
      if (!(await holdsMerge(git, folder, expected))) {
        await resetWorktree(git, folder);
        this.host.fail(id, msg('bots.mergeQueue.error.checkUnfixed'));
        return false;
      }
    }
  }

  private async resolveTarget(repoPath: string, config: MergeConfig): Promise<MergeTarget | undefined> {
    const named = config.target !== '' && !config.target.startsWith('-');
    const look = await lookAtRepository(this.deps.git, repoPath, {
      refs: named ? [`refs/heads/${config.target}`] : [],
      head: config.target === '',
      remote: this.hasOrigin(repoPath),
    });
    return resolveTarget(this.deps.git, repoPath, config, look);
  }

  private hasOrigin(repoPath: string): Promise<boolean> {
    return this.deps.hasOrigin
      ? this.deps.hasOrigin(repoPath).catch(() => false)
      : hasOriginByGit(this.deps.git, repoPath);
  }

  /** The target's tip and, for a local target, where it is checked out and whether that is clean. */
  private async landingLookups(
    repoPath: string,
    target: MergeTarget,
    worktree?: string,
  ): Promise<LandingLookups> {
    const { git } = this.deps;
    const last = target.remote ? undefined : this.checkouts.get(checkoutKey(repoPath, target.target));
    const tipOnly = () =>
      git(repoPath, ['rev-parse', target.targetRef]).then(
        (out) => ({ tip: out.trim() }),
        () => ({ tip: '' }),
      );
    // The worktree shares the repository's refs: one git reads its HEAD and the target's tip.
    const both = worktree
      ? git(worktree, ['rev-parse', 'HEAD', target.targetRef, '--']).then(
          (out) => {
            const [head = '', tip = ''] = out.split('\n').map((line) => line.trim());
            return { head, tip };
          },
          () => tipOnly(),
        )
      : tipOnly();
    const [read, listing, dirty] = await Promise.all([
      both,
      target.remote ? undefined : settle(git(repoPath, ['worktree', 'list', '--porcelain'])),
      last === undefined ? undefined : checkoutDirty(git, last),
    ]);
    return {
      ...read,
      ...(listing ? { listing } : {}),
      ...(last !== undefined && dirty !== undefined ? { looked: { folder: last, dirty } } : {}),
    };
  }

  async land(id: string, resolved?: MergeTarget, early?: LandingLookups): Promise<void> {
    const { git } = this.deps;
    const item = this.current(id);
    const repo = this.deps.repo(item.projectId, item.repoId);
    if (!repo || !item.head || !item.base) return this.host.fail(id, msg('bots.mergeQueue.error.readyLost'));
    const { head, base } = item;
    const target =
      resolved ??
      (await this.resolveTarget(repo.path, this.host.config(mergeRepoKey(item.projectId, item.repoId))));
    if (!target) return this.host.fail(id, msg('bots.mergeQueue.error.noTarget'));
    this.host.change(id, { status: 'landing' });
    // The landing goes on while its status is written: the host's writes go in order and a
    // refused one is carried by the next.
    void this.host.save();
    const look = early ?? (await this.landingLookups(repo.path, target));

    if (look.tip !== base) {
      return this.rebuild(id, msg('bots.mergeQueue.log.targetMovedTip', { target: target.target }));
    }
    try {
      if (target.remote) {
        // The result is in the repository's objects whatever became of the queue's worktree,
        // which the user may have removed while the item waited for approval.
        const worktree = await queueWorktreeOf(git, repo.path);
        const from = existsSync(worktree) ? worktree : repo.path;
        await this.deps.push(from, `${head}:refs/heads/${target.target}`);
        await succeeded(git(repo.path, ['fetch', '-q', 'origin', target.target]));
      } else {
        const key = checkoutKey(repo.path, target.target);
        // The queue's worktree, at head already, is readied for the next item while the target
        // moves in its own checkout.
        const worktree = await queueWorktreeOf(git, repo.path);
        const queueKey = mergeRepoKey(item.projectId, item.repoId);
        await this.takePreparation(queueKey);
        const readied = existsSync(worktree) ? this.prepareAt(worktree, head) : undefined;
        if (readied) this.preparing.set(queueKey, { commit: head, done: readied });
        let checkout: string | undefined;
        try {
          checkout = await moveLocalTarget(git, repo.path, { target: target.target, head, base }, look);
        } finally {
          await readied;
        }
        if (checkout === undefined) this.checkouts.delete(key);
        else this.checkouts.set(key, checkout);
      }
    } catch (error) {
      const dirty = error instanceof DirtyCheckoutError;
      const text = dirty
        ? msg(
            error instanceof RebasingCheckoutError
              ? 'bots.mergeQueue.error.targetRebasing'
              : 'bots.mergeQueue.error.dirtyCheckout',
            { target: error.target, path: error.folder },
          )
        : messageOf(error);
      // A server refuses a push for more than a moved target: a protected branch, a hook that
      // declined. Only a target the remote no longer has at the base is merged again; any other
      // refusal is the server's answer, shown as it gave it.
      if (!dirty && PUSH_REJECTED.test(text)) {
        const tip = target.remote ? await originBranchTip(git, repo.path, target.target) : undefined;
        if (tip !== base) {
          return this.rebuild(id, msg('bots.mergeQueue.log.targetMoved', { target: target.target }));
        }
      }
      // A local target moved by a commit in the moment between the look and the move: the
      // fast-forward or the compare-and-swap refuses, and the item is merged onto it again.
      if (!dirty && !target.remote) {
        const tip = (
          await git(repo.path, ['rev-parse', '--verify', '-q', `refs/heads/${target.target}`]).catch(() => '')
        ).trim();
        if (tip !== '' && tip !== base) {
          return this.rebuild(id, msg('bots.mergeQueue.log.targetMoved', { target: target.target }));
        }
      }
      const detail = msg('bots.mergeQueue.error.landFailed', { error: cutUnits(text, LAND_ERROR_KEPT) });
      this.host.change(id, { status: 'ready', detail }, { text: detail, level: 'error' });
      return;
    }
    this.landed.set(mergeRepoKey(item.projectId, item.repoId), head);
    const left = await this.leftBehind(repo.path, item, head);
    const detail = left
      ? msg('bots.mergeQueue.log.landedBranchMoved', {
          target: target.target,
          branch: item.branch,
          commit: left.slice(0, 7),
        })
      : msg('bots.mergeQueue.log.landed', { target: target.target });
    this.host.change(
      id,
      { status: 'landed', detail, finishedAt: this.host.now() },
      { text: detail, level: left ? 'warning' : 'info' },
    );
    this.rebuilds.delete(id);
    await this.releaseResolver(id);
    this.notify(
      msg('bots.mergeQueue.notify.landedTitle', { title: item.title }),
      `${item.branch} \u2192 ${target.target}`,
    );
  }

  /**
   * The branch's merged commit when the branch has commits since then that the landed result
   * lacks; nothing when all of it landed, or it cannot be told.
   */
  private async leftBehind(
    repoPath: string,
    item: MergeQueueItem,
    head: string,
  ): Promise<string | undefined> {
    const merged = item.branchHead;
    if (merged === undefined) return undefined;
    const { git } = this.deps;
    const ref = await resolveBranch(git, repoPath, item.branch).catch(() => undefined);
    if (ref === undefined) return undefined;
    const now = await git(repoPath, ['rev-parse', '--verify', '-q', ref]).then(
      (out) => out.trim(),
      () => '',
    );
    if (now === '' || now === merged) return undefined;
    return (await succeeded(git(repoPath, ['merge-base', '--is-ancestor', now, head]))) ? undefined : merged;
  }

  private rebuild(id: string, detail: string): void {
    const count = (this.rebuilds.get(id) ?? 0) + 1;
    this.rebuilds.set(id, count);
    if (count > MERGE_MAX_REBUILDS) {
      this.host.fail(id, msg('bots.mergeQueue.error.targetKeepsMoving'));
      return;
    }
    this.host.change(
      id,
      { status: 'queued', detail, head: undefined, base: undefined, fixRounds: 0 },
      { text: detail, level: 'warning' },
    );
  }

  /**
   * Gives the job to the item's resolver agent, starting one through the pool when there is none.
   * Nothing when the app began quitting meanwhile: the quit ends every agent's job as closed,
   * which says nothing of the merge, and the item starts over at the next start.
   */
  private async resolver(id: string, folder: string, prompt: string): Promise<MergeJobResult | undefined> {
    const { jobs } = this.deps;
    if (!jobs) return { kind: 'closed', summary: '' };
    const item = this.current(id);
    const key = poolKeyOf(id);
    await this.slot(key, msg('bots.mergeQueue.slotLabel', { title: item.title }));
    if (this.host.stopped()) return undefined;
    const known = item.resolverSessionId;
    const kept = known ? this.deps.session(known) : undefined;
    // One the user turned into a plain terminal is a shell: a conflict's file names or a check's
    // output typed into it would run as commands.
    let sessionId = known && kept?.live === true && kept.kind !== 'terminal' ? known : undefined;
    if (known && kept && kept.live !== true && kept.kind !== 'terminal') {
      // One that did not come back (its resume failed, say) is replaced: closed, or it would stay
      // listed, stopped, with nothing left to end it once the item is done.
      this.host.change(id, { resolverSessionId: undefined });
      await this.deps.closeSession(known).catch(() => undefined);
    }
    if (sessionId === undefined) {
      const record = await this.deps.createSession({
        projectId: item.projectId,
        kind: 'claude',
        name: cutUnits(msg('bots.mergeQueue.sessionName', { title: item.title }), SESSION_NAME_CHARS),
        color: RESOLVER_COLOR,
        origin: 'merge',
        worktreePath: folder,
        role: msg('bots.mergeQueue.resolverRole'),
        ...(this.deps.autoModel() ? { tierFor: prompt } : {}),
        ...chosenPermission(this.deps.permissionMode?.(item.source)),
      });
      sessionId = record.id;
      this.host.change(id, { resolverSessionId: sessionId });
      this.deps.pool.started(key, sessionId);
      await this.host.save();
      await delay(this.deps.startGraceMs ?? START_GRACE_MS);
      if (this.host.stopped()) return undefined;
    } else {
      // The resolver kept from before a restart is named to its new slot: a slot never named
      // is given to another agent after a while, though this one still works.
      this.deps.pool.started(key, sessionId);
    }
    const result = await jobs.run(sessionId, prompt);
    // A branch the agent switched to is its own: the queue's worktree stays detached, or the next
    // item would take it for a checkout somebody else made there.
    await detachQueueHead(this.deps.git, folder);
    return this.host.stopped() ? undefined : result;
  }

  /** Waits, with no time limit, until the pool admits the key. */
  private slot(key: string, label: string): Promise<void> {
    const { pool } = this.deps;
    if (pool.request(key, 'merge', label)) return Promise.resolve();
    return new Promise((resolve) => {
      const retry = () => {
        if (!pool.request(key, 'merge', label)) return;
        clearInterval(timer);
        stop();
        resolve();
      };
      const stop = pool.onFree(retry);
      const timer = setInterval(retry, this.deps.slotRetryMs ?? SLOT_RETRY_MS);
      timer.unref?.();
    });
  }

  async releaseResolver(id: string): Promise<void> {
    this.deps.pool.finished(poolKeyOf(id));
    const sessionId = this.host.item(id)?.resolverSessionId;
    if (sessionId === undefined) return;
    this.host.change(id, { resolverSessionId: undefined });
    await this.deps.closeSession(sessionId).catch(() => undefined);
  }

  /** Clears whatever a failed item left in the queue worktree. */
  async reset(id: string): Promise<void> {
    const item = this.host.item(id);
    const repo = item && this.deps.repo(item.projectId, item.repoId);
    if (!repo) return;
    await this.takePreparation(mergeRepoKey(item.projectId, item.repoId));
    await resetWorktree(this.deps.git, await queueWorktreeOf(this.deps.git, repo.path));
  }

  /** Forgets what was readied in a repository's worktree, once it has ended. */
  async dropPreparation(key: string): Promise<void> {
    await this.takePreparation(key);
  }

  /** Puts the queue's worktree at a commit with nothing left over; never fails. */
  private prepareAt(worktree: string, commit: string): Promise<Settled<void>> {
    const { git } = this.deps;
    return settle(
      (async () => {
        // A checkout of the user's put where the queue's worktree was is not readied: the forced
        // checkout and the clean would throw its work away.
        await refuseForeignCheckout(git, worktree);
        await git(worktree, ['checkout', '-q', '-f', '--detach', commit]);
        await git(worktree, ['clean', '-fdq']);
      })(),
    );
  }

  /** The worktree's preparation under way, once it has ended: nothing else runs git there meanwhile. */
  private async takePreparation(
    key: string,
  ): Promise<{ commit: string; done: Promise<Settled<void>> } | undefined> {
    const begun = this.preparing.get(key);
    this.preparing.delete(key);
    if (begun) await begun.done;
    return begun;
  }
}

const checkoutKey = (repoPath: string, target: string) => `${repoPath}\0${target}`;

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) resolve();
    else setTimeout(resolve, ms).unref?.();
  });

/** The request field of the chosen mode; nothing while agents ask. */
function chosenPermission(mode: string | undefined): { permissionMode?: string } {
  return mode && mode !== 'ask' ? { permissionMode: mode } : {};
}
