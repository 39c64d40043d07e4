// Qwen Code's own question about a file edit, on screens captured from a real Qwen Code 0.15
// turn at two sizes: read as the permission question it is (not as a menu of the tool calls
// above it), and answered by the approval strip, so that one answer is all the edit takes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { APPROVAL_READ_MS, STALL_CHECK_MS } from '../output/session-output.js';
import { runClock as run, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';

const drawn = (lines: string[]) => `\x1b[2J\x1b[H${lines.join('\r\n')}`;

/** At 53×30: the whole diff above the question. */
const WHOLE_DIFF = drawn([
  '  > edit the note',
  '',
  '  ╭───────────────────────────────────────────────╮',
  '  │ ✓  ReadFile notes.md                          │',
  '  ╰───────────────────────────────────────────────╯',
  '',
  '  ╭───────────────────────────────────────────────╮',
  '  │ ?  Edit notes.md: The first line. => The e… ← │',
  '  │                                               │',
  '  │ 1   # Notes                                   │',
  '  │ 2                                             │',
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
]);

/** At 60×20: the diff cut short, with a hint under the dialog's frame. */
const CUT_DIFF = drawn([
  '  > edit the note',
  '',
  '  ╭──────────────────────────────────────────────────────╮',
  '  │ ✓  ReadFile notes.md                                 │',
  '  ╰──────────────────────────────────────────────────────╯',
  '',
  '  ╭──────────────────────────────────────────────────────╮',
  '  │ ?  Edit notes.md: The first line. => The edited l… ← │',
  '  │                                                      │',
  '  │ ... first 3 lines hidden ...                         │',
  '  │ 3 + The edited line.                                 │',
  '  │                                                      │',
  '  │ Apply this change?                                   │',
  '  │                                                      │',
  '  │ › 1. Yes, allow once                                 │',
  '  │   2. Yes, allow always                               │',
  '  │   3. No, suggest changes (esc)                       │',
  '  │                                                      │',
  '  ╰──────────────────────────────────────────────────────╯',
  'Press ctrl-s to show more lines',
  '',
  '  ⠏ Waiting for user confirmation...',
]);

const FILE = '/work/project/notes.md';
const EDIT = {
  tool_name: 'edit',
  tool_input: { file_path: FILE, old_string: 'The first line.', new_string: 'The edited line.' },
};
const NOTICE = { message: 'Qwen Code needs your permission to use edit' };

let sessions: ScriptedSessions;
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-edit-approval-', 999_999_996);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { qwen: adapter('qwen') } });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = (id: string) => manager.getRecord(id) as SessionRecord;
const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);

describe.each([
  { name: 'the whole diff at 53×30', screen: WHOLE_DIFF, cols: 53, rows: 30 },
  { name: 'a cut diff at 60×20', screen: CUT_DIFF, cols: 60, rows: 20 },
])("Qwen Code's edit question, $name", ({ screen, cols, rows }) => {
  /** A turn whose edit waits on Qwen Code's dialog, as its hooks and screen show it. */
  async function asking() {
    const { id } = await manager.create({ projectId: sessions.project.id, kind: 'qwen', name: 'a' });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no pty');
    manager.resize(id, cols, rows);
    await hook(id, 'UserPromptSubmit', { prompt: 'edit the note' });
    // Qwen Code asks its permission hook first and runs its tool hooks only once allowed.
    await hook(id, 'PermissionRequest', EDIT);
    pty.print(screen);
    await run(APPROVAL_READ_MS + 50);
    return { id, pty };
  }

  it('is pending as the question it asks, with the file, as soon as it is drawn', async () => {
    const { id } = await asking();
    expect(record(id).status).toBe('needs-input');
    expect(record(id).approval).toMatchObject({
      prompt: expect.stringMatching(/Apply this change\?$/),
      detail: FILE,
    });
    // Its own choices, not the cards of the tool calls above them.
    expect(record(id).approval?.choices).toEqual([
      'Yes, allow once',
      'Yes, allow always',
      'No, suggest changes (esc)',
    ]);
    // Its late notice changes nothing, nor do the checks of a quiet screen that follow.
    const asked = record(id).approval;
    await hook(id, 'Notification', NOTICE);
    await run(STALL_CHECK_MS * 2);
    expect(record(id).approval).toEqual(asked);
  });

  it.each([
    ['Approve', true, '\r'],
    ['Reject', false, '\x1b[B\x1b[B\r'],
  ])('is answered by %s in the strip once, and not offered again', async (_name, allow, keys) => {
    const { id, pty } = await asking();
    await hook(id, 'Notification', NOTICE);
    await settled(manager.respondApproval(id, allow));
    expect(pty.written.join('')).toBe(keys);
    expect(record(id).approval).toBeUndefined();
    // The answered dialog still drawn a while later (Qwen Code has not redrawn yet) is no
    // second question, nor is the card of the edit that waited on it.
    await run(STALL_CHECK_MS * 5);
    expect(record(id).approval).toBeUndefined();
    expect(pty.written.join('')).toBe(keys);
  });
});
