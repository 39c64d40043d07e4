// The order texts reach a real agent in, the fake CLI in a real pseudo-terminal behind a real
// session manager: a text sent while earlier ones still wait for the agent goes after them, as
// does one sent while another is on its way, and one sent to an agent with nothing waiting goes
// at once.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AgentSessions,
  agentSessions,
  type FakeLogEntry,
  type FakeStep,
  waitFor,
} from '../testing/agent-sessions.js';
import { MessageDispatcher } from './message-dispatcher.js';

let harness: AgentSessions | undefined;
const dispatchers: MessageDispatcher[] = [];
afterEach(async () => {
  for (const dispatcher of dispatchers.splice(0)) {
    dispatcher.stop();
    await dispatcher.flushed();
  }
  await harness?.cleanup();
  harness = undefined;
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };
const TASK = 'Please migrate the billing tables';
const NUDGE = 'Are you still on the billing tables?';
/** Two turns, each taking one prompt; the CLI queues what is typed while it works. */
const TWO_TURNS: FakeStep[] = [
  PROMPT,
  { type: 'wait-input' },
  { type: 'spinner', ms: 1_500 },
  PROMPT,
  { type: 'wait-input' },
  { type: 'print', text: 'done\n' },
  PROMPT,
  { type: 'hang' },
];

function dispatcherOn(h: AgentSessions, manager = h.manager): MessageDispatcher {
  const dispatcher = new MessageDispatcher({
    sessions: manager,
    file: path.join(h.dir, 'dispatch-queue.json'),
  });
  dispatchers.push(dispatcher);
  return dispatcher;
}

const typedAt = (h: AgentSessions, text: string) =>
  h.log().filter((entry: FakeLogEntry) => entry.event === 'input' && String(entry.data).includes(text));

/** Both texts typed once each, the first before the turn it begins ended and the second after. */
async function expectInTurns(h: AgentSessions, first: string, second: string, turnEndStep: number) {
  const later = await h.waitForLog(
    (entry) => entry.event === 'input' && String(entry.data).includes(second),
    30_000,
  );
  const [earlier] = typedAt(h, first);
  expect(earlier).toBeDefined();
  const turnEnd = h
    .log()
    .find((entry) => entry.event === 'step' && String(entry.index) === String(turnEndStep));
  expect(earlier?.time).toBeLessThan(turnEnd?.time ?? 0);
  expect(later.time).toBeGreaterThan(turnEnd?.time ?? Infinity);
  expect(typedAt(h, first)).toHaveLength(1);
  expect(typedAt(h, second)).toHaveLength(1);
}

describe('the order texts reach an agent in', () => {
  it('types a text sent while an earlier one waits for the pause after the turn after that one', async () => {
    const h = await agentSessions([{ type: 'spinner', ms: 2_000 }, ...TWO_TURNS]);
    harness = h;
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    expect(await dispatcher.deliver(record.id, TASK, 'wait')).toMatchObject({ status: 'waiting' });
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working', 20_000);
    // The agent is free, the task still waits for its pause: the nudge goes behind it.
    expect(await dispatcher.deliver(record.id, NUDGE, 'wait')).toMatchObject({ status: 'waiting' });
    await expectInTurns(h, TASK, NUDGE, 4);
    await waitFor(() => dispatcher.waiting(record.id) === 0);
  }, 60_000);

  it('types a text sent as the agent comes back after a restart after the one kept for it', async () => {
    const h = await agentSessions([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = dispatcherOn(h);
    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    expect(await first.deliver(record.id, TASK, 'wait')).toMatchObject({ status: 'waiting' });
    await h.manager.shutdown();
    first.stop();
    await first.flushed();

    h.script(TWO_TURNS);
    const again = await h.restart();
    const second = dispatcherOn(h, again);
    await again.restorePersisted();
    await waitFor(() => {
      const now = again.getRecord(record.id);
      return now?.live === true && now.status !== 'working';
    }, 20_000);
    expect(await second.deliver(record.id, NUDGE, 'wait')).toMatchObject({ status: 'waiting' });
    await expectInTurns(h, TASK, NUDGE, 3);
  }, 60_000);

  it('types the second of two texts sent at once to a free agent after the turn the first begins', async () => {
    const h = await agentSessions(TWO_TURNS);
    harness = h;
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input', 20_000);
    const answers = await Promise.all([
      dispatcher.deliver(record.id, TASK, 'wait'),
      dispatcher.deliver(record.id, NUDGE, 'wait'),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(['delivered', 'waiting']);
    await expectInTurns(h, TASK, NUDGE, 3);
  }, 60_000);
});
