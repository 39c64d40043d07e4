// A chat switched inside Hermes: the session follows the chat its process tree holds, read
// from Hermes's own active-session file, once the agent stops working.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../events/index.js';
import type { AppStore, ProjectRecord, SessionRecord } from '../../store/index.js';
import type { AgentAdapter } from '../launch/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { IDLE_SILENCE_MS } from '../output/session-output.js';
import { hermesSessionForPids } from '../process/index.js';
import { type ScriptedSessions, scriptedSessions } from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';

const AGENT_PID = 999_999_990;
const CHILD_PID = 999_999_991;

const hermes = {
  kind: 'hermes',
  label: 'Hermes',
  resolve: async () => ({ command: path.join(os.tmpdir(), 'qv-no-hermes'), args: [], env: {} }),
  capability: async () => ({ kind: 'hermes', available: true }),
} as unknown as AgentAdapter;

let dir: string;
let hermesHome: string;
let store: AppStore;
let project: ProjectRecord;
let events: SessionEvent[];
let ptys: ScriptedPty[];
let manager: SessionManager;
let sessions: ScriptedSessions;

/** Hermes's list of chats and the processes holding them. */
function activeSessions(entries: { session_id: string; pid: number }[]): void {
  const runtime = path.join(hermesHome, 'runtime');
  fs.mkdirSync(runtime, { recursive: true });
  fs.writeFileSync(path.join(runtime, 'active_sessions.json'), JSON.stringify({ entries }));
}

beforeEach(async () => {
  sessions = await scriptedSessions('qv-hermes-', AGENT_PID);
  ({ dir, store, project, events, ptys } = sessions);
  hermesHome = path.join(dir, 'hermes-home');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({
    adapters: { hermes },
    processTable: async () => [
      { pid: AGENT_PID, ppid: 1, rssBytes: 0 },
      { pid: CHILD_PID, ppid: AGENT_PID, rssBytes: 0 },
      { pid: 4242, ppid: 1, rssBytes: 0 },
    ],
    hermesChatOf: (pids) => hermesSessionForPids(pids, { HERMES_HOME: hermesHome }, 'linux', dir),
    hermesProcesses: async () => [],
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

async function eventually(test: () => boolean): Promise<void> {
  // Ten seconds at most: a busy machine is slow to read.
  for (let tries = 0; tries < 1000 && !test(); tries++) await realSleep(10);
  expect(test()).toBe(true);
}

const chatOf = (id: string) => (manager.getRecord(id) as SessionRecord).cliSessionId;

describe('following a Hermes chat', () => {
  it('takes the chat its processes hold after the agent stops working, each time it switches', async () => {
    const { id } = await manager.create({ projectId: project.id, kind: 'hermes', name: 'h' });
    const pty = ptys.at(-1) as ScriptedPty;
    // Another program's chat and a stale entry of ours come first; the last entry of our tree counts.
    activeSessions([
      { session_id: '20260101_090000_aaaaaa', pid: 4242 },
      { session_id: '20260101_090000_bbbbbb', pid: CHILD_PID },
      { session_id: '20260101_100000_cccccc', pid: CHILD_PID },
    ]);
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(manager.getRecord(id)?.status).toBe('needs-input');
    await vi.advanceTimersByTimeAsync(1000);
    await realSleep(50);
    expect(chatOf(id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    await eventually(() => store.getSession(id)?.cliSessionId === '20260101_100000_cccccc');
    expect(chatOf(id)).toBe('20260101_100000_cccccc');
    // The record is written first, then announced.
    await eventually(() =>
      events.some(
        (event) =>
          event.type === 'session-upsert' &&
          (event.session as SessionRecord).cliSessionId === '20260101_100000_cccccc',
      ),
    );

    // The user opens another chat inside Hermes during the next turn.
    pty.print('thinking\r\n');
    expect(manager.getRecord(id)?.status).toBe('working');
    activeSessions([{ session_id: '20260102_080000_dddddd', pid: AGENT_PID }]);
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + 1600);
    await eventually(() => store.getSession(id)?.cliSessionId === '20260102_080000_dddddd');
  });

  it('keeps the chat when the listed id is not a Hermes chat id', async () => {
    const { id } = await manager.create({ projectId: project.id, kind: 'hermes', name: 'h' });
    activeSessions([{ session_id: '../../elsewhere', pid: CHILD_PID }]);
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + 1600);
    await realSleep(100);
    expect(chatOf(id)).toBeUndefined();
  });
});

describe('the processes holding a Hermes chat', () => {
  it('a book the disk refuses to write leaves no unhandled failure behind', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const asked: string[] = [];
      manager = sessions.build({
        adapters: { hermes },
        hermesChatOf: async () => undefined,
        log: () => undefined,
        hermesProcesses: async (chatId) => {
          asked.push(chatId);
          return [{ pid: CHILD_PID, start: 1 }];
        },
      });
      manager.hermesBook = {
        remember: async () => {
          throw new Error('no space left on the disk');
        },
        ours: () => [],
      };
      const { id } = await manager.create({ projectId: project.id, kind: 'hermes', name: 'h' });
      (ptys.at(-1) as ScriptedPty).print('Session: 20260101_090000_aaaaaa\r\n');
      await eventually(() => chatOf(id) === '20260101_090000_aaaaaa');
      // The holders are looked up a few seconds after the chat is known.
      for (let tries = 0; tries < 100 && asked.length === 0; tries++) {
        await vi.advanceTimersByTimeAsync(500);
        await realSleep(10);
      }
      expect(asked).toEqual(['20260101_090000_aaaaaa']);
      await realSleep(50);
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
