// Status detection on a scripted pseudo-terminal with fake timers: the timings here are long
// (silence, turn done, the login window), so the clock is moved by hand.

import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import type { AppStore, ProjectRecord } from '../../store/index.js';
import { SessionManager } from '../manager/session-manager.js';
import { mirrorsIdle } from '../terminal/mirror-thread.js';
import { OutputBuffer } from '../terminal/output-buffer.js';
import { settled } from '../testing/mirror-clock.js';
import { type ScriptedSessions, scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';
import { ScriptedPty } from '../testing/scripted-pty.js';
import {
  BUSY_SCREEN_MS,
  IDLE_SILENCE_MS,
  SCAN_INTERVAL_MS,
  SCREEN_WATCH_MS,
  TURN_DONE_QUIET_MS,
  TYPING_ECHO_MS,
} from './session-output.js';

const adapter = stubAdapter;

let sessions: ScriptedSessions;
let store: AppStore;
let project: ProjectRecord;
let events: SessionEvent[];
let ptys: ScriptedPty[];
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-detect-');
  ({ store, project, events, ptys } = sessions);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({
    adapters: { claude: adapter('claude'), codex: adapter('codex'), terminal: adapter('terminal') },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

async function start(kind: 'claude' | 'codex' | 'terminal' = 'claude') {
  const record = await manager.create({ projectId: project.id, kind, name: 'a' });
  const pty = ptys.at(-1);
  if (!pty) throw new Error('no pty');
  return { id: record.id, pty };
}

const status = (id: string) => manager.getRecord(id)?.status;
const settle = () => vi.advanceTimersByTimeAsync(0);
// The output pauses long enough for the screen to be read, and the reading finishes: the
// drawn screen comes from the mirror thread, in real time.
const pause = async () => {
  await vi.advanceTimersByTimeAsync(SCREEN_WATCH_MS + 100);
  await mirrorsIdle();
  await vi.advanceTimersByTimeAsync(0);
};
// The fake clock stands still while the mirror thread answers in real time, which a busy machine
// can take a moment for: what the screen tells is waited for, no later timer run meanwhile.
const untilRead = async (told: () => boolean) => {
  for (let step = 0; step < 400 && !told(); step += 1) {
    await realSleep(5);
    await mirrorsIdle();
    await vi.advanceTimersByTimeAsync(0);
  }
};

describe('silence, echo and turns', () => {
  it('typing echo while waiting does not count as work; output later does', async () => {
    const { id, pty } = await start();
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(status(id)).toBe('needs-input');
    manager.write(id, 'a');
    pty.print('a');
    await settle();
    expect(status(id)).toBe('needs-input');
    manager.write(id, 'b');
    await vi.advanceTimersByTimeAsync(TYPING_ECHO_MS + 100);
    pty.print('b');
    await settle();
    expect(status(id)).toBe('working');
  });

  it('cursor moves and colours alone are no work', async () => {
    const { id, pty } = await start();
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    pty.print('\x1b[2;5H\x1b[31m\x1b[0m╭──╮');
    await settle();
    expect(status(id)).toBe('needs-input');
  });

  it('reports a finished turn 20 s after a screen-driven agent stopped working', async () => {
    const { id, pty } = await start();
    const turns: number[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    manager.write(id, 'go\r');
    await settle();
    expect(status(id)).toBe('working');
    pty.print('thinking');
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(status(id)).toBe('needs-input');
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS - 1);
    expect(turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(turns).toEqual([IDLE_SILENCE_MS + TURN_DONE_QUIET_MS]);
  });

  it('no turn is reported when the agent works again before the report', async () => {
    const { pty } = await start();
    const turns: number[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + 5000);
    pty.print('more work');
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    expect(turns).toEqual([]);
  });

  it('the screen a waiting agent draws again for a new size is no work and no turn', async () => {
    const { id, pty } = await start();
    const turns: number[] = [];
    const changes: string[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    manager.onStatus((record) => changes.push(record.status));
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(status(id)).toBe('needs-input');
    changes.length = 0;
    for (const cols of [120, 100]) {
      manager.resize(id, cols, 40);
      await vi.advanceTimersByTimeAsync(50);
      pty.print('\x1b[2J\x1b[H✦ I made the file.\r\n> ');
      await settle();
      expect(status(id)).toBe('needs-input');
    }
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS + TURN_DONE_QUIET_MS);
    expect({ changes, turns }).toEqual({ changes: [], turns: [] });
    // Output well after the resize is the agent's again.
    pty.print('more work');
    await settle();
    expect(status(id)).toBe('working');
  });

  it('a reply ending in a question over the input box with its placeholder is a finished turn, asking nothing', async () => {
    const { id, pty } = await start('codex');
    const turns: number[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    manager.write(id, 'rename the helper\r');
    await settle();
    const rule = '─'.repeat(80);
    pty.print(
      [
        '• I renamed the helper and updated its two callers.',
        '  Do you want to proceed with the migration as well?',
        '',
        rule,
        '› Ask Codex to do anything',
        rule,
        '  gpt-5-codex default · ~/project',
      ].join('\r\n'),
    );
    await pause();
    await untilRead(() => status(id) !== 'working');
    expect(status(id)).toBe('needs-input');
    expect(manager.getRecord(id)?.approval).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
    expect(turns).toHaveLength(1);
    const typed = pty.written.length;
    await expect(manager.respondApproval(id, true)).rejects.toThrow(msg('main.session.noApproval'));
    expect(pty.written.slice(typed)).toEqual([]);
  });

  /** A permission dialog whose command is too long for its heading to stand near the bottom. */
  async function tallDialog() {
    const { id, pty } = await start();
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    manager.write(id, 'write the notes\r');
    await settle();
    // A dialog placed row by row, without a line break: its heading, a command of many lines
    // and its buttons.
    const { rows } = pty;
    const at = (row: number, text: string) => `\x1b[${row};3H${text}`;
    const command = Array.from({ length: rows - 6 }, (_, n) =>
      at(n + 4, `echo "note ${n + 1}" >> notes.txt`),
    );
    pty.print(
      [
        '\x1b[2J',
        at(1, '△ Permission required'),
        at(2, '# Shell command'),
        ...command,
        at(rows - 1, 'Allow once   Allow always   Reject'),
      ].join(''),
    );
    await pause();
    await untilRead(() => manager.getRecord(id)?.approval !== undefined);
    return { id, pty };
  }

  it('a permission dialog drawn by cursor moves stays a question though its command is too long for its heading to stand near the bottom', async () => {
    const { id } = await tallDialog();
    expect(status(id)).toBe('needs-input');
    expect(manager.getRecord(id)?.approval?.prompt).toContain('Permission required');
  });

  it('such a dialog holds a queued message and is answered by Approve, not dropped as a question no longer asked', async () => {
    const { id, pty } = await tallDialog();
    const asked = manager.getRecord(id)?.approval;
    // The dispatcher's look before it types a queued message, long after the dialog was drawn.
    await vi.advanceTimersByTimeAsync(BUSY_SCREEN_MS + 1000);
    expect(await settled(manager.verifyBusy(id))).toBe(true);
    expect(manager.getRecord(id)?.approval).toEqual(asked);
    const before = pty.written.length;
    await settled(manager.respondApproval(id, true, asked?.at));
    expect(pty.written.slice(before).join('')).toBe('\r');
    expect(manager.getRecord(id)).toMatchObject({ status: 'working' });
    expect(manager.getRecord(id)?.approval).toBeUndefined();
  });

  it('a process killed by a signal is an error, not a completion', async () => {
    const { id, pty } = await start();
    pty.exit(0, 9);
    await vi.waitFor(() => expect(store.getSession(id)).toMatchObject({ status: 'error', exitCode: 137 }));
  });
});

describe('notices in the output', () => {
  it('reports a sign-in request once the screen shows it after a pause, also long after launch', async () => {
    const logins: string[] = [];
    manager.onLoginRequired((id) => logins.push(id));
    const first = await start();
    first.pty.print('Invalid API key · Please run /login');
    first.pty.print('\r\nPlease run /login');
    expect(manager.getRecord(first.id)?.needsSignIn).toBeUndefined();
    await pause();
    expect(logins).toEqual([first.id]);
    expect(manager.getRecord(first.id)?.needsSignIn).toBe(true);

    const late = await start();
    await vi.advanceTimersByTimeAsync(61_000);
    // Words placed at columns, as some CLIs draw their status line.
    late.pty.print('Not\x1b[5Glogged\x1b[12Gin');
    await pause();
    expect(manager.getRecord(late.id)?.needsSignIn).toBe(true);
    expect(logins).toEqual([first.id, late.id]);
  });

  it('a sign-in request wiped from the screen before the pause marks nothing', async () => {
    const { id, pty } = await start('codex');
    pty.print('Please run /login');
    pty.print('\r\x1b[2KSigned in as dev');
    await pause();
    expect(manager.getRecord(id)?.needsSignIn).toBeUndefined();
  });

  it('reads the screen for a sign-in request only once all output pauses, also output without hints', async () => {
    const { id, pty } = await start();
    pty.print('Please run /login\r\n');
    // Output without any hint, each chunk within the pause of the one before.
    for (const text of [`${'more '.repeat(100)}\r\n`, 'still going\r\n', '\x1b[2J\x1b[H']) {
      await vi.advanceTimersByTimeAsync(1000);
      pty.print(text);
    }
    await pause();
    expect(manager.getRecord(id)?.needsSignIn).toBeUndefined();
  });

  it('reports a usage-limit phrase split between two looks at the output once the second is looked at', async () => {
    const limits: string[] = [];
    manager.onLimit((id) => limits.push(id));
    const { id, pty } = await start('codex');
    pty.print("You've hit your usage ");
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    expect(limits).toEqual([]);
    pty.print('lim');
    pty.print('it · resets 5pm');
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    expect(limits).toEqual([id]);
  });

  it.each([
    ['coloured letters', 'You are out of \x1b[1mcre\x1b[22mdits', true],
    ['a title between the letters', 'usage lim\x1b]0;x\x07it reached', false],
    ['cursor jumps as spaces', 'Usage\x1b[2Climit\x1b[Creached', true],
    ['the last output before the process ends', 'Usage limit reached', true],
    ['no phrase', 'limits of usage are fine', false],
  ])('the usage-limit check reads %s as the whole output would be read', async (name, text, found) => {
    const limits: string[] = [];
    manager.onLimit((id) => limits.push(id));
    const { id, pty } = await start('claude');
    pty.print(text);
    if (name.startsWith('the last output')) {
      pty.exit(1);
      await settle();
    } else await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS);
    expect(limits).toEqual(found ? [id] : []);
    // The test is over once the end of the process is recorded, which writes to the folder.
    if (name.startsWith('the last output'))
      await vi.waitFor(() =>
        expect(events.filter((event) => event.type === 'session-upsert').at(-1)?.session).toMatchObject({
          id,
          live: false,
        }),
      );
  });

  it('keeps links without trailing punctuation, newest 20', async () => {
    const { id, pty } = await start();
    pty.print('see (https://example.com/a).');
    await pause();
    expect(manager.getRecord(id)?.links).toEqual([{ url: 'https://example.com/a', label: 'example.com' }]);
    pty.print(Array.from({ length: 21 }, (_, i) => `https://h${i}.test/ `).join(''));
    await pause();
    const links = manager.getRecord(id)?.links ?? [];
    expect(links).toHaveLength(20);
    expect(links[0]?.url).toBe('https://h1.test/');
  });

  it('takes a link split over two chunks whole, and a hyperlink by its target', async () => {
    const { id, pty } = await start();
    pty.print('see https://example.com/lo');
    pty.print('ng/path and \x1b]8;;https://docs.test/a#b\x07the docs\x1b]8;;\x07');
    await pause();
    expect(manager.getRecord(id)?.links.map((link) => link.url)).toEqual([
      'https://docs.test/a#b',
      'https://example.com/long/path',
    ]);
  });

  it('bracketed paste of a terminal follows the last switch of the program', async () => {
    const { id, pty } = await start('terminal');
    pty.print('\x1b[?2004l\x1b[?2004h');
    const sent = manager.sendMessage(id, 'echo hi');
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(pty.written).toEqual(['\x1b[200~echo hi\x1b[201~', '\r']);
    pty.print('\x1b[?2004h\x1b[?2004l');
    const plain = manager.sendMessage(id, 'ls');
    await vi.advanceTimersByTimeAsync(100);
    await plain;
    expect(pty.written.slice(2)).toEqual(['ls', '\r']);
  });

  it('the ended notice goes to the screen of an agent that exits by itself', async () => {
    const { id, pty } = await start();
    pty.exit(2);
    await vi.waitFor(() => expect(store.getSession(id)?.live).toBe(false));
    const last = events.filter((event) => event.type === 'output').at(-1) as unknown as {
      chunk: { data: string };
    };
    expect(last.chunk.data).toContain(msg('main.session.endedNotice', { code: '2' }));
    expect(store.getSession(id)?.errorMessage).toBe(msg('main.session.exited', { code: '2' }));
  });
});

describe('listeners', () => {
  it('a removed listener is not called again, and a failing one stops nobody', async () => {
    const seen: string[] = [];
    const remove = manager.onEvent((event) => seen.push(event.type));
    manager.onEvent(() => {
      throw new Error('listener fault');
    });
    const after: string[] = [];
    manager.onEvent((event) => after.push(event.type));
    manager.emit({ type: 'ping' });
    remove();
    remove();
    manager.emit({ type: 'pong' });
    expect(seen).toEqual(['ping']);
    expect(after).toEqual(['ping', 'pong']);
    expect(events.map((event) => event.type)).toEqual(['ping', 'pong']);
  });

  it('status listeners see every change with the previous status; their failures are logged', async () => {
    const errors: string[] = [];
    const quiet = new SessionManager({
      store,
      emit: () => {},
      adapters: { claude: adapter('claude') },
      spawnPty: (_c, _a, o) => {
        const pty = new ScriptedPty(o.cols, o.rows);
        ptys.push(pty);
        return pty;
      },
      log: (line) => errors.push(line),
    });
    const changes: string[] = [];
    quiet.onStatus(() => {
      throw new Error('fault');
    });
    quiet.onStatus((record, previous) => changes.push(`${previous}>${record.status}`));
    await quiet.create({ projectId: project.id, kind: 'claude', name: 'b' });
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    ptys.at(-1)?.exit(0);
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(changes).toEqual(['working>needs-input', 'needs-input>completed']);
    expect(errors).toEqual(['Durum dinleyicisi hata verdi:', 'Durum dinleyicisi hata verdi:']);
  });
});

describe('output buffer', () => {
  it('keeps a chunk larger than the limit until the next one pushes it out', () => {
    const buffer = new OutputBuffer('s', 1024);
    buffer.append('a'.repeat(2048));
    expect(buffer.list()).toHaveLength(1);
    buffer.append('b');
    expect(buffer.list().map((chunk) => [chunk.sequence, chunk.data])).toEqual([[2, 'b']]);
    buffer.append('ü'.repeat(600));
    expect(buffer.list().map((chunk) => chunk.sequence)).toEqual([3]);
  });
});
