import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GitChangeWatch } from './change-watch.js';

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@x',
    },
  });

const ignoredFolders = async (root: string) =>
  git(root, 'ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory')
    .split('\0')
    .filter((entry) => entry.endsWith('/'));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 25) {
    if (waited > 20_000) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('following a repository for the windows', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function repository() {
    const root = await mkdtemp(path.join(os.tmpdir(), 'qv-watch-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    git(root, 'init', '-q', '-b', 'main');
    await writeFile(path.join(root, '.gitignore'), 'out/\n');
    await writeFile(path.join(root, 'a.txt'), 'one\n');
    await mkdir(path.join(root, 'out'));
    await mkdir(path.join(root, 'node_modules', 'x'), { recursive: true });
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'start');
    return root;
  }

  function watching(root: string, quietMs = 50) {
    const told: string[] = [];
    const watch = new GitChangeWatch({ onChange: (id) => told.push(id), ignoredFolders, quietMs });
    cleanups.push(() => watch.stop());
    watch.follow('p1', root);
    return { watch, told };
  }

  /** Makes a change the watch must report, and waits for the report. */
  async function reported(told: string[], change: () => Promise<unknown> | unknown, what: string) {
    const before = told.length;
    // The watch starts asynchronously: a change made before it listens is made again.
    for (let tries = 0; told.length === before; tries += 1) {
      if (tries > 80) throw new Error(`not reported: ${what}`);
      await change();
      await pause(250);
    }
    expect(told.at(-1)).toBe('p1');
  }

  /** Waits until the reports of changes made so far, a change made again among them, are in. */
  async function quiet(told: string[]) {
    for (let seen = -1; told.length !== seen; ) {
      seen = told.length;
      await pause(500);
    }
  }

  it('tells of edits, staging, commits and branch moves, once for a burst', async () => {
    const root = await repository();
    // Quiet long enough that five writes at once land inside it on a busy machine too.
    const { told } = watching(root, 200);
    let n = 0;
    await reported(told, () => writeFile(path.join(root, 'a.txt'), `edit ${n++}\n`), 'an edit');
    await reported(told, () => git(root, 'add', 'a.txt'), 'staging');
    await reported(told, () => git(root, 'commit', '-qm', `c${n++}`, '--allow-empty'), 'a commit');
    await reported(told, () => git(root, 'checkout', '-q', '-B', `b${n++}`), 'a new branch');
    await quiet(told);
    const before = told.length;
    await Promise.all([1, 2, 3, 4, 5].map((i) => writeFile(path.join(root, `n${i}.txt`), 'x')));
    await until(() => told.length > before, 'a burst');
    await pause(400);
    expect(told.length - before).toBe(1);
  });

  it('says nothing for ignored folders, git objects, or a snapshot read', async () => {
    const root = await repository();
    const { told } = watching(root);
    let n = 0;
    await reported(told, () => writeFile(path.join(root, 'a.txt'), `edit ${n++}\n`), 'the watch is up');
    await pause(300);
    const before = told.length;
    await writeFile(path.join(root, 'out', 'build.js'), 'x');
    await writeFile(path.join(root, 'node_modules', 'x', 'index.js'), 'x');
    git(root, 'hash-object', '-w', '--stdin');
    execFileSync('git', ['status', '--porcelain=v1', '--branch', '-z'], {
      cwd: root,
      env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' },
    });
    await pause(1_000);
    expect(told.length).toBe(before);
  });

  it('follows a linked worktree through its folder in the main repository, and stops', async () => {
    const root = await repository();
    const tree = `${root}-wt`;
    cleanups.push(() => rm(tree, { recursive: true, force: true }));
    git(root, 'worktree', 'add', '-q', tree, '-b', 'side');
    const told: string[] = [];
    const watch = new GitChangeWatch({ onChange: (id) => told.push(id), ignoredFolders, quietMs: 50 });
    watch.follow('p1', tree);
    let n = 0;
    await reported(told, () => git(tree, 'commit', '-qm', `w${n++}`, '--allow-empty'), 'a worktree commit');
    expect(watch.isFollowing(tree)).toBe(true);
    await watch.stop();
    expect(watch.isFollowing(tree)).toBe(false);
    const before = told.length;
    await writeFile(path.join(tree, 'late.txt'), 'x');
    await pause(500);
    expect(told.length).toBe(before);
  });
});
