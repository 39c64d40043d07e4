// A cron job's message waiting in the dispatcher for a busy agent, in front of a real session
// manager whose agent is the fake CLI in a real pseudo-terminal: deleting the job, or switching
// it off, takes the message back before the agent is free, and a run while it waits adds no copy.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { MessageDispatcher } from '../dispatcher/message-dispatcher.js';
import {
  type AgentSessions,
  agentSessions,
  type FakeLogEntry,
  type FakeStep,
  waitFor,
} from '../testing/agent-sessions.js';
import { CronScheduler } from './cron-scheduler.js';

let harness: AgentSessions | undefined;
const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await harness?.cleanup();
  harness = undefined;
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };
const JOB_TEXT = 'Write the morning report';
const LATER = 'Look at the open issues';

const typed = (h: AgentSessions, text: string) =>
  h.log().filter((entry: FakeLogEntry) => entry.event === 'input' && String(entry.data ?? '').includes(text));

/** The scheduler over the real session manager and dispatcher of the harness, as the app wires them. */
function schedulerOver(h: AgentSessions): { cron: CronScheduler; dispatcher: MessageDispatcher } {
  const dispatcher = new MessageDispatcher({ sessions: h.manager, file: path.join(h.dir, 'dispatch.json') });
  stops.push(async () => {
    dispatcher.stop();
    await dispatcher.flushed();
  });
  const cron = new CronScheduler({
    store: h.store,
    sessions: {
      record: (id) => h.manager.getRecord(id) ?? h.store.getSession(id),
      resume: (id) => h.manager.resume(id),
    },
    deliver: (id, text, whenBusy, onDone, jobId) =>
      dispatcher.deliver(id, text, whenBusy, onDone, [], { from: `cron:${jobId}` }),
    waiting: (id, jobId) => dispatcher.holds(id, `cron:${jobId}`),
    withdraw: (jobId) => dispatcher.withdraw(`cron:${jobId}`),
    changed: () => undefined,
  });
  stops.push(() => cron.stop());
  return { cron, dispatcher };
}

describe('a cron message waiting for a busy agent', () => {
  it.each([
    ['deleted', 'delete'],
    ['switched off', 'off'],
  ] as const)(
    'is not typed once its job is %s',
    async (_case, change) => {
      const h = await agentSessions([
        { type: 'spinner', ms: 3_000 },
        PROMPT,
        { type: 'wait-input', match: LATER },
        { type: 'hang' },
      ]);
      harness = h;
      const { cron, dispatcher } = schedulerOver(h);
      const record = await h.createAgent();
      await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'working', 10_000);
      const fields = {
        id: '',
        projectId: h.project.id,
        sessionId: record.id,
        name: 'Morning report',
        schedule: '0 9 * * *',
        message: JOB_TEXT,
        enabled: true,
        whenBusy: 'wait',
        startIfStopped: false,
      };
      const saved = await cron.save(fields);
      expect(await cron.runNow(saved.id)).toMatchObject({ lastStatus: 'waiting' });
      expect(dispatcher.waiting(record.id)).toBe(1);

      if (change === 'delete') await cron.remove(saved.id);
      else {
        expect(await cron.save({ ...fields, id: saved.id, enabled: false })).toMatchObject({
          lastStatus: 'skipped',
          lastDetail: msg('main.scheduler.withdrawn'),
        });
      }
      expect(dispatcher.waiting(record.id)).toBe(0);

      // The agent finishes its turn: what it is sent next is the only message it gets.
      await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working', 20_000);
      expect(await dispatcher.deliver(record.id, LATER, 'wait')).toMatchObject({
        status: expect.any(String),
      });
      await waitFor(() => typed(h, LATER).length > 0, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(typed(h, JOB_TEXT)).toEqual([]);
      expect(h.store.getCronJobs()).toHaveLength(change === 'delete' ? 0 : 1);
    },
    40_000,
  );
});

describe('a cron job run again while its message still waits for the busy agent', () => {
  it('adds no second copy: the agent gets the text once when its turn ends', async () => {
    const turn = (ms: number): FakeStep[] => [{ type: 'spinner', ms }, PROMPT];
    const h = await agentSessions([
      ...turn(3_000),
      { type: 'wait-input', match: 'report|issues' },
      ...turn(1_000),
      { type: 'wait-input', match: 'report|issues' },
      ...turn(1_000),
      { type: 'hang' },
    ]);
    harness = h;
    const { cron, dispatcher } = schedulerOver(h);
    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working', 10_000);
    const saved = await cron.save({
      id: '',
      projectId: h.project.id,
      sessionId: record.id,
      name: 'Morning report',
      schedule: '*/15 * * * *',
      message: JOB_TEXT,
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: false,
    });
    expect(await cron.runNow(saved.id)).toMatchObject({ lastStatus: 'waiting' });
    expect(await cron.runNow(saved.id)).toMatchObject({ lastStatus: 'waiting' });
    expect(dispatcher.waiting(record.id)).toBe(1);

    await waitFor(() => typed(h, JOB_TEXT).length > 0, 20_000);
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working', 10_000);
    await dispatcher.deliver(record.id, LATER, 'wait');
    await waitFor(() => typed(h, LATER).length > 0, 20_000);
    expect(typed(h, JOB_TEXT)).toHaveLength(1);
    await waitFor(() => h.store.getCronJobs()[0]?.lastStatus === 'ok', 10_000);
  }, 60_000);
});
