// Landing a finished run: a pull request per active repository that holds new commits, each
// body listing the run's other pull requests, or the integration branches handed to the merge
// queue.
import path from 'node:path';
import type { TeamRun, TeamRunRepo } from '../../../bridge/teams.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { runningChecks, TeamChecks } from './checks.js';
import { activeRepos, bookOf, type GitRunner, mergingOf, type TeamRunBook, withRepo } from './merging.js';
import { teamCheckPrompt } from './prompts.js';
import type { PullRequestRequest, TeamRunHost, TeamRunLanding } from './types.js';

export interface OpenedPullRequest {
  url: string;
  number: number;
}

export type PullRequestInput = PullRequestRequest;

/** Hands a branch to the merge queue of its repository. */
export type EnqueueMerge = (
  projectId: string,
  repoId: string | undefined,
  branch: string,
  title: string,
  prUrl: string | undefined,
) => Promise<unknown> | unknown;

export interface TeamLandingDeps {
  book: TeamRunBook;
  git: GitRunner;
  /** Pushes the folder's branch to its origin and opens a pull request. */
  createPr(folder: string, input: PullRequestInput): Promise<OpenedPullRequest>;
  /** Replaces a pull request's body when the folder's origin is on GitHub. */
  updatePr(folder: string, number: number, body: string): Promise<void>;
  /** Absent while the merge queue is not wired. */
  enqueueMerge?: EnqueueMerge;
}

const REQUEST_MAX = 3000;
const COMMIT_ID = /^[0-9a-f]{7,64}$/i;
const SUMMARY_LINE_MAX = 300;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function lastLine(text: string | undefined): string {
  const found = (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return found[found.length - 1] ?? '';
}

interface Collected {
  entry: TeamRunRepo;
  url: string;
  number?: number;
}

/** The pull request body of one repository of a run. */
export function pullRequestBody(run: TeamRun, repoId: string, related: readonly Collected[]): string {
  const out = [cutUnits(run.request, REQUEST_MAX), '', msg('bots.teamRun.pr.parts')];
  for (const part of run.parts) {
    if (part.status !== 'merged' || (part.repo ?? '') !== repoId) continue;
    out.push(`- **${part.title}** — ${cutUnits(lastLine(part.summary), SUMMARY_LINE_MAX)}`);
  }
  const others = related.filter((pr) => pr.entry.id !== repoId);
  if (others.length > 0) {
    out.push('', msg('bots.teamRun.pr.related'));
    for (const pr of others) out.push(`- ${pr.entry.name}: ${pr.url}`);
  }
  out.push('', msg('bots.teamRun.pr.footer'));
  return out.join('\n');
}

export class TeamLanding {
  constructor(private readonly deps: TeamLandingDeps) {}

  get canQueue(): boolean {
    return this.deps.enqueueMerge !== undefined;
  }

  /** Opens the pull requests of a done run; fails only when none could be had. */
  async openPullRequests(runId: string): Promise<void> {
    const { book, git } = this.deps;
    const run = book.get(runId);
    if (!run) throw new Error(msg('bots.teamRun.notFound'));
    const active = activeRepos(run);
    if (run.status !== 'done' || active.length === 0) throw new Error(msg('bots.teamRun.prAfterDone'));
    const several = active.length > 1;
    const collected: Collected[] = [];
    const notes: string[] = [];
    for (const entry of active) {
      if (entry.prUrl) {
        collected.push({ entry, url: entry.prUrl, ...(entry.prNumber ? { number: entry.prNumber } : {}) });
        continue;
      }
      const folder = entry.integrationPath ?? '';
      // Only a commit id from the record reaches git, never anything it could read as an option.
      const base = COMMIT_ID.test(entry.baseCommit ?? '') ? entry.baseCommit : 'HEAD';
      const count = await git(folder, ['rev-list', '--count', `${base}..HEAD`]).then(
        (out) => Number(out.trim()),
        () => 1,
      );
      if (count === 0) continue;
      try {
        const body = pullRequestBody(book.get(runId) ?? run, entry.id, collected);
        const opened = await this.deps.createPr(folder, {
          title: run.title,
          body,
          base: entry.baseBranch ?? '',
        });
        book.update(runId, (current) =>
          withRepo(current, entry.id, { prUrl: opened.url, prNumber: opened.number }),
        );
        collected.push({ entry, url: opened.url, number: opened.number });
        book.log(
          runId,
          several
            ? msg('bots.teamRun.prOpened.repo', { repo: entry.name, url: opened.url })
            : msg('bots.teamRun.prOpened', { url: opened.url }),
        );
      } catch (error) {
        notes.push(`${entry.name}: ${errorText(error)}`);
      }
    }
    if (collected.length > 1) {
      const latest = book.get(runId) ?? run;
      for (const pr of collected) {
        if (pr.number === undefined || !pr.entry.integrationPath) continue;
        const body = pullRequestBody(latest, pr.entry.id, collected);
        await this.deps.updatePr(pr.entry.integrationPath, pr.number, body).catch(() => undefined);
      }
    }
    if (notes.length > 0 && collected.length === 0) throw new Error(notes.join(' · '));
    if (notes.length > 0)
      book.log(runId, msg('bots.teamRun.prsFailed', { errors: notes.join(' · ') }), 'warning');
  }

  /** Hands the integration branches of a done run to the merge queue. */
  async queue(runId: string): Promise<void> {
    const { book, enqueueMerge } = this.deps;
    const run = book.get(runId);
    if (!run) throw new Error(msg('bots.teamRun.notFound'));
    if (run.status !== 'done' || !enqueueMerge) throw new Error(msg('bots.teamRun.queueDoneOnly'));
    for (const entry of activeRepos(run)) {
      if (!entry.branch) continue;
      await enqueueMerge(run.projectId, entry.id || undefined, entry.branch, run.title, entry.prUrl);
    }
    book.log(runId, msg('bots.teamRun.queued'));
  }
}

/** The parts of the GitHub client that landing uses. */
export interface PullRequestClient {
  createPullRequest(
    folder: string,
    request: { title: string; body?: string; base?: string },
  ): Promise<{ url: string; number: number }>;
  prStatus(folder: string): Promise<{ github?: { owner: string; repo: string } }>;
  request(route: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

/** `createPr` and `updatePr` over the GitHub client. */
export function pullRequestCallbacks(
  client: PullRequestClient,
): Pick<TeamLandingDeps, 'createPr' | 'updatePr'> {
  return {
    createPr: async (folder, input) => {
      const opened = await client.createPullRequest(folder, input);
      return { url: opened.url, number: opened.number };
    },
    updatePr: async (folder, number, body) => {
      const { github } = await client.prStatus(folder);
      if (!github) return;
      await client.request(`/repos/${github.owner}/${github.repo}/pulls/${number}`, {
        method: 'PATCH',
        body: { body },
      });
    },
  };
}

/** Merging, checks and landing of a runner, over its host. */
export function teamRunLanding(host: TeamRunHost): TeamRunLanding {
  const { deps } = host;
  const merging = mergingOf(host);
  const book = bookOf(host);
  const git: GitRunner = (folder, args) => deps.git(folder, [...args]);
  const checks = new TeamChecks({
    book,
    git,
    agents: { send: (sessionId, text, purpose) => host.send(sessionId, purpose, text) },
    integrator: (runId, repoId) => merging.integrator(runId, repoId),
    runCheck: (folder, command, signal) => deps.runCheck(folder, command, signal),
    checkFolder: async (runId, repoId, worktree) => {
      const run = book.get(runId);
      const info = run && host.repoInfo(run, repoId);
      if (!info) return worktree;
      // "web/" for a project in the repository's "web" folder, nothing for one at its top.
      const prefix = (await deps.git(info.folder, ['rev-parse', '--show-prefix']).catch(() => '')).trim();
      return prefix === '' ? worktree : path.join(worktree, prefix.replace(/\/+$/, ''));
    },
    stops: runningChecks(host),
    checkPrompt: teamCheckPrompt,
    fail: (runId, error) => host.fail(runId, error),
    notify: (title, body) => deps.notify(title, body),
    now: () => host.now(),
  });
  const enqueueMerge = deps.enqueueMerge;
  const landing = new TeamLanding({
    book,
    git,
    createPr: (folder, input) => deps.createPr(folder, input),
    updatePr: (folder, number, body) => deps.updatePr(folder, number, body),
    ...(enqueueMerge
      ? {
          enqueueMerge: (projectId, repoId, branch, title, prUrl) =>
            enqueueMerge(projectId, repoId, branch, title, prUrl),
        }
      : {}),
  });
  return {
    enqueue: (runId, partId) => {
      // Merging reports its own failures on the part; nothing is left for a caller to await.
      merging.enqueue(runId, partId).catch(() => undefined);
    },
    busy: (runId, repoId) => merging.locked(runId, repoId),
    resolved: (runId, partId) => merging.resolved(runId, partId),
    giveUp: (runId, partId, text) => merging.giveUp(runId, partId, text),
    finish: (runId) => checks.finish(runId),
    action: (runId, action) =>
      action === 'pr'
        ? landing.openPullRequests(runId)
        : action === 'queue'
          ? landing.queue(runId)
          : checks.recheck(runId),
  };
}
