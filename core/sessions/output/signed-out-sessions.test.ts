// Agents started without an account, fed the bytes the real CLIs printed, at the sizes of a
// single pane and of a pane in a full grid: the session says it needs sign-in, waits for the
// user, and offers the sign-in picker's choices without calling it a permission question.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { mirrorsIdle } from '../terminal/mirror-thread.js';
import { type ScriptedSessions, scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';
import {
  CODEX_SIGN_IN_NARROW,
  CODEX_SIGN_IN_SMALL,
  CODEX_SIGN_IN_WIDE,
  COPILOT_SIGNED_OUT_NARROW,
  GEMINI_AUTH_NARROW,
  GEMINI_AUTH_WIDE,
  QWEN_PROVIDER_WIDE,
} from '../testing/signed-out-screens.js';
import { IDLE_SILENCE_MS, SCREEN_WATCH_MS, TURN_DONE_HOOK_MS, TURN_DONE_QUIET_MS } from './session-output.js';

let sessions: ScriptedSessions;
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-signed-out-');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const kinds = ['codex', 'gemini', 'copilot', 'qwen'] as const;
  manager = sessions.build({
    adapters: Object.fromEntries(kinds.map((kind) => [kind, stubAdapter(kind)])),
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const quiet = async () => {
  for (let round = 0; round < 3; round += 1) {
    await vi.advanceTimersByTimeAsync(Math.max(SCREEN_WATCH_MS, IDLE_SILENCE_MS) + 100);
    await mirrorsIdle();
    await vi.advanceTimersByTimeAsync(0);
  }
};

describe('an agent at its sign-in screen', () => {
  it.each([
    ['Codex, one pane', 'codex', CODEX_SIGN_IN_WIDE, 120, 40],
    ['Codex, a description wrapped', 'codex', CODEX_SIGN_IN_NARROW, 60, 20],
    ['Codex, a pane of a grid of six', 'codex', CODEX_SIGN_IN_SMALL, 40, 12],
    ['Gemini CLI', 'gemini', GEMINI_AUTH_WIDE, 120, 40],
    ['Gemini CLI, narrow', 'gemini', GEMINI_AUTH_NARROW, 60, 20],
    ['Qwen Code 0.24', 'qwen', QWEN_PROVIDER_WIDE, 120, 40],
    ['Copilot CLI, at its input prompt', 'copilot', COPILOT_SIGNED_OUT_NARROW, 60, 20],
  ] as const)('%s needs sign-in and waits for the user', async (_name, kind, bytes, cols, rows) => {
    const turns: number[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    const record = await manager.create({ projectId: sessions.project.id, kind: kind as AgentKind });
    manager.resize(record.id, cols, rows);
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no terminal');
    pty.print(bytes);
    await quiet();
    const seen = manager.getRecord(record.id);
    expect(seen?.needsSignIn).toBe(true);
    expect(seen?.status).toBe('needs-input');
    if (kind !== 'copilot') expect(seen?.approval?.choices?.length).toBeGreaterThanOrEqual(2);
    // Reaching the sign-in screen is no finished turn: nothing offers anything for it.
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS + TURN_DONE_HOOK_MS);
    expect(turns).toEqual([]);
  });

  it('an agent whose hooks said it works waits once its sign-in shows', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'codex' });
    manager.resize(record.id, 40, 12);
    await manager.applyHook(record.id, 'UserPromptSubmit', {});
    expect(manager.getRecord(record.id)?.status).toBe('working');
    sessions.ptys.at(-1)?.print(CODEX_SIGN_IN_SMALL);
    await vi.advanceTimersByTimeAsync(SCREEN_WATCH_MS + 100);
    await mirrorsIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getRecord(record.id)).toMatchObject({ needsSignIn: true, status: 'needs-input' });
  });

  it('drops the mark once the agent, signed in on its own screen, waits at its prompt', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'codex' });
    manager.resize(record.id, 60, 20);
    const pty = sessions.ptys.at(-1);
    pty?.print(CODEX_SIGN_IN_NARROW);
    await quiet();
    expect(manager.getRecord(record.id)?.needsSignIn).toBe(true);
    pty?.print('\x1b[2J\x1b[H  Signed in with ChatGPT\r\n\r\n› Ask Codex to do anything\r\n');
    await quiet();
    expect(manager.getRecord(record.id)).toMatchObject({ status: 'needs-input' });
    expect(manager.getRecord(record.id)?.needsSignIn).toBeUndefined();
  });
});
