// The task a phone hands a new agent, in front of a real session manager whose agent is the fake
// CLI in a real pseudo-terminal: one still waiting for the agent to come up when the application
// quits reaches that agent once the next start brings it back.

import { afterEach, describe, expect, it } from 'vitest';
import { RemoteActions } from '../remote/index.js';
import type { SessionManager } from '../sessions/index.js';
import { type AppStore, keptFilesSettled, normalizeSettings } from '../store/index.js';
import { composeTeamBase } from './pool.js';
import { QuitDelays } from './quit-delays.js';
import {
  type FakeLogEntry,
  type FakeStep,
  type LiveAgents,
  liveAgents,
  waitFor,
} from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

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

/** The phone's actions over a session manager and its dispatcher, as one run of the application has them. */
function phone(h: LiveAgents, manager: SessionManager) {
  const stops: (() => void)[] = [];
  quits.push(stops);
  const onQuit = (stop: () => void) => stops.push(stop);
  const { ipc } = recordingIpc();
  const { dispatcher } = composeTeamBase({
    ipc,
    store: { getSettings: () => normalizeSettings({}), getAccounts: () => [] } as unknown as Pick<
      AppStore,
      'getSettings' | 'getAccounts'
    >,
    sessions: manager,
    userDataDir: h.dir,
    emit: () => undefined,
    onQuit,
    readLastReply: async () => '',
  });
  const delays = new QuitDelays(onQuit);
  const actions = new RemoteActions({
    store: h.store as never,
    sessions: manager as never,
    dispatcher,
    flows: { resolveApproval: async () => undefined },
    git: async () => '',
    firstMessageDelayMs: 60_000,
    later: (ms, work, atQuit) => delays.later(ms, work, atQuit),
  });
  return {
    actions,
    quit: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

const gotTask = (entry: FakeLogEntry) =>
  entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(TASK);

describe('a phone’s task for a new agent at quit', () => {
  it('is typed into the agent the next start brings back, once', async () => {
    const h = await liveAgents([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = phone(h, h.manager);
    const record = await first.actions.createAgent({
      projectId: h.project.id,
      kind: 'claude',
      name: 'phone agent',
      color: '#2aabee',
      task: TASK,
    });
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    // The application quits while the task waits for the agent to come up.
    first.quit();
    await h.manager.shutdown();
    await keptFilesSettled();
    expect(h.log().some(gotTask)).toBe(false);

    h.script([{ type: 'spinner', ms: 800 }, PROMPT, { type: 'wait-input', match: TASK }, { type: 'hang' }]);
    const again = await h.restart();
    phone(h, again);
    await again.restorePersisted();
    await h.waitForLog(gotTask, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(h.log().filter(gotTask)).toHaveLength(1);
    await waitFor(() => again.getRecord(record.id)?.live === true);
  }, 40_000);
});
