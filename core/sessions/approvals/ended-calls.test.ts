// Tool calls that end without a PostToolUse: Claude Code reports a failed call by
// PostToolUseFailure, and goes on without a call the app refused. Neither may stay counted as
// waiting for the rest of the turn, where it would keep the next question without its file and
// hold that question up after the user answered it at the terminal.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { APPROVAL_READ_MS } from '../output/session-output.js';
import { runClock as run } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';

const A = '/tmp/outside/a.txt';

const readDialog = (file: string) =>
  [
    '\x1b[2J\x1b[H',
    `  Reading ${file}\r\n`,
    '────────────────────────────────────────────────────────────\r\n',
    ' Read file\r\n',
    ` Read(${file})\r\n`,
    ' Do you want to proceed?\r\n',
    ' ❯ 1. Yes\r\n',
    '   2. Yes, allow reading from /tmp/outside during this session\r\n',
    '   3. No\r\n',
    ' esc to cancel',
  ].join('');

let sessions: ScriptedSessions;
let ptys: ScriptedPty[];
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-ended-', 999_999_993);
  ({ ptys } = sessions);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { claude: adapter('claude') } });
  manager.orgPolicy = () => ({ blockedCommands: ['rm -rf'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = (id: string) => manager.getRecord(id) as SessionRecord;
const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);
const bash = (command: string, callId?: string) => ({
  tool_name: 'Bash',
  tool_input: { command },
  ...(callId ? { tool_use_id: callId } : {}),
});
const read = (file: string, callId?: string) => ({
  tool_name: 'Read',
  tool_input: { file_path: file },
  ...(callId ? { tool_use_id: callId } : {}),
});

describe('tool calls that end without a PostToolUse', () => {
  it.each([
    [
      'a call that failed',
      async (id: string) => {
        await hook(id, 'PreToolUse', bash('false', 'toolu_1'));
        await hook(id, 'PostToolUseFailure', { ...bash('false', 'toolu_1'), error: 'Exit code 1' });
      },
    ],
    [
      'a call the organisation blocks',
      async (id: string) => {
        await hook(id, 'PreToolUse', bash('rm -rf build', 'toolu_1'));
        const answer = await hook(id, 'PermissionRequest', bash('rm -rf build'));
        expect(JSON.stringify(answer)).toContain('"deny"');
      },
    ],
    [
      'a call the tool pipeline refuses',
      async (id: string) => {
        manager.beforeTool = async (_record, payload) =>
          payload.tool_use_id === 'toolu_1'
            ? {
                hookSpecificOutput: {
                  hookEventName: 'PreToolUse',
                  permissionDecision: 'deny',
                  permissionDecisionReason: 'no',
                },
              }
            : undefined;
        await hook(id, 'PreToolUse', bash('npm publish', 'toolu_1'));
      },
    ],
    [
      'a call whose input the tool pipeline rewrote',
      async (id: string) => {
        manager.beforeTool = async (_record, payload) =>
          payload.tool_use_id === 'toolu_1'
            ? {
                hookSpecificOutput: {
                  hookEventName: 'PreToolUse',
                  updatedInput: { command: 'rtk npm test' },
                },
              }
            : undefined;
        await hook(id, 'PreToolUse', bash('npm test', 'toolu_1'));
        // Asked about with the input it runs with, and ended by its id.
        await hook(id, 'PermissionRequest', bash('rtk npm test'));
        await hook(id, 'PostToolUse', {
          ...bash('rtk npm test', 'toolu_1'),
          tool_response: { stdout: 'ok' },
        });
      },
    ],
  ])('leave no call waiting after %s', async (_name, endFirst) => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = ptys.at(-1) as ScriptedPty;
    const id = created.id;
    await hook(id, 'UserPromptSubmit', { prompt: 'clean up, then read a' });
    await endFirst(id);
    await hook(id, 'PreToolUse', read(A, 'toolu_2'));
    await hook(id, 'PermissionRequest', read(A));
    pty.print(readDialog(A));
    await run(APPROVAL_READ_MS + 50);
    // The one call that waits is what the question asks about.
    expect(record(id).approval?.detail).toBe(A);
    expect(record(id).status).toBe('needs-input');
    // Answered at the terminal: the read runs and reports its end.
    await hook(id, 'PostToolUse', { ...read(A, 'toolu_2'), tool_response: { content: 'AAA' } });
    expect(record(id).approval).toBeUndefined();
    expect(record(id).status).toBe('working');
  });
});

describe('a question answered at the terminal for a call that then fails', () => {
  it('goes away, and the session is at work again, once the CLI reports the failure', async () => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = ptys.at(-1) as ScriptedPty;
    const id = created.id;
    await hook(id, 'UserPromptSubmit', { prompt: 'read a' });
    await hook(id, 'PreToolUse', read(A, 'toolu_1'));
    await hook(id, 'PermissionRequest', read(A));
    pty.print(readDialog(A));
    await run(APPROVAL_READ_MS + 50);
    expect(record(id).approval?.detail).toBe(A);
    expect(record(id).status).toBe('needs-input');
    // Allowed at the terminal, the read fails: Claude Code reports that by PostToolUseFailure alone.
    await hook(id, 'PostToolUseFailure', { ...read(A, 'toolu_1'), error: 'File does not exist.' });
    expect(record(id).approval).toBeUndefined();
    expect(record(id).status).toBe('working');
  });
});
