// The buttons of a team run's notices through the real bot over the stand-in Bot API.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { wireTelegramNotices } from './notice-wiring.js';
import { buttonData, type ChatBot, makeChatBot } from './testing/chat-bot.js';

beforeAll(() => applyLanguage('en'));

let t: ChatBot | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const runs = (status: string, parts: Record<string, unknown>[]) => ({
  type: 'team-runs',
  runs: [
    { id: 'run1', title: 'Checkout', status, parallel: 2, branch: 'team/run1', checkCommand: '', parts },
  ],
});
const part = (status: string) => ({
  id: 'p1',
  title: 'API',
  status,
  dependsOn: [],
  ...(status === 'needs-attention' ? { attention: 'tests fail' } : {}),
});

describe('team run buttons', () => {
  it('take the first of the choices pressed on one notice, and no other after it', async () => {
    const c = await makeChatBot();
    t = c;
    const notices = wireTelegramNotices(c.bot);
    c.bot.phoneRuns.add('run1');
    c.bot.teamSeen.set('run1', { status: 'planning', parts: {} });
    await notices.onEvent(runs('review', [part('queued')]));
    const plan = c.api.sent.at(-1);
    // Both tapped before the phone showed the cleared keyboard: the run was started.
    await c.press(plan as never, buttonData(plan, '🚀 Start the team'));
    await c.press(plan as never, buttonData(plan, '✖️ Cancel'));
    expect(c.api.callbackAnswers.map((answer) => answer.text)).toEqual([
      'Team started.',
      'This button has expired; open it again with /agents.',
    ]);

    await notices.onEvent(runs('running', [part('running')]));
    await notices.onEvent(runs('running', [part('needs-attention')]));
    const help = c.api.sent.at(-1);
    await c.press(help as never, buttonData(help, '🔁 Retry'));
    await c.press(help as never, buttonData(help, '⏭ Skip'));
    expect(c.api.callbackAnswers.at(-1)?.text).toBe('This button has expired; open it again with /agents.');
    const actions = c.actions as unknown as Record<string, { mock: { calls: unknown[][] } }>;
    expect(actions.teamAction?.mock.calls).toEqual([['run1', 'start']]);
    expect(actions.teamPartAction?.mock.calls).toEqual([['run1', 'p1', 'retry']]);
  });
});
