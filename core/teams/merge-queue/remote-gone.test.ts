import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { branchWith, makeRepo, queueOver, scratch, sh, subjects } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a target branch the origin no longer has', () => {
  it('is not pushed to again from its stale remote-tracking copy', async () => {
    const root = scratch('qv-mq-gone-');
    folders.push(root);
    const repo = makeRepo(path.join(root, 'app'));
    const origin = path.join(root, 'origin.git');
    sh(root, 'init', '-q', '--bare', '-b', 'main', origin);
    sh(repo, 'remote', 'add', 'origin', origin);
    sh(repo, 'push', '-q', 'origin', 'main', 'main:master');
    // The clone still takes master for the origin's default branch, which was renamed to main
    // there: the old branch is gone from the origin, its copy stays until a pruning fetch.
    sh(repo, 'remote', 'set-head', 'origin', 'master');
    sh(origin, 'branch', '-q', '-D', 'master');
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });

    const h = queueOver(repo, path.join(root, 'data'));
    await h.queue.saveConfig('p1', undefined, { autoLand: true });
    await h.queue.enqueue({ projectId: 'p1', branch: 'feature' });
    await h.queue.settled();
    await h.queue.flushed();
    const [item] = (await h.queue.state()).items;
    expect(item).toMatchObject({ status: 'failed', detail: msg('bots.mergeQueue.error.noTargetConfigure') });
    expect(sh(origin, 'for-each-ref', '--format=%(refname)')).toBe('refs/heads/main');
    expect(subjects(origin)).toEqual(['first']);
  });
});
