// The dispatcher in front of a real session manager whose agent is the fake CLI in a real
// pseudo-terminal: a message waits for the end of a turn and for an open question to be
// answered, and a message still waiting when the application quits reaches the agent after it,
// or is told to the user when that agent does not get it.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  type AgentSessions,
  agentSessions,
  type FakeLogEntry,
  type FakeStep,
  waitFor,
} from '../testing/agent-sessions.js';
import { type LostDelivery, MessageDispatcher } from './message-dispatcher.js';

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
const TEXT = 'Please run the checks';
const gotText: FakeStep = { type: 'wait-input', match: 'Please run the checks' };

async function setup(steps: FakeStep[]): Promise<AgentSessions> {
  harness = await agentSessions(steps);
  return harness;
}

function dispatcherOn(
  h: AgentSessions,
  manager = h.manager,
  lost?: (lost: LostDelivery) => void,
): MessageDispatcher {
  const dispatcher = new MessageDispatcher({
    sessions: manager,
    file: path.join(h.dir, 'dispatch-queue.json'),
    ...(lost ? { lost } : {}),
  });
  dispatchers.push(dispatcher);
  return dispatcher;
}

const inputWith = (entry: FakeLogEntry) =>
  entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(TEXT);

const stepAt = (h: AgentSessions, index: number) =>
  h.log().find((entry) => entry.event === 'step' && String(entry.index) === String(index))?.time ?? Infinity;

describe('delivering into a real agent', () => {
  it('waits for the running turn to end, then types the message once', async () => {
    const h = await setup([
      { type: 'spinner', ms: 2_500 },
      PROMPT,
      gotText,
      { type: 'print', text: 'on it\n' },
      { type: 'hang' },
    ]);
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    const outcomes: string[] = [];
    const answer = await dispatcher.deliver(record.id, TEXT, 'wait', (status, detail) =>
      outcomes.push(`${status}: ${detail}`),
    );
    expect(answer).toEqual({ status: 'waiting', detail: msg('main.dispatch.busyWaiting') });
    const typed = await h.waitForLog(inputWith, 20_000);
    // Typed after the prompt came back, not into the spinner.
    expect(typed.time).toBeGreaterThan(stepAt(h, 1));
    await waitFor(() => outcomes.length > 0);
    expect(outcomes).toEqual([`delivered: ${msg('main.dispatch.deliveredAfterTurn')}`]);
    expect(h.log().filter(inputWith)).toHaveLength(1);
  }, 30_000);

  it('does not type into a line the user has begun at the prompt; the message follows the turn that line starts', async () => {
    const own = 'and also tidy the ';
    const h = await setup([
      { type: 'spinner', ms: 2_000 },
      PROMPT,
      { type: 'wait-input', match: '\\r' },
      { type: 'print', text: 'tidied\n' },
      PROMPT,
      gotText,
      { type: 'hang' },
    ]);
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    expect(await dispatcher.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    // The user starts the next prompt while the turn ends.
    h.manager.write(record.id, own);
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working', 20_000);
    // Longer than a flush after the turn's end: the user's half line is left alone.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(h.log().some(inputWith)).toBe(false);
    // A skipping caller does not type into it either.
    expect(await dispatcher.deliver(record.id, 'dropped', 'skip')).toMatchObject({ status: 'skipped' });
    h.manager.write(record.id, '\r');
    const sent = await h.waitForLog(
      (entry) => entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes('\r'),
    );
    const typed = await h.waitForLog(inputWith, 20_000);
    expect(typed.time).toBeGreaterThan(sent.time);
    expect(typed.data).not.toContain(own);
    expect(h.log().some((entry) => String(entry.data ?? '').includes('dropped'))).toBe(false);
  }, 40_000);

  it('does not type into a line the user begins while the message waits for its checkpoint', async () => {
    const own = 'and also tidy the ';
    const h = await setup([
      { type: 'spinner', ms: 1_500 },
      PROMPT,
      { type: 'wait-input', match: '\\r' },
      { type: 'print', text: 'tidied\n' },
      PROMPT,
      { type: 'wait-input', match: '\\r' },
      { type: 'print', text: 'done\n' },
      PROMPT,
      gotText,
      { type: 'hang' },
    ]);
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    // The user's keys land in the seconds between the dispatcher's look and the typing.
    const typeDuring: string[] = [own, 'and the docs '];
    h.manager.setBeforeMessage(async (id) => {
      const keys = typeDuring.shift();
      if (keys !== undefined) h.manager.write(id, keys);
    });
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    // Queued behind the turn, and sent at its end.
    expect(await dispatcher.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    await waitFor(() => typeDuring.length === 1, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(h.log().some(inputWith)).toBe(false);
    h.manager.write(record.id, '\r');
    await h.waitForLog((entry) => entry.event === 'step' && String(entry.index) === '4', 20_000);
    // Delivered at once to a free agent, and the same.
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working', 20_000);
    expect(await dispatcher.deliver(record.id, 'second', 'skip')).toMatchObject({ status: 'skipped' });
    expect(typeDuring).toEqual([]);
    h.manager.write(record.id, '\r');
    const typed = await h.waitForLog(inputWith, 30_000);
    expect(typed.data).not.toContain(own);
    expect(typed.data).not.toContain('docs');
    expect(h.log().filter(inputWith)).toHaveLength(1);
    expect(h.log().some((entry) => String(entry.data ?? '').includes('second'))).toBe(false);
  }, 60_000);

  it('does not type into an open question; the message follows once it is answered', async () => {
    const h = await setup([
      { type: 'print', text: 'Do you want to proceed?\n' },
      { type: 'menu', options: ['Yes', 'No'] },
      // The CLI redraws its screen without the question once it is answered.
      { type: 'print', text: '\x1b[2J\x1b[H' },
      PROMPT,
      gotText,
      { type: 'hang' },
    ]);
    const dispatcher = dispatcherOn(h);
    const record = await h.createAgent();
    const asking = await waitFor(() => {
      const now = h.manager.getRecord(record.id);
      return now?.approval ? now : undefined;
    });
    expect(asking.status).toBe('needs-input');
    expect(await dispatcher.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    expect(await dispatcher.deliver(record.id, 'dropped', 'skip')).toEqual({
      status: 'skipped',
      detail: msg('main.dispatch.busySkipped'),
    });
    // Longer than a flush: nothing reaches the menu while it is open.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(h.log().some((entry) => entry.event === 'menu')).toBe(false);
    expect(h.log().some(inputWith)).toBe(false);
    h.manager.write(record.id, '1');
    const chosen = await h.waitForLog((entry) => entry.event === 'menu');
    expect(chosen).toMatchObject({ option: 'Yes' });
    const typed = await h.waitForLog(inputWith, 20_000);
    expect(typed.time).toBeGreaterThan(chosen.time);
  }, 30_000);

  it('follows the hooks of a hook-driven agent: a quiet screen mid-turn is not a turn end', async () => {
    const h = await setup([PROMPT, gotText, { type: 'hang' }]);
    const dispatcher = dispatcherOn(h);
    h.manager.midTurnMessages = (id) => dispatcher.takeMidTurn(id);
    const record = await h.createAgent();
    await h.manager.applyHook(record.id, 'PreToolUse', {
      tool_name: 'Bash',
      tool_input: { command: 'npm test' },
    });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working');
    expect(await dispatcher.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    const chat: string[] = [];
    await dispatcher.deliver(record.id, 'A note from a teammate', 'wait', (status) => chat.push(status), [], {
      midTurn: true,
    });
    // The screen has been quiet for longer than a flush; the hooks still say the turn runs.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(h.log().some(inputWith)).toBe(false);
    const answer = await h.manager.applyHook(record.id, 'PostToolUse', { tool_name: 'Bash' });
    expect(JSON.stringify(answer)).toContain('A note from a teammate');
    expect(chat).toEqual(['delivered']);
    await h.manager.applyHook(record.id, 'Stop', {});
    const typed = await h.waitForLog(inputWith, 20_000);
    expect(typed.data).not.toContain('teammate');
  }, 30_000);

  it.each([
    [
      'moves to another account',
      async (h: AgentSessions, id: string) => {
        const other = await h.store.addAccount('claude', 'Second');
        await h.manager.switchAccount(id, other.id, true);
      },
    ],
    [
      'changes its kind',
      (h: AgentSessions, id: string) => h.manager.update({ sessionId: id, kind: 'gemini' }),
    ],
    [
      'restarts on another model',
      (h: AgentSessions, id: string) => h.manager.update({ sessionId: id, model: 'sonnet' }),
    ],
  ])(
    'keeps a waiting message while the busy agent %s and delivers it to the agent that follows',
    async (_name, move) => {
      const h = await setup([{ type: 'spinner', ms: 60_000 }]);
      const dispatcher = dispatcherOn(h);
      const record = await h.createAgent();
      await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
      const outcomes: string[] = [];
      expect(
        await dispatcher.deliver(record.id, TEXT, 'wait', (status, detail) =>
          outcomes.push(`${status}: ${detail}`),
        ),
      ).toMatchObject({ status: 'waiting' });
      h.script([{ type: 'spinner', ms: 800 }, PROMPT, gotText, { type: 'hang' }]);
      await move(h, record.id);
      await waitFor(() => outcomes.length > 0, 20_000);
      expect(outcomes).toEqual([`delivered: ${msg('main.dispatch.deliveredAfterTurn')}`]);
      expect(dispatcher.waiting(record.id)).toBe(0);
      expect(h.log().filter(inputWith)).toHaveLength(1);
    },
    30_000,
  );

  it('keeps a waiting message across a restart of the application and delivers it to the agent brought back', async () => {
    const h = await setup([{ type: 'spinner', ms: 60_000 }]);
    const first = dispatcherOn(h);
    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    expect(await first.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    await h.manager.shutdown();
    first.stop();
    await first.flushed();
    expect(first.waiting(record.id)).toBe(1);

    h.script([{ type: 'spinner', ms: 800 }, PROMPT, gotText, { type: 'hang' }]);
    const again = await h.restart();
    const second = dispatcherOn(h, again);
    expect(second.waiting(record.id)).toBe(1);
    await again.restorePersisted();
    await h.waitForLog(inputWith, 20_000);
    await waitFor(() => second.waiting(record.id) === 0);
  }, 40_000);

  it.each([
    ['is closed once it is back', 'close'],
    ['ends by itself once it is back', 'exit'],
    ['is gone as the application starts', 'gone'],
  ] as const)(
    'tells the user once, with its text, of a message kept across a restart whose agent %s',
    async (_name, end) => {
      const h = await setup([{ type: 'spinner', ms: 60_000 }]);
      const first = dispatcherOn(h);
      const record = await h.createAgent();
      await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
      expect(await first.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
      await h.manager.shutdown();
      first.stop();
      await first.flushed();

      h.script(
        end === 'exit'
          ? [
              { type: 'spinner', ms: 1_500 },
              { type: 'exit', code: 1 },
            ]
          : [{ type: 'spinner', ms: 60_000 }],
      );
      const again = await h.restart();
      if (end === 'gone') await again.close(record.id);
      const lost: LostDelivery[] = [];
      const second = dispatcherOn(h, again, (item) => lost.push(item));
      if (end !== 'gone') {
        await again.restorePersisted();
        expect(again.getRecord(record.id)).toMatchObject({ live: true });
        if (end === 'close') await again.close(record.id);
      }
      await waitFor(() => lost.length > 0, 20_000);
      expect(lost).toEqual([
        {
          sessionId: record.id,
          text: TEXT,
          detail: msg('main.dispatch.agentClosed'),
          atStart: end === 'gone',
        },
      ]);
      expect(h.log().some(inputWith)).toBe(false);
      await second.flushed();
      // Told once: the next start over the same file has nothing left to tell.
      second.stop();
      dispatcherOn(h, again, (item) => lost.push(item));
      expect(lost).toHaveLength(1);
    },
    40_000,
  );
});
