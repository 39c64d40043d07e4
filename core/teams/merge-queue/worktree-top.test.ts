import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../workspace/index.js';
import { queueWorktreePath, resetWorktree } from './git-steps.js';
import { branchWith, makeRepo, queueOver, scratch, sh } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A project inside a repository of its own (a home folder kept in git), whose queue worktree
 * folder lost its `.git`: git then takes that folder for a part of the outer repository.
 */
function nested() {
  const home = scratch('qv-mq-home-');
  folders.push(home);
  makeRepo(home);
  fs.writeFileSync(path.join(home, 'shared.txt'), 'changed by the user, not committed\n');
  const repo = makeRepo(path.join(home, 'app'));
  const folder = queueWorktreePath(repo);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'left.txt'), 'x\n');
  return { home, repo, folder };
}

describe('a queue worktree folder that is no work tree of its own', () => {
  it('is never reset or cleaned as part of the repository around it', async () => {
    const { home, folder } = nested();
    await resetWorktree((dir, args) => git(dir, args), folder);
    expect(fs.readFileSync(path.join(home, 'shared.txt'), 'utf8')).toBe(
      'changed by the user, not committed\n',
    );
    expect(sh(home, 'status', '--porcelain')).toContain('shared.txt');
  });

  it('is made anew as the queue worktree, and the branch lands', async () => {
    const { home, repo } = nested();
    const h = queueOver(repo, path.join(home, 'data'));
    await h.queue.saveConfig('p1', undefined, { autoLand: true });
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });
    await h.queue.enqueue({ projectId: 'p1', branch: 'feature' });
    await h.queue.settled();
    await h.queue.flushed();
    expect((await h.queue.state()).items.map((item) => item.status)).toEqual(['landed']);
    expect(fs.readFileSync(path.join(home, 'shared.txt'), 'utf8')).toBe(
      'changed by the user, not committed\n',
    );
    expect(sh(repo, 'ls-tree', '--name-only', 'main').split('\n')).toContain('f.txt');
  });
});
