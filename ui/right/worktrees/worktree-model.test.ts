import { describe, expect, it } from 'vitest';
import { shortPath, tailPath, type WorktreeEntry, worktreeFolder, worktreeHome } from './worktree-model.js';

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

  it.each([
    ['the top of its repository', '/srv/app', '/srv/app'],
    ['a subfolder of its repository', '/srv/app/pkg/', '/srv/app'],
    ['a linked worktree inside another one', '/srv/app/nested', '/srv/app/nested'],
    ['a folder no worktree holds', '/srv/other', '/srv/other'],
  ])('a project at %s has its new worktrees beside %s', (_case, project, home) => {
    const trees = ['/srv/app', '/srv/app.worktrees/feat', '/srv/app/nested'].map(
      (path) => ({ path }) as WorktreeEntry,
    );
    expect(worktreeHome(project, trees).replace(/\/+$/, '')).toBe(home);
  });
});
