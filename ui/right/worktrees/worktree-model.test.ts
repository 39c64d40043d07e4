import { describe, expect, it } from 'vitest';
import { shortPath, tailPath, worktreeFolder } from './worktree-model.js';

describe('worktree paths', () => {
  it.each([
    ['/Users/ada/code/app', '~/code/app', '~/code/app'],
    ['/Users/ada/code/app.worktrees/feat', '~/code/app.worktrees/feat', '…/app.worktrees/feat'],
    ['/home/ada/app', '/home/ada/app', '/home/ada/app'],
    ['/srv/Users/ada/x/y', '/srv/Users/ada/x/y', '…/x/y'],
  ])('%s shortens to %s and its tail to %s', (full, short, tail) => {
    expect(shortPath(full)).toBe(short);
    expect(tailPath(full)).toBe(tail);
  });

  it.each([
    ['/Users/ada/app/', 'feature/pay flow', '~/app.worktrees/feature-pay-flow'],
    ['/srv/app', 'fix_1.2-ü', '/srv/app.worktrees/fix_1.2--'],
  ])('a worktree of %s for %s goes to %s', (project, branch, folder) => {
    expect(worktreeFolder(project, branch)).toBe(folder);
  });
});
