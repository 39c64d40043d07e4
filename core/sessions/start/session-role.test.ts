// The role text as the agent CLI receives it on its launch line, through a real terminal.
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { SHORT_REPLY_NOTE } from './session-start.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('a role and a name holding NUL characters', () => {
  it.each([
    ['claude', '--append-system-prompt'],
    ['qwen', '--append-system-prompt'],
  ] as const)(
    'reaches %s whole, with the notes after it',
    async (kind, flag) => {
      const h = await makeHarness([{ type: 'hang' }]);
      harness = h;
      await createAgent(h, kind, { name: 'P\0arser', role: 'Review\0 the parser first.\nThen the tests.' });
      const start = await waitFor(() =>
        h.fake.readLog().find((entry): entry is StartEntry => entry.event === 'start'),
      );
      const role = start.argv[start.argv.indexOf(flag) + 1] ?? '';
      expect(role.startsWith('Review the parser first.\nThen the tests.')).toBe(true);
      expect(role).toContain(SHORT_REPLY_NOTE);
      if (kind === 'claude') expect(start.argv[start.argv.indexOf('--name') + 1]).toBe('Parser');
    },
    30_000,
  );
});
