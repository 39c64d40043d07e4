// The memory guard when the whole computer runs short, against a real session manager over a
// scripted terminal: an agent that waits for the user gives way, one in its turn does not.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { APPROVAL_READ_MS } from '../output/session-output.js';
import { runClock } from '../testing/mirror-clock.js';
import { type ScriptedSessions, scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';
import { MemoryGuard } from './memory-guard.js';
import { GIB } from './process-support.js';

/** Qwen Code's question about a file edit, as it draws it at 53×30. */
const EDIT_QUESTION = `\x1b[2J\x1b[H${[
  '  > edit the note',
  '',
  '  ╭───────────────────────────────────────────────╮',
  '  │ ?  Edit notes.md: The first line. => The e… ← │',
  '  │                                               │',
  '  │ 3 - The first line.                           │',
  '  │ 3 + The edited line.                          │',
  '  │                                               │',
  '  │ Apply this change?                            │',
  '  │                                               │',
  '  │ › 1. Yes, allow once                          │',
  '  │   2. Yes, allow always                        │',
  '  │   3. No, suggest changes (esc)                │',
  '  │                                               │',
  '  ╰───────────────────────────────────────────────╯',
  '',
  '  ⠏ Waiting for user confirmation...',
].join('\r\n')}`;
const EDIT = {
  tool_name: 'edit',
  tool_input: {
    file_path: '/work/project/notes.md',
    old_string: 'The first line.',
    new_string: 'The edited line.',
  },
};

let sessions: ScriptedSessions;
let manager: SessionManager;
let guard: MemoryGuard;
let restarted: string[];
let notices: string[];

beforeEach(async () => {
  applyLanguage('en');
  sessions = await scriptedSessions('qv-memory-pressure-', 999_999_995);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { qwen: stubAdapter('qwen') } });
  restarted = [];
  notices = [];
  guard = new MemoryGuard({
    agents: () => manager.agentProcesses(),
    record: (id) => manager.getRecord(id),
    restart: async (id) => {
      restarted.push(id);
      await manager.restartWithResume(id);
    },
    announce: (title) => notices.push(title),
    emit: () => undefined,
    turnMayGoOn: (id) => manager.turnMayGoOn(id),
    // The agent's own process holds 2.5 GiB of an 8 GiB computer with 3 % of it free: above the
    // warn level, below the restart level, so only the computer's shortage can restart it.
    sample: async () => manager.agentProcesses().map(({ pid }) => ({ pid, ppid: 1, rssBytes: 2.5 * GIB })),
    memory: () => ({ total: 8 * GIB, free: 0.03 * 8 * GIB }),
    commit: async () => undefined,
  });
  manager.onStatus((record) => guard.onStatus(record));
});

afterEach(async () => {
  guard.stop();
  vi.useRealTimers();
  await sessions.cleanup();
});

describe('the memory guard on a computer low on memory', () => {
  it('restarts an agent whose question waits for the user, but not one in its turn', async () => {
    const { id } = await manager.create({ projectId: sessions.project.id, kind: 'qwen', name: 'q' });
    manager.resize(id, 53, 30);
    await manager.applyHook(id, 'UserPromptSubmit', { prompt: 'edit the note' });
    expect(manager.getRecord(id)?.status).toBe('working');
    await guard.check();
    expect(restarted).toEqual([]);

    await manager.applyHook(id, 'PermissionRequest', EDIT);
    sessions.ptys.at(-1)?.print(EDIT_QUESTION);
    await runClock(APPROVAL_READ_MS + 50);
    expect(manager.getRecord(id)).toMatchObject({ status: 'needs-input', approval: expect.anything() });
    // The question may wait for hours while the computer runs out: the agent gives its memory back.
    await guard.check();
    expect(restarted).toEqual([id]);
    expect(notices).toEqual(['q has grown in memory', 'Your computer is low on memory', 'q restarted']);
  });
});
