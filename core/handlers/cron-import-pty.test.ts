// A settings import that switches off a cron job whose message waits in the dispatcher for a busy
// agent, in front of a real session manager whose agent is the fake CLI in a real
// pseudo-terminal: the message is taken back as a switch-off in the window takes it.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CronScheduler, MessageDispatcher } from '../automations/index.js';

import { buildSettingsBackup } from '../backup/index.js';
import { msg } from '../language/index.js';
import { applyAndReread } from './backup.js';
import {
  type FakeLogEntry,
  type FakeStep,
  type LiveAgents,
  liveAgents,
  waitFor,
} from './testing/live-agents.js';

let harness: LiveAgents | undefined;
const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await harness?.cleanup();
  harness = undefined;
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };
const JOB_TEXT = 'Write the morning report';
const LATER = 'Look at the open issues';

const typed = (h: LiveAgents, text: string) =>
  h.log().filter((entry: FakeLogEntry) => entry.event === 'input' && String(entry.data ?? '').includes(text));

describe('a cron message waiting for a busy agent', () => {
  it('is not typed once a settings import switches its job off', async () => {
    const h = await liveAgents([
      { type: 'spinner', ms: 3_000 },
      PROMPT,
      { type: 'wait-input', match: LATER },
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
    });
    cron.start();
    stops.push(() => cron.stop());
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'claude agent',
      color: '#123456',
    });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working', 10_000);
    const saved = await cron.save({
      projectId: h.project.id,
      sessionId: record.id,
      name: 'Morning report',
      schedule: '0 9 * * *',
      message: JOB_TEXT,
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: false,
    });
    // The file was exported while the job was off.
    const backup = buildSettingsBackup(h.store, undefined);
    backup.cronJobs = backup.cronJobs.map((job) => ({ ...job, enabled: false }));
    expect(await cron.runNow(saved.id)).toMatchObject({ lastStatus: 'waiting' });
    expect(dispatcher.waiting(record.id)).toBe(1);

    await applyAndReread(h.store, backup, {}, { replanCron: () => cron.replan() });
    expect(dispatcher.waiting(record.id)).toBe(0);
    expect(h.store.getCronJobs()).toEqual([
      expect.objectContaining({
        enabled: false,
        lastStatus: 'skipped',
        lastDetail: msg('main.scheduler.withdrawn'),
      }),
    ]);

    // The agent finishes its turn: what it is sent next is the only message it gets.
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working', 20_000);
    await dispatcher.deliver(record.id, LATER, 'wait');
    await waitFor(() => typed(h, LATER).length > 0, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(typed(h, JOB_TEXT)).toEqual([]);
  }, 40_000);
});
