// A prompt for a sleeping agent that cannot be woken because the application is quitting: there
// is no agent to take it, so the sender must hear it was not delivered (and may send it again
// once the agent is back), not that it went.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from '../conversations/conversation-files.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('a prompt for a sleeping agent as the quit begins', () => {
  it('is refused, not reported as sent, and the agent comes back asleep', async () => {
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

    const quit = h.manager.shutdown();
    const sent = h.manager.sendMessage(record.id, 'hello again');
    await expect(sent).rejects.toThrow();
    await quit;
    expect(h.store.getSession(record.id)).toMatchObject({ hibernated: true, shouldResume: true });
    expect(h.fake.readLog().filter((entry) => entry.event === 'start')).toHaveLength(1);
  });
});
