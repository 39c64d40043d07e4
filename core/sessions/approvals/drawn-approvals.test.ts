// Permission questions that the CLIs draw while the app holds them working, on screens captured
// from real Claude Code and Codex turns: pending as soon as they are drawn, gone once answered,
// and never offered again while the answered question still stands on the screen.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import {
  APPROVAL_READ_MS,
  BUSY_SCREEN_MS,
  IDLE_SILENCE_MS,
  STALL_CHECK_MS,
} from '../output/session-output.js';
import { CLAUDE_DIALOG } from '../testing/claude-dialog.js';
import { runClock as run, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';
import { QUESTION_SETTLE_MS } from './session-approvals.js';

/** The choices of the dialog above, as the menu reader takes them. */
const CLAUDE_CHOICES = [
  'Yes',
  "Yes, and don't ask again for echo commands",
  'No, and tell Claude what to do differently',
];

const CODEX_DIALOG = [
  '\x1b[2J\x1b[H',
  '  Would you like to run the following command?\r\n',
  '\r\n',
  '  Environment: local\r\n',
  '\r\n',
  '  Reason: Run echo approved-$((6*7)) > approved.txt?\r\n',
  '\r\n',
  '› 1. Yes, proceed (y)\r\n',
  "  2. Yes, and don't ask again for commands that start\r\n",
  '     with `echo approved-$((6*7)) > approved.txt` (p)\r\n',
  '  Press enter to confirm or esc to cancel',
].join('');

/** Codex once a question is refused: it draws over the dialog, in place, at its input box. */
const CODEX_REFUSED = [
  '\x1b[?2026h\x1b[1;3H\x1b[K\x1b[3;3H\x1b[K\x1b[5;3H\x1b[K\x1b[7;2H\x1b[K\x1b[8;3H\x1b[K\x1b[9;6H\x1b[K',
  '\x1b[1;1H✗ You canceled the request to run echo approved-$((6*7)) > approved.txt',
  '\x1b[3;1H■ Conversation interrupted',
  '\x1b[7;1H────────────────────────────────────────',
  '\x1b[8;1H› Ask Codex to do anything',
  '\x1b[9;1H────────────────────────────────────────',
  '\x1b[10;3H? for shortcuts                              \x1b[8;3H\x1b[?2026l',
].join('');

let sessions: ScriptedSessions;
let ptys: ScriptedPty[];
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-drawn-', 999_999_997);
  ({ ptys } = sessions);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({
    adapters: { claude: adapter('claude'), codex: adapter('codex'), gemini: adapter('gemini') },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = (id: string) => manager.getRecord(id) as SessionRecord;
const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);
async function start(kind: 'claude' | 'codex' | 'gemini') {
  const created = await manager.create({ projectId: sessions.project.id, kind, name: 'a' });
  const pty = ptys.at(-1);
  if (!pty) throw new Error('no pty');
  return { id: created.id, pty };
}

/** The manager's next read of the drawn screen, held once it has read the screen until released. */
function holdNextScreenRead(): { reading: () => boolean; release: () => void } {
  const screens = manager as unknown as { menuScreen(runtime: unknown): Promise<string[]> };
  const read = screens.menuScreen.bind(manager);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reading = false;
  vi.spyOn(screens, 'menuScreen').mockImplementationOnce(async (runtime) => {
    const lines = await read(runtime);
    reading = true;
    await held;
    return lines;
  });
  return { reading: () => reading, release: () => release() };
}

/** A Claude Code turn whose shell call waits on its dialog; the permission notice not sent yet. */
async function claudeAsking() {
  const { id, pty } = await start('claude');
  await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
  const input = { tool_name: 'Bash', tool_input: { command: 'echo approved-$((6*7)) > approved.txt' } };
  await hook(id, 'PreToolUse', input);
  await hook(id, 'PermissionRequest', input);
  expect(record(id).status).toBe('working');
  pty.print(CLAUDE_DIALOG);
  await run(APPROVAL_READ_MS + 50);
  return { id, pty };
}

describe('a permission question drawn while the agent works', () => {
  it('is pending with its command as soon as it is drawn, before the late notice', async () => {
    const { id } = await claudeAsking();
    const asked = record(id).approval;
    expect(record(id).status).toBe('needs-input');
    expect(asked?.prompt).toMatch(/Do you want to proceed\?/);
    expect(asked?.detail).toBe('echo approved-$((6*7)) > approved.txt');
    // The notice seconds later leaves the question the user may already be answering as it was.
    await run(6000);
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id).approval).toEqual(asked);
  });

  it('carries the choices of its menu, and is answered by Approve or by one of them', async () => {
    const { id, pty } = await claudeAsking();
    const asked = record(id).approval;
    expect(asked).toMatchObject({
      permission: true,
      choices: CLAUDE_CHOICES,
    });
    // The late notice changes nothing the user may be answering.
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id).approval).toEqual(asked);
    await settled(manager.respondApproval(id, true, asked?.at, 1));
    expect(pty.written.join('')).toBe('\x1b[B\r');
    expect(record(id)).toMatchObject({ status: 'working' });
    expect(record(id).approval).toBeUndefined();
  });

  it.each([
    ['Approve', undefined, '\r'],
    ['one of its choices', 1, '\x1b[B\r'],
  ])(
    'waits, answered by %s the instant it was read, until it has stood long enough to take a key',
    async (_name, choice, keys) => {
      const { id, pty } = await start('claude');
      await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
      pty.print(CLAUDE_DIALOG);
      await run(APPROVAL_READ_MS + 50);
      const asked = record(id).approval;
      expect(asked?.choices).toEqual(CLAUDE_CHOICES);
      const answered = manager.respondApproval(id, true, asked?.at, choice);
      await run(QUESTION_SETTLE_MS / 2);
      expect(pty.written).toEqual([]);
      await settled(answered);
      expect(pty.written.join('')).toBe(keys);
      expect(Date.now() - Date.parse(asked?.at ?? '')).toBeGreaterThanOrEqual(QUESTION_SETTLE_MS);
      expect(record(id).approval).toBeUndefined();
    },
  );

  it('gains the choices drawn under a question a hook told of first, keeping its time', async () => {
    const { id, pty } = await start('claude');
    await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    const noticed = record(id).approval;
    expect(noticed?.choices).toBeUndefined();
    pty.print(CLAUDE_DIALOG);
    await run(APPROVAL_READ_MS + 50);
    expect(record(id).approval).toMatchObject({
      prompt: 'Claude needs your permission to use Bash',
      at: noticed?.at,
      choices: CLAUDE_CHOICES,
    });
    // Approved from the view without the choices, it is answered as a permission question.
    await settled(manager.respondApproval(id, true, noticed?.at));
    expect(pty.written.join('')).toBe('\r');
  });

  it('takes an answer given to the notice while the drawn choices are being added to it', async () => {
    const { id, pty } = await start('claude');
    await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    const noticed = record(id).approval;
    pty.print(CLAUDE_DIALOG);
    // The user approves the notice just as the dialog under it is read: the dialog's choices
    // join the question while the answer reads the screen.
    const screens = manager as unknown as { visibleScreen(runtime: unknown): Promise<string[]> };
    const read = screens.visibleScreen.bind(manager);
    vi.spyOn(screens, 'visibleScreen').mockImplementationOnce(async (runtime) => {
      await run(APPROVAL_READ_MS + 50);
      expect(record(id).approval).toMatchObject({ at: noticed?.at, choices: CLAUDE_CHOICES });
      return read(runtime);
    });
    await settled(manager.respondApproval(id, true, noticed?.at));
    expect(pty.written.join('')).toBe('\r');
    expect(record(id).approval).toBeUndefined();
  });

  it('is pending for Codex, whose question\'s own "esc to cancel" is no sign of work', async () => {
    const { id, pty } = await start('codex');
    manager.write(id, 'write the marker\r');
    await run(0);
    expect(record(id).status).toBe('working');
    pty.print(CODEX_DIALOG);
    await run(APPROVAL_READ_MS + 50);
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: expect.stringContaining('Run echo approved-$((6*7)) > approved.txt?') },
    });
  });

  it('stays answered when a read of the screen begun before the answer ends after it', async () => {
    const { id, pty } = await start('codex');
    manager.write(id, 'write the marker\r');
    await run(0);
    pty.print(CODEX_DIALOG);
    await run(APPROVAL_READ_MS + 50);
    const asked = record(id).approval;
    expect(asked?.choices).toHaveLength(2);
    const offered: unknown[] = [];
    manager.onApproval((shown) => offered.push(shown.approval));
    // The read once the output has been quiet takes the dialog's screen, and is slow to end.
    const screenRead = holdNextScreenRead();
    await run(IDLE_SILENCE_MS);
    expect(screenRead.reading()).toBe(true);
    await settled(manager.respondApproval(id, false, asked?.at));
    expect(pty.written.at(-1)).toBe('\x1b');
    expect(record(id).approval).toBeUndefined();
    // The read ends before Codex has drawn its refusal: the question it saw was answered.
    screenRead.release();
    await run(0);
    expect(record(id).approval).toBeUndefined();
    pty.print(CODEX_REFUSED);
    await run(IDLE_SILENCE_MS * 3);
    expect(record(id)).toMatchObject({ status: 'needs-input' });
    expect(record(id).approval).toBeUndefined();
    expect(offered).toEqual([]);
  });

  it('is not asked again by the read of a dialog half drawn, once approved meanwhile', async () => {
    const { id, pty } = await start('codex');
    manager.write(id, 'write the marker\r');
    await run(0);
    const screenRead = holdNextScreenRead();
    // The question is read as soon as it is drawn; that read is slow, and the quiet after the
    // rest of the dialog reads it first.
    const cut = CODEX_DIALOG.indexOf('  Press enter');
    pty.print(CODEX_DIALOG.slice(0, cut));
    await run(APPROVAL_READ_MS + 50);
    expect(screenRead.reading()).toBe(true);
    pty.print(CODEX_DIALOG.slice(cut));
    await run(IDLE_SILENCE_MS + 50);
    const asked = record(id).approval;
    expect(asked?.prompt).toContain('approved.txt');
    await settled(manager.respondApproval(id, true, asked?.at));
    expect(pty.written.at(-1)).toBe('y');
    screenRead.release();
    await run(0);
    expect(record(id)).toMatchObject({ status: 'working' });
    expect(record(id).approval).toBeUndefined();
  });

  it.each([
    ['Approve', true],
    ['Reject', false],
  ])('is gone at once after %s and never offered again from the same screen', async (_name, allow) => {
    const { id, pty } = await claudeAsking();
    await settled(manager.respondApproval(id, allow));
    expect(record(id).approval).toBeUndefined();
    expect(pty.written.join('')).toBe(allow ? '\r' : '\x1b');
    // The late notice of the answered question, and the answered dialog still drawn a minute
    // later (the CLI has not redrawn yet): nothing is asked again.
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id).approval).toBeUndefined();
    await run(STALL_CHECK_MS * 5);
    expect(record(id).approval).toBeUndefined();
    // The next tool call asks afresh.
    const next = { tool_name: 'Bash', tool_input: { command: 'ls' } };
    await hook(id, 'PreToolUse', next);
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id).approval?.prompt).toBe('Claude needs your permission to use Bash');
  });
});

describe('a permission question drawn across a wide terminal', () => {
  it('keeps what it asks, so Approve from a phone or chat answers it', async () => {
    const cols = 200;
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', cols, rows: 40 });
    const pty = ptys.at(-1) as ScriptedPty;
    await hook(created.id, 'UserPromptSubmit', { prompt: 'run the tests' });
    // Claude Code's dialog: its rules span the width, its command fills most of a row.
    const rule = '╌'.repeat(cols - 1);
    const command = `npm test -- ${Array.from({ length: 8 }, (_, n) => `core/part-${n}.test.ts`).join(' ')}`;
    pty.print(
      [
        '\x1b[2J\x1b[H',
        ' Bash command\r\n',
        ' Run the tests of the changed parts\r\n',
        '\r\n',
        `${rule}\r\n`,
        ` ${command}\r\n`,
        `${rule}\r\n`,
        '\r\n',
        ' Do you want to proceed?\r\n',
        ' ❯ 1. Yes\r\n',
        '   2. Yes, and always allow access to /tmp/project from this project\r\n',
        '   3. No\r\n',
        '\r\n',
        ' tab to amend · esc to cancel',
      ].join(''),
    );
    await run(APPROVAL_READ_MS + 50);
    const asked = record(created.id).approval;
    expect(asked).toMatchObject({ permission: true, choices: ['Yes', expect.any(String), 'No'] });
    expect(asked?.prompt).toContain(command);
    expect(asked?.prompt).toMatch(/Do you want to proceed\?$/);
    // A phone or a chat approves the question it was shown, without a choice.
    await settled(manager.respondApproval(created.id, true, asked?.at));
    expect(pty.written.join('')).toBe('\r');
  });
});

/** Gemini CLI's shell question, drawn in two writes: the question, then the choices under it. */
const GEMINI_QUESTION = [
  '\x1b[2J\x1b[H',
  '╭──────────────────────────────────────────────────╮\r\n',
  '│ ? Shell  echo approved > approved.txt            │\r\n',
  '│ ╭──────────────────────────────────────────────╮ │\r\n',
  '│ │ echo approved > approved.txt                 │ │\r\n',
  '│ ╰──────────────────────────────────────────────╯ │\r\n',
  '│ Allow execution of [Shell]?                      │\r\n',
  '│                                                  │\r\n',
].join('');
const GEMINI_CHOICES = [
  '│ ● 1. Allow once                                  │\r\n',
  '│   2. Allow for this session                      │\r\n',
  '│   3. No, suggest changes (esc)                   │\r\n',
  '╰──────────────────────────────────────────────────╯',
].join('');

describe('a message queued while a question stands', () => {
  it('waits while the question stands, though its choices were drawn only after it was read', async () => {
    const { id, pty } = await start('gemini');
    await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
    pty.print(GEMINI_QUESTION);
    await run(APPROVAL_READ_MS + 50);
    const asked = record(id).approval;
    expect(asked?.prompt).toContain('Allow execution of [Shell]?');
    pty.print(GEMINI_CHOICES);
    await run(BUSY_SCREEN_MS + 1000);
    // The dispatcher's look before it types a queued message, whose Enter would take "Allow once".
    expect(await settled(manager.verifyBusy(id))).toBe(true);
    expect(record(id)).toMatchObject({ status: 'needs-input', approval: asked });
    expect(pty.written).toEqual([]);
  });
});
