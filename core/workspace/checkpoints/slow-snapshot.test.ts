// A snapshot that takes longer than the gap between two snapshots of a session: the prompt the
// app sends waits for it (8 s at most), and the CLI's hook then reports the same prompt as typed,
// while the snapshot still runs or just after it.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CHECKPOINT_DEDUPE_MS, CheckpointStore } from './store.js';

const SNAPSHOT_MS = CHECKPOINT_DEDUPE_MS + 2000;

let repo: TestRepo;
beforeAll(() => {
  // A clean filter as slow as large files stored elsewhere make one: git runs it on every
  // changed file it adds.
  repo = makeRepo({ '.gitattributes': '*.bin filter=slow\n', 'data.bin': 'one\n' });
  repo.git('config', 'filter.slow.clean', `sleep ${SNAPSHOT_MS / 1000}; cat`);
  repo.write('data.bin', 'two\n');
});
afterAll(() => repo?.remove());

describe('a slow snapshot', () => {
  it('is the one checkpoint of its turn when the hook reports the prompt during it or right after', async () => {
    const store = new CheckpointStore();
    const turn = { sessionId: 's1', cwd: repo.dir, prompt: 'write the parser' };
    const sent = store.beginTurn(turn);
    await sleep(CHECKPOINT_DEDUPE_MS + 500);
    const during = store.beginTurn(turn);
    const first = await sent;
    expect(first).toBeDefined();
    expect((await during)?.id).toBe(first?.id);
    expect(await store.beginTurn(turn)).toBeUndefined();
    expect((await store.list('s1', repo.dir)).map((entry) => [entry.turn, entry.prompt])).toEqual([
      [1, 'write the parser'],
    ]);
  }, 60_000);
});
