import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../workspace/index.js';
import { branchWith, makeRepo, queueOver, scratch, sh } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a local target that moves while its item lands', () => {
  it.each([
    ["checked out in the user's folder, where a commit comes before the fast-forward", true],
    ['checked out nowhere, where a commit comes before the compare-and-swap', false],
  ])('%s: the item is merged again onto it and lands', async (_what, checkedOut) => {
    const base = scratch('qv-mq-moved-');
    folders.push(base);
    const repo = makeRepo(path.join(base, 'repo'));
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });
    if (!checkedOut) sh(repo, 'checkout', '-q', '--detach');
    let moved = false;
    const h = queueOver(repo, base, undefined, {
      git: async (folder, args) => {
        const landing = checkedOut
          ? args[0] === 'merge' && args[2] === '--ff-only'
          : args[0] === 'update-ref';
        if (landing && !moved) {
          moved = true;
          // The user commits on the target in the moment between the queue's look and its move.
          const tip = sh(repo, 'rev-parse', 'refs/heads/main');
          const commit = sh(repo, 'commit-tree', '-p', tip, '-m', "the user's", `${tip}^{tree}`);
          if (checkedOut) sh(repo, 'merge', '-q', '--ff-only', commit);
          else sh(repo, 'update-ref', 'refs/heads/main', commit);
        }
        return git(folder, args);
      },
    });
    await h.queue.saveConfig('p1', undefined, { autoLand: true, target: 'main' });
    await h.queue.enqueue({ projectId: 'p1', branch: 'feature' });
    await h.queue.settled();
    await h.queue.flushed();
    expect((await h.queue.state()).items.map((item) => item.status)).toEqual(['landed']);
    const files = sh(repo, 'ls-tree', '--name-only', 'main').split('\n');
    expect(files).toContain('f.txt');
    expect(sh(repo, 'log', '--format=%s', 'main')).toContain("the user's");
  });
});
