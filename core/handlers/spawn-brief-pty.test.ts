// The brief of a child an agent spawns, in front of a real session manager whose agents are the
// fake CLI in a real pseudo-terminal: one still waiting for the child to come up when the
// application quits reaches that child once the next start brings it back.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import type { SessionManager } from '../sessions/index.js';
import { type AppStore, keptFilesSettled, normalizeSettings } from '../store/index.js';
import { parseHandIn } from '../teams/index.js';
import { composeTeamBase } from './pool.js';
import { composeSpawner } from './spawner.js';
import {
  type FakeLogEntry,
  type FakeStep,
  type LiveAgents,
  liveAgents,
  waitFor,
} from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

const TASK = 'Fix the failing build in the parser module';
const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

let harness: LiveAgents | undefined;
const quits: (() => void)[][] = [];
afterEach(async () => {
  for (const stops of quits.splice(0)) for (const stop of stops) stop();
  await keptFilesSettled();
  await harness?.cleanup();
  harness = undefined;
});

/** The spawner with its dispatcher and jobs over a session manager, as one run of the application has them. */
function spawning(h: LiveAgents, manager: SessionManager) {
  const stops: (() => void)[] = [];
  quits.push(stops);
  const onQuit = (stop: () => void) => stops.push(stop);
  const { ipc } = recordingIpc();
  const settings = normalizeSettings({});
  const teamBase = composeTeamBase({
    ipc,
    store: { getSettings: () => settings, getAccounts: () => [] } as unknown as Pick<
      AppStore,
      'getSettings' | 'getAccounts'
    >,
    sessions: manager,
    userDataDir: h.dir,
    emit: () => undefined,
    onQuit,
    readLastReply: async () => '',
    parseHandIn,
  });
  const { spawner } = composeSpawner({
    ipc,
    store: {
      getSettings: () => settings,
      getSessions: () => h.store.getSessions(),
      getSession: (id) => h.store.getSession(id),
    },
    sessions: manager,
    ...teamBase,
    worktrees: {} as never,
    readLastReply: async () => '',
    onQuit,
    nameFor: async () => 'Parser fix',
  });
  return {
    spawner,
    quit: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

const gotBrief = (entry: FakeLogEntry) =>
  entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(TASK);

describe('a spawned child’s brief at quit', () => {
  it('is typed into the child the next start brings back, once', async () => {
    const h = await liveAgents([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = spawning(h, h.manager);
    const parent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'lead agent',
      color: '#123456',
    });
    await waitFor(() => h.manager.getRecord(parent.id)?.live === true);
    const child = await first.spawner.spawn(parent.id, { task: TASK });
    await waitFor(() => h.log().filter((entry) => entry.event === 'step').length >= 2);
    // The application quits while the brief waits for the child to come up.
    first.quit();
    await h.manager.shutdown();
    await keptFilesSettled();
    expect(h.log().some(gotBrief)).toBe(false);

    h.script([{ type: 'spinner', ms: 800 }, PROMPT, { type: 'wait-input', match: TASK }, { type: 'hang' }]);
    const again = await h.restart();
    spawning(h, again);
    await again.restorePersisted();
    await h.waitForLog(gotBrief, 20_000);
    // Well past the grace the first run gave the child.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    expect(h.log().filter(gotBrief)).toHaveLength(1);
    await waitFor(() => again.getRecord(child.id)?.live === true);
  }, 60_000);

  it('is not preceded by a nudge when the parent waits on the child before it goes', async () => {
    const h = await liveAgents([{ type: 'spinner', ms: 60_000 }]);
    harness = h;
    const first = spawning(h, h.manager);
    const parent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'lead agent',
      color: '#123456',
    });
    await waitFor(() => h.manager.getRecord(parent.id)?.live === true);
    const child = await first.spawner.spawn(parent.id, { task: TASK });
    await waitFor(() => h.log().filter((entry) => entry.event === 'step').length >= 2);
    first.quit();
    await h.manager.shutdown();
    await keptFilesSettled();

    // Brought back, the child works a while before it is free for its brief.
    h.script([{ type: 'spinner', ms: 2_500 }, PROMPT, { type: 'wait-input', match: TASK }, { type: 'hang' }]);
    const again = await h.restart();
    const second = spawning(h, again);
    await again.restorePersisted();
    await waitFor(() => again.getRecord(child.id)?.live === true);
    await second.spawner.wait(parent.id, child.id, 5);
    // Typed first, a nudge holds the kept brief off for good.
    await h.waitForLog(gotBrief, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const nudge = msg('bots.agentJobs.nudge');
    const nudged = h
      .log()
      .filter(
        (entry) =>
          entry.event === 'input' &&
          typeof entry.data === 'string' &&
          entry.data.includes(nudge.slice(0, 40)),
      );
    expect(nudged).toEqual([]);
  }, 60_000);
});
