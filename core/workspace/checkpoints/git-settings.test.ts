import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CheckpointStore } from './store.js';

const repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos.splice(0)) repo.remove();
});

describe('checkpoints under the user’s own git settings', () => {
  it('lists a turn’s files from the repository top, with those outside the folder, when diffs are set to be relative', async () => {
    const repo = makeRepo({ 'pkg/a.txt': 'base\n', 'b.txt': 'b\n', 'gone.txt': 'g\n' });
    repos.push(repo);
    repo.git('config', 'diff.relative', 'true');
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const folder = path.join(repo.dir, 'pkg');
    const first = await store.beginTurn({ sessionId: 's1', cwd: folder, prompt: 'p' });
    repo.write('pkg/a.txt', 'changed\n');
    repo.write('b.txt', 'changed\n');
    fs.rmSync(path.join(repo.dir, 'gone.txt'));

    const paths = (files: { path: string; status: string }[]) =>
      files.map((file) => `${file.status} ${file.path}`).sort();
    expect(paths(await store.turnChanges('s1', folder, first?.id ?? ''))).toEqual([
      'D gone.txt',
      'M b.txt',
      'M pkg/a.txt',
    ]);
    const undone = await store.undo('s1', folder, first?.id ?? '');
    expect(paths(undone.files)).toEqual(['A gone.txt', 'M b.txt', 'M pkg/a.txt']);
    expect(repo.read('b.txt')).toBe('b\n');
  });
});
