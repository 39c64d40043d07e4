import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness } from '../testing/manager-harness.js';

// The config folder of an added account, removed by hand, is made again before its agent starts:
// Codex given a CODEX_HOME that does not exist ends at once with an error.

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('an agent of an added account whose folder was removed by hand', () => {
  it.each([
    ['codex', 'CODEX_HOME'],
    ['claude', 'CLAUDE_CONFIG_DIR'],
  ] as const)('%s starts in its folder made again, private to the user', async (kind, variable) => {
    const h = await makeHarness();
    harness = h;
    const account = await h.store.addAccount(kind, 'Work');
    const folder = account.configDir ?? '';
    fs.rmSync(folder, { recursive: true });
    await createAgent(h, kind, { accountId: account.id });
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as Extract<
      FakeAgentLogEntry,
      { event: 'start' }
    >;
    expect(start.env[variable]).toBe(folder);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});
