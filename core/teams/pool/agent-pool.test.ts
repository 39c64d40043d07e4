import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PoolConfig, PoolState } from '../../../bridge/pool.js';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import {
  AgentPool,
  POOL_CLAIM_MS,
  POOL_DAY_MS,
  POOL_USAGE_MS,
  POOL_WAIT_MS,
  teamPoolKey,
} from './agent-pool.js';

let folder: string;
let now: number;
let settings: PoolConfig;
let usage: number | undefined;
let states: PoolState[];
let statusListener: (record: SessionRecord) => void;
const pools: AgentPool[] = [];

function makePool(file = path.join(folder, 'pool-starts.json')): AgentPool {
  const pool = new AgentPool({
    settings: () => settings,
    usage: async () => usage,
    onStatus: (listener) => {
      statusListener = listener;
      return () => undefined;
    },
    changed: (state) => states.push(state),
    file,
    now: () => now,
  });
  pools.push(pool);
  return pool;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pool-'));
  now = Date.parse('2026-12-27T10:00:00Z');
  settings = { maxBackground: 3, dailyStarts: 40, usageLimit: 85, autoModel: true };
  usage = undefined;
  states = [];
});
afterEach(async () => {
  for (const pool of pools.splice(0)) {
    pool.stop();
    await pool.flushed();
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

const fill = (pool: AgentPool, count: number, source: 'team' | 'automation' = 'team') => {
  for (let index = 0; index < count; index += 1)
    expect(pool.request(`${source}:${index}`, source, 'x')).toBe(true);
};

describe('admission', () => {
  it('a second request of a running key answers true without a start or an event', () => {
    const pool = makePool();
    expect(pool.request('merge:a', 'merge', 'Merge a')).toBe(true);
    const events = states.length;
    expect(pool.request('merge:a', 'merge', 'Merge a')).toBe(true);
    expect(states).toHaveLength(events);
    expect(pool.state().startsToday).toBe(1);
  });

  it('admits waiting requests by source priority, then by their first request', () => {
    const pool = makePool();
    fill(pool, 3);
    expect(pool.request('team:late-1', 'team', 'first team')).toBe(false);
    now += 1_000;
    expect(pool.request('automation:r', 'automation', 'automation')).toBe(false);
    now += 1_000;
    expect(pool.request('team:late-2', 'team', 'second team')).toBe(false);
    now += 1_000;
    expect(pool.request('merge:m', 'merge', 'merge')).toBe(false);
    expect(pool.state().waiting.map((entry) => entry.key)).toEqual([
      'merge:m',
      'automation:r',
      'team:late-1',
      'team:late-2',
    ]);
    const woken: string[] = [];
    pool.onFree(() => woken.push('free'));
    pool.finished('team:0');
    expect(woken).toEqual(['free']);
    // Every caller asks again; only the merge request gets the one free slot.
    now += 1_000;
    expect(pool.request('team:late-2', 'team', 'second team')).toBe(false);
    expect(pool.request('team:late-1', 'team', 'first team')).toBe(false);
    expect(pool.request('merge:m', 'merge', 'merge')).toBe(true);
    pool.finished('team:1');
    pool.finished('merge:m');
    now += 1_000;
    expect(pool.request('team:late-2', 'team', 'second team')).toBe(false);
    // The team request first made earlier goes in before the one that asked more recently.
    expect(pool.request('team:late-1', 'team', 'first team')).toBe(true);
  });

  it('lowering the limit evicts nobody; admissions resume once enough slots finished', () => {
    const pool = makePool();
    fill(pool, 3);
    settings = { ...settings, maxBackground: 1 };
    expect(pool.state().running).toHaveLength(3);
    expect(pool.request('team:x', 'team', 'x')).toBe(false);
    pool.finished('team:0');
    pool.finished('team:1');
    expect(pool.request('team:x', 'team', 'x')).toBe(false);
    pool.finished('team:2');
    expect(pool.request('team:x', 'team', 'x')).toBe(true);
  });

  it('cuts labels to 120 characters and keeps the first request time of a waiting key', () => {
    const pool = makePool();
    fill(pool, 3);
    const since = new Date(now).toISOString();
    pool.request('team:w', 'team', 'y'.repeat(200));
    now += 60_000;
    pool.request('team:w', 'team', 'y'.repeat(200));
    expect(pool.state().waiting[0]).toEqual({ key: 'team:w', source: 'team', label: 'y'.repeat(120), since });
  });

  it('cuts a label between characters', () => {
    const pool = makePool();
    fill(pool, 3);
    pool.request('team:w', 'team', `${'y'.repeat(119)}😀 team`);
    expect(pool.state().waiting[0]?.label).toBe('y'.repeat(119));
  });
});

describe('limits', () => {
  it('blocks after the daily budget until the oldest start leaves the 24-hour window', () => {
    settings = { ...settings, dailyStarts: 2, maxBackground: 12 };
    const pool = makePool();
    const first = now;
    fill(pool, 1);
    now += 60_000;
    fill(pool, 1, 'automation');
    expect(pool.request('team:more', 'team', 'x')).toBe(false);
    expect(pool.state().blocked).toBe(msg('main.pool.dailyLimit', { count: '2' }));
    now = first + POOL_DAY_MS;
    expect(pool.request('team:more', 'team', 'x')).toBe(true);
  });

  it.each([
    ['a reading at the limit blocks', 85, 85, true],
    ['a reading below the limit admits', 84.4, 85, false],
    ['a limit of 100 switches the check off', 100, 100, false],
  ])('%s', async (_name, reading, limit, blocked) => {
    settings = { ...settings, usageLimit: limit };
    usage = reading;
    const pool = makePool();
    pool.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.request('team:a', 'team', 'x')).toBe(!blocked);
    expect(pool.state().blocked).toBe(
      blocked
        ? msg('main.pool.usageWait', { percent: String(Math.round(reading)), limit: String(limit) })
        : undefined,
    );
  });

  it('reads the usage again every 2 minutes and then wakes the waiting callers', async () => {
    vi.useFakeTimers();
    try {
      usage = 90;
      let reads = 0;
      const pool = new AgentPool({
        settings: () => settings,
        usage: async () => {
          reads += 1;
          return usage;
        },
        onStatus: () => () => undefined,
        changed: () => undefined,
      });
      pools.push(pool);
      let woken = 0;
      pool.onFree(() => {
        woken += 1;
      });
      pool.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(pool.request('team:a', 'team', 'x')).toBe(false);
      expect(woken).toBe(0);
      usage = 50;
      await vi.advanceTimersByTimeAsync(POOL_USAGE_MS);
      expect([reads, woken]).toEqual([2, 1]);
      expect(pool.request('team:a', 'team', 'x')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing usage reader never blocks', async () => {
    const pool = new AgentPool({
      settings: () => settings,
      usage: async () => {
        throw new Error('offline');
      },
      onStatus: () => () => undefined,
      changed: () => undefined,
    });
    pools.push(pool);
    pool.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.request('team:a', 'team', 'x')).toBe(true);
  });
});

describe('slots and sessions', () => {
  it('a slot never given a session is released at the first request after 5 minutes', () => {
    const pool = makePool();
    fill(pool, 3);
    pool.started('team:0', 's0');
    now += POOL_CLAIM_MS + 1;
    expect(pool.request('team:new', 'team', 'x')).toBe(true);
    expect(pool.state().running.map((entry) => entry.key)).toEqual(['team:0', 'team:new']);
  });

  it('a waiting entry not asked for again within 30 minutes is dropped at the next request', () => {
    const pool = makePool();
    fill(pool, 3);
    for (const key of ['team:0', 'team:1', 'team:2']) pool.started(key, key);
    pool.request('team:old', 'team', 'x');
    now += POOL_WAIT_MS + 1;
    pool.request('team:new', 'team', 'x');
    expect(pool.state().waiting.map((entry) => entry.key)).toEqual(['team:new']);
  });

  it('the end of an agent frees its slot and wakes the waiting callers', () => {
    const pool = makePool();
    fill(pool, 3);
    pool.started('team:1', 'agent-1');
    pool.request('team:w', 'team', 'x');
    let woken = 0;
    pool.onFree(() => {
      woken += 1;
      throw new Error('a failing listener is swallowed');
    });
    statusListener({ id: 'agent-1', live: true, status: 'needs-input' } as SessionRecord);
    expect(pool.holds('team:1')).toBe(true);
    statusListener({ id: 'agent-1', live: false, status: 'completed' } as SessionRecord);
    expect(pool.holds('team:1')).toBe(false);
    expect(woken).toBe(1);
  });

  it('an agent that ended before its starter named it frees its slot for the next caller', () => {
    settings = { ...settings, maxBackground: 1 };
    const pool = makePool();
    expect(pool.request('automation:a', 'automation', 'a')).toBe(true);
    expect(pool.request('team:w', 'team', 'w')).toBe(false);
    pool.onFree(() => pool.request('team:w', 'team', 'w'));
    // The CLI exits while its session is still being opened; the starter hears of it after.
    statusListener({ id: 'agent-a', live: false, status: 'error' } as SessionRecord);
    pool.started('automation:a', 'agent-a');
    expect(pool.holds('automation:a')).toBe(false);
    expect(pool.holds('team:w')).toBe(true);

    // A session that came back to life is a live agent again.
    statusListener({ id: 'agent-w', live: false, status: 'completed' } as SessionRecord);
    statusListener({ id: 'agent-w', live: true, status: 'working' } as SessionRecord);
    pool.started('team:w', 'agent-w');
    expect(pool.state().running).toMatchObject([{ key: 'team:w', sessionId: 'agent-w' }]);
  });

  it('finishing an unknown key sends nothing and wakes nobody', () => {
    const pool = makePool();
    pool.request('team:w', 'team', 'x');
    const events = states.length;
    let woken = 0;
    pool.onFree(() => {
      woken += 1;
    });
    pool.finished('team:nobody');
    expect(states).toHaveLength(events);
    expect(woken).toBe(0);
  });

  it('an adopted slot counts against the running limit but not the daily budget', () => {
    settings = { ...settings, maxBackground: 1, dailyStarts: 1 };
    const pool = makePool();
    pool.adopt(teamPoolKey('run', 'p1'), 'team', 'Part 1', 'agent-1');
    expect(pool.state()).toMatchObject({
      running: [{ key: 'team:run:p1', sessionId: 'agent-1' }],
      startsToday: 0,
    });
    expect(pool.state().blocked).toBeUndefined();
    expect(pool.request('merge:m', 'merge', 'x')).toBe(false);
    pool.finished('team:run:p1');
    expect(pool.request('merge:m', 'merge', 'x')).toBe(true);
  });
});

describe('the start file', () => {
  it('keeps the starts of the last 24 hours across a restart and ignores what is not a number', async () => {
    const file = path.join(folder, 'data', 'pool-starts.json');
    const first = makePool(file);
    fill(first, 2);
    await first.flushed();
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
    expect(written).toEqual([now, now]);
    fs.writeFileSync(file, JSON.stringify([now - POOL_DAY_MS, now, 'x', null]));
    expect(makePool(file).state().startsToday).toBe(1);
  });

  it('after a restart the agent still live is adopted back into its slot, and its end frees it', async () => {
    const file = path.join(folder, 'pool-starts.json');
    settings = { ...settings, maxBackground: 1 };
    const before = makePool(file);
    expect(before.request('team:run:p1', 'team', 'Part 1')).toBe(true);
    before.started('team:run:p1', 'agent-1');
    before.stop();
    await before.flushed();

    now += 60_000;
    const after = makePool(file);
    expect(after.state()).toMatchObject({ running: [], startsToday: 1 });
    after.adopt('team:run:p1', 'team', 'Part 1', 'agent-1');
    expect(after.state()).toMatchObject({
      running: [{ key: 'team:run:p1', sessionId: 'agent-1', since: new Date(now).toISOString() }],
      startsToday: 1,
    });
    expect(after.request('merge:m', 'merge', 'x')).toBe(false);
    statusListener({ id: 'agent-1', live: false, status: 'idle' } as SessionRecord);
    expect(after.request('merge:m', 'merge', 'x')).toBe(true);
  });

  it('starts empty from a missing or unreadable file', () => {
    const file = path.join(folder, 'pool-starts.json');
    expect(makePool(file).state().startsToday).toBe(0);
    fs.writeFileSync(file, '[1, 2');
    expect(makePool(file).state().startsToday).toBe(0);
  });
});
