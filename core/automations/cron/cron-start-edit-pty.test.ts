// A cron job whose stopped agent the run brings back, in front of a real session manager and
// dispatcher whose agent is the fake CLI in a real pseudo-terminal: what the user saves while the
// agent comes up is what the run types.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
const OLD_TEXT = 'Write the morning report';
const NEW_TEXT = 'Write the evening report';

const typed = (h: AgentSessions, text: string) =>
  h.log().filter((entry: FakeLogEntry) => entry.event === 'input' && String(entry.data ?? '').includes(text));

describe('a cron job edited while its stopped agent comes up', () => {
  it('types the text saved meanwhile, not the one the run began with', async () => {
    const h = await agentSessions([
      PROMPT,
      { type: 'wait-input', match: 'report' },
      PROMPT,
      { type: 'hang' },
    ]);
    harness = h;
    const dispatcher = new MessageDispatcher({
      sessions: h.manager,
      file: path.join(h.dir, 'dispatch.json'),
    });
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
      withdraw: (jobId) => dispatcher.withdraw(`cron:${jobId}`),
      changed: () => undefined,
      startWaitMs: 4_000,
    });
    stops.push(() => cron.stop());

    const record = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'wait-input');
    await h.manager.stop(record.id);
    await waitFor(() => h.manager.getRecord(record.id)?.live !== true, 10_000);
    const starts = h.log().filter((entry) => entry.event === 'start').length;

    const fields = {
      id: '',
      projectId: h.project.id,
      sessionId: record.id,
      name: 'Report',
      schedule: '0 9 * * *',
      message: OLD_TEXT,
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: true,
    };
    const saved = await cron.save(fields);
    const run = cron.runNow(saved.id);
    await waitFor(() => h.log().filter((entry) => entry.event === 'start').length > starts, 10_000);
    await cron.save({ ...fields, id: saved.id, message: NEW_TEXT });

    expect(await run).toMatchObject({ message: NEW_TEXT, lastStatus: 'ok' });
    await waitFor(() => typed(h, 'report').length > 0, 10_000);
    expect(typed(h, NEW_TEXT)).toHaveLength(1);
    expect(typed(h, OLD_TEXT)).toEqual([]);
  }, 40_000);
});
