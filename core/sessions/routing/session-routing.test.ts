import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { FakeAgentStep } from '../testing/fake-path.js';
import {
  createAgent,
  type Harness,
  makeHarness,
  waitFor,
  writeClaudeTranscript,
} from '../testing/manager-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

// An agent that outlives the hang-up for a moment, as a CLI finishing its writes does.
const SLOW_TO_END: FakeAgentStep[] = [
  { type: 'print', text: 'claude ready\n> ' },
  { type: 'echo', on: true },
  { type: 'hang', ignoreHangup: true },
];

const HARD = 'Refactor the whole architecture of the storage layer and migrate it';

/** A Claude agent on automatic model choice, at rest on the normal tier, with its transcript. */
async function routedAgent(): Promise<{ h: Harness; record: SessionRecord }> {
  const h = await makeHarness(SLOW_TO_END);
  harness = h;
  const record = await createAgent(h, 'claude', { model: 'auto' });
  expect(record).toMatchObject({ modelRouting: true, routeTier: 'normal' });
  writeClaudeTranscript(h, record.cliSessionId ?? '');
  await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
  return { h, record };
}

/** For each time the text was typed, which agent got it: 0 the first one started, 1 the next. */
function typedInto(h: Harness, text: string): number[] {
  let agent = -1;
  const got: number[] = [];
  for (const entry of h.fake.readLog()) {
    if (entry.event === 'start') agent += 1;
    if (entry.event === 'input' && entry.data.includes(text)) got.push(agent);
  }
  return got;
}

const starts = (h: Harness) => h.fake.readLog().filter((entry) => entry.event === 'start').length;

describe('prompts while the agent moves to another tier', () => {
  it.each([
    ['a reply sent at the same moment', 'Also add a test for the new storage code', false],
    ['a second hard prompt sent at the same moment', 'Find the root cause of the race condition', false],
    [
      'a reply sent while the agent on the old tier is ending',
      'Also add a test for the new storage code',
      true,
    ],
  ])('%s reaches the restarted agent after the first prompt', async (_case, second, afterHangup) => {
    const { h, record } = await routedAgent();
    const first = h.manager.sendMessage(record.id, HARD);
    if (afterHangup) await h.fake.waitForLog((entry) => entry.event === 'signal');
    const next = h.manager.sendMessage(record.id, second);
    await Promise.all([first, next]);
    expect(h.manager.getRecord(record.id)).toMatchObject({ routeTier: 'hard', model: 'opus', live: true });
    // A send ends once its keys are written; the agent reads and logs them a moment later.
    await waitFor(() => typedInto(h, second).length > 0);
    expect(starts(h)).toBe(2);
    expect(typedInto(h, 'storage layer')).toEqual([1]);
    expect(typedInto(h, second)).toEqual([1]);
    const log = h.fake.readLog();
    const at = (text: string) =>
      log.findIndex((entry) => entry.event === 'input' && entry.data.includes(text));
    expect(at('storage layer')).toBeLessThan(at(second));
  });

  it('a reply sent while the supervisor moves the agent to the hard tier reaches the restarted agent', async () => {
    const { h, record } = await routedAgent();
    const escalated = h.manager.escalateTier(record.id, 'stuck');
    await h.fake.waitForLog((entry) => entry.event === 'signal');
    await h.manager.sendMessage(record.id, 'go ahead');
    expect(await escalated).toBe(true);
    expect(h.manager.getRecord(record.id)).toMatchObject({ routeTier: 'hard', model: 'opus', live: true });
    await waitFor(() => typedInto(h, 'go ahead').length > 0);
    expect(typedInto(h, 'go ahead')).toEqual([1]);
  });

  it('a prompt typed in the terminal and held for the move is still sent once another prompt moved the agent', async () => {
    const { h, record } = await routedAgent();
    const typed = 'Fix the root cause of the deadlock in the job queue';
    const answer = await h.manager.applyHook(record.id, 'UserPromptSubmit', { prompt: typed });
    expect(answer).toMatchObject({ decision: 'block' });
    await h.manager.sendMessage(record.id, HARD);
    await waitFor(() => typedInto(h, typed).length > 0, 15_000);
    expect(typedInto(h, typed)).toEqual([1]);
    expect(starts(h)).toBe(2);
  });

  it('a simple prompt typed in the terminal and held while another prompt moves the agent up is sent on the higher tier', async () => {
    const { h, record } = await routedAgent();
    const typed = 'fix the typo in the README';
    const answer = await h.manager.applyHook(record.id, 'UserPromptSubmit', { prompt: typed });
    expect(answer).toMatchObject({ decision: 'block' });
    await h.manager.sendMessage(record.id, HARD);
    await waitFor(() => typedInto(h, typed).length > 0, 15_000);
    // Moving down again would restart the agent in the middle of the hard prompt's turn.
    expect(typedInto(h, typed)).toEqual([1]);
    expect(starts(h)).toBe(2);
    expect(h.manager.getRecord(record.id)).toMatchObject({ routeTier: 'hard', model: 'opus', live: true });
  });

  it('an agent the user stops while its move to another tier is being written stays stopped', async () => {
    const { h, record } = await routedAgent();
    const store = h.store;
    const write = store.upsertSession.bind(store);
    let release = (): void => {};
    let held = false;
    store.upsertSession = (next: SessionRecord) => {
      if (held || next.routeTier !== 'hard') return write(next);
      held = true;
      return new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => write(next));
    };
    const sent = h.manager.sendMessage(record.id, HARD).catch(() => undefined);
    await waitFor(() => held);
    await h.manager.stop(record.id);
    release();
    await sent;
    expect(starts(h)).toBe(1);
    expect(h.manager.getRecord(record.id)).toMatchObject({ live: false });
  });
});
