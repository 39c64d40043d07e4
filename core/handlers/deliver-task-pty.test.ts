// A task typed into a freshly created agent, in front of a real session manager whose agent is
// the fake CLI in a real pseudo-terminal: one still waiting for the agent to come up when the
// application quits reaches that agent once the next start brings it back.

import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { type AppStore, keptFilesSettled, normalizeSettings } from '../store/index.js';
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
const TASK = 'Fix the failing build';
const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

let harness: LiveAgents | undefined;
const quits: (() => void)[][] = [];
afterEach(async () => {
  for (const stops of quits.splice(0)) for (const stop of stops) stop();
  await keptFilesSettled();
  await harness?.cleanup();
  harness = undefined;
});

/** The dispatcher's channels over a session manager, as one run of the application has them. */
function channels(h: LiveAgents, manager = h.manager) {
  const stops: (() => void)[] = [];
  quits.push(stops);
  const { ipc, handlers } = recordingIpc();
  composeTeamBase({
    ipc,
    store: { getSettings: () => normalizeSettings({}), getAccounts: () => [] } as unknown as Pick<
      AppStore,
      'getSettings' | 'getAccounts'
    >,
    sessions: manager,
    userDataDir: h.dir,
    emit: () => undefined,
    onQuit: (stop) => stops.push(stop),
    readLastReply: async () => '',
    taskStartMs: 60_000,
  });
  return {
    call: async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args),
    quit: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

const gotTask = (entry: FakeLogEntry) =>
  entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(TASK);

describe('a new agent’s first task at quit', () => {
  it('is typed into the agent the next start brings back, once', async () => {
    const h = await liveAgents([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = channels(h);
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'claude agent',
      color: '#123456',
    });
    const answer = first.call(IPC.deliverTask, record.id, TASK);
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    // The application quits while the task waits for the agent to come up.
    first.quit();
    await h.manager.shutdown();
    expect(await answer).toBe('waiting');
    await keptFilesSettled();
    expect(h.log().some(gotTask)).toBe(false);

    h.script([{ type: 'spinner', ms: 800 }, PROMPT, { type: 'wait-input', match: TASK }, { type: 'hang' }]);
    const again = await h.restart();
    channels(h, again);
    await again.restorePersisted();
    await h.waitForLog(gotTask, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(h.log().filter(gotTask)).toHaveLength(1);
    await waitFor(() => again.getRecord(record.id)?.live === true);
  }, 40_000);
});
