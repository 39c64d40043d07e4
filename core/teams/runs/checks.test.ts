import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { runCheckCommand } from '../../system/index.js';
import { TEAM_CHECK_ROUNDS, TeamChecks, type TeamChecksDeps } from './checks.js';
import {
  commitAll,
  gitRunner,
  MemoryBook,
  part,
  project,
  repoEntry,
  scratch,
  sh,
  teamRun,
  worktree,
  write,
} from './land-fixtures.js';
import type { TeamJobPurpose } from './merging.js';

const skip = process.platform === 'win32';

let root: string;
let book: MemoryBook;
let sent: { sessionId: string; text: string; purpose: TeamJobPurpose }[];
let notes: { title: string; body: string }[];
let integrators: string[];

function checks(overrides: Partial<TeamChecksDeps> = {}) {
  return new TeamChecks({
    book,
    agents: {
      send: async (sessionId, text, purpose) => {
        sent.push({ sessionId, text, purpose });
      },
    },
    integrator: async (_runId, repoId) => {
      integrators.push(repoId);
      return `int-${repoId || 'main'}`;
    },
    runCheck: (folder, command) => runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
    checkPrompt: (command, output) => `fix ${command}: ${output.trim()}`,
    fail: (runId, error) => {
      book.update(runId, (run) => ({ ...run, status: 'failed', error }));
    },
    notify: (title, body) => notes.push({ title, body }),
    ...overrides,
  });
}

function folder(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  return dir;
}

function runWith(repos: TeamRun['repos']): string {
  const run = teamRun({
    parts: [part('p1', { status: 'merged' }), part('p2', { status: 'skipped' })],
    repos,
  });
  book = new MemoryBook([run]);
  return run.id;
}

beforeEach(() => {
  root = scratch('qv-checks-');
  sent = [];
  notes = [];
  integrators = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(skip)('the final check', () => {
  it('makes a run without check commands done at once', async () => {
    const id = runWith([repoEntry({ branch: 'ekip/login-ab12', integrationPath: folder('int') })]);
    book.update(id, (run) => ({ ...run, error: 'old' }));
    await checks().finish(id);
    expect(book.get(id)).toMatchObject({ status: 'done', finishedAt: expect.any(String) });
    expect(book.get(id)?.error).toBeUndefined();
    expect(book.texts(id)).toEqual([
      `info: ${msg('bots.teamRun.done', { count: '1', branch: 'ekip/login-ab12' })}`,
    ]);
    expect(notes).toEqual([
      {
        title: msg('bots.teamRun.doneNotify.title', { title: 'Login' }),
        body: msg('bots.teamRun.doneNotify.body', { count: '1', branch: 'ekip/login-ab12' }),
      },
    ]);
  });

  it('gives a failing check two fix rounds and fails the run on the third failure', async () => {
    const int = folder('int');
    const command = 'test -f fixed.txt || { echo "missing fixed.txt"; exit 1; }';
    const id = runWith([
      repoEntry({ branch: 'ekip/login-ab12', integrationPath: int, checkCommand: ` ${command} ` }),
    ]);
    const service = checks();
    for (let round = 1; round <= TEAM_CHECK_ROUNDS; round += 1) {
      await service.finish(id);
      expect(book.get(id)?.status).toBe('checking');
      expect(book.get(id)?.repos[0].checkRounds).toBe(round);
    }
    expect(sent).toEqual([
      {
        sessionId: 'int-main',
        text: `fix ${command}: missing fixed.txt`,
        purpose: { runId: id, kind: 'check', repoId: '' },
      },
      {
        sessionId: 'int-main',
        text: `fix ${command}: missing fixed.txt`,
        purpose: { runId: id, kind: 'check', repoId: '' },
      },
    ]);
    expect(book.texts(id).filter((line) => line.startsWith('warning:'))).toEqual([
      `warning: ${msg('bots.teamRun.check.fixing', { label: '', round: '1', rounds: '2' })}`,
      `warning: ${msg('bots.teamRun.check.fixing', { label: '', round: '2', rounds: '2' })}`,
    ]);
    await service.finish(id);
    const gaveUp = msg('bots.teamRun.check.gaveUp', { label: '', rounds: '2' });
    expect(book.get(id)).toMatchObject({ status: 'failed', error: gaveUp });
    expect(notes).toEqual([{ title: msg('bots.teamRun.notifyTitle', { title: 'Login' }), body: gaveUp }]);
    expect(sent).toHaveLength(2);
  });

  it('finishes once the integration agent fixed the check, and checks each repository with its label', async () => {
    const web = folder('web');
    const api = folder('api');
    const id = runWith([
      repoEntry({ name: 'web', branch: 'ekip/login-ab12', integrationPath: web, checkCommand: 'test -f ok' }),
      repoEntry({
        id: 'api',
        name: 'api',
        branch: 'ekip/login-ab12',
        integrationPath: api,
        checkCommand: 'true',
      }),
    ]);
    const service = checks();
    await service.finish(id);
    expect(integrators).toEqual(['']);
    expect(book.texts(id)).toContain(
      `warning: ${msg('bots.teamRun.check.fixing', { label: 'web: ', round: '1', rounds: '2' })}`,
    );
    fs.writeFileSync(path.join(web, 'ok'), '');
    await service.finish(id);
    expect(book.get(id)?.status).toBe('done');
    expect(book.get(id)?.repos.map((repo) => [repo.checked, repo.checkRounds])).toEqual([
      [true, 1],
      [true, 0],
    ]);
    expect(book.texts(id)).toEqual(
      expect.arrayContaining([
        `info: ${msg('bots.teamRun.check.running', { label: 'api: ', command: 'true' })}`,
        `info: ${msg('bots.teamRun.check.passed', { label: 'api: ' })}`,
        `info: ${msg('bots.teamRun.done.repos', { count: '1', repos: '2', branch: 'ekip/login-ab12' })}`,
      ]),
    );
  });

  it('runs the check once when the run is finished twice at the same moment', async () => {
    const int = folder('int');
    const id = runWith([repoEntry({ integrationPath: int, checkCommand: 'echo ran >> runs.txt' })]);
    const service = checks();
    await Promise.all([service.finish(id), service.finish(id)]);
    expect(fs.readFileSync(path.join(int, 'runs.txt'), 'utf8')).toBe('ran\n');
    expect(book.get(id)?.status).toBe('done');
  });

  it('fails the run when the integration agent cannot be reached for a fix', async () => {
    const id = runWith([repoEntry({ integrationPath: folder('int'), checkCommand: 'false' })]);
    const service = checks({
      integrator: async () => {
        throw new Error('no CLI');
      },
    });
    await service.finish(id);
    expect(book.get(id)).toMatchObject({
      status: 'failed',
      error: msg('bots.teamRun.integratorFailed', { error: 'no CLI' }),
    });
  });

  it('reruns every check from the first round on a finished run, and on no other', async () => {
    const id = runWith([repoEntry({ integrationPath: folder('int'), checkCommand: 'true', checkRounds: 2 })]);
    book.update(id, (run) => ({ ...run, status: 'failed', error: 'gave up' }));
    const service = checks();
    await service.recheck(id);
    expect(book.get(id)).toMatchObject({ status: 'done', repos: [{ checkRounds: 0, checked: true }] });
    expect(book.get(id)?.error).toBeUndefined();
    book.update(id, (run) => ({ ...run, status: 'running' }));
    await expect(service.recheck(id)).rejects.toThrow(msg('bots.teamRun.recheckFinishedOnly'));
  });

  it('does not make a run done by a recheck when it failed before its parts were merged', async () => {
    const id = runWith([repoEntry({ integrationPath: folder('int'), checkCommand: 'true' })]);
    const error = 'the second worktree could not be made';
    book.update(id, (run) => ({
      ...run,
      status: 'failed',
      error,
      parts: [...run.parts, part('p3', { status: 'waiting' })],
    }));
    await expect(checks().recheck(id)).rejects.toThrow(msg('bots.teamRun.recheckFinishedOnly'));
    expect(book.get(id)).toMatchObject({ status: 'failed', error });
  });
});

describe.skipIf(skip)('a fix round that drops the merged work', () => {
  // Each agent makes the check pass by leaving the integration worktree on something that does
  // not hold what was merged: the run must not be done on it.
  it.each([
    { name: 'resets the branch to its base', act: (int: string) => sh(int, 'reset', '-q', '--hard', 'main') },
    {
      name: 'checks out another commit',
      act: (int: string) => sh(int, 'checkout', '-q', '--detach', 'main'),
    },
  ])('$name: the run fails and the branch is put back', async ({ act }) => {
    const { folder: main } = project(root);
    const branch = 'ekip/login-ab12';
    const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
    write(int, 'broken', 'merged by p1\n');
    const merged = commitAll(int, 'ekip: Part p1 (p1)');
    const id = runWith([repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken' })]);
    const service = checks({ git: gitRunner() });
    await service.finish(id);
    expect(book.get(id)?.status).toBe('checking');
    act(int);
    await service.finish(id);
    expect(book.get(id)).toMatchObject({
      status: 'failed',
      error: msg('bots.teamRun.checksUnfixed', {
        summary: msg('bots.teamRun.partNotOnBranch', { branch }),
      }),
    });
    expect(sh(int, 'symbolic-ref', '--short', 'HEAD')).toBe(branch);
    expect(sh(int, 'rev-parse', branch)).toBe(merged);
  });

  it('fails a fix round the app was restarted in that resets the branch, and puts the branch back', async () => {
    const { folder: main } = project(root);
    const branch = 'ekip/login-ab12';
    const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
    write(int, 'broken', 'merged by p1\n');
    const merged = commitAll(int, 'ekip: Part p1 (p1)');
    const id = runWith([repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken' })]);
    await checks({ git: gitRunner() }).finish(id);
    expect(book.get(id)?.status).toBe('checking');
    sh(int, 'reset', '-q', '--hard', 'main');
    // The checks of the next start, which know of the round only what the run keeps on record.
    await checks({ git: gitRunner() }).finish(id);
    expect(book.get(id)).toMatchObject({
      status: 'failed',
      error: msg('bots.teamRun.checksUnfixed', {
        summary: msg('bots.teamRun.partNotOnBranch', { branch }),
      }),
    });
    expect(sh(int, 'rev-parse', branch)).toBe(merged);
  });

  // A runs file written before the round's starting commit was kept: the merged parts are what
  // the fix is held to.
  it.each([
    {
      name: 'resets the branch to its base',
      fix: (int: string) => sh(int, 'reset', '-q', '--hard', 'main'),
      status: 'failed',
    },
    {
      name: 'commits a fix over the merges',
      fix: (int: string) => {
        fs.rmSync(path.join(int, 'broken'));
        commitAll(int, 'fix the check');
      },
      status: 'done',
    },
  ])(
    'a fix round on record without its starting commit that $name: the run is $status',
    async ({ fix, status }) => {
      const { folder: main } = project(root);
      const branch = 'ekip/login-ab12';
      const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
      sh(int, 'checkout', '-q', '-b', 'ekip/p1');
      write(int, 'broken', 'made by p1\n');
      commitAll(int, 'p1 work');
      sh(int, 'checkout', '-q', branch);
      sh(int, 'merge', '-q', '--no-ff', '-m', 'ekip: Part p1 (p1)', 'ekip/p1');
      const id = runWith([
        repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken', checkRounds: 1 }),
      ]);
      book.update(id, (run) => ({
        ...run,
        status: 'checking',
        parts: run.parts.map((one) => (one.id === 'p1' ? { ...one, branch: 'ekip/p1' } : one)),
      }));
      fix(int);
      await checks({ git: gitRunner() }).finish(id);
      expect(book.get(id)?.status).toBe(status);
      if (status === 'failed')
        expect(book.get(id)?.error).toBe(
          msg('bots.teamRun.checksUnfixed', { summary: msg('bots.teamRun.partNotOnBranch', { branch }) }),
        );
    },
  );

  it('takes a fix that amends the merge it was handed, the parts merged below it still there', async () => {
    const { folder: main } = project(root);
    const branch = 'ekip/login-ab12';
    const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
    sh(int, 'checkout', '-q', '-b', 'ekip/p1');
    write(int, 'broken', 'made by p1\n');
    commitAll(int, 'p1 work');
    sh(int, 'checkout', '-q', branch);
    sh(int, 'merge', '-q', '--no-ff', '-m', 'ekip: Part p1 (p1)', 'ekip/p1');
    const id = runWith([repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken' })]);
    book.update(id, (run) => ({
      ...run,
      parts: run.parts.map((one) => (one.id === 'p1' ? { ...one, branch: 'ekip/p1' } : one)),
    }));
    const service = checks({ git: gitRunner() });
    await service.finish(id);
    expect(book.get(id)?.status).toBe('checking');
    fs.rmSync(path.join(int, 'broken'));
    sh(int, 'commit', '-q', '-a', '--amend', '--no-edit');
    await service.finish(id);
    expect(book.get(id)?.status).toBe('done');
  });

  it.each([
    { name: 'kept', reset: false },
    { name: 'dropped', reset: true },
  ])(
    'leaves a run stopped while its fix ($name) is looked at stopped, and runs no check',
    async ({ reset }) => {
      const { folder: main } = project(root);
      const branch = 'ekip/login-ab12';
      const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
      write(int, 'broken', 'merged by p1\n');
      commitAll(int, 'ekip: Part p1 (p1)');
      const id = runWith([
        repoEntry({ branch, integrationPath: int, checkCommand: 'touch ../ran; test ! -e broken' }),
      ]);
      const real = gitRunner();
      let stopOnGit = false;
      const git = (folder: string, args: readonly string[]) => {
        // The user stops the run while git tells whether the fix kept the merged work.
        if (stopOnGit) book.update(id, (run) => ({ ...run, status: 'cancelled' }));
        return real(folder, args);
      };
      const service = checks({ git });
      await service.finish(id);
      fs.rmSync(path.join(root, 'app-trees', 'ran'));
      if (reset) sh(int, 'reset', '-q', '--hard', 'main');
      else {
        fs.rmSync(path.join(int, 'broken'));
        commitAll(int, 'fix the check');
      }
      stopOnGit = true;
      await service.finish(id);
      expect(book.get(id)?.status).toBe('cancelled');
      expect(book.get(id)?.error).toBeUndefined();
      expect(fs.existsSync(path.join(root, 'app-trees', 'ran'))).toBe(false);
    },
  );

  it('takes a fix that adds a commit over the merges', async () => {
    const { folder: main } = project(root);
    const branch = 'ekip/login-ab12';
    const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
    write(int, 'broken', 'merged by p1\n');
    commitAll(int, 'ekip: Part p1 (p1)');
    const id = runWith([repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken' })]);
    const service = checks({ git: gitRunner() });
    await service.finish(id);
    fs.rmSync(path.join(int, 'broken'));
    const fixed = commitAll(int, 'fix the check');
    await service.finish(id);
    expect(book.get(id)?.status).toBe('done');
    expect(sh(int, 'rev-parse', branch)).toBe(fixed);
  });

  it('rechecks the branch the user fixed and squashed by hand after the rounds gave up', async () => {
    const { folder: main } = project(root);
    const branch = 'ekip/login-ab12';
    const int = worktree(main, path.join(root, 'app-trees/int'), branch, 'main');
    write(int, 'broken', 'merged by p1\n');
    commitAll(int, 'ekip: Part p1 (p1)');
    const id = runWith([repoEntry({ branch, integrationPath: int, checkCommand: 'test ! -e broken' })]);
    const service = checks({ git: gitRunner() });
    for (let round = 0; round <= TEAM_CHECK_ROUNDS; round++) await service.finish(id);
    expect(book.get(id)?.status).toBe('failed');
    // The user fixes the check by hand and squashes the branch into one commit over its base.
    fs.rmSync(path.join(int, 'broken'));
    write(int, 'login', 'done by hand\n');
    sh(int, 'add', '-A');
    sh(int, 'reset', '-q', '--soft', 'main');
    sh(int, 'commit', '-q', '-m', 'login');
    const squashed = sh(int, 'rev-parse', 'HEAD');
    await service.recheck(id);
    expect(book.get(id)?.status).toBe('done');
    expect(sh(int, 'rev-parse', branch)).toBe(squashed);
  });
});
