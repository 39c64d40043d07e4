// Handed-in parts go into the integration branch of their repository one at a time. A merge
// that conflicts is given to the integration agent of that repository and holds the line
// until the agent hands in or gives up; whatever happens, no merge is left half-done.
import fs from 'node:fs';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamRun, TeamRunLogLevel, TeamRunPart, TeamRunRepo } from '../../../bridge/teams.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { ownWorkTree } from '../work-tree.js';
import { isSafeBranch } from './branch-names.js';
import { chosenPermission } from './parts.js';
import { teamConflictPrompt } from './prompts.js';
import type { TeamRunHost } from './types.js';

/** The runner's list of runs, as the pieces of the runner that do not own it see it. */
export interface TeamRunBook {
  get(runId: string): TeamRun | undefined;
  /** Replaces the run by the changed copy; nothing when the run is gone. */
  update(runId: string, change: (run: TeamRun) => TeamRun): TeamRun | undefined;
  log(runId: string, text: string, level?: TeamRunLogLevel): void;
  save(): Promise<void>;
}

/** Runs git in a folder; resolves with standard output, fails with the error text. */
export type GitRunner = (folder: string, args: readonly string[]) => Promise<string>;

/** Whether the worktree's HEAD holds the commit. */
export function holdsCommit(git: GitRunner, folder: string, commit: string): Promise<boolean> {
  return git(folder, ['merge-base', '--is-ancestor', commit, 'HEAD']).then(
    () => true,
    () => false,
  );
}

/** Whether the worktree has the branch checked out (a name no branch may take counts as it). */
export async function onBranch(git: GitRunner, folder: string, branch: string): Promise<boolean> {
  if (!isSafeBranch(branch)) return true;
  return git(folder, ['symbolic-ref', '-q', 'HEAD']).then(
    (out) => out.trim() === `refs/heads/${branch}`,
    () => false,
  );
}

/**
 * Puts the branch back on the commit and checks it out, whatever the worktree held; may fail. Not
 * in a folder that lost its `.git`: the checkout would switch a repository around it.
 */
export async function putBranchBack(git: GitRunner, folder: string, branch: string, commit: string) {
  if (isSafeBranch(branch) && (await ownWorkTree(git, folder)))
    await git(folder, ['checkout', '-q', '-f', '-B', branch, commit]).catch(() => undefined);
}

/** What a message to an agent is about, so its outcome reaches the right handler. */
export type TeamJobPurpose =
  { runId: string; kind: 'conflict'; partId: string } | { runId: string; kind: 'check'; repoId: string };

export interface IntegratorSessionRequest {
  projectId: string;
  kind: TeamRun['kind'];
  name: string;
  color: 'auto';
  origin: 'team';
  worktreePath: string;
  worktreeBranch?: string;
  role: string;
}

/** The agents of a run, as merging and checking need them. */
export interface TeamAgents {
  session(id: string): SessionRecord | undefined;
  createSession(request: IntegratorSessionRequest): Promise<{ id: string }>;
  closeSession(id: string): Promise<unknown>;
  /** Sends a text to an agent and watches its outcome; fails when it cannot be sent. */
  send(sessionId: string, text: string, purpose: TeamJobPurpose): Promise<void>;
  /** Wait after opening an agent before its first message. */
  startGraceMs?: number;
}

export interface TeamMergingDeps {
  book: TeamRunBook;
  git: GitRunner;
  agents: TeamAgents;
  /** The part stops and waits for the user with this text. */
  attention(runId: string, partId: string, text: string): void;
  /** Starts what may start, and finishes the run when nothing is left. */
  tick(runId: string): void;
  conflictPrompt(part: TeamRunPart, files: readonly string[]): string;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** Waits that long, or less when the app quits; true once the time has passed. */
  pause?: (ms: number) => Promise<boolean>;
  /** Runs the opening of an agent of the run, which a removal of the run waits for. */
  whileOpening?<T>(runId: string, open: () => Promise<T>): Promise<T>;
}

/**
 * The app quit while a new integration agent was given time to come up: nothing is typed into it
 * now, and what it was to be told is left on record for the next start.
 */
export class CutByQuit extends Error {}

const START_GRACE_MS = 6000;
const INTEGRATOR_NAME_MAX = 60;
const ROLE_REQUEST_MAX = 4000;
const GIT_ERROR_MAX = 300;
const LEFT_FILES_SHOWN = 5;
const MARKER_LINES = '^(<<<<<<< |>>>>>>> )';
const COMMIT_ID = /^[0-9a-f]{40,64}$/;

export const mergeKey = (runId: string, repoId: string) => `${runId}|${repoId}`;

export function withPart(run: TeamRun, partId: string, patch: Partial<TeamRunPart>): TeamRun {
  return { ...run, parts: run.parts.map((part) => (part.id === partId ? { ...part, ...patch } : part)) };
}

export function withRepo(run: TeamRun, repoId: string, patch: Partial<TeamRunRepo>): TeamRun {
  return { ...run, repos: run.repos.map((repo) => (repo.id === repoId ? { ...repo, ...patch } : repo)) };
}

/** Entries with an integration worktree. */
export const activeRepos = (run: TeamRun): TeamRunRepo[] => run.repos.filter((repo) => repo.integrationPath);

/** The integration branch of a repository of the run, as the user knows it. */
const entryBranch = (run: TeamRun, repoId: string) =>
  run.repos.find((entry) => entry.id === repoId)?.branch ?? '';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The names of a listing git gave with -z: as on disk, where a plain one quotes a name beyond ASCII. */
const names = (text: string) => text.split('\0').filter((name) => name !== '');

export class TeamMerging {
  private readonly queue = new Map<string, string[]>();
  private readonly busy = new Set<string>();
  /**
   * What a conflict handed to the integration agent was merging, by merge key: the part's commit,
   * the integration branch's commit it was merged onto and the files git left conflicted.
   */
  private readonly conflictHeads = new Map<
    string,
    { merged?: string; base?: string; files?: readonly string[] }
  >();

  constructor(private readonly deps: TeamMergingDeps) {}

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /** Puts a handed-in part at the end of its repository's line and merges what is next. */
  enqueue(runId: string, partId: string): Promise<void> {
    const part = this.deps.book.get(runId)?.parts.find((entry) => entry.id === partId);
    const repoId = part?.repo ?? '';
    const key = mergeKey(runId, repoId);
    const line = this.queue.get(key) ?? [];
    if (!line.includes(partId)) line.push(partId);
    this.queue.set(key, line);
    return this.drain(runId, repoId);
  }

  /**
   * Whether a merge of the run (into that repository, when given) is under way or waits on its
   * integration agent.
   */
  locked(runId: string, repoId?: string): boolean {
    if (repoId !== undefined) return this.busy.has(mergeKey(runId, repoId));
    for (const key of this.busy) if (key.startsWith(`${runId}|`)) return true;
    return false;
  }

  /** Parts waiting in the run's lines. */
  waiting(runId: string): string[] {
    const out: string[] = [];
    for (const [key, line] of this.queue) if (key.startsWith(`${runId}|`)) out.push(...line);
    return out;
  }

  /** Drops the lines and locks of a run that is gone. */
  forget(runId: string): void {
    for (const key of [...this.queue.keys()]) if (key.startsWith(`${runId}|`)) this.queue.delete(key);
    for (const key of [...this.busy]) if (key.startsWith(`${runId}|`)) this.busy.delete(key);
    for (const key of [...this.conflictHeads.keys()])
      if (key.startsWith(`${runId}|`)) this.conflictHeads.delete(key);
  }

  private release(runId: string, repoId: string): void {
    const key = mergeKey(runId, repoId);
    this.busy.delete(key);
    this.conflictHeads.delete(key);
  }

  async drain(runId: string, repoId: string): Promise<void> {
    const key = mergeKey(runId, repoId);
    const { book, git } = this.deps;
    while (!this.busy.has(key)) {
      const line = this.queue.get(key) ?? [];
      const partId = line.shift();
      if (partId === undefined) {
        this.queue.delete(key);
        this.deps.tick(runId);
        return;
      }
      const run = book.get(runId);
      const part = run?.parts.find((entry) => entry.id === partId);
      if (!run || !part || part.status !== 'merging' || run.status !== 'running') continue;
      const folder = run.repos.find((entry) => entry.id === repoId)?.integrationPath;
      const problem = this.unmergeable(part, folder);
      if (problem || !folder) {
        this.deps.attention(runId, partId, msg('bots.teamRun.mergeFailed', { error: problem ?? '' }));
        await book.save();
        continue;
      }
      this.busy.add(key);
      // A folder that lost its `.git` is a plain folder to git, which would merge the part into a
      // repository around it (the project's own checkout, for one made inside it).
      const own = await ownWorkTree(git, folder);
      const now = book.get(runId);
      const still = now?.parts.find((entry) => entry.id === partId);
      const atWork = now?.status === 'running' && still?.status === 'merging';
      if (!own || !atWork) {
        this.release(runId, repoId);
        if (atWork) {
          const error = msg('bots.teamRun.worktreeGone', { path: folder });
          this.deps.attention(runId, partId, msg('bots.teamRun.mergeFailed', { error }));
          await book.save();
        }
        continue;
      }
      book.update(runId, (current) => withRepo(current, repoId, { checked: undefined }));
      try {
        await git(folder, ['merge', '--no-ff', '-m', `ekip: ${part.title} (${part.id})`, part.branch ?? '']);
        this.markMerged(runId, partId);
        await book.save();
      } catch (error) {
        const conflicted = await git(folder, ['diff', '--name-only', '-z', '--diff-filter=U']).then(
          names,
          () => [],
        );
        if (conflicted.length === 0) {
          await git(folder, ['merge', '--abort']).catch(() => undefined);
          this.release(runId, repoId);
          const text = cutUnits(errorText(error), GIT_ERROR_MAX);
          this.deps.attention(runId, partId, msg('bots.teamRun.mergeFailed', { error: text }));
          await book.save();
          continue;
        }
        // The part's agent may commit to its branch while the conflict is open; the resolution
        // is checked against what was being merged.
        const commit = (name: string) =>
          git(folder, ['rev-parse', '-q', '--verify', name]).then(
            (out) => out.trim(),
            () => '',
          );
        const head = await commit('MERGE_HEAD');
        const base = await commit('HEAD');
        const files = await git(folder, ['diff', '--name-only', '-z', '--diff-filter=U']).then(
          names,
          () => undefined,
        );
        this.conflictHeads.set(key, {
          ...(COMMIT_ID.test(head) ? { merged: head } : {}),
          ...(COMMIT_ID.test(base) ? { base } : {}),
          ...(files ? { files } : {}),
        });
        await this.handConflict(run, part, repoId, folder, conflicted);
      }
    }
  }

  /** Why a part cannot be merged before git is even asked, or nothing. */
  private unmergeable(part: TeamRunPart, folder: string | undefined): string | undefined {
    if (!folder || !fs.existsSync(folder)) return msg('bots.teamRun.worktreeGone', { path: folder ?? '' });
    const branch = part.branch ?? '';
    if (!isSafeBranch(branch)) return msg('bots.teamRun.badBranch', { branch });
    return undefined;
  }

  private async handConflict(
    run: TeamRun,
    part: TeamRunPart,
    repoId: string,
    folder: string,
    conflicted: string[],
  ): Promise<void> {
    const { book, git } = this.deps;
    const count = conflicted.length;
    const key = count === 1 ? 'bots.teamRun.conflict.one' : 'bots.teamRun.conflict.other';
    book.log(run.id, msg(key, { part: part.id, count: String(count) }), 'warning');
    try {
      const agent = await this.integrator(run.id, repoId);
      await this.deps.agents.send(agent, this.deps.conflictPrompt(part, conflicted), {
        runId: run.id,
        kind: 'conflict',
        partId: part.id,
      });
      await book.save();
    } catch (error) {
      // Cut short by the quit, the merge stays as it is: the next start aborts it and has the
      // part handed in again.
      if (error instanceof CutByQuit) return;
      await git(folder, ['merge', '--abort']).catch(() => undefined);
      this.release(run.id, repoId);
      if (!this.atWork(run.id)) return;
      // Skipped while its agent was being opened: the part does not come back to need the user.
      const now = this.deps.book.get(run.id)?.parts.find((entry) => entry.id === part.id);
      if (now?.status !== 'merging') return;
      this.deps.attention(run.id, part.id, msg('bots.teamRun.integratorFailed', { error: errorText(error) }));
      await book.save();
    }
  }

  markMerged(runId: string, partId: string): void {
    const part = this.deps.book.get(runId)?.parts.find((entry) => entry.id === partId);
    if (!part) return;
    this.deps.book.update(runId, (run) => withPart(run, partId, { status: 'merged', mergedAt: this.now() }));
    this.release(runId, part.repo ?? '');
    this.deps.book.log(runId, msg('bots.teamRun.merged', { part: part.id, title: part.title }));
  }

  /** Whether the run still merges or checks; a stopped run gets no more agents or verdicts. */
  atWork(runId: string): boolean {
    const status = this.deps.book.get(runId)?.status;
    return status === 'running' || status === 'checking';
  }

  /** The live integration agent of a repository, opened when there is none. */
  async integrator(runId: string, repoId: string): Promise<string> {
    const run = this.deps.book.get(runId);
    const entry = run?.repos.find((repo) => repo.id === repoId);
    if (!run || !entry) throw new Error(msg('bots.teamRun.notFound'));
    if (!entry.integrationPath) throw new Error(msg('bots.teamRun.worktreeGone', { path: '' }));
    const known = entry.integratorSessionId ? this.deps.agents.session(entry.integratorSessionId) : undefined;
    // One the user turned into a plain terminal is a shell: a conflict's file names or a check's
    // output typed into it would run as commands.
    if (known?.live && known.kind !== 'terminal') return known.id;
    const several = activeRepos(run).length > 1;
    const request = cutUnits(run.request, ROLE_REQUEST_MAX);
    const name = several
      ? msg('bots.teamRun.integratorName.repo', { repo: entry.name })
      : msg('bots.teamRun.integratorName');
    const role = several
      ? msg('bots.teamRun.integratorRole.repo', { title: run.title, repo: entry.name, request })
      : msg('bots.teamRun.integratorRole', { title: run.title, request });
    const folder = entry.integrationPath;
    // Until it is on the repository entry, a new agent is a live session in the integration
    // worktree that the run has no record of: a removal meanwhile would keep that worktree.
    const open = async () => {
      const created = await this.deps.agents.createSession({
        projectId: run.projectId,
        kind: run.kind,
        name: cutUnits(name, INTEGRATOR_NAME_MAX),
        color: 'auto',
        origin: 'team',
        worktreePath: folder,
        ...(entry.branch ? { worktreeBranch: entry.branch } : {}),
        role,
      });
      if (this.atWork(runId)) return created;
      // Stopped or removed while its agent opened: the agent must not outlive the run.
      await this.deps.agents.closeSession(created.id).catch(() => undefined);
      return undefined;
    };
    const created = await (this.deps.whileOpening ? this.deps.whileOpening(runId, open) : open());
    if (!created) throw new Error(msg('bots.teamRun.notRunning'));
    this.deps.book.update(runId, (current) => withRepo(current, repoId, { integratorSessionId: created.id }));
    await this.deps.book.save();
    const grace = this.deps.agents.startGraceMs ?? START_GRACE_MS;
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
    const passed = this.deps.pause ? await this.deps.pause(grace) : await sleep(grace).then(() => true);
    if (!passed) throw new CutByQuit(msg('bots.teamRun.notRunning'));
    return created.id;
  }

  /** The integration agent handed a conflict in: the merge is completed when nothing is left open. */
  async resolved(runId: string, partId: string): Promise<void> {
    const { book, git } = this.deps;
    const run = book.get(runId);
    const part = run?.parts.find((entry) => entry.id === partId);
    if (!run || !part) return;
    const repoId = part.repo ?? '';
    const {
      merged: mergedHead,
      base,
      files: conflicted,
    } = this.conflictHeads.get(mergeKey(runId, repoId)) ?? {};
    const folder = run.repos.find((entry) => entry.id === repoId)?.integrationPath;
    if (part.status !== 'merging') {
      // Skipped while the agent worked on its conflict: the part stays out of the branch.
      if (folder) await this.undoMerge(folder, entryBranch(run, repoId), base);
      this.release(runId, repoId);
      await book.save();
      return this.drain(runId, repoId);
    }
    if (!folder || !fs.existsSync(folder) || !(await ownWorkTree(git, folder))) {
      this.release(runId, repoId);
      const error = msg('bots.teamRun.worktreeGone', { path: folder ?? '' });
      this.deps.attention(runId, partId, msg('bots.teamRun.mergeFailed', { error }));
      await book.save();
      return this.drain(runId, repoId);
    }
    const unresolved = await git(folder, ['diff', '--name-only', '-z', '--diff-filter=U']).then(
      names,
      () => [],
    );
    // Markers are looked for where git wrote them: other files may hold such lines on purpose (a
    // fixture, a document about merging). The names are shown: without colour codes, which a
    // user's color.ui=always would put round them.
    const where = conflicted?.map((file) => `:(top,literal)${file}`) ?? [];
    const marked =
      conflicted?.length === 0
        ? []
        : await git(folder, ['grep', '-l', '-z', '--no-color', '-E', MARKER_LINES, '--', ...where]).then(
            names,
            () => [],
          );
    if (unresolved.length > 0 || marked.length > 0) {
      await this.undoMerge(folder, entryBranch(run, repoId), base);
      this.release(runId, repoId);
      const files = (unresolved.length > 0 ? unresolved : marked).slice(0, LEFT_FILES_SHOWN).join(', ');
      this.deps.attention(runId, partId, msg('bots.teamRun.conflictLeft', { files }));
      await book.save();
      return this.drain(runId, repoId);
    }
    try {
      const open = await git(folder, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']).then(
        () => true,
        () => false,
      );
      if (open) {
        await git(folder, ['add', '-A']);
        await git(folder, ['commit', '--no-edit']);
      }
      // An agent that aborted or reset the merge hands in with nothing of the part in the branch.
      // One that reset the branch or resolved on another HEAD hands in with the part, but not on
      // the integration branch over what it held: what was merged before would go missing.
      const branch = part.branch ?? '';
      const merged = mergedHead ?? (isSafeBranch(branch) ? branch : '');
      const target = entryBranch(run, repoId);
      const landed =
        merged !== '' &&
        (await onBranch(git, folder, target)) &&
        (base === undefined || (await holdsCommit(git, folder, base))) &&
        (await holdsCommit(git, folder, merged));
      if (!landed) throw new Error(msg('bots.teamRun.partNotOnBranch', { branch: target }));
      // What the agent changed after committing the merge itself would pass the run's check in
      // the worktree and still be missing from the branch that is pushed or queued.
      if ((await git(folder, ['status', '--porcelain'])).trim() !== '') {
        await git(folder, ['add', '-A']);
        await git(folder, ['commit', '-q', '-m', `ekip: ${part.title} (${part.id})`]);
      }
    } catch (error) {
      await this.undoMerge(folder, entryBranch(run, repoId), base);
      this.release(runId, repoId);
      this.deps.attention(runId, partId, msg('bots.teamRun.mergeFailed', { error: errorText(error) }));
      await book.save();
      return this.drain(runId, repoId);
    }
    this.markMerged(runId, partId);
    await book.save();
    return this.drain(runId, repoId);
  }

  /**
   * Undoes a conflict's merge that is not taken. The integration branch is put back where the
   * merge began and checked out again: a merge the agent committed, a reset or another HEAD it
   * left would otherwise have the next part merged over it.
   */
  private async undoMerge(folder: string, branch: string, base: string | undefined): Promise<void> {
    const { git } = this.deps;
    // Not in a folder that lost its `.git`: the abort and the checkout would hit a repository around it.
    if (!(await ownWorkTree(git, folder))) return;
    await git(folder, ['merge', '--abort']).catch(() => undefined);
    if (base !== undefined) await putBranchBack(git, folder, branch, base);
  }

  /** The integration agent could not resolve a conflict, closed or went silent. */
  async giveUp(runId: string, partId: string, text: string): Promise<void> {
    const run = this.deps.book.get(runId);
    const part = run?.parts.find((entry) => entry.id === partId);
    if (!run || !part) return;
    const repoId = part.repo ?? '';
    // A part the user skipped meanwhile is done with: it does not come back to need the user.
    if (part.status === 'merging') this.deps.attention(runId, partId, text);
    const folder = run.repos.find((entry) => entry.id === repoId)?.integrationPath;
    // The line stays held until the merge is aborted: a part handed in meanwhile would be merged
    // onto the open conflict and read its files as its own.
    const { base } = this.conflictHeads.get(mergeKey(runId, repoId)) ?? {};
    if (folder) await this.undoMerge(folder, entryBranch(run, repoId), base);
    this.release(runId, repoId);
    await this.deps.book.save();
    return this.drain(runId, repoId);
  }
}

const built = new WeakMap<TeamRunHost, TeamMerging>();

/** The runner's list of runs as merging, checks, landing and cancelling read and change it. */
export function bookOf(host: TeamRunHost): TeamRunBook & { drop(runId: string): void } {
  return {
    get: (runId) => host.run(runId),
    update: (runId, change) => host.update(runId, change),
    log: (runId, text, level) => host.log(runId, text, level),
    save: () => host.save(),
    drop: (runId) => host.drop(runId),
  };
}

/** The one merging service of a runner, shared by landing and cancelling. */
export function mergingOf(host: TeamRunHost): TeamMerging {
  let merging = built.get(host);
  if (merging) return merging;
  const { deps } = host;
  merging = new TeamMerging({
    book: bookOf(host),
    git: (folder, args) => deps.git(folder, [...args]),
    agents: {
      session: (id) => deps.session(id),
      createSession: (request) => deps.createSession({ ...request, ...chosenPermission(deps) }),
      closeSession: (id) => deps.closeSession(id),
      send: (sessionId, text, purpose) => host.send(sessionId, purpose, text),
      ...(deps.startGraceMs !== undefined ? { startGraceMs: deps.startGraceMs } : {}),
    },
    attention: (runId, partId, text) => host.attention(runId, partId, text),
    tick: (runId) => host.tick(runId),
    conflictPrompt: (part, files) => teamConflictPrompt(part, [...files]),
    now: () => host.now(),
    ...(host.pause ? { pause: (ms: number) => host.pause?.(ms) ?? Promise.resolve(true) } : {}),
    whileOpening: (runId, open) => host.whileOpening?.(runId, open) ?? open(),
  });
  built.set(host, merging);
  return merging;
}
