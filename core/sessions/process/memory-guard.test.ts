import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { MemoryGuard, type MemoryUsageMap } from './memory-guard.js';
import { GIB } from './process-support.js';
import type { ProcessSample } from './process-tree.js';

beforeAll(() => applyLanguage('en'));

const MIN = 60_000;

/** A guard on 8 GiB (warn 2 GiB, restart 4 GiB) with a process table and records the test changes. */
function setup() {
  const state = {
    now: 1_000_000,
    free: 4 * GIB,
    rows: [] as ProcessSample[],
    records: new Map<string, SessionRecord>(),
    agents: [] as { pid: number; sessionId: string }[],
    restarts: [] as string[],
    notices: [] as { title: string; body: string }[],
    events: [] as MemoryUsageMap[],
    logs: [] as string[],
    failRestart: false,
    /** Runs as the process table is read and as a restart is made: where the app's quit comes. */
    onSample: undefined as (() => void) | undefined,
    onRestart: undefined as (() => void) | undefined,
  };
  const guard = new MemoryGuard({
    agents: () => state.agents,
    record: (id) => state.records.get(id),
    restart: async (id) => {
      if (state.failRestart) throw new Error('no start');
      state.restarts.push(id);
      state.onRestart?.();
    },
    announce: (title, body) => state.notices.push({ title, body }),
    emit: (usage) => state.events.push(usage),
    log: (message) => state.logs.push(message),
    sample: async () => {
      state.onSample?.();
      return state.rows;
    },
    memory: () => ({ total: 8 * GIB, free: state.free }),
    commit: async () => undefined,
    now: () => state.now,
  });
  const agent = (id: string, pid: number, selfGib: number, status: SessionRecord['status'] = 'idle') => {
    state.agents = [...state.agents.filter((a) => a.sessionId !== id), { pid, sessionId: id }];
    state.rows = [...state.rows.filter((r) => r.pid !== pid), { pid, ppid: 1, rssBytes: selfGib * GIB }];
    state.records.set(id, { id, name: `Agent ${id}`, live: true, status } as SessionRecord);
  };
  return { guard, state, agent };
}

describe('MemoryGuard', () => {
  it('warns once about an agent at the limit while it works, and restarts it when it goes idle', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 4.5, 'working');
    await guard.check();
    await guard.check();
    expect(state.notices.map((n) => n.title)).toEqual(['Agent a is using too much memory']);
    expect(state.notices[0]?.body).toBe(
      'Using 4.5 GB. It will restart with the same conversation once this turn ends.',
    );
    expect(state.restarts).toEqual([]);
    const idle = { ...(state.records.get('a') as SessionRecord), status: 'idle' as const };
    state.records.set('a', idle);
    guard.onStatus(idle);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.restarts).toEqual(['a']);
    expect(state.notices[1]?.title).toBe('Agent a restarted');
    // A later status change does not restart it a second time.
    guard.onStatus(idle);
    await guard.check();
    expect(state.restarts).toEqual(['a']);
  });

  it('waits ten minutes between two memory restarts of one agent', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5);
    await guard.check();
    state.now += 5 * MIN;
    await guard.check();
    expect(state.restarts).toEqual(['a']);
    state.now += 5 * MIN;
    await guard.check();
    expect(state.restarts).toEqual(['a', 'a']);
  });

  it('judges the level on the agent process alone and still reports the tree', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 0.5);
    state.rows.push({ pid: 101, ppid: 100, rssBytes: 6 * GIB });
    await guard.check();
    expect(guard.current().a).toMatchObject({ level: 'ok', self: 0.5 * GIB, tree: 6.5 * GIB });
    expect(state.restarts).toEqual([]);
    expect(state.notices).toEqual([]);
  });

  it('restarts the largest idle agent above the warn level when the computer is low, and warns every 30 minutes', async () => {
    const { guard, state, agent } = setup();
    state.free = 0.04 * 8 * GIB;
    agent('small', 100, 2.5);
    agent('large', 200, 3);
    agent('busy', 300, 3.5, 'working');
    await guard.check();
    expect(state.restarts).toEqual(['large']);
    const machine = state.notices.filter((n) => n.title === 'Your computer is low on memory');
    expect(machine).toHaveLength(1);
    expect(machine[0]?.body).toContain('0.3 GB');
    expect(state.logs).toContain('machine low on memory');
    state.now += 10 * MIN;
    await guard.check();
    expect(state.notices.filter((n) => n.title === 'Your computer is low on memory')).toHaveLength(1);
    state.now += 21 * MIN;
    await guard.check();
    expect(state.notices.filter((n) => n.title === 'Your computer is low on memory')).toHaveLength(2);
  });

  it('publishes an empty map and forgets pending agents when none is live', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5, 'working');
    await guard.check();
    state.agents = [];
    await guard.check();
    expect(state.events.at(-1)).toEqual({});
    // The pending mark is gone: an idle status no longer restarts it.
    guard.onStatus({ ...(state.records.get('a') as SessionRecord), status: 'idle' });
    expect(state.restarts).toEqual([]);
  });

  it('tells the windows of a map only when a size, a level or the set of agents changed', async () => {
    const { guard, state, agent } = setup();
    await guard.check();
    await guard.check();
    expect(state.events).toEqual([{}]);
    agent('a', 100, 1);
    await guard.check();
    state.now += 30_000;
    await guard.check();
    expect(state.events).toHaveLength(2);
    // The later sample is kept for the windows that ask, though nobody was told.
    expect(guard.current().a?.sampledAt).toBe(new Date(state.now).toISOString());
    agent('a', 100, 2);
    await guard.check();
    agent('b', 200, 1);
    await guard.check();
    state.agents = [];
    await guard.check();
    expect(state.events.map((usage) => Object.keys(usage))).toEqual([[], ['a'], ['a'], ['a', 'b'], []]);
    expect(state.events[2]?.a?.self).toBe(2 * GIB);
  });

  it('skips the check without a process table, and only logs a failed restart', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5);
    const rows = state.rows;
    state.rows = [];
    await guard.check();
    expect(state.events).toEqual([]);
    state.rows = rows;
    state.failRestart = true;
    await guard.check();
    expect(state.logs).toContain('memory restart failed');
    expect(state.notices).toEqual([]);
  });

  it('restartNow reaches the caller and holds off automatic restarts', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5);
    await guard.restartNow('a');
    await guard.check();
    expect(state.restarts).toEqual(['a']);
    state.failRestart = true;
    await expect(guard.restartNow('a')).rejects.toThrow('no start');
  });

  it.each([
    ['while it reads the process table', 'sample', []],
    ['while it restarts the first of two agents', 'restart', ['a']],
  ])('restarts no agent once stopped (the app quits) %s', async (_when, stopAt, expected) => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5);
    agent('b', 101, 4.5);
    state.onSample = () => {
      if (stopAt === 'sample') guard.stop();
    };
    state.onRestart = () => {
      if (stopAt === 'restart') guard.stop();
    };
    await guard.check();
    expect(state.restarts).toEqual(expected);
    // Nor does a turn ending afterwards.
    const idle = { ...(state.records.get('b') as SessionRecord), status: 'idle' as const };
    guard.onStatus(idle);
    await guard.check();
    expect(state.restarts).toEqual(expected);
  });

  it('warns about a high agent at most every 30 minutes', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 2.5);
    await guard.check();
    state.now += 29 * MIN;
    await guard.check();
    state.now += 2 * MIN;
    await guard.check();
    expect(state.notices.map((n) => n.title)).toEqual([
      'Agent a has grown in memory',
      'Agent a has grown in memory',
    ]);
  });
});

describe('MemoryGuard and agents restarted or asking meanwhile', () => {
  it('does not restart an agent at the limit again once it was restarted some other way', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 4.5, 'working');
    await guard.check();
    // The user changes its model: the agent starts anew as another, small process.
    agent('a', 200, 0.3, 'working');
    const idle = { ...(state.records.get('a') as SessionRecord), status: 'idle' as const };
    state.records.set('a', idle);
    guard.onStatus(idle);
    await guard.check();
    expect(state.restarts).toEqual([]);
    expect(state.notices.map((n) => n.title)).toEqual(['Agent a is using too much memory']);
  });

  it('leaves an agent restarted while the guard restarted another to its new process', async () => {
    const { guard, state, agent } = setup();
    agent('a', 100, 5);
    agent('b', 101, 4.5);
    state.onRestart = () => agent('b', 201, 0.3);
    await guard.check();
    expect(state.restarts).toEqual(['a']);
  });

  it('waits for the answer to a question the agent asks before restarting it', async () => {
    const { guard, state, agent } = setup();
    const approval = { prompt: 'Allow Bash: npm test?', at: new Date(0).toISOString() };
    agent('a', 100, 4.5, 'needs-input');
    const asking = { ...(state.records.get('a') as SessionRecord), approval };
    state.records.set('a', asking);
    await guard.check();
    expect(state.restarts).toEqual([]);
    expect(state.notices.map((n) => n.title)).toEqual(['Agent a is using too much memory']);
    await guard.check();
    expect(state.restarts).toEqual([]);
    // Answered: the turn goes on, and the agent restarts once it ends.
    const answered = { ...asking, approval: undefined, status: 'working' as const };
    state.records.set('a', answered);
    guard.onStatus(answered);
    const done = { ...answered, status: 'idle' as const };
    state.records.set('a', done);
    guard.onStatus(done);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.restarts).toEqual(['a']);
  });
});
