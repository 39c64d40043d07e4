// The pool bar's state, a task typed into an agent and a broadcast, on a hand-written session
// manager (the dispatcher's own tests drive a real agent).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { PoolState } from '../../bridge/pool.js';
import type { AccountUsage } from '../agents/index.js';
import type { DispatchSessions } from '../automations/index.js';
import type { SessionEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import {
  type AppStore,
  keptFilesSettled,
  normalizeSettings,
  onToldUser,
  type SessionRecord,
} from '../store/index.js';
import { composeTeamBase, fiveHourUsage } from './pool.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;

class FakeSessions implements DispatchSessions {
  records = new Map<string, SessionRecord>();
  typed: string[] = [];
  midTurnMessages?: (sessionId: string) => readonly string[];
  private listeners: ((record: SessionRecord) => void)[] = [];
  getRecord(id: string) {
    return this.records.get(id);
  }
  async sendMessage(id: string, text: string) {
    this.typed.push(`${id}: ${text}`);
  }
  onStatus(listener: (record: SessionRecord) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((one) => one !== listener);
    };
  }
  private events: ((event: SessionEvent) => void)[] = [];
  onEvent(listener: (event: SessionEvent) => void) {
    this.events.push(listener);
    return () => {
      this.events = this.events.filter((one) => one !== listener);
    };
  }
  /** Closed from its pane: removed, with no last status. */
  remove(id: string) {
    this.records.delete(id);
    for (const listener of this.events) listener({ type: 'session-remove', sessionId: id });
  }
  set(id: string, status: SessionRecord['status']) {
    const record = { id, projectId: 'p1', live: true, status } as SessionRecord;
    this.records.set(id, record);
    for (const listener of this.listeners) listener(record);
  }
}

let folder: string;
let sessions: FakeSessions;
let pushed: SessionEvent[];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let composed: ReturnType<typeof composeTeamBase>;
const quits: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pool-requests-'));
  sessions = new FakeSessions();
  pushed = [];
  const settings = normalizeSettings({});
  const { ipc, handlers } = recordingIpc();
  composed = composeTeamBase({
    ipc,
    store: { getSettings: () => settings, getAccounts: () => [] } as unknown as Pick<
      AppStore,
      'getSettings' | 'getAccounts'
    >,
    sessions,
    userDataDir: folder,
    emit: (event) => pushed.push(event),
    onQuit: (stop) => quits.push(stop),
    readLastReply: async () => '',
  });
  call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
});
afterEach(async () => {
  for (const stop of quits.splice(0)) stop();
  vi.useRealTimers();
  // The queue and the start counts are written after the test's last change; the folder goes
  // once those writes have landed.
  await keptFilesSettled();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('pool and dispatcher requests', () => {
  it('answers the pool state and pushes it on every change', async () => {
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

  it('frees the slot and ends the job of a background agent closed from its pane', async () => {
    for (const stop of quits.splice(0)) stop();
    const { ipc } = recordingIpc();
    composed = composeTeamBase({
      ipc,
      store: { getSettings: () => normalizeSettings({}), getAccounts: () => [] } as unknown as Pick<
        AppStore,
        'getSettings' | 'getAccounts'
      >,
      sessions,
      userDataDir: folder,
      emit: () => undefined,
      onQuit: (stop) => quits.push(stop),
      readLastReply: async () => '',
      parseHandIn: (text) => ({ kind: 'none', summary: text }),
    });
    expect(composed.pool.request('auto:1', 'automation', 'Nightly fix')).toBe(true);
    composed.pool.started('auto:1', 's1');
    sessions.set('s1', 'working');
    const job = composed.jobs!.run('s1', 'Fix the flaky test');
    sessions.remove('s1');
    await expect(job).resolves.toMatchObject({ kind: 'closed' });
    expect(composed.pool.holds('auto:1')).toBe(false);
    expect(composed.pool.state().running).toEqual([]);
  });

  it('tells the user, with its text, of a message kept from the last run that its agent never gets', async () => {
    for (const stop of quits.splice(0)) stop();
    const long = `Fix the findings of the review ${'x'.repeat(1_000)}`;
    fs.writeFileSync(
      path.join(folder, 'dispatch-queue.json'),
      JSON.stringify({ back: [{ text: long }], gone: [{ text: '  Apply the fix note  ' }] }),
    );
    sessions.records.set('back', {
      id: 'back',
      live: false,
      status: 'idle',
      shouldResume: true,
    } as SessionRecord);
    const told: string[] = [];
    const stopListening = onToldUser((text) => told.push(text));
    const { ipc } = recordingIpc();
    try {
      composeTeamBase({
        ipc,
        store: { getSettings: () => normalizeSettings({}), getAccounts: () => [] } as unknown as Pick<
          AppStore,
          'getSettings' | 'getAccounts'
        >,
        sessions,
        userDataDir: folder,
        emit: (event) => pushed.push(event),
        onQuit: (stop) => quits.push(stop),
        readLastReply: async () => '',
      });
    } finally {
      stopListening();
    }
    // Its agent is gone before any window is open: the windows of this run are told when they open.
    expect(told).toEqual([msg('main.dispatch.keptNotDelivered', { text: 'Apply the fix note' })]);
    // Its agent comes back, and is closed before the message goes.
    sessions.set('back', 'working');
    sessions.remove('back');
    const notices = pushed.filter((event) => event.type === 'notice');
    expect(notices).toEqual([
      {
        type: 'notice',
        notice: expect.objectContaining({
          level: 'warning',
          title: msg('main.dispatch.agentClosed'),
          detail: long.slice(0, 400),
          sessionId: 'back',
        }),
      },
    ]);
  });

  it('hands the session manager the mid-turn messages', async () => {
    sessions.set('s1', 'working');
    await composed.dispatcher.deliver('s1', 'a note', 'wait', undefined, [], { midTurn: true });
    expect(sessions.midTurnMessages?.('s1')).toEqual(['a note']);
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
    sessions.set('s1', 'needs-input');
    await expect(call(IPC.broadcast, request)).rejects.toThrow(msg(key));
    expect(sessions.typed).toEqual([]);
  });

  it('a broadcast answers per agent, and the late outcome of a queued one is pushed as a flow-run event', async () => {
    sessions.set('busy', 'working');
    sessions.set('free', 'needs-input');
    const answer = await call(IPC.broadcast, {
      sessionIds: ['busy', 'free', 'nobody', 7],
      text: 'hello all',
      whenBusy: 'wait',
    });
    expect(answer).toEqual([
      { sessionId: 'busy', status: 'waiting', detail: msg('main.dispatch.busyWaiting') },
      { sessionId: 'free', status: 'delivered', detail: msg('main.dispatch.delivered') },
      { sessionId: 'nobody', status: 'skipped', detail: msg('main.dispatch.targetNotRunning') },
    ]);
    // Without a policy a busy agent gets it typed in at once.
    expect(await call(IPC.broadcast, { sessionIds: ['busy'], text: 'now' })).toEqual([
      { sessionId: 'busy', status: 'delivered', detail: msg('main.dispatch.deliveredWhileWorking') },
    ]);
    sessions.set('busy', 'needs-input');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.typed).toEqual(['free: hello all', 'busy: now', 'busy: hello all']);
    expect(pushed.find((event) => event.type === 'flow-run')?.event).toMatchObject({
      projectId: 'p1',
      flowId: 'broadcast',
      edgeId: 'broadcast',
      sourceSessionId: 'busy',
      targetSessionId: 'busy',
      status: 'delivered',
      detail: msg('main.app.broadcast.detail', { detail: msg('main.dispatch.deliveredAfterTurn') }),
    });
  });

  it('types a task after 6 s, or at once when asked, after checking its fields', async () => {
    await expect(call(IPC.deliverTask, '', 'x', true)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.oturum') }),
    );
    await expect(call(IPC.deliverTask, 's1', ' ', true)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.gorev') }),
    );
    sessions.set('s1', 'needs-input');
    expect(await call(IPC.deliverTask, 's1', 'at once', true)).toBe('delivered');
    let answer: unknown;
    void call(IPC.deliverTask, 's1', 'y'.repeat(40_000)).then((status) => {
      answer = status;
    });
    await vi.advanceTimersByTimeAsync(5_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe('delivered');
    expect(sessions.typed.at(-1)).toBe(`s1: ${'y'.repeat(30_000)}`);
    // A cut through a character of two units drops the whole character, not half of it.
    expect(await call(IPC.deliverTask, 's1', `${'y'.repeat(29_999)}😀 and more`, true)).toBe('delivered');
    expect(sessions.typed.at(-1)).toBe(`s1: ${'y'.repeat(29_999)}`);
  });

  it('types no task still waiting for its new agent once the app quits, but keeps it for the next start', async () => {
    sessions.set('s1', 'needs-input');
    const answers: unknown[] = [];
    void call(IPC.deliverTask, 's1', 'Fix the build').then((status) => answers.push(status));
    // An agent closed meanwhile, which no start brings back, gets nothing.
    void call(IPC.deliverTask, 'gone', 'Fix the docs').then((status) => answers.push(status));
    await vi.advanceTimersByTimeAsync(1_000);
    for (const stop of quits.splice(0)) stop();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(answers).toEqual(['waiting', 'skipped']);
    expect(sessions.typed).toEqual([]);
    await keptFilesSettled();
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'dispatch-queue.json'), 'utf8'))).toEqual({
      s1: [{ text: 'Fix the build' }],
    });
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
