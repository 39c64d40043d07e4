import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun, TeamRunPart } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { runCheckCommand } from '../../system/index.js';
import { teamRunCancellation } from './cancel.js';
import {
  commitAll,
  GithubStandIn,
  githubClient,
  gitRunner,
  INTEGRATION_BRANCH,
  MemoryBook,
  part,
  repoEntry,
  repository,
  scratch,
  sh,
  teamRun,
  worktree,
  write,
} from './land-fixtures.js';
import { pullRequestCallbacks, teamRunLanding } from './landing.js';
import { withPart } from './merging.js';
import type { TeamRunHost, TeamRunLanding, TeamRunnerDeps } from './types.js';

const skip = process.platform === 'win32';

let root: string;
let api: GithubStandIn;
let apiBase: string;

beforeEach(async () => {
  root = scratch('qv-land-flow-');
  api = new GithubStandIn();
  apiBase = await api.start();
});

afterEach(async () => {
  await api.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The runner's host over a list in memory: the tick finishes the run once every part is merged
 * or skipped and nothing is merging, as the runner's own tick does.
 */
function host(book: MemoryBook, deps: Partial<TeamRunnerDeps>) {
  const pending: Promise<void>[] = [];
  const closed: string[] = [];
  let landing: TeamRunLanding | undefined;
  const full = {
    git: (folder: string, args: string[]) => gitRunner()(folder, args),
    session: () => undefined,
    sessions: () => [],
    closeSession: async (id: string) => {
      closed.push(id);
    },
    notify: () => undefined,
    pool: { finished: () => undefined },
    startGraceMs: 0,
    ...deps,
  } as unknown as TeamRunnerDeps;
  const self: TeamRunHost = {
    deps: full,
    now: () => new Date(),
    run: (runId) => book.get(runId),
    update: (runId, change) => book.update(runId, change),
    updatePart: (runId, partId, change) =>
      book.update(runId, (run) => ({
        ...run,
        parts: run.parts.map((p) => (p.id === partId ? change(p) : p)),
      })),
    updateRepo: (runId, repoId, change) =>
      book.update(runId, (run) => ({
        ...run,
        repos: run.repos.map((r) => (r.id === repoId ? change(r) : r)),
      })),
    drop: (runId) => book.drop(runId),
    log: (runId, text, level) => book.log(runId, text, level),
    save: () => book.save(),
    tick: (runId) => {
      const run = book.get(runId);
      const open = run?.parts.some((p) => p.status !== 'merged' && p.status !== 'skipped');
      if (run && !open && landing && !landing.busy(runId)) pending.push(landing.finish(runId));
    },
    send: async () => undefined,
    forget: () => undefined,
    attention: (runId, partId, text) =>
      book.update(runId, (run) => withPart(run, partId, { status: 'needs-attention', attention: text })),
    fail: (runId, text) => book.update(runId, (run) => ({ ...run, status: 'failed', error: text })),
    repoInfo: () => undefined,
    poolKey: (runId, partId) => `team:${runId}:${partId}`,
  };
  landing = teamRunLanding(self);
  return { self, landing, cancellation: teamRunCancellation(self), pending, closed };
}

describe.skipIf(skip)('a run from its hand-ins to a pull request', () => {
  it('merges three parts, aborts a conflicting one, runs the check, opens the pull request and removes cleanly', async () => {
    const web = repository(root, 'web', 0);
    const partOf = (id: string, files: Record<string, string>): TeamRunPart => {
      const branch = `${INTEGRATION_BRANCH}--${id}`;
      const folder = worktree(web.folder, path.join(web.trees, id), branch, INTEGRATION_BRANCH);
      for (const [file, text] of Object.entries(files)) write(folder, file, text);
      commitAll(folder, `ekip(${id}): Part ${id}`);
      return part(id, { status: 'merging', branch, worktreePath: folder, summary: `Did ${id}.` });
    };
    const parts = [
      partOf('p1', { 'p1.txt': '1', 'a.txt': 'one\nP1\nthree\n' }),
      partOf('p2', { 'p2.txt': '2' }),
      partOf('p4', { 'a.txt': 'one\nP4\nthree\n' }),
      partOf('p3', { 'p3.txt': '3' }),
    ];
    const book = new MemoryBook([
      teamRun({
        parts,
        repos: [
          repoEntry({
            name: 'web',
            branch: INTEGRATION_BRANCH,
            baseBranch: 'main',
            baseCommit: web.base,
            integrationPath: web.integration,
            checkCommand: 'test -f p1.txt && test -f p2.txt && test -f p3.txt',
          }),
        ],
      }),
    ]);
    const id = book.runs[0].id;
    const { landing, cancellation, pending } = host(book, {
      createSession: async () => {
        throw new Error('no agent CLI here');
      },
      runCheck: (folder, command) =>
        runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
      ...pullRequestCallbacks(githubClient(apiBase)),
      removeWorktree: async (_project, folder) => {
        await gitRunner()(web.folder, ['worktree', 'remove', '--force', folder]);
      },
    });

    for (const entry of parts) landing.enqueue(id, entry.id);
    await expect
      .poll(() => book.get(id)?.parts.map((p) => p.status))
      .toEqual(['merged', 'merged', 'needs-attention', 'merged']);
    expect(book.get(id)?.parts[2].attention).toBe(
      msg('bots.teamRun.integratorFailed', { error: 'no agent CLI here' }),
    );
    expect(sh(web.integration, 'status', '--porcelain')).toBe('');
    expect(fs.existsSync(path.join(web.folder, '.git/worktrees/int/MERGE_HEAD'))).toBe(false);

    // The user skips the part in conflict; the run finishes with its check.
    book.update(id, (run: TeamRun) => withPart(run, 'p4', { status: 'skipped' }));
    landing.enqueue(id, 'p4');
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    await Promise.all(pending);
    expect(book.get(id)?.status).toBe('done');
    expect(book.texts(id)).toContain(`info: ${msg('bots.teamRun.check.passed', { label: '' })}`);

    await landing.action(id, 'pr');
    expect(book.get(id)?.repos[0]).toMatchObject({ prUrl: 'https://github.com/o/web/pull/1', prNumber: 1 });
    expect(sh(web.bare, 'rev-parse', INTEGRATION_BRANCH)).toBe(sh(web.integration, 'rev-parse', 'HEAD'));
    expect(api.lastBodies().web).toContain('- **Part p3** — Did p3.');
    expect(api.lastBodies().web).not.toContain('Part p4');

    await cancellation.remove(id);
    expect(book.runs).toEqual([]);
    expect(sh(web.folder, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(sh(web.folder, 'branch', '--format=%(refname:short)').split('\n')).toEqual(
      expect.arrayContaining(['main', INTEGRATION_BRANCH, `${INTEGRATION_BRANCH}--p4`]),
    );
  });
});
