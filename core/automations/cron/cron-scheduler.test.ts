import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage, msg } from '../../language/index.js';
import { AppStore, type SessionRecord } from '../../store/index.js';
import type { BusyPolicy, DispatchOutcome, DispatchResult } from '../dispatcher/message-dispatcher.js';
import { type CronJobView, CronScheduler, expandCronMessage } from './cron-scheduler.js';

beforeAll(() => applyLanguage('en'));

function sessionFixture(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'p1',
    projectPath: '/work/p1',
    kind: 'claude',
    name: 'Claude',
    color: '#e89a6a',
    resumeKey: `quorvanel-${patch.id}`,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: false,
    startedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  };
}

interface Delivery {
  sessionId: string;
  text: string;
  whenBusy: BusyPolicy;
  onDone: DispatchOutcome;
  at: Date;
}

let dir: string;
let store: AppStore;
let projectId: string;
let records: Map<string, SessionRecord>;
let deliveries: Delivery[];
let answer: DispatchResult;
let pushed: CronJobView[];
let resumed: string[];
let schedulers: CronScheduler[];

function scheduler(): CronScheduler {
  const made = new CronScheduler({
    store,
    sessions: {
      record: (id) => records.get(id),
      resume: async (id) => {
        resumed.push(id);
        const record = records.get(id);
        if (record) records.set(id, { ...record, live: true });
      },
    },
    deliver: async (sessionId, text, whenBusy, onDone) => {
      deliveries.push({ sessionId, text, whenBusy, onDone, at: new Date() });
      return answer;
    },
    changed: (job) => pushed.push(job),
    timeZone: 'UTC',
  });
  schedulers.push(made);
  return made;
}

const job = (patch: Record<string, unknown> = {}) => ({
  id: '',
  projectId,
  sessionId: 's1',
  name: 'Report',
  schedule: '0 9 * * *',
  message: 'Write the report',
  enabled: true,
  whenBusy: 'wait',
  startIfStopped: false,
  ...patch,
});

/** Lets the clock run, with the promises of each timer settled on the way. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-12-19T10:00:00Z')); // a Friday
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cron-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  projectId = (await store.addProject(dir)).id;
  await store.upsertSession(sessionFixture({ id: 's1', projectId }));
  records = new Map([['s1', sessionFixture({ id: 's1', projectId, live: true })]]);
  deliveries = [];
  answer = { status: 'delivered', detail: msg('main.dispatch.delivered') };
  pushed = [];
  resumed = [];
  schedulers = [];
});

afterEach(async () => {
  for (const made of schedulers) made.stop();
  // A change queued behind the others settles once every earlier write is on disk.
  await store.deleteCronJob('none');
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving', () => {
  it('plans a weekday job saved on Friday for Monday', async () => {
    const cron = scheduler();
    const saved = await cron.save(job({ schedule: ' 0 9 * * 1-5 ', name: `  ${'n'.repeat(100)} ` }));
    expect(saved).toMatchObject({ schedule: '0 9 * * 1-5', nextRunAt: '2025-12-22T09:00:00.000Z' });
    expect(saved.name).toHaveLength(80);
    expect(cron.list(projectId)).toEqual([saved]);
  });

  it.each([
    ['an unparsable schedule', { schedule: '0 9 * *' }, 'A cron expression must have 5 fields'],
    ['an unknown project', { projectId: 'nope' }, 'Project not found.'],
    ['an agent of another project', { sessionId: 'other' }, 'The job must target an agent in this project.'],
    ['a blank message', { message: '  ' }, 'Write the message to send.'],
    ['a blank name', { name: ' ' }, 'Give the job a name.'],
  ])('refuses %s', async (_case, patch, text) => {
    await expect(scheduler().save(job(patch))).rejects.toThrow(text);
    expect(store.getCronJobs()).toEqual([]);
  });

  it.each([
    ['name', 80],
    ['message', 16_000],
  ] as const)('cuts a long %s between whole characters', async (key, max) => {
    const saved = await scheduler().save(job({ [key]: `${'x'.repeat(max - 1)}\u{1F600}` }));
    expect(saved[key]).toBe('x'.repeat(max - 1));
  });

  it('keeps the outcome of an edited job, never one from the input, and no plan while disabled', async () => {
    const cron = scheduler();
    const first = await cron.save(job());
    await cron.runNow(first.id);
    const edited = await cron.save(
      job({ id: first.id, enabled: false, lastStatus: 'error', whenBusy: 'odd' }),
    );
    expect(edited).toMatchObject({ id: first.id, lastStatus: 'ok', whenBusy: 'wait', enabled: false });
    expect(edited.nextRunAt).toBeUndefined();
    expect(store.getCronJobs()).toHaveLength(1);
  });
});

describe('ticking', () => {
  it('runs a due job once in its minute and plans the next day', async () => {
    vi.setSystemTime(new Date('2025-12-19T08:59:50Z'));
    const cron = scheduler();
    await cron.save(job());
    cron.start();
    await pass(17_000); // 09:00:07
    expect(deliveries.map((d) => d.at.toISOString())).toEqual(['2025-12-19T09:00:05.000Z']);
    await pass(15_000); // 09:00:22: nothing due any more
    expect(deliveries).toHaveLength(1);
    expect(cron.list(projectId)[0]).toMatchObject({
      lastStatus: 'ok',
      lastRunAt: '2025-12-19T09:00:05.000Z',
      nextRunAt: '2025-12-20T09:00:00.000Z',
    });
    await vi.waitFor(() => expect(pushed.map((view) => view.lastStatus)).toEqual(['ok']));
  });

  it('still runs a due job edited before the tick reached it, once, with the edited message', async () => {
    vi.setSystemTime(new Date('2025-12-19T08:59:50Z'));
    const cron = scheduler();
    const saved = await cron.save(job());
    cron.start();
    await pass(12_000); // 09:00:02: due, the tick comes at 09:00:05
    await cron.save(job({ id: saved.id, message: 'Write the short report' }));
    await pass(20_000);
    expect(deliveries.map((d) => [d.text, d.at.toISOString()])).toEqual([
      ['Write the short report', '2025-12-19T09:00:05.000Z'],
    ]);
    expect(cron.list(projectId)[0]?.nextRunAt).toBe('2025-12-20T09:00:00.000Z');

    // A new schedule, or a job switched off, leaves the old due run behind.
    vi.setSystemTime(new Date('2025-12-20T08:59:50Z'));
    await pass(12_000);
    await cron.save(job({ id: saved.id, schedule: '0 10 * * *' }));
    await pass(20_000);
    expect(deliveries).toHaveLength(1);
    expect(cron.list(projectId)[0]?.nextRunAt).toBe('2025-12-20T10:00:00.000Z');
  });

  it('still runs a due job once when the jobs are planned again before the tick reached it', async () => {
    vi.setSystemTime(new Date('2025-12-19T08:59:50Z'));
    const cron = scheduler();
    await cron.save(job());
    const other = await cron.save(job({ name: 'Other' }));
    cron.start();
    await pass(12_000); // 09:00:02: due, the tick comes at 09:00:05
    // A settings import wrote the jobs meanwhile: one kept as it was, one moved to 10:00.
    const stored = store.getCronJobs().find((one) => one.id === other.id);
    if (stored) await store.saveCronJob({ ...stored, schedule: '0 10 * * *' });
    await cron.replan();
    await pass(20_000);
    expect(deliveries.map((d) => d.at.toISOString())).toEqual(['2025-12-19T09:00:05.000Z']);
    expect(cron.list(projectId).map((one) => one.nextRunAt)).toEqual([
      '2025-12-20T09:00:00.000Z',
      '2025-12-19T10:00:00.000Z',
    ]);
  });

  it('runs once after a sleep past several due minutes', async () => {
    const cron = scheduler();
    await cron.save(job({ schedule: '*/5 * * * *' }));
    cron.start();
    // The machine sleeps: the clock jumps 30 minutes while no timer fires.
    vi.setSystemTime(new Date('2025-12-19T10:30:10Z'));
    await pass(15_000);
    await pass(15_000);
    expect(deliveries).toHaveLength(1);
    expect(cron.list(projectId)[0]?.nextRunAt).toBe('2025-12-19T10:35:00.000Z');
  });

  it('never fires twice across a restart, and skips what fell due while closed', async () => {
    vi.setSystemTime(new Date('2025-12-19T08:59:50Z'));
    const before = scheduler();
    await before.save(job());
    before.start();
    await pass(17_000);
    before.stop();
    expect(deliveries).toHaveLength(1);

    // The application starts again within the same minute, over the same store file.
    const reopened = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await reopened.load();
    store = reopened;
    const after = scheduler();
    after.start();
    await pass(60_000);
    expect(deliveries).toHaveLength(1);
    expect(after.list(projectId)[0]?.nextRunAt).toBe('2025-12-20T09:00:00.000Z');

    // Closed across the next day's run: it is not made up at the next start.
    after.stop();
    vi.setSystemTime(new Date('2025-12-20T09:30:00Z'));
    const later = scheduler();
    later.start();
    await pass(60_000);
    expect(deliveries).toHaveLength(1);
    expect(later.list(projectId)[0]?.nextRunAt).toBe('2025-12-21T09:00:00.000Z');
  });

  it('plans a job due only on 29 February once that day comes within reach, while the app stays open', async () => {
    const cron = scheduler();
    const saved = await cron.save(job({ schedule: '0 9 29 2 *' }));
    cron.start();
    // More than 366 days ahead: nothing planned yet.
    expect(saved.nextRunAt).toBeUndefined();
    vi.setSystemTime(new Date('2027-03-02T10:00:00Z'));
    await pass(24 * 60 * 60 * 1000);
    expect(cron.list(projectId)[0]?.nextRunAt).toBe('2028-02-29T09:00:00.000Z');
    vi.setSystemTime(new Date('2028-02-29T08:59:50Z'));
    await pass(17_000);
    expect(deliveries.map((d) => d.at.toISOString())).toEqual(['2028-02-29T09:00:05.000Z']);
  });

  it('leaves a disabled job to hand runs only', async () => {
    const cron = scheduler();
    const saved = await cron.save(job({ schedule: '* * * * *', enabled: false }));
    cron.start();
    await pass(120_000);
    expect(deliveries).toHaveLength(0);
    expect((await cron.runNow(saved.id)).lastStatus).toBe('ok');
    expect(deliveries).toHaveLength(1);
    await expect(cron.runNow('missing')).rejects.toThrow('Job not found.');
  });
});

describe('a run', () => {
  it('fills the placeholders in Turkish forms', async () => {
    const cron = scheduler();
    const saved = await cron.save(job({ message: '{{date}} {{weekday}} {{time}}; again {{date}}' }));
    await cron.runNow(saved.id);
    const now = new Date();
    const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    expect(deliveries[0]?.text).toBe(`19.12.2025 Cuma ${time}; again 19.12.2025`);
    expect(expandCronMessage('{{other}}')).toBe('{{other}}');
  });

  it.each([
    ['delivered', { status: 'delivered', detail: 'Delivered.' }, 'ok'],
    ['skipped while busy', { status: 'skipped', detail: 'Busy.' }, 'skipped'],
    ['a failed send', { status: 'error', detail: 'pty gone' }, 'error'],
  ] as const)('records %s', async (_case, result, status) => {
    answer = result;
    const cron = scheduler();
    const saved = await cron.save(job());
    expect(await cron.runNow(saved.id)).toMatchObject({ lastStatus: status, lastDetail: result.detail });
  });

  it('records waiting, then the fate of the queued message', async () => {
    answer = { status: 'waiting', detail: msg('main.dispatch.busyWaiting') };
    const cron = scheduler();
    const saved = await cron.save(job({ whenBusy: 'wait' }));
    expect((await cron.runNow(saved.id)).lastStatus).toBe('waiting');
    expect(deliveries[0]?.whenBusy).toBe('wait');
    vi.setSystemTime(new Date('2025-12-19T10:03:00Z'));
    deliveries[0]?.onDone('delivered', msg('main.dispatch.deliveredAfterTurn'));
    await vi.waitFor(() =>
      expect(pushed.map((view) => [view.lastStatus, view.lastRunAt])).toEqual([
        ['waiting', '2025-12-19T10:00:00.000Z'],
        ['ok', '2025-12-19T10:03:00.000Z'],
      ]),
    );
    expect(cron.list(projectId)[0]?.lastDetail).toBe(msg('main.dispatch.deliveredAfterTurn'));
  });

  it('lets a late outcome the disk refused go without an unhandled rejection', async () => {
    answer = { status: 'waiting', detail: msg('main.dispatch.busyWaiting') };
    const cron = scheduler();
    const saved = await cron.save(job({ whenBusy: 'wait' }));
    await cron.runNow(saved.id);
    const escaped: unknown[] = [];
    const listen = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', listen);
    try {
      const refused = vi.spyOn(store, 'saveCronJob').mockRejectedValueOnce(new Error('disk full'));
      deliveries[0]?.onDone('delivered', msg('main.dispatch.deliveredAfterTurn'));
      await vi.waitFor(() => expect(refused).toHaveBeenCalled());
      // Two turns of the event loop: a rejection nobody handles is reported by then.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      refused.mockRestore();
    } finally {
      process.off('unhandledRejection', listen);
    }
    expect(escaped).toEqual([]);
    expect(cron.list(projectId)[0]?.lastStatus).toBe('waiting');
  });

  it('skips a stopped agent, or resumes it and delivers after the start wait', async () => {
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    const cron = scheduler();
    const skipped = await cron.save(job());
    expect(await cron.runNow(skipped.id)).toMatchObject({
      lastStatus: 'skipped',
      lastDetail: 'The agent was not running.',
    });
    const resuming = await cron.save(job({ id: skipped.id, startIfStopped: true }));
    const run = cron.runNow(resuming.id);
    await pass(7_000);
    expect(resumed).toEqual(['s1']);
    expect(deliveries).toHaveLength(0);
    // A second run during the start wait does nothing.
    await cron.runNow(resuming.id);
    await pass(1_000);
    expect((await run).lastStatus).toBe('ok');
    expect(deliveries).toHaveLength(1);
  });

  it('fails when the agent is gone or does not come up', async () => {
    const cron = scheduler();
    const gone = await cron.save(job());
    records.clear();
    expect((await cron.runNow(gone.id)).lastDetail).toBe('The agent no longer exists.');
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    const stubborn = new CronScheduler({
      store,
      sessions: { record: (id) => records.get(id), resume: async () => undefined },
      deliver: async () => answer,
      changed: () => undefined,
      startWaitMs: 10,
    });
    await cron.save(job({ id: gone.id, startIfStopped: true }));
    const run = stubborn.runNow(gone.id);
    await pass(10);
    expect(await run).toMatchObject({ lastStatus: 'error', lastDetail: 'The agent could not be started.' });
  });

  it('lets go of the start wait when stopped, typing nothing once the app quits', async () => {
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    const cron = scheduler();
    const saved = await cron.save(job({ startIfStopped: true }));
    const run = cron.runNow(saved.id);
    await pass(1_000);
    expect(resumed).toEqual(['s1']);
    cron.stop();
    expect(vi.getTimerCount()).toBe(0);
    await run;
    await pass(8_000);
    expect(deliveries).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['deleted', 'delete'],
    ['switched off', 'off'],
  ] as const)('types and records nothing for a job %s while its agent starts', async (_case, change) => {
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    const cron = scheduler();
    const saved = await cron.save(job({ startIfStopped: true }));
    const run = cron.runNow(saved.id);
    await pass(1_000);
    if (change === 'delete') await cron.remove(saved.id);
    else await cron.save(job({ id: saved.id, startIfStopped: true, enabled: false }));
    await pass(8_000);
    await run;
    expect(resumed).toEqual(['s1']);
    expect(deliveries).toEqual([]);
    expect(store.getCronJobs().map((one) => [one.enabled, one.lastStatus])).toEqual(
      change === 'delete' ? [] : [[false, undefined]],
    );
    expect(pushed).toEqual([]);
  });

  it('sends to the agent and under the policy saved while its first agent came up', async () => {
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    await store.upsertSession(sessionFixture({ id: 's2', projectId }));
    records.set('s2', sessionFixture({ id: 's2', projectId, live: false }));
    const cron = scheduler();
    const saved = await cron.save(job({ startIfStopped: true }));
    const run = cron.runNow(saved.id);
    await pass(1_000);
    await cron.save(job({ id: saved.id, sessionId: 's2', whenBusy: 'skip', startIfStopped: true }));
    await pass(16_000);
    expect((await run).lastStatus).toBe('ok');
    expect(resumed).toEqual(['s1', 's2']);
    expect(deliveries.map(({ sessionId, whenBusy }) => [sessionId, whenBusy])).toEqual([['s2', 'skip']]);
  });

  it('still delivers a job run by hand while switched off once its agent is up', async () => {
    records.set('s1', sessionFixture({ id: 's1', projectId, live: false }));
    const cron = scheduler();
    const saved = await cron.save(job({ startIfStopped: true, enabled: false }));
    const run = cron.runNow(saved.id);
    await pass(8_000);
    expect((await run).lastStatus).toBe('ok');
    expect(deliveries).toHaveLength(1);
  });
});
