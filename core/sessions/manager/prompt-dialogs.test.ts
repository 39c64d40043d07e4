// A prompt the app types for the user (a message, a queued delivery, a command of its own) is
// typed only while the CLI shows no menu the user has not seen: a dialog drawn while the prompt
// waited on the work before its turn holds it instead of taking its Enter.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { APPROVAL_READ_MS } from '../output/session-output.js';
import { CLAUDE_DIALOG } from '../testing/claude-dialog.js';
import { runClock as run, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';
import type { SessionManager } from './session-manager.js';

let sessions: ScriptedSessions;
let ptys: ScriptedPty[];
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-prompt-dialogs-', 999_999_995);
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

describe('a prompt readied while the CLI draws a dialog', () => {
  it.each([
    ['a message of the user, readied before its turn', false, 'readying'],
    ['a message of the user, the work tree recorded before its turn', false, 'recording'],
    ['a command of the app, the work tree recorded before its turn', true, 'recording'],
  ] as const)('%s: held when a dialog came up meanwhile', async (_name, skipRouting, wait) => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const id = created.id;
    const pty = ptys.at(-1) as ScriptedPty;
    await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
    // What runs before the prompt is typed takes its time: readying it (a compaction's wait, the
    // routing), or recording the work tree before the turn.
    let release: () => void = () => undefined;
    let holding = false;
    const hold = async () => {
      holding = true;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    if (wait === 'readying') manager.setBeforeMessage(hold);
    else manager.beforeTurn = hold;
    const sent = manager.sendMessage(id, 'and the docs too', [], skipRouting).then(
      () => 'typed',
      (error: Error) => error.message,
    );
    await run(0);
    expect(holding).toBe(true);
    const input = { tool_name: 'Bash', tool_input: { command: 'echo approved-$((6*7)) > approved.txt' } };
    await hook(id, 'PreToolUse', input);
    await hook(id, 'PermissionRequest', input);
    pty.print(CLAUDE_DIALOG);
    await run(APPROVAL_READ_MS + 50);
    const asked = record(id).approval;
    expect(asked?.choices?.[0]).toBe('Yes');
    release();
    expect(await settled(sent)).toBe(msg('main.session.choiceWaiting'));
    // Typed into the dialog, the prompt's Enter would have taken "Yes" under the cursor.
    expect(pty.written.join('')).toBe('');
    expect(record(id).approval).toEqual(asked);
  });

  it('holds a message sent under a notice whose dialog is drawn while the message is readied', async () => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const id = created.id;
    const pty = ptys.at(-1) as ScriptedPty;
    await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    const noticed = record(id).approval;
    expect(noticed?.choices).toBeUndefined();
    let release: () => void = () => undefined;
    manager.setBeforeMessage(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const sent = manager.sendMessage(id, 'and the docs too').then(
      () => 'typed',
      (error: Error) => error.message,
    );
    await run(0);
    // The dialog under the notice is drawn meanwhile: the question the message was sent under
    // gains its choices, keeping its time.
    pty.print(CLAUDE_DIALOG);
    await run(APPROVAL_READ_MS + 50);
    expect(record(id).approval).toMatchObject({
      at: noticed?.at,
      choices: ['Yes', expect.any(String), expect.any(String)],
    });
    release();
    expect(await settled(sent)).toBe(msg('main.session.choiceWaiting'));
    expect(pty.written.join('')).toBe('');
  });
});

describe('a prompt readied while the agent is restarted', () => {
  it('is typed into the agent the restart starts, not the one it ends', async () => {
    const created = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const id = created.id;
    const old = ptys.at(-1) as ScriptedPty;
    let release: () => void = () => undefined;
    manager.beforeTurn = async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const sent = manager.sendMessage(id, 'and the docs too').then(
      () => 'typed',
      (error: Error) => error.message,
    );
    await run(0);
    // The old agent takes its time to end once asked to.
    let ended = false;
    old.kill = () => {
      ended = true;
    };
    const restarted = manager.restartWithResume(id);
    await run(0);
    expect(ended).toBe(true);
    release();
    await run(500);
    expect(old.written.join('')).toBe('');
    old.exit(0);
    await settled(restarted);
    expect(await settled(sent)).toBe('typed');
    const next = ptys.at(-1) as ScriptedPty;
    expect(next).not.toBe(old);
    expect(next.written.join('')).toContain('and the docs too');
    expect(old.written.join('')).toBe('');
  });
});
