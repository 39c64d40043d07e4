// Landing a handed-in run from a real worktree, against a stand-in of the GitHub API on
// loopback: each land mode, the refusal of secret-looking files and a run without changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationRun } from '../../../bridge/automation-rules.js';
import { msg } from '../../language/index.js';
import { AutomationStore } from '../rules/index.js';
import { automationBranch, effectiveLand, isSecretPath } from './names.js';
import { AutomationAgentRunner } from './runner.js';
import {
  automationRun,
  event,
  GithubStandIn,
  githubClient,
  OpenPool,
  originRepo,
  sh,
  testGit,
  worktreeMaker,
} from './testing.js';
import type { AgentRunsDeps, RunGit } from './types.js';

const github = new GithubStandIn();
let apiBase = '';
beforeAll(async () => {
  apiBase = await github.start();
});
afterAll(() => github.stop());

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
  github.hits = [];
});

async function landed(
  patch: Partial<AutomationRun>,
  files: Record<string, string>,
  prepare?: (folder: string, worktreePath: string) => void,
  handIn = 'Fixed it.\n',
  wrapGit?: (git: RunGit, book: AutomationStore) => RunGit,
) {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-land-')));
  const folder = path.join(root, 'app');
  const { bare } = originRepo(folder);
  const run = automationRun(patch);
  const branch = automationBranch(run.id, run.event);
  const worktreePath = await worktreeMaker(folder)('p1', branch, `origin/${run.baseBranch ?? 'main'}`);
  prepare?.(folder, worktreePath);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(worktreePath, name)), { recursive: true });
    fs.writeFileSync(path.join(worktreePath, name), text);
  }
  const book = new AutomationStore({ file: path.join(root, 'automations.json'), changed: () => undefined });
  await book.load();
  book.addRun({ ...run, status: 'running', branch, worktreePath, sessionId: 's1' });
  const client = githubClient(apiBase);
  const notices: string[] = [];
  const queued: string[] = [];
  const stopped: string[] = [];
  const deps: AgentRunsDeps = {
    book,
    project: () => ({ id: 'p1', path: folder }),
    playbook: async () => undefined,
    git: wrapGit ? wrapGit(testGit, book) : testGit,
    createWorktree: worktreeMaker(folder),
    prepareWorktree: async () => undefined,
    createSession: async () => ({ id: 's1' }),
    session: () => ({ live: true }),
    stopSession: async (id) => void stopped.push(id),
    jobs: undefined,
    push: (from, refspec) => client.pushRef(from, refspec),
    createPr: (from, request) => client.createPullRequest(from, request),
    enqueueMerge: async (projectId, queuedBranch, title) =>
      void queued.push(`${projectId} ${queuedBranch} ${title}`),
    pool: new OpenPool(),
    githubRepo: async () => 'o/app',
    github: client,
    autoModel: () => false,
    notify: (title, text) => void notices.push(`${title} | ${text}`),
  };
  const runner = new AutomationAgentRunner(deps);
  await runner.follow(run.id, Promise.resolve({ kind: 'done', summary: handIn }));
  return { after: book.run(run.id) as AutomationRun, bare, branch, worktreePath, notices, queued, stopped };
}

describe('landing a handed-in run', () => {
  it('opens a pull request onto the base for an issue, and tells the issue', async () => {
    const issue = event({
      kind: 'issue-labeled',
      title: 'Issue #12: Add dark mode',
      number: 12,
      url: 'https://github.com/o/app/issues/12',
    });
    const { after, bare, branch, notices, stopped } = await landed(
      { event: issue, land: 'pr', baseBranch: 'main', name: 'Issues' },
      { 'theme.css': 'dark\n' },
    );
    const [pr] = github.posted(/\/pulls$/);
    expect(pr?.body).toMatchObject({ title: 'Add dark mode', head: branch, base: 'main' });
    expect(String(pr?.body.body)).toBe(
      [
        'Fixed it.',
        msg('bots.automation.land.prSource', { url: issue.url ?? '' }),
        msg('bots.automation.land.prFooter', { name: 'Issues' }),
        'Closes #12',
      ].join('\n\n'),
    );
    const [comment] = github.posted(/\/issues\/12\/comments$/);
    expect(String(comment?.body.body)).toMatch(
      /https:\/\/github\.com\/o\/app\/pull\/7\n\n<!-- quorvanel -->$/,
    );
    // The agent's leftover change was committed under the run's name and pushed with the branch.
    expect(sh(bare, 'log', '-1', '--format=%s', branch)).toBe('Issues: Issue #12: Add dark mode');
    expect(after).toMatchObject({
      status: 'done',
      prUrl: 'https://github.com/o/app/pull/7',
      summary: 'Fixed it.\n',
      detail: msg('bots.automation.land.prOpened', { url: 'https://github.com/o/app/pull/7' }),
    });
    expect(stopped).toEqual(['s1']);
    expect(notices).toEqual([
      `${msg('bots.automation.notify.doneTitle', { name: 'Issues' })} | ${after.detail}`,
    ]);
  });

  it('cuts the commit message, the pull request title and the summary between whole characters', async () => {
    // Each cut falls inside a face: the commit message at 200 units after the run's name, the
    // title at 200 units after the issue number, the summary at its last 1500 units.
    const title = `Issue #12: ${'a'.repeat(180)}\u{1F600}${'b'.repeat(17)}\u{1F600}c`;
    const handIn = `\u{1F600}${'y'.repeat(1499)}`;
    const { after, bare, branch } = await landed(
      {
        event: event({ kind: 'issue-labeled', title, number: 12 }),
        land: 'pr',
        baseBranch: 'main',
        name: 'Issues',
      },
      { 'theme.css': 'dark\n' },
      undefined,
      handIn,
    );
    expect(sh(bare, 'log', '-1', '--format=%s', branch)).toBe(`Issues: Issue #12: ${'a'.repeat(180)}`);
    const [pr] = github.posted(/\/pulls$/);
    expect(pr?.body.title).toBe(`${'a'.repeat(180)}\u{1F600}${'b'.repeat(17)}`);
    expect(String(pr?.body.body).startsWith(`${'y'.repeat(1499)}\n\n`)).toBe(true);
    expect(after.summary).toBe('y'.repeat(1499));
  });

  it('pushes onto the pull request branch of a comment event and comments there', async () => {
    const comment = event({ kind: 'pr-comment', title: 'PR #5 comments', number: 5, branch: 'feature' });
    const { after, bare } = await landed(
      { event: comment, land: 'push', pushTo: 'feature', baseBranch: 'feature' },
      { 'fix.txt': 'x\n' },
    );
    expect(sh(bare, 'show', 'feature:fix.txt')).toBe('x');
    const [posted] = github.posted(/\/issues\/5\/comments$/);
    expect(String(posted?.body.body)).toBe(
      `${msg('bots.automation.land.commentPushed', { branch: 'feature', summary: 'Fixed it.' })}\n\n<!-- quorvanel -->`,
    );
    expect(after.detail).toBe(msg('bots.automation.land.pushed', { branch: 'feature', count: '1' }));
    expect(github.posted(/\/pulls$/)).toEqual([]);
  });

  it.each([
    ['queue', (_branch: string) => msg('bots.automation.land.queued'), [`p1 BRANCH Tidy the readme`]],
    ['none', (branch: string) => msg('bots.automation.land.ready', { branch, count: '1' }), []],
  ] as const)('lands with "%s" without GitHub', async (land, detail, queuedWant) => {
    const { after, branch, queued, bare } = await landed({ land, baseBranch: 'main' }, { 'b.txt': 'b\n' });
    expect(after.detail).toBe(detail(branch));
    expect(queued).toEqual(queuedWant.map((line) => line.replace('BRANCH', branch)));
    expect(github.hits).toEqual([]);
    expect(sh(bare, 'branch', '--list', branch)).toBe('');
  });

  it.each([
    ['queue', () => msg('bots.automation.land.queued'), ['p1 own/work Tidy the readme']],
    ['none', () => msg('bots.automation.land.ready', { branch: 'own/work', count: '1' }), []],
  ] as const)(
    'lands with "%s" the branch the agent moved its work onto',
    async (land, detail, queuedWant) => {
      const ownBranch = (_folder: string, worktreePath: string) =>
        sh(worktreePath, 'checkout', '-q', '-b', 'own/work');
      const { after, queued } = await landed({ land, baseBranch: 'main' }, { 'b.txt': 'b\n' }, ownBranch);
      expect(after).toMatchObject({ status: 'done', detail: detail() });
      expect(queued).toEqual(queuedWant);
    },
  );

  it.each(['queue', 'none'] as const)(
    'with "%s" refuses work the agent left on no branch, keeping it in the worktree',
    async (land) => {
      const detach = (_folder: string, worktreePath: string) =>
        sh(worktreePath, 'checkout', '-q', '--detach');
      const { after, queued, worktreePath, stopped } = await landed(
        { land, baseBranch: 'main' },
        { 'b.txt': 'b\n' },
        detach,
      );
      expect(after).toMatchObject({
        status: 'failed',
        detail: msg('bots.automation.land.detached', { path: worktreePath }),
      });
      expect(queued).toEqual([]);
      expect(stopped).toEqual([]);
      expect(sh(worktreePath, 'log', '-1', '--format=%s')).toBe('Fixer: Tidy the readme');
    },
  );

  it('refuses secret-looking files and pushes nothing', async () => {
    const { after, bare, branch, worktreePath } = await landed(
      { land: 'pr', baseBranch: 'main' },
      {
        'config/.env.production': 'KEY=1\n',
        '.env.example': 'KEY=\n',
        'deploy/id_ed25519': 'k\n',
        'ok.txt': 'ok\n',
      },
    );
    expect(after.status).toBe('failed');
    expect(after.detail).toBe(
      msg('bots.automation.land.secretFiles', {
        files: 'config/.env.production, deploy/id_ed25519',
        path: worktreePath,
      }),
    );
    expect(github.hits).toEqual([]);
    expect(sh(bare, 'branch', '--list', branch)).toBe('');
    // The work stays committed on the run's branch for the user to look at.
    expect(sh(worktreePath, 'status', '--porcelain')).toBe('');
  });

  it('publishes nothing once the user stopped the run while its leftover changes were committed', async () => {
    // The repository's commit hooks may take minutes; the user stops the run meanwhile.
    const stopping =
      (git: RunGit, book: AutomationStore): RunGit =>
      async (folder, args) => {
        if (args[0] === 'commit') {
          const [run] = book.runs;
          book.updateRun(run?.id ?? '', (entry) => ({ ...entry, status: 'cancelled' }));
        }
        return git(folder, args);
      };
    const { after, bare, branch, notices } = await landed(
      { land: 'pr', baseBranch: 'main' },
      { 'theme.css': 'dark\n' },
      undefined,
      undefined,
      stopping,
    );
    expect(after.status).toBe('cancelled');
    expect(github.hits).toEqual([]);
    expect(sh(bare, 'branch', '--list', branch)).toBe('');
    expect(notices).toEqual([]);
  });

  it('is done without changes when the agent made none', async () => {
    const { after } = await landed({ land: 'pr', baseBranch: 'main' }, {});
    expect(after).toMatchObject({ status: 'done', detail: msg('bots.automation.land.noChanges') });
    expect(github.hits).toEqual([]);
  });

  it('fails, keeping the work and the agent, when the leftover changes could not be committed', async () => {
    const refusing = (folder: string) => {
      const hook = path.join(folder, '.git', 'hooks', 'pre-commit');
      fs.writeFileSync(hook, '#!/bin/sh\necho "lint found 3 problems" >&2\nexit 1\n', { mode: 0o755 });
    };
    const { after, worktreePath, stopped, bare, branch } = await landed(
      { land: 'pr', baseBranch: 'main' },
      { 'theme.css': 'dark\n' },
      refusing,
    );
    expect(after.status).toBe('failed');
    expect(after.detail).toContain('lint found 3 problems');
    expect(github.hits).toEqual([]);
    expect(sh(bare, 'branch', '--list', branch)).toBe('');
    expect(stopped).toEqual([]);
    expect(fs.readFileSync(path.join(worktreePath, 'theme.css'), 'utf8')).toBe('dark\n');
  });

  it('pushes nothing when the agent committed part of its work and a hook refused the rest', async () => {
    const partly = (folder: string, worktreePath: string) => {
      fs.writeFileSync(path.join(worktreePath, 'first.txt'), 'first\n');
      sh(worktreePath, 'add', '-A');
      sh(worktreePath, 'commit', '-q', '-m', 'first half');
      const hook = path.join(folder, '.git', 'hooks', 'pre-commit');
      fs.writeFileSync(hook, '#!/bin/sh\necho "lint found 3 problems" >&2\nexit 1\n', { mode: 0o755 });
    };
    const { after, worktreePath, stopped, bare, branch } = await landed(
      { land: 'pr', baseBranch: 'main' },
      { 'second.txt': 'second\n' },
      partly,
    );
    expect(after.status).toBe('failed');
    expect(after.detail).toContain('lint found 3 problems');
    expect(github.hits).toEqual([]);
    expect(sh(bare, 'branch', '--list', branch)).toBe('');
    expect(stopped).toEqual([]);
    expect(sh(worktreePath, 'diff', '--cached', '--name-only')).toBe('second.txt');
  });
});

describe('names and modes', () => {
  it.each([
    ['auto', 'feature', 'push'],
    ['auto', 'main', 'pr'],
    ['auto', undefined, 'pr'],
    ['push', undefined, 'pr'],
    ['queue', 'feature', 'push'],
    ['queue', 'main', 'queue'],
    ['none', 'feature', 'none'],
    ['pr', 'feature', 'pr'],
  ] as const)('asked %s with event branch %s lands by %s', (asked, branch, used) => {
    expect(effectiveLand(asked, branch, 'main')).toBe(used);
  });

  it.each([
    [
      { kind: 'ci-failed', branch: 'Feature/Login_Page.With.A.Very.Long.Name' },
      'ajan/ci-feature-login-page-with--ab12',
    ],
    [{ kind: 'ci-failed' }, 'ajan/ci-dal-ab12'],
    [{ kind: 'pr-comment', number: 42 }, 'ajan/pr-42-ab12'],
    [{ kind: 'issue-labeled' }, 'ajan/issue-0-ab12'],
    [
      { kind: 'manual', title: 'Çok önemli iş; hemen yapılmalı ve test edilmeli' },
      'ajan/cok-onemli-is-hemen-yapilmal-ab12',
    ],
  ] as const)('branch of %j', (fields, branch) => {
    expect(automationBranch('ab12cd34', event(fields))).toBe(branch);
  });

  it.each([
    ['.env', true],
    ['app/.ENV.local', true],
    ['certs/server.pem', true],
    ['id_rsa.pub', true],
    ['.npmrc', true],
    ['config/credentials.json', true],
    ['secrets.yaml', true],
    ['.env.example', false],
    ['keys/server.pem.sample', false],
    ['environment.ts', false],
    ['my.env', false],
    ['secret.txt', false],
  ])('%s looks like a secret: %s', (file, secret) => {
    expect(isSecretPath(file)).toBe(secret);
  });
});
