// A session that slept at the last quit comes back asleep at start-up, its saved screen read
// first. The user may resume it meanwhile: the agent that resume starts is the session's, and
// the restore must not put a sleeping stand-in over it, leaving that agent running unseen.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from '../conversations/conversation-files.js';
import { processAlive } from '../process/process-tree.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const starts = (h: Harness) =>
  h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');

describe('a sleeping session resumed by the user while the start-up restore reads its screen', () => {
  it('keeps the agent the resume started, and the quit ends it', async () => {
    harness = await makeHarness();
    const h = harness;
    const record = await createAgent(h, 'claude');
    const file = path.join(
      h.dir,
      '.claude',
      'projects',
      claudeProjectSlug(h.project.path),
      `${record.cliSessionId}.jsonl`,
    );
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"type":"user","message":{"content":"hi"}}\n');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    await h.manager.shutdown();

    const again = await h.restart();
    // A slow disk: the saved screen is read only once the resume has started the agent.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = again.store.readSleepScreen.bind(again.store);
    again.store.readSleepScreen = async (id) => {
      await held;
      return read(id);
    };
    const restoring = again.manager.restorePersisted();
    await again.manager.resume(record.id);
    const started = await waitFor(() => starts(h)[1]);
    release();
    await restoring;

    expect(again.manager.getRecord(record.id)).toMatchObject({ live: true });
    expect(again.manager.getRecord(record.id)?.hibernated).toBeUndefined();
    await again.manager.sendMessage(record.id, 'still there?');
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('still there?'));
    await again.manager.shutdown();
    await waitFor(() => !processAlive(started.pid));
    expect(starts(h)).toHaveLength(2);
  });
});
