import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import {
  GithubStandIn,
  githubClient,
  gitRunner,
  MemoryBook,
  part,
  repoEntry,
  repository,
  scratch,
  sh,
  teamRun,
} from './land-fixtures.js';
import { type EnqueueMerge, pullRequestCallbacks, TeamLanding } from './landing.js';

const BRANCH = 'ekip/login-ab12';

let root: string;
let api: GithubStandIn;
let book: MemoryBook;
let queued: Parameters<EnqueueMerge>[];

function landing(enqueueMerge?: EnqueueMerge) {
  return new TeamLanding({
    book,
    git: gitRunner(),
    ...pullRequestCallbacks(githubClient(apiBase)),
    enqueueMerge,
  });
}

let apiBase: string;

beforeEach(async () => {
  root = scratch('qv-landing-');
  api = new GithubStandIn();
  apiBase = await api.start();
  queued = [];
});

afterEach(async () => {
  await api.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function doneRun(repos: TeamRun['repos']): string {
  const run = teamRun({
    status: 'done',
    parts: [
      part('p1', { status: 'merged', summary: 'Built the form.\nThe login form validates its fields.' }),
      part('p2', { status: 'merged', repo: 'api', summary: 'Added POST /login.' }),
      part('p3', { status: 'skipped' }),
    ],
    repos,
  });
  book = new MemoryBook([run]);
  return run.id;
}

describe('opening pull requests', () => {
  it('opens one per repository, pushes its branch and lists the other in each body', async () => {
    const web = repository(root, 'web', 2);
    const server = repository(root, 'api', 1);
    const id = doneRun([
      repoEntry({
        name: 'web',
        branch: BRANCH,
        baseBranch: 'main',
        baseCommit: web.base,
        integrationPath: web.integration,
      }),
      repoEntry({
        id: 'api',
        name: 'api',
        branch: BRANCH,
        baseBranch: 'main',
        baseCommit: server.base,
        integrationPath: server.integration,
      }),
    ]);
    await landing().openPullRequests(id);

    const created = api.hits.filter((hit) => hit.method === 'POST');
    expect(created.map((hit) => [hit.url, hit.body.title, hit.body.head, hit.body.base])).toEqual([
      ['/repos/o/web/pulls', 'Login', BRANCH, 'main'],
      ['/repos/o/api/pulls', 'Login', BRANCH, 'main'],
    ]);
    expect(sh(web.bare, 'rev-parse', BRANCH)).toBe(sh(web.integration, 'rev-parse', 'HEAD'));
    const footer = msg('bots.teamRun.pr.footer');
    expect(api.lastBodies()).toEqual({
      web: [
        'Build the login page with its form and checks',
        '',
        msg('bots.teamRun.pr.parts'),
        '- **Part p1** — The login form validates its fields.',
        '',
        msg('bots.teamRun.pr.related'),
        '- api: https://github.com/o/api/pull/2',
        '',
        footer,
      ].join('\n'),
      api: [
        'Build the login page with its form and checks',
        '',
        msg('bots.teamRun.pr.parts'),
        '- **Part p2** — Added POST /login.',
        '',
        msg('bots.teamRun.pr.related'),
        '- web: https://github.com/o/web/pull/1',
        '',
        footer,
      ].join('\n'),
    });
    expect(book.get(id)?.repos.map((repo) => [repo.prUrl, repo.prNumber])).toEqual([
      ['https://github.com/o/web/pull/1', 1],
      ['https://github.com/o/api/pull/2', 2],
    ]);
    expect(book.texts(id)).toEqual([
      `info: ${msg('bots.teamRun.prOpened.repo', { repo: 'web', url: 'https://github.com/o/web/pull/1' })}`,
      `info: ${msg('bots.teamRun.prOpened.repo', { repo: 'api', url: 'https://github.com/o/api/pull/2' })}`,
    ]);
  });

  it('opens nothing and reports nothing when the integration branch has no new commits', async () => {
    const web = repository(root, 'web', 0);
    const id = doneRun([
      repoEntry({ branch: BRANCH, baseCommit: web.base, integrationPath: web.integration }),
    ]);
    await landing().openPullRequests(id);
    expect(api.hits).toEqual([]);
    expect(book.texts(id)).toEqual([]);
  });

  it('logs the repositories that failed when another one got its pull request, and fails when none did', async () => {
    const web = repository(root, 'web', 1);
    const local = repository(root, 'api', 1, false);
    const id = doneRun([
      repoEntry({ name: 'web', branch: BRANCH, baseCommit: web.base, integrationPath: web.integration }),
      repoEntry({
        id: 'api',
        name: 'api',
        branch: BRANCH,
        baseCommit: local.base,
        integrationPath: local.integration,
      }),
    ]);
    await landing().openPullRequests(id);
    const note = `api: ${msg('main.github.originNotGithub')}`;
    expect(book.texts(id).at(-1)).toBe(`warning: ${msg('bots.teamRun.prsFailed', { errors: note })}`);

    const alone = doneRun([
      repoEntry({ name: 'api', branch: BRANCH, baseCommit: local.base, integrationPath: local.integration }),
    ]);
    await expect(landing().openPullRequests(alone)).rejects.toThrow(note);
  });

  it('sends a body cut between whole characters when the request and a summary run long', async () => {
    const web = repository(root, 'web', 1);
    const id = doneRun([
      repoEntry({ branch: BRANCH, baseCommit: web.base, integrationPath: web.integration }),
    ]);
    book.update(id, (run) => ({
      ...run,
      request: `${'a'.repeat(2999)}😀 and more`,
      parts: run.parts.map((one) =>
        one.id === 'p1' ? { ...one, summary: `${'b'.repeat(299)}😀 done` } : one,
      ),
    }));
    await landing().openPullRequests(id);
    const body = api.lastBodies().web ?? '';
    expect(body.split('\n')[0]).toBe('a'.repeat(2999));
    expect(body).toContain(`- **Part p1** — ${'b'.repeat(299)}\n`);
  });

  it('refuses a run that is not done', async () => {
    const id = doneRun([repoEntry({ integrationPath: root })]);
    book.update(id, (run) => ({ ...run, status: 'running' }));
    await expect(landing().openPullRequests(id)).rejects.toThrow(msg('bots.teamRun.prAfterDone'));
  });
});

describe('handing a run to the merge queue', () => {
  const enqueue: EnqueueMerge = (...args) => {
    queued.push(args);
  };

  it('enqueues each active repository’s integration branch with its pull request', async () => {
    const id = doneRun([
      repoEntry({ branch: BRANCH, integrationPath: '/w', prUrl: 'https://github.com/o/web/pull/1' }),
      repoEntry({ id: 'api', name: 'api', branch: BRANCH, integrationPath: '/a' }),
      repoEntry({ id: 'docs', name: 'docs' }),
    ]);
    await landing(enqueue).queue(id);
    expect(queued).toEqual([
      ['proj', undefined, BRANCH, 'Login', 'https://github.com/o/web/pull/1'],
      ['proj', 'api', BRANCH, 'Login', undefined],
    ]);
    expect(book.texts(id)).toEqual([`info: ${msg('bots.teamRun.queued')}`]);
  });

  it.each([
    ['a run that is not done', 'failed', enqueue],
    ['while the merge queue is not wired', 'done', undefined],
  ] as const)('refuses %s', async (_name, status, wired) => {
    const id = doneRun([repoEntry({ branch: BRANCH, integrationPath: '/w' })]);
    book.update(id, (run) => ({ ...run, status }));
    await expect(landing(wired).queue(id)).rejects.toThrow(msg('bots.teamRun.queueDoneOnly'));
    expect(queued).toEqual([]);
  });
});
