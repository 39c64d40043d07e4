import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { CronScheduler } from '../automations/index.js';
import { applyLanguage } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import { composeCron } from './cron.js';
import { recordingIpc } from './testing/recording-ipc.js';

beforeAll(() => applyLanguage('en'));

const sessionFixture = (patch: Pick<SessionRecord, 'id' | 'projectId' | 'live'>): SessionRecord => ({
  projectName: 'p',
  projectPath: '/work/p',
  kind: 'claude',
  name: 'Claude',
  color: '#e89a6a',
  resumeKey: `quorvanel-${patch.id}`,
  shouldResume: false,
  links: [],
  status: 'idle',
  startedAt: '2025-01-01T00:00:00.000Z',
  ...patch,
});

let dir: string;
let store: AppStore;
let scheduler: CronScheduler;
let events: { type: string; [field: string]: unknown }[];
let delivered: [string, string, string][];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let projectId: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cron-req-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  projectId = (await store.addProject(dir)).id;
  // Stopped in the store; the session manager knows it live.
  await store.upsertSession(sessionFixture({ id: 's1', projectId, live: false }));
  events = [];
  delivered = [];
  const { ipc, handlers } = recordingIpc();
  scheduler = composeCron({
    ipc,
    store,
    sessions: {
      getRecord: (id) => (id === 's1' ? sessionFixture({ id, projectId, live: true }) : undefined),
      resume: async () => undefined,
    },
    dispatcher: {
      deliver: async (id, text, whenBusy) => {
        delivered.push([id, text, whenBusy]);
        return { status: 'delivered', detail: 'Delivered.' };
      },
      withdraw: () => 0,
    },
    emit: (event) => events.push(event),
    onQuit: () => undefined,
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});

afterEach(async () => {
  scheduler.stop();
  await store.deleteCronJob('none');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cron requests', () => {
  it.each([
    [IPC.listCronJobs, [''], 'Project'],
    [IPC.saveCronJob, [{ projectId: ' ' }], 'Project'],
    [IPC.saveCronJob, ['not a job'], 'Project'],
    [IPC.deleteCronJob, [undefined], 'Task'],
    [IPC.runCronJob, [''], 'Task'],
  ])('%s refuses a missing id', async (channel, args, field) => {
    await expect(call(channel, ...args)).rejects.toThrow(field);
  });

  it('saves, lists, runs with the live record and pushes the outcome, then deletes', async () => {
    const job = {
      id: '',
      projectId,
      sessionId: 's1',
      name: 'Stand-up',
      schedule: '0 9 * * 1-5',
      message: 'Status?',
      enabled: true,
      whenBusy: 'skip',
      startIfStopped: false,
    };
    const saved = (await call(IPC.saveCronJob, job)) as { id: string; nextRunAt?: string };
    expect(saved.nextRunAt).toEqual(expect.any(String));
    expect(await call(IPC.listCronJobs, projectId)).toEqual([saved]);
    const ran = await call(IPC.runCronJob, saved.id);
    expect(ran).toMatchObject({ lastStatus: 'ok', lastDetail: 'Delivered.' });
    expect(delivered).toEqual([['s1', 'Status?', 'skip']]);
    expect(events).toEqual([{ type: 'cron-update', job: ran }]);
    await call(IPC.deleteCronJob, saved.id);
    expect(await call(IPC.listCronJobs, projectId)).toEqual([]);
  });
});
