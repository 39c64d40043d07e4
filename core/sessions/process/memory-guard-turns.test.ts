// The memory guard against the status a real session manager reads off a scripted terminal:
// an agent at the limit restarts once its turn is over, not at a pause within it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { IDLE_SILENCE_MS, SCREEN_WATCH_MS, TURN_DONE_QUIET_MS } from '../output/session-output.js';
import { mirrorsIdle } from '../terminal/mirror-thread.js';
import { type ScriptedSessions, scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';
import { COPILOT_SIGNED_OUT_NARROW } from '../testing/signed-out-screens.js';
import { MemoryGuard, type MemoryUsageMap } from './memory-guard.js';
import { GIB } from './process-support.js';

let sessions: ScriptedSessions;
let manager: SessionManager;
let guard: MemoryGuard;
let restarted: string[];
let notices: string[];
let published: MemoryUsageMap[];

beforeEach(async () => {
  applyLanguage('en');
  sessions = await scriptedSessions('qv-memory-turns-');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({
    adapters: { opencode: stubAdapter('opencode'), copilot: stubAdapter('copilot') },
  });
  restarted = [];
  notices = [];
  published = [];
  guard = new MemoryGuard({
    agents: () => manager.agentProcesses(),
    record: (id) => manager.getRecord(id),
    restart: async (id) => {
      restarted.push(id);
      await manager.restartWithResume(id);
    },
    announce: (title) => notices.push(title),
    emit: (usage) => void published.push(usage),
    turnMayGoOn: (id) => manager.turnMayGoOn(id),
    // Every agent's own process holds 5 GiB of an 8 GiB computer: past the restart level.
    sample: async () => manager.agentProcesses().map(({ pid }) => ({ pid, ppid: 1, rssBytes: 5 * GIB })),
    memory: () => ({ total: 8 * GIB, free: 2 * GIB }),
    commit: async () => undefined,
  });
  manager.onStatus((record) => guard.onStatus(record));
});

afterEach(async () => {
  guard.stop();
  vi.useRealTimers();
  await sessions.cleanup();
});

describe('the memory guard and an agent whose status its screen gives', () => {
  it('restarts it once its turn has ended, not when its output pauses within the turn', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'opencode', name: 'a' });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no pty');
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    manager.write(record.id, 'go\r');
    pty.print('thinking');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getRecord(record.id)?.status).toBe('working');
    await guard.check();
    expect(notices).toEqual(['a is using too much memory']);
    // The agent goes quiet for a moment in its turn: that is no end of the turn.
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(manager.getRecord(record.id)?.status).toBe('needs-input');
    await guard.check();
    expect(restarted).toEqual([]);
    // Quiet long enough, its turn has ended: the next look restarts it.
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    await guard.check();
    expect(restarted).toEqual([record.id]);
  });
});

describe('the memory guard and an agent that no longer runs or waits to be signed in', () => {
  it('drops a stopped agent from the map at once, and a restart confirmed after leaves it stopped', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'opencode', name: 'a' });
    manager.write(record.id, 'go\r');
    sessions.ptys.at(-1)?.print('thinking');
    await vi.advanceTimersByTimeAsync(0);
    await guard.check();
    expect(Object.keys(published.at(-1) ?? {})).toEqual([record.id]);
    // The user stops it while the chip's question is open, then confirms the restart.
    await manager.stop(record.id);
    expect(published.at(-1)).toEqual({});
    expect(guard.current()).toEqual({});
    await guard.restartNow(record.id);
    expect(restarted).toEqual([]);
    expect(manager.getRecord(record.id)?.live).toBe(false);
    expect(sessions.ptys).toHaveLength(1);
  });

  it('does not restart an agent at the limit while its sign-in screen waits for the user', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'copilot', name: 'c' });
    manager.resize(record.id, 60, 20);
    sessions.ptys.at(-1)?.print(COPILOT_SIGNED_OUT_NARROW);
    for (let round = 0; round < 3; round += 1) {
      await vi.advanceTimersByTimeAsync(Math.max(SCREEN_WATCH_MS, IDLE_SILENCE_MS) + 100);
      await mirrorsIdle();
    }
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    expect(manager.getRecord(record.id)).toMatchObject({ needsSignIn: true, status: 'needs-input' });
    await guard.check();
    expect(restarted).toEqual([]);
    expect(notices).toEqual(['c is using too much memory']);
    // Signed in, it waits at its prompt: the next look restarts it.
    sessions.ptys.at(-1)?.print('\x1b[2J\x1b[H Signed in as dev\r\n\r\n❯ \r\n');
    for (let round = 0; round < 3; round += 1) {
      await vi.advanceTimersByTimeAsync(Math.max(SCREEN_WATCH_MS, IDLE_SILENCE_MS) + 100);
      await mirrorsIdle();
    }
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    expect(manager.getRecord(record.id)?.needsSignIn).toBeUndefined();
    await guard.check();
    expect(restarted).toEqual([record.id]);
  });
});
