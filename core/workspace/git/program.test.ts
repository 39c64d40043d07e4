import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitCommandError, GitOutputTooLargeError, GitTimeoutError, git, runGit } from './program.js';

describe('running git', () => {
  let repo: string;

  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-program-'));
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  });
  afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

  it('answers the output, feeds standard input, and sets the given variables', async () => {
    const id = (await git(repo, ['hash-object', '-w', '--stdin'], { input: 'hello\n' })).trim();
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(await git(repo, ['cat-file', '-p', id])).toBe('hello\n');
    const name = await git(repo, ['var', 'GIT_AUTHOR_IDENT'], {
      env: { GIT_AUTHOR_NAME: 'Çağla Ünal', GIT_AUTHOR_EMAIL: 'c@example.com' },
    });
    expect(name).toContain('Çağla Ünal <c@example.com>');
  });

  it('gives a failure as its status and stderr, and as an error with git’s last line', async () => {
    const result = await runGit({ cwd: repo, args: ['rev-parse', '--verify', 'no-such-branch'] });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('Needed a single revision');
    const failure = await git(repo, ['rev-parse', '--verify', 'no-such-branch']).catch((error) => error);
    expect(failure).toBeInstanceOf(GitCommandError);
    expect(failure.message).toBe('fatal: Needed a single revision');
  });

  it('ends a git that outlives its limit together with what it started', async () => {
    const marker = `qv-sleep-${process.pid}-${Date.now()}`;
    const failure = await runGit({
      cwd: repo,
      // An alias that starts a shell which sleeps: a stand-in for a hanging hook or filter.
      args: ['-c', `alias.hang=!sleep 30 # ${marker}`, 'hang'],
      timeoutMs: 300,
    }).catch((error) => error);
    expect(failure).toBeInstanceOf(GitTimeoutError);
    await expect
      .poll(() => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(marker))
      .toBe(false);
  });

  it('lets a git it ends on its limit take its index lock away, and ends one that will not stop', async () => {
    // A clean filter that outlasts the limit holds git add inside the index lock.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-lock-'));
    try {
      execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work });
      fs.writeFileSync(path.join(work, 'a.txt'), 'a\n');
      fs.writeFileSync(path.join(work, '.gitattributes'), '*.txt filter=slow\n');
      const timedOut = await runGit({
        cwd: work,
        args: ['-c', 'filter.slow.clean=sleep 30; cat', 'add', 'a.txt'],
        timeoutMs: 1500,
      }).catch((error) => error);
      expect(timedOut).toBeInstanceOf(GitTimeoutError);
      await expect
        .poll(() => fs.existsSync(path.join(work, '.git', 'index.lock')), { timeout: 10_000 })
        .toBe(false);
      expect((await runGit({ cwd: work, args: ['add', '.gitattributes'] })).code).toBe(0);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    const marker = `qv-deaf-${process.pid}-${Date.now()}`;
    const deaf = await runGit({
      cwd: repo,
      args: ['-c', `alias.deaf=!trap '' TERM; sleep 30 # ${marker}`, 'deaf'],
      timeoutMs: 300,
    }).catch((error) => error);
    expect(deaf).toBeInstanceOf(GitTimeoutError);
    await expect
      .poll(() => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(marker), {
        timeout: 10_000,
      })
      .toBe(false);
  });

  it('stops reading once the output passes its cap', async () => {
    const failure = await runGit({
      cwd: repo,
      args: ['-c', 'alias.big=!yes | head -c 200000', 'big'],
      maxOutput: 1000,
    }).catch((error) => error);
    expect(failure).toBeInstanceOf(GitOutputTooLargeError);
  });
});

describe('fetches of one repository', () => {
  it('all succeed when started together, from a worktree too, and a pull among them merges its own fetch', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-fetches-'));
    const sh = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], {
        cwd,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }).trim();
    try {
      const remote = path.join(root, 'remote.git');
      sh(root, 'init', '-q', '--bare', '-b', 'main', remote);
      const other = path.join(root, 'other');
      sh(root, 'clone', '-q', remote, other);
      sh(other, 'commit', '-q', '--allow-empty', '-m', 'first');
      sh(other, 'push', '-q', 'origin', 'main');
      const app = path.join(root, 'app');
      sh(root, 'clone', '-q', remote, app);
      const tree = path.join(root, 'app-tree');
      sh(app, 'worktree', 'add', '-q', '--detach', tree);
      // Each round the remote moves on, so every fetch has the same ref to update.
      for (let round = 0; round < 5; round += 1) {
        sh(other, 'commit', '-q', '--allow-empty', '-m', `round ${round}`);
        sh(other, 'push', '-q', 'origin', 'main');
        const results = await Promise.all([
          runGit({ cwd: app, args: ['fetch', '--all', '--prune', '--quiet'] }),
          runGit({ cwd: app, args: ['fetch', '-q', 'origin', 'main'] }),
          runGit({ cwd: tree, args: ['fetch', '--all', '--prune', '--quiet'] }),
          runGit({ cwd: app, args: ['pull', '-q', '--ff-only'] }),
        ]);
        expect(results.map((r) => [r.code, r.stderr.trim()])).toEqual(results.map(() => [0, '']));
        const tip = sh(remote, 'rev-parse', 'main');
        expect([sh(app, 'rev-parse', 'HEAD'), sh(app, 'rev-parse', 'origin/main')]).toEqual([tip, tip]);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
