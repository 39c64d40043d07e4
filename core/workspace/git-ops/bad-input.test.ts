import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failures } from '../files/errors.js';
import { gitRunners } from '../files/runner.js';
import { makeRepo, tempFolder, workspaceOver, write } from '../files/testing/repo.js';
import { GitOperations } from './service.js';

describe('git that cannot do its work', () => {
  let base: string;
  let repo: string;
  let ops: GitOperations;

  beforeEach(() => {
    base = tempFolder('git-bad');
    repo = makeRepo(path.join(base, 'repo'), { commit: true });
    ops = new GitOperations({ workspace: workspaceOver({ p: repo }) });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // First in this file: git is looked up once it is found, so this runs before any other call.
  it('says git is missing from the launch path, and finds it again once it is back', async () => {
    const saved = process.env.PATH;
    process.env.PATH = path.join(base, 'empty-bin');
    try {
      for (const call of [
        () => ops.gitStatus('p'),
        () => ops.gitStage('p', 'all'),
        () => ops.gitRemote('p', 'fetch'),
      ]) {
        await expect(call()).rejects.toThrow('main.workspace.noGit');
      }
    } finally {
      process.env.PATH = saved;
    }
    expect((await ops.gitStatus('p')).isRepository).toBe(true);
  });

  it('says the folder is gone when the repository was deleted while open', async () => {
    fs.rmSync(repo, { recursive: true });
    for (const call of [
      () => ops.gitStatus('p'),
      () => ops.getGitSnapshot('p'),
      () => ops.gitCommit('p', 'x', false),
    ]) {
      await expect(call()).rejects.toThrow('main.workspace.folderGone');
    }
  });

  it('ends a git call that passes its time limit, with what it started', async () => {
    const marker = path.join(base, 'hook-finished');
    write(repo, '.git/hooks/pre-commit', `#!/bin/sh\nsleep 1\ntouch "${marker}"\n`);
    fs.chmodSync(path.join(repo, '.git/hooks/pre-commit'), 0o755);
    write(repo, 'a.txt', 'a');
    const { git } = gitRunners(failures((key) => key));
    await git(repo, ['add', 'a.txt']);
    await expect(git(repo, ['commit', '-q', '-m', 'slow'], { timeoutMs: 300 })).rejects.toThrow(
      'main.workspace.gitTimedOut',
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(fs.existsSync(marker)).toBe(false);
    expect(await git(repo, ['log', '--format=%s'])).toBe('first\n');
  });
});
