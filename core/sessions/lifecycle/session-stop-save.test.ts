import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { processAlive } from '../process/process-tree.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

// A stop whose record the store cannot write answers that failure, not success.

let harness: Harness | undefined;
afterEach(async () => {
  const file = harness && path.join(harness.dir, 'quorvanel.json');
  if (file && fs.statSync(file, { throwIfNoEntry: false })?.isDirectory())
    fs.rmSync(file, { recursive: true });
  await harness?.cleanup();
  harness = undefined;
});

describe('stopping an agent when the store cannot be written', () => {
  it('ends the agent and answers the save failure in words', async () => {
    const h = await makeHarness();
    harness = h;
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'claude agent',
      color: '#123456',
    });
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as Extract<
      FakeAgentLogEntry,
      { event: 'start' }
    >;
    // A folder in the file's place makes every later write fail.
    const file = path.join(h.dir, 'quorvanel.json');
    fs.rmSync(file);
    fs.mkdirSync(file);

    await expect(h.manager.stop(record.id)).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    await waitFor(() => (processAlive(start.pid) ? undefined : true));
  });
});
