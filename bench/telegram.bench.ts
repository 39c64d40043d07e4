// An approval answered from the paired chat, as far as the agent: a fake agent in a real
// pseudo-terminal asks one question after another through the real session manager, the chat
// presses Approve on the stand-in Bot API, and the time runs until the agent has its answer.
// The chat presses once the question has stood as long as the app lets a question settle before
// it types an answer: nobody reads a notice on a phone and answers it sooner, and an answer
// that early waits out the rest of that time by design.
import { afterAll, expect, it } from 'vitest';
import type { SessionRecord } from '../bridge/records.js';
import {
  type Harness,
  makeHarness,
  QUESTION_SETTLE_MS,
  waitForHarness as waitFor,
} from '../core/sessions/index.js';
import { approvalStamp } from '../core/telegram/notices.js';
import { type ChatBot, makeChatBot } from '../core/telegram/testing/chat-bot.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const ROUNDS = 40;
const P50_GOAL_MS = 100;
const P99_GOAL_MS = 500;
const goals = new Goals('telegram');

let harness: Harness | undefined;
let chat: ChatBot | undefined;
afterAll(async () => {
  await chat?.close();
  await harness?.cleanup();
});

it('answers an approval from the chat', async () => {
  const question = (n: number) => ({
    type: 'menu' as const,
    question: `Do you want to run rm file-${n}.txt?`,
    options: ['Yes', "Yes, and don't ask again", 'No'],
  });
  harness = await makeHarness([...Array.from({ length: ROUNDS }, (_, n) => question(n)), { type: 'hang' }]);
  const h = harness;
  const manager = h.manager;
  chat = await makeChatBot({
    sessions: {
      getRecord: (id) => manager.getRecord(id),
      respondApproval: (id: string, allow: boolean, ...rest: never[]) =>
        manager.respondApproval(id, allow, ...rest),
    },
  });
  const { id } = await manager.create({ projectId: h.project.id, kind: 'gemini', name: 'agent' });
  const record = () => manager.getRecord(id) as SessionRecord;
  const answers = () => h.fake.readLog().filter((entry) => entry.event === 'menu').length;
  const times: number[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    const asked = await waitFor(
      () => record().approval?.prompt.includes(`file-${n}.txt`) && record().approval,
      30_000,
    );
    const settled = Date.parse(asked?.at ?? '') + QUESTION_SETTLE_MS - Date.now();
    if (settled > 0) await new Promise((resolve) => setTimeout(resolve, settled));
    const start = performance.now();
    await chat.press({ message_id: 100 + n }, `ag:${id}:1:${approvalStamp(asked?.at)}`);
    await waitFor(() => answers() === n + 1, 30_000);
    times.push(performance.now() - start);
  }
  expect(times).toHaveLength(ROUNDS);
  const p50 = median(times);
  const p99 = quantile(times, 0.99);
  printFigure('approval from the chat to the agent, p50', ms(p50));
  printFigure('approval from the chat to the agent, p99', ms(p99));
  goals.add(`approval from the chat reaches the agent, p50 ≤ ${P50_GOAL_MS} ms`, ms(p50), p50 <= P50_GOAL_MS);
  goals.add(`approval from the chat reaches the agent, p99 ≤ ${P99_GOAL_MS} ms`, ms(p99), p99 <= P99_GOAL_MS);
}, 300_000);
