// Permission questions of tool calls a CLI runs side by side: Claude Code announces two reads
// outside the project by their hooks, then asks about each in turn. The order of the hooks and
// the dialogs are those of a real Claude Code 2.1 turn.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { APPROVAL_READ_MS } from '../output/session-output.js';
import { runClock as run, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';

const A = '/tmp/outside/a.txt';
const B = '/tmp/outside/b.txt';

/** Claude Code's dialog for one of several reads it waits on. */
const readDialog = (file: string, place: number) =>
  [
    '\x1b[2J\x1b[H',
    `  Reading ${file}\r\n`,
    '────────────────────────────────────────────────────────────\r\n',
    ` Read file                                           ${place} of 2\r\n`,
    '╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌\r\n',
    ` Read(${file})\r\n`,
    '╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌\r\n',
    ' Do you want to proceed?\r\n',
    ' ❯ 1. Yes\r\n',
    '   2. Yes, allow reading from /tmp/outside during this session\r\n',
    '   3. No\r\n',
    ' tab to amend · esc to cancel',
  ].join('');

let sessions: ScriptedSessions;
let ptys: ScriptedPty[];
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-side-', 999_999_995);
  ({ ptys } = sessions);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { claude: adapter('claude') } });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = (id: string) => manager.getRecord(id) as SessionRecord;
const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);
const read = (file: string, callId?: string) => ({
  tool_name: 'Read',
  tool_input: { file_path: file },
  ...(callId ? { tool_use_id: callId } : {}),
});

/** The question of a dialog no hook told of: the screen checks of a working agent find it. */
async function untilAsked(id: string): Promise<void> {
  for (let waited = 0; !record(id).approval && waited < 60_000; waited += 1000) await run(1000);
}

async function askedAboutBoth(): Promise<{ id: string; pty: ScriptedPty }> {
  const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
  const pty = ptys.at(-1) as ScriptedPty;
  const id = created.id;
  await hook(id, 'UserPromptSubmit', { prompt: 'read the two files' });
  // Announced in the order the CLI ran them, which is not the order it asks in.
  await hook(id, 'PreToolUse', read(B, 'toolu_2'));
  await hook(id, 'PreToolUse', read(A, 'toolu_1'));
  await hook(id, 'PermissionRequest', read(B));
  await hook(id, 'PermissionRequest', read(A));
  return { id, pty };
}

describe('permission questions of tool calls run side by side', () => {
  it('never show the input of another call under the question than the one it asks about', async () => {
    const { id, pty } = await askedAboutBoth();
    pty.print(readDialog(B, 1));
    await run(APPROVAL_READ_MS + 50);
    const first = record(id).approval;
    expect(first?.prompt).toMatch(/Do you want to proceed\?/);
    // Both wait and no hook tells which one is asked about: the question stands without one.
    expect(first?.detail).toBeUndefined();

    await settled(manager.respondApproval(id, true, first?.at));
    await hook(id, 'PostToolUse', { ...read(B, 'toolu_2'), tool_response: { content: 'BBB' } });
    pty.print(readDialog(A, 2));
    await untilAsked(id);
    // The one call left is what the next question asks about.
    expect(record(id).approval?.detail).toBe(A);
  });

  it('show the input of the one call waiting, and none once the turn is over', async () => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = ptys.at(-1) as ScriptedPty;
    const id = created.id;
    await hook(id, 'UserPromptSubmit', { prompt: 'read a file' });
    await hook(id, 'PreToolUse', read(A, 'toolu_1'));
    await hook(id, 'PermissionRequest', read(A));
    pty.print(readDialog(A, 1));
    await run(APPROVAL_READ_MS + 50);
    expect(record(id).approval?.detail).toBe(A);
    await settled(manager.respondApproval(id, false, record(id).approval?.at));
    // Refused, the call never reports its end; the next prompt starts afresh.
    await hook(id, 'Stop');
    await hook(id, 'UserPromptSubmit', { prompt: 'read the other one' });
    await hook(id, 'PreToolUse', read(B, 'toolu_2'));
    await hook(id, 'PermissionRequest', read(B));
    pty.print(readDialog(B, 1));
    await untilAsked(id);
    expect(record(id).approval?.detail).toBe(B);
  });
});
