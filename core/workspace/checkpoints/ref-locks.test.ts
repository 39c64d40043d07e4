import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CHECKPOINT_REF_ROOT, CheckpointStore } from './store.js';

const repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos.splice(0)) repo.remove();
});

describe('checkpoint refs beside a lock a killed git left on one of them', () => {
  it('are forgotten all but that one when the session closes', async () => {
    const repo = makeRepo();
    repos.push(repo);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const made = [];
    for (const prompt of ['one', 'two', 'three'])
      made.push(await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt }));
    // git takes a ref's lock by creating this file; a git killed meanwhile leaves it.
    fs.writeFileSync(path.join(repo.dir, '.git', `${CHECKPOINT_REF_ROOT}/s1/${made[1]?.id}.lock`), '');

    await store.forget('s1', repo.dir);

    expect((await store.list('s1', repo.dir)).map((entry) => entry.id)).toEqual([made[1]?.id]);
  });

  it('keep only that one beyond the newest 60 as turns go on', async () => {
    const repo = makeRepo();
    repos.push(repo);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'turn 0' });
    fs.writeFileSync(path.join(repo.dir, '.git', `${CHECKPOINT_REF_ROOT}/s1/${first?.id}.lock`), '');
    const ids: string[] = [];
    for (let i = 1; i < 63; i++)
      ids.push((await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: `turn ${i}` }))?.id ?? '');

    expect((await store.list('s1', repo.dir)).map((entry) => entry.id)).toEqual([
      first?.id,
      ...ids.slice(-60),
    ]);
  });
});
