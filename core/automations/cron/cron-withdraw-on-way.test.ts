// A cron job switched off while its queued message is already on its way to the agent, through
// the real dispatcher: should the agent hold the message off, the job says it was taken back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage, msg } from '../../language/index.js';
import { AppStore, type SessionRecord } from '../../store/index.js';
import { type DispatchSessions, MessageDispatcher } from '../dispatcher/message-dispatcher.js';
import { CronScheduler } from './cron-scheduler.js';

beforeAll(() => applyLanguage('en'));

let dir: string;
let store: AppStore;
let record: SessionRecord;
let dispatcher: MessageDispatcher;
let cron: CronScheduler;
const statusListeners = new Set<(record: SessionRecord) => void>();
let release: (() => void) | undefined;
const sent: string[] = [];

/** An agent whose user begins a line of their own while the message is on its way. */
const sessions: DispatchSessions = {
  getRecord: (id) => (id === record.id ? record : undefined),
  sendMessage: async (_id, text) => {
    sent.push(text);
  },
  sendUnless: async () => {
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return false;
  },
  onStatus: (listener) => {
    statusListeners.add(listener);
    return () => statusListeners.delete(listener);
  },
  onEvent: () => () => undefined,
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cron-way-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const projectId = (await store.addProject(dir)).id;
  record = {
    id: 's1',
    projectId,
    projectName: 'p1',
    projectPath: dir,
    kind: 'claude',
    name: 'Claude',
    color: '#e89a6a',
    resumeKey: 'quorvanel-s1',
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2025-01-01T00:00:00.000Z',
  };
  await store.upsertSession({ ...record, live: false, status: 'idle' });
  dispatcher = new MessageDispatcher({ sessions, flushMs: 0 });
  cron = new CronScheduler({
    store,
    sessions: { record: () => record, resume: async () => undefined },
    deliver: (id, text, whenBusy, onDone, jobId, withdrawn) =>
      dispatcher.deliver(id, text, whenBusy, onDone, [], {
        from: `cron:${jobId}`,
        ...(withdrawn ? { withdrawn } : {}),
      }),
    withdraw: (jobId) => dispatcher.withdraw(`cron:${jobId}`),
    changed: () => undefined,
    timeZone: 'UTC',
  });
});

afterEach(async () => {
  cron.stop();
  release?.();
  dispatcher.stop();
  await dispatcher.flushed();
  await store.deleteCronJob('none');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a cron job switched off while its message is on its way', () => {
  it('records the message taken back once the agent holds it off, not waiting for good', async () => {
    const fields = {
      id: '',
      projectId: record.projectId,
      sessionId: 's1',
      name: 'Report',
      schedule: '0 9 * * *',
      message: 'Write the report',
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: false,
    };
    const saved = await cron.save(fields);
    expect((await cron.runNow(saved.id)).lastStatus).toBe('waiting');
    record = { ...record, status: 'idle' };
    for (const listener of statusListeners) listener(record);
    await vi.waitFor(() => expect(release).toBeDefined());
    const off = await cron.save({ ...fields, id: saved.id, enabled: false });
    expect(off.lastStatus).toBe('waiting');
    release?.();
    await vi.waitFor(() =>
      expect(cron.list(record.projectId)[0]).toMatchObject({
        lastStatus: 'skipped',
        lastDetail: msg('main.scheduler.withdrawn'),
      }),
    );
    expect([sent, dispatcher.waiting('s1')]).toEqual([[], 0]);
  });
});
