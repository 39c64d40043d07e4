import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { QUEUE_WORKTREE_NAME } from '../../teams/index.js';
import { WorkspaceService } from '../files/index.js';
import { makeRepo, type TestRepo } from './testing/repo.js';
import { defaultWorktreePath, WorktreeService } from './trees.js';

let repo: TestRepo;
let ws: WorkspaceService;
let trees: WorktreeService;

beforeEach(() => {
  repo = makeRepo();
  ws = new WorkspaceService({ project: (id) => (id === 'p1' ? { path: repo.dir } : undefined) });
  trees = new WorktreeService(ws);
});
afterEach(() => repo.remove());

const create = (branch: string, extra: { baseRef?: string; createBranch?: boolean } = {}) =>
  trees.createWorktree({ projectId: 'p1', branch, createBranch: true, ...extra });
const remove = (folder: string, force = false, deleteBranch = false) =>
  trees.removeWorktree({ projectId: 'p1', path: folder, force, deleteBranch });

describe('creating worktrees', () => {
  it('puts a branch beside the project in its ".worktrees" folder and refuses the same twice', async () => {
    expect(defaultWorktreePath('/work/app', 'feature/login')).toBe('/work/app.worktrees/feature-login');
    const entry = await create('feature/login');
    const target = path.join(repo.base, 'app.worktrees', 'feature-login');
    expect(entry).toMatchObject({ path: target, branch: 'feature/login', isMain: false, missing: false });
    expect(fs.readFileSync(path.join(target, 'README.md'), 'utf8')).toBe('hello\n');
    await expect(create('feature/login')).rejects.toThrow(msg('main.workspace.targetExists', { target }));
  });

  it('checks out an existing branch, and passes on git’s reason when it is checked out already', async () => {
    repo.git('branch', 'old');
    expect((await create('old', { createBranch: false })).branch).toBe('old');
    const failure: Error = await create('main', { createBranch: false }).catch((error) => error);
    expect(failure.message.startsWith(`${msg('main.workspace.worktreeCreateFailed')} (`)).toBe(true);
    expect(failure.message).toMatch(/already (checked out|used by worktree)/);
  });

  it.each([
    ['-x', {}, msg('main.workspace.branchRequired')],
    ['   ', {}, msg('main.workspace.branchRequired')],
    ['with space', {}, msg('main.workspace.invalidBranch', { branch: 'with space' })],
    ['two..dots', {}, msg('main.workspace.invalidBranch', { branch: 'two..dots' })],
    ['ok', { baseRef: '-p' }, msg('main.workspace.invalidBase')],
    ['ok', { baseRef: 'no-such-ref' }, msg('main.workspace.refNotFound', { ref: 'no-such-ref' })],
    // Their folder would be the merge queue's own worktree, which it empties before every merge.
    [QUEUE_WORKTREE_NAME, {}, msg('main.workspace.invalidBranch', { branch: QUEUE_WORKTREE_NAME })],
    ['quorvanel/kuyruk', {}, msg('main.workspace.invalidBranch', { branch: 'quorvanel/kuyruk' })],
  ])('refuses branch %j %j and creates nothing', async (branch, extra, message) => {
    await expect(create(branch, extra)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(repo.base, 'app.worktrees'))).toBe(false);
    expect(await ws.listWorktrees('p1')).toHaveLength(1);
  });

  it('takes away what a failed creation left, so that trying again works', async () => {
    // git makes the worktree, runs the hook, and reports its failure.
    const hooks = path.join(repo.dir, '.git', 'hooks');
    fs.mkdirSync(hooks, { recursive: true });
    const hook = path.join(hooks, 'post-checkout');
    fs.writeFileSync(hook, '#!/bin/sh\necho "hook refused" >&2\nexit 2\n', { mode: 0o755 });
    repo.git('config', 'core.hooksPath', hooks);
    repo.git('branch', 'old');
    for (const [branch, createBranch] of [
      ['fresh', true],
      ['old', false],
    ] as const) {
      const failure: Error = await create(branch, { createBranch }).catch((error) => error);
      expect(failure.message.startsWith(`${msg('main.workspace.worktreeCreateFailed')} (`)).toBe(true);
      expect(fs.existsSync(defaultWorktreePath(repo.dir, branch))).toBe(false);
      expect(await ws.listWorktrees('p1')).toHaveLength(1);
    }
    // The branch the failed call made is gone; the one that was there stays.
    expect(repo.git('branch', '--list', 'fresh', 'old').trim()).toBe('old');
    fs.rmSync(hook);
    expect((await create('fresh')).branch).toBe('fresh');
    expect((await create('old', { createBranch: false })).branch).toBe('old');
  });

  it('keeps the worktree of the first of two requests for one branch made at the same time', async () => {
    const results = await Promise.allSettled([create('twice'), create('twice')]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const target = defaultWorktreePath(repo.dir, 'twice');
    expect(fs.readFileSync(path.join(target, 'README.md'), 'utf8')).toBe('hello\n');
    expect((await ws.listWorktrees('p1')).map((entry) => entry.branch)).toEqual(['main', 'twice']);
  });

  it('answers a detached checkout of a project opened through a linked folder', async () => {
    const linked = path.join(repo.base, 'linked');
    fs.symlinkSync(repo.base, linked);
    const through = new WorktreeService(
      new WorkspaceService({ project: () => ({ path: path.join(linked, 'app') }) }),
    );
    repo.git('update-ref', 'refs/remotes/origin/feature', 'HEAD');
    const entry = await through.createWorktree({
      projectId: 'p1',
      branch: 'origin/feature',
      createBranch: false,
    });
    expect(entry).toMatchObject({ path: defaultWorktreePath(repo.dir, 'origin/feature'), detached: true });
  });

  it('adds the worktrees of requests made at the same time one after another', async () => {
    // git writes a new worktree's records unlocked: an add beside it may read them half made.
    const git = ws.git.bind(ws);
    let running = 0;
    let most = 0;
    const counted: typeof git = async (folder, args, options) => {
      const adding = args[0] === 'worktree' && args[1] === 'add';
      if (adding) most = Math.max(most, ++running);
      try {
        return await git(folder, args, options);
      } finally {
        if (adding) running -= 1;
      }
    };
    Object.defineProperty(ws, 'git', { value: counted });
    const made = await Promise.all(['a', 'b', 'c', 'd'].map((branch) => create(`part/${branch}`)));
    expect(made.map((entry) => entry.branch)).toEqual(['part/a', 'part/b', 'part/c', 'part/d']);
    expect(most).toBe(1);
  });

  it('adds in turn for a project that is a linked worktree of another project', async () => {
    // Both write their new worktree's records in the one git folder the two share.
    const linked = path.join(repo.base, 'app-linked');
    repo.git('worktree', 'add', '-q', '-b', 'linked', linked);
    const both = new WorkspaceService({
      project: (id) => (id === 'p1' ? { path: repo.dir } : id === 'p2' ? { path: linked } : undefined),
    });
    const git = both.git.bind(both);
    let running = 0;
    let most = 0;
    const held: typeof git = async (folder, args, options) => {
      const adding = args[0] === 'worktree' && args[1] === 'add';
      if (adding) most = Math.max(most, ++running);
      try {
        // Held long enough for an add let in beside it to start.
        for (let n = 0; adding && n < 50 && running < 2; n += 1) await new Promise((r) => setTimeout(r, 20));
        return await git(folder, args, options);
      } finally {
        if (adding) running -= 1;
      }
    };
    Object.defineProperty(both, 'git', { value: held });
    const service = new WorktreeService(both);
    const made = await Promise.all([
      service.createWorktree({ projectId: 'p1', branch: 'part/a', createBranch: true }),
      service.createWorktree({ projectId: 'p2', branch: 'part/b', createBranch: true }),
    ]);
    expect(made.map((entry) => entry.branch)).toEqual(['part/a', 'part/b']);
    expect(most).toBe(1);
  });

  it('puts the worktree of a project in a subfolder of its repository beside the repository, not inside it', async () => {
    repo.write('pkg/index.ts', 'export {};\n');
    repo.commit('pkg');
    const pkg = new WorktreeService(
      new WorkspaceService({ project: () => ({ path: path.join(repo.dir, 'pkg') }) }),
    );
    const entry = await pkg.createWorktree({ projectId: 'p1', branch: 'feature/x', createBranch: true });
    expect(entry.path).toBe(defaultWorktreePath(repo.dir, 'feature/x'));
    expect(fs.readFileSync(path.join(entry.path, 'pkg', 'index.ts'), 'utf8')).toBe('export {};\n');
    // Inside, it would be a new folder of the repository, and staging all would add it as a broken submodule.
    expect(repo.git('status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('starts a new branch at the given base', async () => {
    const first = repo.git('rev-parse', 'HEAD').trim();
    repo.write('second.txt', '2\n');
    repo.commit('second');
    expect((await create('from-first', { baseRef: first })).head).toBe(first);
  });
});

describe('removing, locking and pruning worktrees', () => {
  it('never removes a worktree with changes without force', async () => {
    const tree = await create('dirty');
    fs.writeFileSync(path.join(tree.path, 'work.txt'), 'unsaved\n');
    const failure: Error = await remove(tree.path).catch((error) => error);
    expect(failure.message.startsWith(msg('main.workspace.worktreeRemoveFailed'))).toBe(true);
    expect(fs.readFileSync(path.join(tree.path, 'work.txt'), 'utf8')).toBe('unsaved\n');
    await remove(tree.path, true);
    expect(fs.existsSync(tree.path)).toBe(false);
  });

  it('never removes without force a worktree off any branch whose commits no branch holds', async () => {
    // A remote branch checked out as it is: its worktree has no branch of its own.
    repo.git('update-ref', 'refs/remotes/origin/feat', 'HEAD');
    const tree = await create('origin/feat', { createBranch: false });
    expect(tree.detached).toBe(true);
    await remove(tree.path);
    const again = await create('origin/feat', { createBranch: false });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: again.path, encoding: 'utf8' });
    git(
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@example.com',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'agent work',
    );
    const commit = git('rev-parse', 'HEAD').trim();

    await expect(remove(again.path)).rejects.toThrow(msg('main.workspace.detachedCommits'));
    expect(fs.existsSync(again.path)).toBe(true);
    expect(git('rev-parse', 'HEAD').trim()).toBe(commit);
    await remove(again.path, true);
    expect(fs.existsSync(again.path)).toBe(false);
  });

  it('never forgets without force a worktree deleted by hand whose commits off any branch no branch holds', async () => {
    repo.git('update-ref', 'refs/remotes/origin/feat', 'HEAD');
    const tree = await create('origin/feat', { createBranch: false });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: tree.path, encoding: 'utf8' });
    git(
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@example.com',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'agent work',
    );
    const commit = git('rev-parse', 'HEAD').trim();
    fs.rmSync(tree.path, { recursive: true, force: true });

    await expect(remove(tree.path)).rejects.toThrow(msg('main.workspace.detachedCommits'));
    expect((await ws.listWorktrees('p1')).find((entry) => entry.missing)?.head).toBe(commit);
    await remove(tree.path, true);
    expect(await ws.listWorktrees('p1')).toHaveLength(1);
  });

  it('never removes a locked worktree without force, and removes it with force', async () => {
    const tree = await create('held');
    await trees.lockWorktree('p1', tree.path, true);
    const locked = await ws.requireLinkedWorktree('p1', tree.path);
    expect(locked).toMatchObject({ locked: true, lockReason: msg('main.workspace.lockReason') });
    await expect(remove(tree.path)).rejects.toThrow(msg('main.workspace.worktreeRemoveFailed'));
    expect(fs.existsSync(tree.path)).toBe(true);
    await remove(tree.path, true);
    expect(fs.existsSync(tree.path)).toBe(false);
  });

  it('unlocks a worktree so that a plain removal works again', async () => {
    const tree = await create('held');
    await trees.lockWorktree('p1', tree.path, true);
    await trees.lockWorktree('p1', tree.path, false);
    await remove(tree.path, false, true);
    expect(repo.git('branch', '--list', 'held')).toBe('');
  });

  it('prunes the record of a folder deleted by hand, then deletes its branch', async () => {
    const tree = await create('gone');
    fs.rmSync(tree.path, { recursive: true, force: true });
    await remove(tree.path, false, true);
    expect(await ws.listWorktrees('p1')).toHaveLength(1);
    expect(repo.git('branch', '--list', 'gone')).toBe('');
  });

  it('forgets only the worktree deleted by hand it is asked to, not one beside it whose commits nothing else holds', async () => {
    repo.git('update-ref', 'refs/remotes/origin/feat', 'HEAD');
    const detached = await create('origin/feat', { createBranch: false });
    repo.git(
      '-C',
      detached.path,
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@e',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'agent work',
    );
    const commit = repo.git('-C', detached.path, 'rev-parse', 'HEAD').trim();
    const other = await create('other');
    // The user deleted the whole ".worktrees" folder at once.
    fs.rmSync(path.dirname(other.path), { recursive: true, force: true });
    await remove(other.path, false, true);
    const left = await ws.listWorktrees('p1');
    expect(left.map((entry) => [entry.head, entry.missing])).toEqual([
      [repo.git('rev-parse', 'HEAD').trim(), false],
      [commit, true],
    ]);
    await expect(remove(detached.path)).rejects.toThrow(msg('main.workspace.detachedCommits'));
  });

  it('refuses a locked worktree whose folder was deleted by hand without force, and removes it with force', async () => {
    const tree = await create('held-gone');
    await trees.lockWorktree('p1', tree.path, true);
    fs.rmSync(tree.path, { recursive: true, force: true });
    await expect(remove(tree.path, false, true)).rejects.toThrow(msg('main.workspace.worktreeRemoveFailed'));
    expect(await ws.listWorktrees('p1')).toHaveLength(2);
    await remove(tree.path, true, true);
    expect(await ws.listWorktrees('p1')).toHaveLength(1);
    expect(repo.git('branch', '--list', 'held-gone')).toBe('');
  });

  it('keeps the removal when only deleting an unmerged branch fails', async () => {
    const tree = await create('unmerged');
    fs.writeFileSync(path.join(tree.path, 'x.txt'), 'x\n');
    const env = ['-c', 'user.name=T', '-c', 'user.email=t@example.com'];
    repo.git('-C', tree.path, 'add', '-A');
    repo.git('-C', tree.path, ...env, 'commit', '-q', '-m', 'x');
    await expect(remove(tree.path, false, true)).rejects.toThrow(
      msg('main.workspace.branchDeleteFailed', { branch: 'unmerged' }),
    );
    expect(fs.existsSync(tree.path)).toBe(false);
    expect(repo.git('branch', '--list', 'unmerged')).toContain('unmerged');
  });

  it.each([
    ['the main worktree', () => repo.dir, msg('main.workspace.mainWorktree')],
    ['a relative path', () => 'app', msg('main.workspace.invalidWorktreePath')],
    ['an unknown folder', () => repo.base, msg('main.workspace.notAWorktree')],
  ])('refuses to remove %s', async (_case, folder, message) => {
    await expect(remove(folder())).rejects.toThrow(message);
  });

  it('reports that there was nothing to prune, and what it pruned', async () => {
    expect(await trees.pruneWorktrees('p1')).toBe(msg('main.workspace.nothingToPrune'));
    const tree = await create('stale');
    fs.rmSync(tree.path, { recursive: true, force: true });
    expect(await trees.pruneWorktrees('p1')).toContain('stale');
  });

  it('prunes nothing while a worktree deleted by hand holds commits off any branch that nothing else holds', async () => {
    repo.git('update-ref', 'refs/remotes/origin/feat', 'HEAD');
    const detached = await create('origin/feat', { createBranch: false });
    const env = ['-c', 'user.name=T', '-c', 'user.email=t@e'];
    repo.git('-C', detached.path, ...env, 'commit', '-q', '--allow-empty', '-m', 'agent work');
    const commit = repo.git('-C', detached.path, 'rev-parse', 'HEAD').trim();
    const stale = await create('stale');
    fs.rmSync(path.dirname(stale.path), { recursive: true, force: true });
    await expect(trees.pruneWorktrees('p1')).rejects.toThrow(msg('main.workspace.detachedCommits'));
    expect((await ws.listWorktrees('p1')).map((entry) => [entry.head, entry.missing])).toEqual([
      [repo.git('rev-parse', 'HEAD').trim(), false],
      [commit, true],
      [repo.git('rev-parse', 'HEAD').trim(), true],
    ]);
    // Once a branch holds them, the prune goes ahead.
    repo.git('branch', 'kept', commit);
    expect(await trees.pruneWorktrees('p1')).toContain('stale');
    expect(await ws.listWorktrees('p1')).toHaveLength(1);
  });
});

describe('branches', () => {
  it('lists local and remote branches, newest commit first, without origin/HEAD', async () => {
    const remote = path.join(repo.base, 'remote.git');
    repo.git('init', '-q', '--bare', remote);
    repo.git('remote', 'add', 'origin', remote);
    repo.git('push', '-q', 'origin', 'main');
    repo.git('remote', 'set-head', 'origin', 'main');
    repo.git('switch', '-q', '-c', 'fresh');
    repo.write('f.txt', 'f\n');
    repo.git('add', '-A');
    repo.git(
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@e',
      'commit',
      '-q',
      '-m',
      'f',
      '--date',
      '2030-01-01T00:00:00',
    );
    repo.git('-c', 'user.name=T', '-c', 'user.email=t@e', 'commit', '-q', '--amend', '--no-edit');
    const names = await trees.listBranches('p1');
    expect(names[0]).toBe('fresh');
    expect(names.sort()).toEqual(['fresh', 'main', 'origin/main']);
    await expect(trees.listBranches('nope')).rejects.toThrow(msg('main.workspace.projectNotFound'));
  });
});
