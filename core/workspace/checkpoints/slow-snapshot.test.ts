// A snapshot that takes longer than the gap between two snapshots of a session: the prompt the
// app sends waits for it, and the CLI's hook then reports the same prompt as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CHECKPOINT_DEDUPE_MS, CheckpointStore } from './store.js';

let repo: TestRepo;
beforeAll(() => {
  // A clean filter as slow as large files stored elsewhere make one: git runs it on every
  // changed file it adds.
  repo = makeRepo({ '.gitattributes': '*.bin filter=slow\n', 'data.bin': 'one\n' });
  repo.git('config', 'filter.slow.clean', `sleep ${(CHECKPOINT_DEDUPE_MS + 500) / 1000}; cat`);
  repo.write('data.bin', 'two\n');
});
afterAll(() => repo?.remove());

describe('a slow snapshot', () => {
  it('is the one checkpoint of its turn when the hook reports the prompt right after it', async () => {
    const store = new CheckpointStore();
    const turn = { sessionId: 's1', cwd: repo.dir, prompt: 'write the parser' };
    expect(await store.beginTurn(turn)).toBeDefined();
    expect(await store.beginTurn(turn)).toBeUndefined();
    expect((await store.list('s1', repo.dir)).map((entry) => [entry.turn, entry.prompt])).toEqual([
      [1, 'write the parser'],
    ]);
  }, 30_000);
});
