// The worktree git made for one of a run's branches that the run has no record of: the app quit
// while `git worktree add` ran, and git finished it. Made again, git refuses the branch for good,
// so a new worktree that git refuses is looked for among those git lists.

import { access } from 'node:fs/promises';
import { ownWorkTree } from '../work-tree.js';

type Git = (folder: string, args: string[]) => Promise<string>;

/** The folder of the worktree that has the branch checked out, when git lists one that is there. */
export async function leftWorktree(
  git: Git,
  repository: string,
  branch: string,
): Promise<string | undefined> {
  const listing = await git(repository, ['worktree', 'list', '--porcelain']).catch(() => '');
  for (const block of listing.split(/\r?\n\r?\n/)) {
    const lines = block.split(/\r?\n/);
    if (!lines.includes(`branch refs/heads/${branch}`)) continue;
    const folder = lines.find((line) => line.startsWith('worktree '))?.slice('worktree '.length);
    if (!folder || lines.some((line) => line === 'prunable' || line.startsWith('prunable ')))
      return undefined;
    const present = await access(folder).then(
      () => true,
      () => false,
    );
    // Not one that lost its `.git`: git in it would work in a repository around it.
    if (!present || !(await ownWorkTree((at, args) => git(at, [...args]), folder))) return undefined;
    return folder;
  }
  return undefined;
}
