// Restarts that load a changed MCP selection, timed against the status a real session manager
// reads off a scripted terminal, with the clock moved by hand.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IDLE_SILENCE_MS,
  type ScriptedSessions,
  type SessionManager,
  scriptedSessions,
  stubAdapter,
  TURN_DONE_QUIET_MS,
} from '../../sessions/index.js';
import { McpRestarts, RESTART_SETTLE_MS, RESTARTS_AFTER_TURN, RESTARTS_NOW } from './restarts.js';

let sessions: ScriptedSessions;
let manager: SessionManager;
let restarted: string[];
let restarts: McpRestarts;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-mcp-restarts-');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { opencode: stubAdapter('opencode') } });
  restarted = [];
  restarts = new McpRestarts({
    session: (id) => manager.getRecord(id),
    restart: async (id) => void restarted.push(id),
    deliver: async () => undefined,
    onStatus: (listener) => manager.onStatus((record) => listener(record)),
    turnMayGoOn: (id) => manager.turnMayGoOn(id),
  });
});

afterEach(async () => {
  restarts.dispose();
  vi.useRealTimers();
  await sessions.cleanup();
});

async function screenReadAgent() {
  const record = await manager.create({ projectId: sessions.project.id, kind: 'opencode', name: 'a' });
  const pty = sessions.ptys.at(-1);
  if (!pty) throw new Error('no pty');
  await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
  return { id: record.id, pty };
}

describe('restarting an agent whose status its screen gives', () => {
  it('waits through a pause in its turn and restarts once the turn has ended', async () => {
    const { id, pty } = await screenReadAgent();
    manager.write(id, 'go\r');
    pty.print('thinking');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getRecord(id)?.status).toBe('working');
    expect(restarts.schedule(id, 'attached', id)).toBe(RESTARTS_AFTER_TURN);
    // The agent goes quiet for a moment in its turn: that is no end of the turn.
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + RESTART_SETTLE_MS);
    expect(manager.getRecord(id)?.status).toBe('needs-input');
    expect(restarted).toEqual([]);
    // It works on past the first look at it, then its turn ends.
    for (let step = 0; step < RESTART_SETTLE_MS / 1000; step += 1) {
      pty.print('more work');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(manager.getRecord(id)?.status).toBe('working');
    // Quiet since its last output a second ago, its turn ends 20 s after it came to wait.
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    expect(restarted).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + RESTART_SETTLE_MS);
    expect(restarted).toEqual([id]);
  });

  it('restarts at once an agent that has waited since its start or since its turn ended', async () => {
    const fresh = await screenReadAgent();
    expect(restarts.schedule(fresh.id, 'attached', 'other')).toBe(RESTARTS_NOW);
    const done = await screenReadAgent();
    manager.write(done.id, 'go\r');
    done.pty.print('answer');
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + TURN_DONE_QUIET_MS);
    expect(restarts.schedule(done.id, 'attached', 'other')).toBe(RESTARTS_NOW);
    expect(restarted).toEqual([fresh.id, done.id]);
  });
});

describe('an agent closed while its restart waits', () => {
  it.each([
    ['before the first look at it', 0],
    ['in a turn that went on past the first look', RESTART_SETTLE_MS + 1000],
  ])('forgets the restart when closed %s', async (_, working) => {
    const { id, pty } = await screenReadAgent();
    manager.write(id, 'go\r');
    pty.print('thinking');
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts.schedule(id, 'attached', id)).toBe(RESTARTS_AFTER_TURN);
    for (let at = 0; at < working; at += 1000) {
      pty.print('more work');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(manager.getRecord(id)?.status).toBe('working');
    await manager.close(id);
    await vi.advanceTimersByTimeAsync(RESTART_SETTLE_MS);
    expect(restarts.has(id)).toBe(false);
    expect(restarted).toEqual([]);
  });
});

describe('a pending restart of an agent the user turns into a plain terminal', () => {
  // A shell: restarted and sent the notes, it would run them as commands.
  it('is dropped: the shell is neither restarted nor typed into', async () => {
    let record = { id: 'a1', live: true, status: 'working', kind: 'claude' };
    const listeners: ((r: typeof record) => void)[] = [];
    const typed: string[] = [];
    const own = new McpRestarts({
      session: () => record,
      restart: async (id) => void restarted.push(id),
      deliver: async (_id, text) => void typed.push(text),
      onStatus: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    });
    expect(own.schedule('a1', 'attached', 'a1')).toBe(RESTARTS_AFTER_TURN);
    record = { ...record, kind: 'terminal', status: 'idle' };
    for (const listener of listeners) listener(record);
    await vi.advanceTimersByTimeAsync(RESTART_SETTLE_MS * 2);
    expect(restarted).toEqual([]);
    expect(typed).toEqual([]);
    expect(own.has('a1')).toBe(false);
    own.dispose();
  });
});
