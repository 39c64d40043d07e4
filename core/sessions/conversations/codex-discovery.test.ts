// The thread a new Codex session made, found in Codex's own files while the agent runs: two
// sessions started together in one folder must each end up with their own thread, which Codex
// names after the session's resume key once the application has renamed it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const A_THREAD = '019b8a10-0000-7000-8000-00000000000a';
const B_THREAD = '019b8a10-0000-7000-8000-00000000000b';

/**
 * A rollout of today as Codex 0.177 writes it, under the time its name begins with; a subagent's
 * names the thread that spawned it as its session.
 */
function writeRollout(h: Harness, id: string, time: string, spawnedBy?: string): void {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const day = path.join(
    h.dir,
    '.codex',
    'sessions',
    String(now.getFullYear()),
    two(now.getMonth() + 1),
    two(now.getDate()),
  );
  fs.mkdirSync(day, { recursive: true });
  const payload = {
    session_id: spawnedBy ?? id,
    id,
    ...(spawnedBy && { parent_thread_id: spawnedBy }),
    timestamp: now.toISOString(),
    cwd: h.project.path,
    source: spawnedBy ? { subagent: { thread_spawn: { parent_thread_id: spawnedBy, depth: 1 } } } : 'cli',
    thread_source: spawnedBy ? 'subagent' : 'user',
  };
  fs.writeFileSync(
    path.join(day, `rollout-${time}-${id}.jsonl`),
    `${JSON.stringify({ timestamp: now.toISOString(), type: 'session_meta', payload })}\n`,
  );
}

/** The name Codex's "/rename" gives a thread, as it appends it to its session index. */
function nameThread(h: Harness, id: string, name: string): void {
  const line = { id, thread_name: name, updated_at: new Date().toISOString() };
  fs.appendFileSync(path.join(h.dir, '.codex', 'session_index.jsonl'), `${JSON.stringify(line)}\n`);
}

const starts = (h: Harness) =>
  h.fake
    .readLog()
    .filter((entry): entry is StartEntry => entry.event === 'start' && entry.program === 'codex');

describe('two new Codex sessions in one folder', () => {
  it('each take the thread named after it, whichever thread came last, and resume it', async () => {
    harness = await makeHarness();
    const h = harness;
    const a = await createAgent(h, 'codex', { name: 'A' });
    const b = await createAgent(h, 'codex', { name: 'B' });
    await waitFor(() => starts(h).length === 2);
    // Codex makes both threads while the searches wait between their looks, B's a moment later.
    writeRollout(h, A_THREAD, '2027-01-04T10-00-00');
    nameThread(h, A_THREAD, a.resumeKey);
    writeRollout(h, B_THREAD, '2027-01-04T10-00-05');
    nameThread(h, B_THREAD, b.resumeKey);

    await waitFor(
      () => h.manager.getRecord(a.id)?.cliSessionId && h.manager.getRecord(b.id)?.cliSessionId,
      10_000,
    );
    expect(h.manager.getRecord(a.id)?.cliSessionId).toBe(A_THREAD);
    expect(h.manager.getRecord(b.id)?.cliSessionId).toBe(B_THREAD);

    await h.manager.shutdown();
    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h).length === 4);
    const resumed = starts(h)
      .slice(2)
      .map((entry) => entry.argv.slice(0, 2));
    expect(resumed).toEqual(
      expect.arrayContaining([
        ['resume', A_THREAD],
        ['resume', B_THREAD],
      ]),
    );
    expect(again.store.getSession(a.id)?.cliSessionId).toBe(A_THREAD);
    expect(again.store.getSession(b.id)?.cliSessionId).toBe(B_THREAD);
  });
});

describe('a new Codex session whose first turn has a subagent at work', () => {
  it("takes its own thread, not the subagent's newer one", async () => {
    harness = await makeHarness();
    const h = harness;
    const a = await createAgent(h, 'codex', { name: 'A' });
    await waitFor(() => starts(h).length === 1);
    writeRollout(h, A_THREAD, '2027-01-04T10-00-00');
    writeRollout(h, B_THREAD, '2027-01-04T10-00-05', A_THREAD);

    await waitFor(() => h.manager.getRecord(a.id)?.cliSessionId, 10_000);
    expect(h.manager.getRecord(a.id)?.cliSessionId).toBe(A_THREAD);
  });
});
