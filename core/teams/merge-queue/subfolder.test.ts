import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../workspace/index.js';
import { queueWorktreeOf, queueWorktreePath } from './git-steps.js';
import { branchWith, makeRepo, queueOver, scratch, sh, write } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A repository whose project is its subfolder "app", beside a second project "web" of the same repository. */
function monorepo() {
  const base = scratch('qv-mq-sub-');
  folders.push(base);
  const top = makeRepo(path.join(base, 'mono'));
  write(top, 'app/a.txt', 'a\n');
  write(top, 'web/w.txt', 'w\n');
  sh(top, 'add', '-A');
  sh(top, 'commit', '-q', '-m', 'projects');
  return { base, top, app: path.join(top, 'app'), web: path.join(top, 'web') };
}

describe('the queue of a project in a subfolder of its repository', () => {
  it('keeps its worktree outside the repository, so the user never sees or stages it', async () => {
    const { base, top, app } = monorepo();
    const h = queueOver(app, base);
    await h.queue.saveConfig('p1', undefined, { autoLand: true });
    branchWith(top, 'feature', { 'app/f.txt': 'f\n' });
    await h.queue.enqueue({ projectId: 'p1', branch: 'feature' });
    await h.queue.settled();
    await h.queue.flushed();
    expect((await h.queue.state()).items.map((item) => item.status)).toEqual(['landed']);
    expect(sh(top, 'ls-tree', '-r', '--name-only', 'main')).toContain('app/f.txt');
    expect(sh(top, 'status', '--porcelain', '--untracked-files=all')).toBe('');
    const trees = sh(top, 'worktree', 'list', '--porcelain')
      .split('\n')
      .filter((line) => line.startsWith('worktree '))
      .map((line) => line.slice('worktree '.length));
    expect(trees.filter((tree) => tree !== top).every((tree) => !tree.startsWith(`${top}/`))).toBe(true);
  });

  it('gives two projects of one repository a worktree each', async () => {
    const { base, top, app, web } = monorepo();
    const a = queueOver(app, path.join(base, 'a'));
    const w = queueOver(web, path.join(base, 'w'));
    fs.mkdirSync(path.join(base, 'a'));
    fs.mkdirSync(path.join(base, 'w'));
    await a.queue.saveConfig('p1', undefined, { autoLand: true });
    await w.queue.saveConfig('p1', undefined, { autoLand: true });
    branchWith(top, 'fa', { 'app/fa.txt': 'fa\n' });
    branchWith(top, 'fw', { 'web/fw.txt': 'fw\n' });
    // One after the other: each lands onto the target the other left.
    for (const [h, branch] of [
      [a, 'fa'],
      [w, 'fw'],
    ] as const) {
      await h.queue.enqueue({ projectId: 'p1', branch });
      await h.queue.settled();
      await h.queue.flushed();
    }
    const statuses = [...(await a.queue.state()).items, ...(await w.queue.state()).items].map(
      (item) => item.status,
    );
    expect(statuses).toEqual(['landed', 'landed']);
    const worktrees = sh(top, 'worktree', 'list', '--porcelain')
      .split('\n')
      .filter((line) => line.startsWith('worktree '));
    expect(worktrees).toHaveLength(3);
    const files = sh(top, 'ls-tree', '-r', '--name-only', 'main').split('\n');
    expect(files).toEqual(expect.arrayContaining(['app/fa.txt', 'web/fw.txt']));
    expect(sh(top, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it.each([
    ['written with other letters', '前端', '后端'],
    ['a space or a dash', 'my app', 'my-app'],
    ['a plus or nested', 'a+b', 'a/b'],
  ])('gives subfolders %s a worktree each', async (_case, one, other) => {
    const { top } = monorepo();
    for (const folder of [one, other]) write(top, `${folder}/x.txt`, 'x\n');
    const [first, second] = await Promise.all(
      [one, other].map((folder) => queueWorktreeOf(git, path.join(top, folder))),
    );
    expect(first).not.toBe(second);
    for (const tree of [first, second]) expect(path.dirname(tree)).toBe(`${top}.worktrees`);
  });

  it('takes away the worktree it kept inside the repository before, but never a checkout on a branch there', async () => {
    const { base, top, app, web } = monorepo();
    branchWith(top, 'fa', { 'app/fa.txt': 'x\n' });
    branchWith(top, 'fw', { 'web/fw.txt': 'x\n' });
    const old = queueWorktreePath(app);
    sh(top, 'worktree', 'add', '-q', '--detach', old, 'main');
    const users = queueWorktreePath(web);
    sh(top, 'worktree', 'add', '-q', '-b', 'mine', users, 'main');
    for (const [project, branch, data] of [
      [app, 'fa', 'a'],
      [web, 'fw', 'w'],
    ] as const) {
      fs.mkdirSync(path.join(base, data));
      const h = queueOver(project, path.join(base, data));
      await h.queue.saveConfig('p1', undefined, { autoLand: true });
      await h.queue.enqueue({ projectId: 'p1', branch });
      await h.queue.settled();
      await h.queue.flushed();
      expect((await h.queue.state()).items.map((item) => item.status)).toEqual(['landed']);
    }
    expect(fs.existsSync(path.dirname(old))).toBe(false);
    expect(sh(users, 'symbolic-ref', '--short', 'HEAD')).toBe('mine');
    expect(sh(top, 'status', '--porcelain', '--untracked-files=all')).toBe(
      '?? web.worktrees/quorvanel-kuyruk/',
    );
  });

  it("runs the check in the project's folder of the merged tree, where the project's own command is meant to run", async () => {
    const { base, top, app } = monorepo();
    const h = queueOver(app, base);
    await h.queue.saveConfig('p1', undefined, { autoLand: true, check: 'test -f a.txt && test -f f.txt' });
    branchWith(top, 'feature', { 'app/f.txt': 'f\n' });
    await h.queue.enqueue({ projectId: 'p1', branch: 'feature' });
    await h.queue.settled();
    await h.queue.flushed();
    expect((await h.queue.state()).items.map((item) => [item.status, item.detail])).toEqual([
      ['landed', expect.any(String)],
    ]);
    expect(h.calls).toEqual([]);
  });
});
