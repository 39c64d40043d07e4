// A cron job's message that waits for a busy agent when the application quits, wired as the app
// wires the dispatcher and the scheduler, in front of a real session manager whose agent is the
// fake CLI in a real pseudo-terminal: the next start types it in, and the job records its outcome.

import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import { type AppStore, keptFilesSettled, normalizeSettings } from '../store/index.js';
import { composeCron } from './cron.js';
import { composeTeamBase } from './pool.js';
import {
  type FakeLogEntry,
  type FakeStep,
  type LiveAgents,
  liveAgents,
  waitFor,
} from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const JOB_TEXT = 'Write the morning report';
const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

let harness: LiveAgents | undefined;
const quits: (() => void)[][] = [];
afterEach(async () => {
  for (const stops of quits.splice(0)) for (const stop of stops) stop();
  await keptFilesSettled();
  await harness?.cleanup();
  harness = undefined;
});

/** One run of the application: its dispatcher and its scheduler over a session manager and store. */
function run(h: LiveAgents, manager: SessionManager, store: AppStore) {
  const stops: (() => void)[] = [];
  quits.push(stops);
  const { ipc, handlers } = recordingIpc();
  const events: { type: string; [field: string]: unknown }[] = [];
  const emit = (event: { type: string; [field: string]: unknown }) => events.push(event);
  const onQuit = (stop: () => void) => stops.push(stop);
  const { dispatcher } = composeTeamBase({
    ipc,
    store: { getSettings: () => normalizeSettings({}), getAccounts: () => [] } as unknown as Pick<
      AppStore,
      'getSettings' | 'getAccounts'
    >,
    sessions: manager,
    userDataDir: h.dir,
    emit,
    onQuit,
    readLastReply: async () => '',
  });
  composeCron({ ipc, store, sessions: manager, dispatcher, emit, onQuit });
  return {
    dispatcher,
    events,
    call: async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args),
    quit: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

const gotJob = (entry: FakeLogEntry) =>
  entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(JOB_TEXT);

describe('a cron message kept through a restart', () => {
  it('is typed into the agent the next start brings back, and its job records it as sent', async () => {
    const h = await liveAgents([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = run(h, h.manager, h.store);
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'claude agent',
      color: '#123456',
    });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working', 10_000);
    const saved = (await first.call(IPC.saveCronJob, {
      id: '',
      projectId: h.project.id,
      sessionId: record.id,
      name: 'Morning report',
      schedule: '0 9 * * *',
      message: JOB_TEXT,
      enabled: true,
      whenBusy: 'wait',
      startIfStopped: false,
    })) as { id: string };
    expect(await first.call(IPC.runCronJob, saved.id)).toMatchObject({ lastStatus: 'waiting' });
    first.quit();
    await h.manager.shutdown();
    await first.dispatcher.flushed();
    await h.store.deleteCronJob('none');

    h.script([
      { type: 'spinner', ms: 800 },
      PROMPT,
      { type: 'wait-input', match: JOB_TEXT },
      { type: 'hang' },
    ]);
    const again = await h.restart();
    const store = h.latestStore();
    const second = run(h, again, store);
    expect(second.dispatcher.waiting(record.id)).toBe(1);
    await again.restorePersisted();
    await h.waitForLog(gotJob, 20_000);
    const done = await waitFor(
      () => store.getCronJobs().find((job) => job.id === saved.id && job.lastStatus !== 'waiting'),
      10_000,
    );
    expect(done).toMatchObject({ lastStatus: 'ok', lastDetail: msg('main.dispatch.deliveredAfterTurn') });
    // The windows are told once the outcome is on the disk, a moment after the store holds it.
    await waitFor(() => second.events.length > 0, 10_000);
    expect(second.events).toEqual([
      { type: 'cron-update', job: expect.objectContaining({ id: saved.id, lastStatus: 'ok' }) },
    ]);
    expect(h.log().filter(gotJob)).toHaveLength(1);
    await second.dispatcher.flushed();
    await store.deleteCronJob('none');
  }, 40_000);
});
