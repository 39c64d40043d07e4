// The pool bar's state, a task typed into an agent and a broadcast, answered by the dispatcher
// in front of a real session manager with the fake agent CLI.

import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { PoolState } from '../../bridge/pool.js';
import type { AccountUsage } from '../agents/index.js';
import type { SessionEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../sessions/testing/manager-harness.js';
import { type ComposedTeamBase, composeTeamBase, fiveHourUsage } from './pool.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
let harness: Harness | undefined;
const quits: (() => void)[] = [];
afterEach(async () => {
  for (const stop of quits.splice(0)) stop();
  await harness?.cleanup();
  harness = undefined;
});

async function setup() {
  const h = await makeHarness([
    { type: 'spinner', ms: 2_000 },
    { type: 'print', text: '│ > \n' },
    { type: 'wait-input', match: 'hello all' },
    { type: 'hang' },
  ]);
  harness = h;
  const pushed: SessionEvent[] = [];
  const { ipc, handlers } = recordingIpc();
  const composed: ComposedTeamBase = composeTeamBase({
    ipc,
    store: h.store,
    sessions: h.manager,
    userDataDir: h.dir,
    emit: (event) => pushed.push(event),
    onQuit: (stop) => quits.push(stop),
    readLastReply: async () => '',
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { h, pushed, call, composed };
}

describe('pool and dispatcher requests', () => {
  it('answers the pool state and pushes it on every change', async () => {
    const { call, composed, pushed } = await setup();
    expect(composed.pool.request('merge:1', 'merge', 'Merge feature')).toBe(true);
    const state = (await call(IPC.poolState)) as PoolState;
    expect(state).toMatchObject({
      running: [{ key: 'merge:1', source: 'merge', label: 'Merge feature' }],
      waiting: [],
      startsToday: 1,
      settings: { maxBackground: 3, dailyStarts: 40, usageLimit: 85 },
    });
    expect(pushed.filter((event) => event.type === 'pool').at(-1)).toEqual({ type: 'pool', state });
  });

  it.each([
    ['no agents', { sessionIds: [], text: 'hi' }, 'main.app.pickAgent'],
    [
      '65 agents',
      { sessionIds: Array.from({ length: 65 }, (_, i) => `s${i}`), text: 'hi' },
      'main.app.pickAgent',
    ],
    ['a blank text', { sessionIds: ['s1'], text: '   ' }, 'main.app.messageEmptyOrLong'],
    [
      'a text over 32,000 characters',
      { sessionIds: ['s1'], text: 'x'.repeat(32_001) },
      'main.app.messageEmptyOrLong',
    ],
  ])('refuses a broadcast to %s before anything is sent', async (_name, request, key) => {
    const { call } = await setup();
    await expect(call(IPC.broadcast, request)).rejects.toThrow(msg(key));
  });

  it('a broadcast answers per agent, and the late outcome of a queued one is pushed as a flow-run event', async () => {
    const { h, call, pushed } = await setup();
    const record = await createAgent(h, 'claude');
    const answer = await call(IPC.broadcast, {
      sessionIds: [record.id, 'nobody', 7],
      text: 'hello all',
      whenBusy: 'wait',
    });
    expect(answer).toEqual([
      { sessionId: record.id, status: 'waiting', detail: msg('main.dispatch.busyWaiting') },
      { sessionId: 'nobody', status: 'skipped', detail: msg('main.dispatch.targetNotRunning') },
    ]);
    await h.fake.waitForLog((entry) => entry.event === 'matched', 20_000);
    const late = await waitFor(() => pushed.find((event) => event.type === 'flow-run'));
    expect(late.event).toMatchObject({
      projectId: h.project.id,
      flowId: 'broadcast',
      edgeId: 'broadcast',
      sourceSessionId: record.id,
      targetSessionId: record.id,
      status: 'delivered',
      detail: msg('main.app.broadcast.detail', { detail: msg('main.dispatch.deliveredAfterTurn') }),
    });
  }, 30_000);

  it('types a task at once when asked, after checking its fields', async () => {
    const { h, call } = await setup();
    await expect(call(IPC.deliverTask, '', 'x', true)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.oturum') }),
    );
    await expect(call(IPC.deliverTask, 's1', ' ', true)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.gorev') }),
    );
    const record = await createAgent(h, 'claude');
    expect(await call(IPC.deliverTask, record.id, 'hello all', true)).toBe('waiting');
  });
});

describe('fiveHourUsage', () => {
  const reading = (windows: [string, number][]) =>
    ({ windows: windows.map(([label, remainingPercent]) => ({ label, remainingPercent })) }) as AccountUsage;
  it.each([
    [
      'the largest used share of the five-hour windows',
      [
        reading([
          ['5 saat', 40],
          ['Haftalık', 1],
        ]),
        reading([['5 hours', 20]]),
      ],
      80,
    ],
    ['no five-hour window: nothing', [reading([['Weekly', 10]])], undefined],
  ])('%s', (_name, readings, expected) => {
    expect(fiveHourUsage(readings)).toBe(expected);
  });
});
