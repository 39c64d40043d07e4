// Approve and Deny pressed in the chat reach a fake agent in a real pseudo-terminal through the
// real session manager; a press meant for an earlier question changes nothing.

import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { type Harness, makeHarness, waitForHarness as waitFor } from '../sessions/index.js';
import { approvalStamp } from './notices.js';
import { type ChatBot, makeChatBot } from './testing/chat-bot.js';

let harness: Harness | undefined;
let t: ChatBot | undefined;

afterEach(async () => {
  await t?.close();
  await harness?.cleanup();
  harness = undefined;
  t = undefined;
});

const MENU = (question: string) => ({
  type: 'menu' as const,
  question,
  options: ['Yes', "Yes, and don't ask again", 'No'],
});

describe('approval buttons', () => {
  it('approves the current question and answers an older one as no longer valid', async () => {
    harness = await makeHarness([
      MENU('Do you want to run rm a.txt?'),
      MENU('Do you want to run rm b.txt?'),
      { type: 'hang' },
    ]);
    const h = harness;
    const manager = h.manager;
    t = await makeChatBot({
      sessions: {
        getRecord: (id) => manager.getRecord(id),
        respondApproval: (id: string, allow: boolean, ...rest: never[]) =>
          manager.respondApproval(id, allow, ...rest),
      },
    });
    const { id } = await manager.create({ projectId: h.project.id, kind: 'gemini', name: 'agent' });
    const record = () => manager.getRecord(id) as SessionRecord;
    const answers = () => h.fake.readLog().filter((entry) => entry.event === 'menu');
    const first = await waitFor(() => record().approval?.prompt.includes('a.txt') && record().approval);
    const data = `ag:${id}:1:${approvalStamp(first?.at)}`;
    const notice = { message_id: 41 };

    await t.press(notice, data);
    expect(t.answered()).toBe('Approved');
    await waitFor(() => answers().length === 1);
    expect(answers()[0]).toMatchObject({ choice: 0, option: 'Yes' });

    // The agent moved on to another question: the old button must not approve it.
    await waitFor(() => record().approval?.prompt.includes('b.txt'));
    await t.press(notice, data);
    expect(t.answered()).toBe('This approval is no longer valid.');
    await t.press(notice, `ag:${id}:1`);
    expect(t.answered()).toBe('This approval is no longer valid.');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answers()).toHaveLength(1);
    expect(record().approval?.prompt).toContain('b.txt');

    const second = record().approval;
    await t.press(notice, `ag:${id}:0:${approvalStamp(second?.at)}`);
    expect(t.answered()).toBe('Denied');
    await waitFor(() => answers().length === 2);
    expect(answers()[1]).toMatchObject({ option: 'No' });
    // An answering press clears the notice's keyboard; a stale one while the agent still waits does
    // not, as the message may carry the current question's buttons by now. The stand-in has no such
    // message here, so the clearing calls are what shows it.
    expect(t.api.calls.filter((call) => call.method === 'editMessageReplyMarkup')).toHaveLength(2);
  });
});
