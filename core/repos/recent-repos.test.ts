import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findRecentRepos, REPO_SCAN_LIMIT } from './recent-repos.js';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'qv-repos-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/** A repository at the path below home, touched `minutesAgo`; without an index its .git carries the time. */
async function repo(rel: string, minutesAgo: number, withIndex = true): Promise<void> {
  const git = path.join(home, rel, '.git');
  await mkdir(git, { recursive: true });
  const when = new Date(Date.now() - minutesAgo * 60_000);
  if (withIndex) {
    await writeFile(path.join(git, 'index'), '');
    await utimes(path.join(git, 'index'), when, when);
    // The folder's own time says otherwise: the index decides.
    await utimes(git, new Date(0), new Date(0));
  } else {
    await utimes(git, when, when);
  }
}

const names = async () => (await findRecentRepos(home)).map((found) => path.relative(home, found.path));

describe('recent repository suggestions', () => {
  it('finds repositories where the walk reaches them, newest first', async () => {
    await repo('', 0); // dotfiles: never suggested, its sub-folders still searched
    await repo('direct', 5);
    await repo('projects/client/app', 3);
    await repo('projects/client/apps/web', 1); // three levels down: not reached
    await repo('work', 7); // a search folder that is itself a repository
    await repo('work/inner', 2); // inside a repository: the walk stopped at the first .git
    await repo('code/node_modules/pkg', 1);
    await repo('code/.hidden/x', 1);
    await repo('Documents/GitHub/tool', 4, false); // ordered by its .git entry
    await repo('elsewhere/deep/thing', 1); // below home only through a folder that is not searched
    expect(await names()).toEqual([
      path.join('projects', 'client', 'app'),
      path.join('Documents', 'GitHub', 'tool'),
      'direct',
      'work',
    ]);
    const [first] = await findRecentRepos(home);
    expect(first.name).toBe('app');
    expect(Date.now() - Date.parse(first.touchedAt)).toBeGreaterThanOrEqual(3 * 60_000 - 1000);
  });

  it('gives at most six and does not follow symbolic links', async () => {
    for (let i = 0; i < 8; i++) await repo(`src/r${i}`, i);
    const target = await mkdtemp(path.join(os.tmpdir(), 'qv-repos-link-'));
    try {
      await mkdir(path.join(target, 'linked', '.git'), { recursive: true });
      await symlink(target, path.join(home, 'src', 'via-link'));
      expect(await names()).toEqual([0, 1, 2, 3, 4, 5].map((i) => path.join('src', `r${i}`)));
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });

  it('suggests a repository once when two search folders are the same folder', async () => {
    await repo('Projects/app', 2);
    await repo('Projects/client/web', 1);
    // One spelling is a link to the other (as two spellings are on a disk that ignores case).
    await symlink(path.join(home, 'Projects'), path.join(home, 'projects'));
    await symlink(path.join(home, 'Projects'), path.join(home, 'code'));
    expect(await names()).toEqual([path.join('Projects', 'client', 'web'), path.join('Projects', 'app')]);
  });

  it('stops after reading the folder limit and returns the best of what it found', async () => {
    await repo('Projects/early', 10);
    // More folders than the limit on the way, before the last search folder.
    const crowd = path.join(home, 'dev', 'crowd');
    for (let i = 0; i < REPO_SCAN_LIMIT + 10; i++)
      await mkdir(path.join(crowd, `f${i}`), { recursive: true });
    await repo('Desktop/late', 1);
    expect(await names()).toEqual([path.join('Projects', 'early')]);
  });

  it('gives nothing for a home folder that does not exist', async () => {
    expect(await findRecentRepos(path.join(home, 'missing'))).toEqual([]);
  });
});
