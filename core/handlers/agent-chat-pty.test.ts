// Agent chat as the core wires it, in front of the real dispatcher and session manager, whose agents are the fake
// CLI in real pseudo-terminals: a message is typed into the receiver's terminal with its header,
// a busy receiver gets it once its turn ends, and a reply reaches the sender's wait or terminal.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { SessionRecord } from '../store/index.js';
import { composeAgentChat } from './agent-chat.js';
import { type FakeStep, type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';

let harness: LiveAgents | undefined;
const dispatchers: MessageDispatcher[] = [];
afterEach(async () => {
  for (const dispatcher of dispatchers.splice(0)) dispatcher.stop();
  await harness?.cleanup();
  harness = undefined;
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

async function setup(steps: FakeStep[]) {
  const h = await liveAgents(steps);
  harness = h;
  const dispatcher = new MessageDispatcher({
    sessions: h.manager,
    file: path.join(h.dir, 'dispatch-queue.json'),
  });
  dispatchers.push(dispatcher);
  const logged: string[] = [];
  const { chat } = composeAgentChat({
    store: h.store,
    sessions: h.manager,
    dispatcher,
    recordTimeline: (event) => logged.push(event.title),
  });
  const create = (name: string) =>
    h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name,
      color: '#4f8cff',
    }) as Promise<SessionRecord>;
  return { h, chat, logged, ada: await create('Ada'), bob: await create('Bob') };
}

/** Everything typed into the agents so far, as one text. */
const allInput = (h: LiveAgents) =>
  h
    .log()
    .filter((entry) => entry.event === 'input')
    .map((entry) => String(entry.data))
    .join('');

describe('chat between two real agents', () => {
  it('types the message with its header into the receiver and wakes the sender with the reply', async () => {
    const { h, chat, logged, ada, bob } = await setup([
      PROMPT,
      { type: 'wait-input', match: 'Is the API frozen' },
      { type: 'hang' },
    ]);
    await waitFor(
      () => h.log().filter((e) => e.event === 'step' && e.type === 'wait-input').length === 2,
      15_000,
    );
    const sending = chat.send(ada.id, { to: 'bob', text: 'Is the API frozen?', wait_seconds: 60 });
    // The footer ends in the reply hint, which closes on the message id.
    const arrived = await waitFor(() => /[0-9a-f]{8}\)/.test(allInput(h)) && allInput(h), 20_000);
    const id = /([0-9a-f]{8})\)/.exec(arrived)?.[1] ?? '';
    expect(arrived).toContain(msg('bots.agentChat.messageHeader', { name: 'Ada', tool: 'Claude', id }));
    expect(arrived).toContain('Is the API frozen?');
    expect(arrived).toContain(msg('bots.agentChat.replyHint', { id }));
    await h.waitForLog((e) => e.event === 'matched');

    expect(await chat.reply(bob.id, { message_id: id, text: 'Yes, since Monday.' })).toEqual({
      sent: true,
      to: 'Ada',
    });
    const answer = await sending;
    expect(answer).toMatchObject({
      to: 'Bob',
      replies: [{ from: 'Bob', text: 'Yes, since Monday.' }],
    });
    // The waiting call took the reply; nothing was typed into the sender.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(allInput(h)).not.toContain('Yes, since Monday.');
    expect(logged).toEqual(['Ada → Bob', msg('bots.agentChat.replyTitle', { from: 'Bob', to: 'Ada' })]);
  }, 40_000);

  it('queues a message for a working receiver, and types a late reply into the sender', async () => {
    const { h, chat, ada, bob } = await setup([
      { type: 'spinner', ms: 2_500 },
      PROMPT,
      { type: 'wait-input', match: 'Build is red' },
      { type: 'wait-input', match: 'Fixed it' },
      { type: 'hang' },
    ]);
    await waitFor(() => h.manager.getRecord(bob.id)?.status === 'working', 15_000);
    const sent = await chat.send(ada.id, { to: 'Bob', text: 'Build is red on main' });
    expect(sent.delivery).toBe(
      'queued: the agent is working; it gets the message after its current step (or when its turn ends)',
    );
    await waitFor(() => allInput(h).includes('Build is red'), 20_000);
    await chat.reply(bob.id, { message_id: sent.message_id, text: 'Fixed it in a1b2c3.' });
    await waitFor(() => allInput(h).includes('Fixed it in a1b2c3.'), 20_000);
    expect(allInput(h)).toContain(
      msg('bots.agentChat.replyHeader', { name: 'Bob', tool: 'Claude', id: sent.message_id }),
    );
  }, 40_000);
});
