import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from '../conversations/index.js';
import { processAlive } from '../process/process-tree.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import {
  createAgent,
  type Harness,
  makeHarness,
  waitFor,
  writeClaudeTranscript,
} from '../testing/manager-harness.js';

// A Claude session moved to an account with a login folder of its own: the conversation goes
// with it when its transcript can be copied there, else the agent starts a fresh one; either
// way the old account's agent is gone and one agent runs on the new account.

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const starts = (h: Harness) =>
  h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');

describe('moving a Claude session to another account', () => {
  it.each([
    ['with its transcript carries the conversation and resumes it', true],
    ['without a transcript starts a fresh conversation', false],
  ])('%s', async (_name, withTranscript) => {
    const h = await makeHarness();
    harness = h;
    const record = await createAgent(h, 'claude');
    const id = record.cliSessionId ?? '';
    const line = '{"type":"user","message":{"content":"the earlier prompt"}}\n';
    if (withTranscript) writeClaudeTranscript(h, id, line);
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const first = starts(h)[0];
    const other = await h.store.addAccount('claude', 'Second');

    const { record: moved, kept } = await h.manager.switchAccount(record.id, other.id, true);
    await waitFor(() => starts(h).length === 2);

    expect(kept).toBe(withTranscript);
    expect(moved).toMatchObject({ accountId: other.id, live: true });
    const next = starts(h)[1];
    expect(next?.env.CLAUDE_CONFIG_DIR).toBe(other.configDir);
    if (withTranscript) {
      expect(moved.cliSessionId).toBe(id);
      expect(next?.argv).toEqual(expect.arrayContaining(['--resume', id]));
      const copied = path.join(
        other.configDir ?? '',
        'projects',
        claudeProjectSlug(h.project.path),
        `${id}.jsonl`,
      );
      expect(fs.readFileSync(copied, 'utf8')).toBe(line);
    } else {
      expect(moved.cliSessionId).not.toBe(id);
      expect(moved.resumeKey).not.toBe(record.resumeKey);
      expect(next?.argv).not.toContain('--resume');
    }
    expect(processAlive(first?.pid ?? 0)).toBe(false);
    expect(h.manager.agentProcesses().map((entry) => entry.sessionId)).toEqual([record.id]);
    await h.store.settled();
    expect(h.store.getSession(record.id)).toMatchObject({ accountId: other.id, live: true });
  });
});
