import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentStep } from '../testing/fake-path.js';
import {
  createAgent,
  type Harness,
  makeHarness,
  waitFor,
  writeClaudeTranscript,
} from '../testing/manager-harness.js';

// A prompt that needs a higher tier, sent while the agent is in the middle of a turn, must not
// restart the agent: the restart would end the turn under way, and the command it runs with it.

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const AGENT: FakeAgentStep[] = [
  { type: 'print', text: 'claude ready\n> ' },
  { type: 'echo', on: true },
  { type: 'hang' },
];

const HARD = 'Refactor the whole architecture of the storage layer and migrate it';

describe('a prompt for a higher tier sent while the agent works', () => {
  it.each([
    ['runs a command of its turn', 'working'],
    ['asks a question of its turn', 'question'],
  ])('reaches the agent that %s without a restart, and the tier is left as it was', async (_, state) => {
    const h = await makeHarness(AGENT);
    harness = h;
    const record = await createAgent(h, 'claude', { model: 'auto' });
    expect(record).toMatchObject({ modelRouting: true, routeTier: 'normal' });
    writeClaudeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    // The agent runs a command of its turn, or stops in the middle of it for the user's answer.
    await h.manager.applyHook(record.id, 'PreToolUse', {
      tool_name: 'Bash',
      tool_input: { command: 'make' },
    });
    expect(h.manager.getRecord(record.id)?.status).toBe('working');
    if (state === 'question') {
      await h.manager.applyHook(record.id, 'Notification', {
        message: 'Claude needs your permission to use Bash',
      });
      expect(h.manager.getRecord(record.id)?.approval).toBeDefined();
    }

    await h.manager.sendMessage(record.id, HARD);
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('storage layer'));
    expect(h.fake.readLog().filter((entry) => entry.event === 'start')).toHaveLength(1);
    expect(h.fake.readLog().some((entry) => entry.event === 'signal')).toBe(false);
    expect(h.manager.getRecord(record.id)).toMatchObject({ live: true, routeTier: 'normal' });
    expect(h.manager.getRecord(record.id)?.model).toBe(record.model);
  });
});
