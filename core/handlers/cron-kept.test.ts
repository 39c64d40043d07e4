// A cron job's message kept through a restart for an agent that will not come back: the
// dispatcher drops it as it starts, before the scheduler is there to hear, over a real store file
// and the dispatcher's own kept file, wired as the application wires them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { type DispatchSessions, MessageDispatcher } from '../automations/index.js';
import { applyLanguage, msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import { composeCron } from './cron.js';
import { recordingIpc } from './testing/recording-ipc.js';

beforeAll(() => applyLanguage('en'));

let dir: string;
let store: AppStore;
let projectId: string;
const records = new Map<string, SessionRecord>();
const stops: (() => void)[] = [];
const dispatchers: MessageDispatcher[] = [];

const sessions: DispatchSessions = {
  getRecord: (id) => records.get(id),
  sendMessage: async () => undefined,
  onStatus: () => () => undefined,
  onEvent: () => () => undefined,
};

const agent = (id: string, fields: Partial<SessionRecord>): SessionRecord => ({
  id,
  projectId,
  projectName: 'p',
  projectPath: dir,
  kind: 'claude',
  name: 'Claude',
  color: '#e89a6a',
  resumeKey: `quorvanel-${id}`,
  shouldResume: false,
  links: [],
  status: 'working',
  live: true,
  startedAt: '2025-01-01T00:00:00.000Z',
  ...fields,
});

/** One run of the application over the same files. */
function run(appStore: AppStore) {
  const lost: string[] = [];
  const events: { type: string; [field: string]: unknown }[] = [];
  const dispatcher = new MessageDispatcher({
    sessions,
    file: path.join(dir, 'dispatch-queue.json'),
    lost: (item) => lost.push(item.text),
  });
  dispatchers.push(dispatcher);
  const { ipc, handlers } = recordingIpc();
  composeCron({
    ipc,
    store: appStore,
    sessions: { getRecord: (id) => records.get(id), resume: async () => undefined },
    dispatcher,
    emit: (event) => events.push(event),
    onQuit: (stop) => stops.push(stop),
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as Sender, ...args);
  return { dispatcher, lost, events, call };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cron-kept-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  projectId = (await store.addProject(dir)).id;
  records.set('s1', agent('s1', {}));
  await store.upsertSession(agent('s1', { live: false, status: 'idle' }));
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const one of dispatchers.splice(0)) {
    one.stop();
    await one.flushed();
  }
  records.clear();
  await store.deleteCronJob('none');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a cron message kept for an agent that does not come back', () => {
  it('records its job as not sent with the reason, and the user still hears of the text', async () => {
    const first = run(store);
    const saved = (await first.call(IPC.saveCronJob, {
      id: '',
      projectId,
      sessionId: 's1',
      name: 'Morning report',
      schedule: '0 9 * * *',
      message: 'Write the morning report',
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: false,
    })) as { id: string };
    expect(await first.call(IPC.runCronJob, saved.id)).toMatchObject({ lastStatus: 'waiting' });
    // The user closed the agent before quitting: it is not brought back at the next start.
    records.set('s1', agent('s1', { live: false, status: 'idle', shouldResume: false }));
    for (const stop of stops.splice(0)) stop();
    await first.dispatcher.flushed();
    await store.deleteCronJob('none');

    const again = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await again.load();
    const second = run(again);
    const done = await vi.waitFor(() => {
      const job = again.getCronJobs().find((one) => one.id === saved.id);
      expect(job?.lastStatus).not.toBe('waiting');
      return job;
    });
    expect(done).toMatchObject({ lastStatus: 'error', lastDetail: msg('main.dispatch.agentClosed') });
    await vi.waitFor(() => expect(second.events).toHaveLength(1));
    expect(second.events[0]).toEqual({
      type: 'cron-update',
      job: expect.objectContaining({ id: saved.id, lastStatus: 'error' }),
    });
    expect(second.lost).toEqual(['Write the morning report']);
    expect(second.dispatcher.waiting('s1')).toBe(0);
    await second.dispatcher.flushed();
    await again.deleteCronJob('none');
  });
});
