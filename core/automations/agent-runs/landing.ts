// Landing the work of an automation agent once it handed in: commit what is left, refuse
// secret-looking files, then push, open a pull request, queue the branch or leave it.

import type { AutomationRun } from '../../../bridge/automation-rules.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { COMMENT_MARKER, COMMIT_MESSAGE_MAX, isSecretPath, PR_TITLE_MAX, SUMMARY_MAX } from './names.js';
import type { AgentRunsDeps, RunGit } from './types.js';

/** What landing did: the detail the run is done with, and what it stored on the way. */
export interface LandOutcome {
  detail: string;
  summary: string;
  prUrl?: string;
}

const quiet = (git: RunGit, folder: string, args: readonly string[]) =>
  git(folder, args).then(
    (out) => out.trim(),
    () => undefined,
  );

/**
 * The repository's default branch: origin's HEAD, else the branch checked out, else nothing.
 * Only a clone knows origin's HEAD; of a repository made here and pushed, origin is asked, for
 * the branch checked out may be any: taken for the default, a failure of the real default
 * branch would count as one of another branch and its fix be pushed straight onto it.
 */
export async function defaultBranch(git: RunGit, folder: string): Promise<string | undefined> {
  const remote = await quiet(git, folder, ['rev-parse', '--abbrev-ref', 'refs/remotes/origin/HEAD']);
  const fromRemote = remote?.replace(/^origin\//, '');
  if (fromRemote && fromRemote !== 'HEAD') return fromRemote;
  const asked = await quiet(git, folder, ['ls-remote', '--symref', 'origin', 'HEAD']);
  const named = /^ref: refs\/heads\/(\S+)\tHEAD$/m.exec(asked ?? '')?.[1];
  if (named) return named;
  const current = await quiet(git, folder, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  return current || undefined;
}

async function mergeBase(git: RunGit, folder: string, base: string | undefined) {
  if (!base) return undefined;
  return (
    (await quiet(git, folder, ['merge-base', 'HEAD', `refs/remotes/origin/${base}`])) ||
    (await quiet(git, folder, ['merge-base', 'HEAD', `refs/heads/${base}`])) ||
    undefined
  );
}

/**
 * The commit the run's branch was made from, the oldest entry of its reflog: the base of a run
 * whose repository had no branch to start from, and of one whose base branch is gone.
 */
async function branchStart(git: RunGit, folder: string, branch: string | undefined) {
  if (!branch) return undefined;
  const log = await quiet(git, folder, ['reflog', 'show', '--format=%H', `refs/heads/${branch}`, '--']);
  return log?.split('\n').at(-1)?.trim() || undefined;
}

/** Whether the index holds changes HEAD does not; `diff --quiet` fails exactly then. */
const stagedChanges = (git: RunGit, folder: string) =>
  git(folder, ['diff', '--cached', '--quiet']).then(
    () => false,
    () => true,
  );

const nulList = (out: string) => out.split('\0').map((name) => name.trim());

/** Paths added, copied, changed or moved over the range and in each of its commits. */
async function changedPaths(git: RunGit, folder: string, range: string): Promise<string[]> {
  const [whole, each] = await Promise.all([
    git(folder, ['diff', '--name-only', '-z', '--diff-filter=ACMR', range, '--']),
    git(folder, ['log', '-m', '--format=', '--name-only', '-z', '--diff-filter=ACMR', range, '--']),
  ]);
  return [...new Set([...nulList(whole), ...nulList(each)].filter((name) => name !== ''))];
}

/** The comment body with the marker that keeps it from being read back as a request. */
export const commentBody = (text: string) => `${text}\n\n${COMMENT_MARKER}`;

export async function postComment(
  deps: Pick<AgentRunsDeps, 'github'>,
  repo: string,
  number: number,
  text: string,
): Promise<void> {
  await deps.github
    .request(`/repos/${repo}/issues/${number}/comments`, {
      method: 'POST',
      body: { body: commentBody(text) },
    })
    .catch(() => undefined);
}

export function pullRequestBody(run: AutomationRun, summary: string): string {
  const parts = [summary.trim()];
  if (run.event.url) parts.push(msg('bots.automation.land.prSource', { url: run.event.url }));
  parts.push(msg('bots.automation.land.prFooter', { name: run.name }));
  if (run.event.kind === 'issue-labeled' && run.event.number) parts.push(`Closes #${run.event.number}`);
  return parts.join('\n\n');
}

export function pullRequestTitle(run: AutomationRun): string {
  return cutUnits(run.event.title.replace(/^Issue #\d+: /, ''), PR_TITLE_MAX);
}

/** Lands one handed-in run from its worktree; throws when a push, pull request or queue entry fails. */
export async function landRun(deps: AgentRunsDeps, run: AutomationRun, handIn: string): Promise<LandOutcome> {
  const { git } = deps;
  const folder = run.worktreePath ?? '';
  const summary = lastUnits(handIn, SUMMARY_MAX);
  const status = await git(folder, ['status', '--porcelain']);
  let commitFailure: unknown;
  if (status.trim() !== '') {
    await git(folder, ['add', '-A']);
    const message = cutUnits(`${run.name}: ${run.event.title}`, COMMIT_MESSAGE_MAX);
    await git(folder, ['commit', '-q', '-m', message]).catch((error: unknown) => {
      commitFailure = error;
    });
  }
  // A commit a hook refused leaves the agent's work staged: landing the commits made before it
  // would hand in part of the work as the whole, and no commits at all is no run without changes.
  if (commitFailure !== undefined && (await stagedChanges(git, folder))) throw commitFailure;
  const base = (await mergeBase(git, folder, run.baseBranch)) ?? (await branchStart(git, folder, run.branch));
  // Without a base the agent's commits cannot be counted, which is no sign that it made none.
  if (!base) throw new LandRefusal(msg('bots.automation.land.filesUnreadable', { path: folder }));
  const range = `${base}..HEAD`;
  const counted = Number(await quiet(git, folder, ['rev-list', '--count', range]));
  const count = Number.isFinite(counted) ? counted : 0;
  if (count === 0) return { detail: msg('bots.automation.land.noChanges'), summary };
  let paths: string[];
  try {
    paths = await changedPaths(git, folder, range);
  } catch {
    throw new LandRefusal(msg('bots.automation.land.filesUnreadable', { path: folder }));
  }
  const secrets = paths.filter(isSecretPath);
  if (secrets.length > 0)
    throw new LandRefusal(
      msg('bots.automation.land.secretFiles', { files: secrets.slice(0, 3).join(', '), path: folder }),
    );
  // Stopped by the user while the work was committed, which the repository's hooks may make
  // take minutes: nothing of it is published.
  if (deps.book.run(run.id)?.status !== 'running') throw new LandStopped();
  const project = deps.project(run.projectId);
  const repo = await deps.githubRepo(project?.path ?? folder).catch(() => undefined);
  const number = run.event.number;
  if (run.land === 'push' && run.pushTo) {
    await deps.push(folder, `HEAD:refs/heads/${run.pushTo}`);
    if (run.event.kind === 'pr-comment' && number && repo)
      await postComment(
        deps,
        repo,
        number,
        msg('bots.automation.land.commentPushed', { branch: run.pushTo, summary: summary.trim() }),
      );
    return {
      detail: msg('bots.automation.land.pushed', { branch: run.pushTo, count: String(count) }),
      summary,
    };
  }
  if (run.land === 'pr') {
    const opened = await deps.createPr(folder, {
      title: pullRequestTitle(run),
      body: pullRequestBody(run, summary),
      base: run.baseBranch ?? '',
    });
    if (run.event.kind === 'issue-labeled' && number && repo)
      await postComment(deps, repo, number, msg('bots.automation.land.issueComment', { url: opened.url }));
    return { detail: msg('bots.automation.land.prOpened', { url: opened.url }), summary, prUrl: opened.url };
  }
  // The commits counted are those of HEAD. An agent may have moved its work onto a branch of
  // its own, which is then the one that lands; left on no branch, the work is on nothing the
  // queue could merge or the user find once the worktree goes.
  const onBranch = await quiet(git, folder, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  if (!onBranch) throw new LandRefusal(msg('bots.automation.land.detached', { path: folder }));
  if (run.land === 'queue') {
    await deps.enqueueMerge(run.projectId, onBranch, run.event.title);
    return { detail: msg('bots.automation.land.queued'), summary };
  }
  return {
    detail: msg('bots.automation.land.ready', { branch: onBranch, count: String(count) }),
    summary,
  };
}

/** Landing refused on its own terms: the run fails with this text as it stands. */
export class LandRefusal extends Error {}

/** Landing given up for a run the user stopped meanwhile: the run stays as the stop left it. */
export class LandStopped extends Error {}
