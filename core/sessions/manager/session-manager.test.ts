import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { processAlive } from '../process/process-tree.js';
import { renderScreen } from '../screen/index.js';
import { openMirrorScreens } from '../terminal/mirror-thread.js';
import { spawnPty } from '../terminal/pty.js';
import type { FakeAgentLogEntry, FakeAgentStep } from '../testing/fake-path.js';
import {
  createAgent as create,
  type Harness,
  makeHarness,
  waitFor,
  writeClaudeTranscript,
} from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

async function setup(steps?: FakeAgentStep[]): Promise<Harness> {
  harness = await makeHarness(steps);
  return harness;
}

const stored = (h: Harness, id: string) => h.store.getSession(id);

describe('launching each kind in a real pseudo-terminal', () => {
  it.each([
    ['claude', 'claude', ['--name', 'claude agent', '--model', 'opus']],
    ['codex', 'codex', ['--no-alt-screen', '-m', 'opus']],
    ['gemini', 'gemini', []],
    ['aider', 'aider', []],
    ['terminal', 'fakeshell', ['-l']],
  ] as const)('%s starts %s in the project folder with its launch line', async (kind, program, args) => {
    const h = await setup();
    const record = await create(h, kind, { model: 'opus' });
    expect(record).toMatchObject({ kind, live: true, status: 'working' });
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    expect(start.program).toBe(program);
    expect(start.cwd).toBe(h.project.path);
    expect(start.tty).toBe(true);
    for (const arg of args) expect(start.argv).toContain(arg);
    expect(start.env.TERM).toBe('xterm-256color');
    expect(start.env.QUORVANEL).toBe('1');
    await waitFor(() => h.outputs(record.id).some((chunk) => chunk.data.includes('ready')));
    expect(stored(h, record.id)).toMatchObject({ live: true, kind });
    expect(h.events.find((event) => event.type === 'session-upsert')).toBeDefined();
  });

  it('uses the size a window reported last, and 100 by 30 for invalid sizes', async () => {
    const h = await setup();
    h.manager.resize('next', 0, 20);
    const first = await create(h, 'claude', { cols: 0, rows: 1000 });
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    expect([start.cols, start.rows]).toEqual([100, 30]);
    h.manager.resize(first.id, 120, 40);
    await h.fake.waitForLog((entry) => entry.event === 'resize' && entry.cols === 120 && entry.rows === 40);
    expect(h.manager.rawOutput(first.id)).toMatchObject({ cols: 120, rows: 40 });
  });
});

describe('status from the screen', () => {
  it('goes working → needs-input with the [y/n] question → working on the answer → completed', async () => {
    const h = await setup([
      { type: 'spinner', ms: 400 },
      { type: 'yn', question: 'Run this command? [y/n]' },
      { type: 'print', text: 'done\r\n' },
      { type: 'sleep', ms: 200 },
      { type: 'exit', code: 0 },
    ]);
    const record = await create(h, 'claude');
    const waiting = await waitFor(() => {
      const now = h.manager.getRecord(record.id);
      return now?.status === 'needs-input' ? now : undefined;
    });
    expect(waiting.approval?.prompt).toContain('[y/n]');
    h.manager.write(record.id, 'y');
    expect(h.manager.getRecord(record.id)?.approval).toBeUndefined();
    // The record is in the store's memory at once; its event follows once the file holds it.
    await waitFor(() => stored(h, record.id)?.live === false && h.statuses(record.id).includes('completed'));
    expect(h.statuses(record.id)).toEqual(['working', 'needs-input', 'working', 'completed']);
    const ended = stored(h, record.id);
    expect(ended).toMatchObject({ status: 'completed', exitCode: 0, shouldResume: false });
    expect(ended?.errorMessage).toBeUndefined();
    const notice = msg('main.session.endedNotice', { code: '0' });
    expect(h.outputs(record.id).at(-1)?.data).toContain(notice);
    expect(await h.store.readSleepScreen(record.id)).toContain(notice);
  }, 20_000);

  it('reads a numbered menu as a question and waits on silence', async () => {
    const h = await setup([
      { type: 'print', text: 'Do you want to proceed?\r\n' },
      { type: 'menu', options: ['Yes', "Yes, and don't ask again", 'No'] },
    ]);
    const record = await create(h, 'claude');
    const waiting = await waitFor(() => {
      const now = h.manager.getRecord(record.id);
      return now?.status === 'needs-input' ? now : undefined;
    });
    expect(waiting.approval?.prompt).toMatch(/Do you want to proceed/);
  });

  it.each([
    ['an exit code other than 0 ends in error with the reason', 3, 'error'],
    ['an agent that exits at once with code 1 ends in error', 1, 'error'],
  ] as const)('%s', async (_name, code, status) => {
    const h = await setup([{ type: 'exit', code }]);
    const record = await create(h, 'codex');
    await waitFor(() => stored(h, record.id)?.live === false);
    expect(stored(h, record.id)).toMatchObject({
      status,
      exitCode: code,
      errorMessage: msg('main.session.exited', { code: String(code) }),
    });
    expect(h.manager.agentProcesses()).toEqual([]);
  });

  // A program with bracketed paste on takes a pasted text's line breaks into its input: only
  // the Enter after it sends it.
  it.each([
    ['in one write', ['\x1b[200~first line\rsecond line\x1b[201~']],
    ['in three writes', ['\x1b[200~first line\r', 'second line\r', 'third\x1b[201~']],
    // A long paste goes in pieces of a fixed size, which may cut its end mark in two.
    ['with its end mark cut between two writes', ['\x1b[200~first line\rsecond line\x1b[20', '1~']],
  ])(
    'a multi-line paste %s leaves a quiet terminal idle with keys unsent until Enter',
    async (_name, writes) => {
      const h = await setup();
      const record = await create(h, 'terminal');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'idle');
      for (const data of writes) h.manager.write(record.id, data);
      expect(h.manager.getRecord(record.id)?.status).toBe('idle');
      expect(h.manager.unsentKeysAt(record.id)).toBeDefined();
      h.manager.write(record.id, '\r');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'working');
      expect(h.manager.unsentKeysAt(record.id)).toBeUndefined();
    },
  );

  it('a quiet terminal is idle, and Enter after typed text makes it working', async () => {
    const h = await setup();
    const record = await create(h, 'terminal');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'idle');
    h.manager.write(record.id, '\r');
    expect(h.manager.getRecord(record.id)?.status).toBe('idle');
    h.manager.write(record.id, 'ls');
    h.manager.write(record.id, '\r');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working');
    const typed = () =>
      h.fake
        .readLog()
        .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
        .join('');
    await waitFor(() => typed() === '\rls\r');
  });
});

describe('output', () => {
  it('numbers every chunk once, in order, and the buffer holds what the windows got', async () => {
    const lines = Array.from({ length: 400 }, (_, index) => `line ${index} ${'x'.repeat(60)}\r\n`);
    const h = await setup([
      { type: 'print', text: lines.join('') },
      { type: 'sleep', ms: 300 },
      { type: 'exit' },
    ]);
    const record = await create(h, 'gemini');
    await waitFor(() => stored(h, record.id)?.live === false);
    const chunks = h.outputs(record.id);
    expect(chunks.map((chunk) => chunk.sequence)).toEqual(chunks.map((_, index) => index + 1));
    const text = chunks.map((chunk) => chunk.data).join('');
    for (const index of [0, 199, 399]) expect(text).toContain(`line ${index} `);
    expect(h.manager.readOutput(record.id)).toEqual(chunks);
    // A window is shown the drawn screen at its size, numbered as the last chunk in it.
    const screen = await h.manager.readScreen(record.id, { cols: 120, rows: 20 });
    expect(screen).toHaveLength(1);
    expect(screen[0]).toMatchObject({ sessionId: record.id, sequence: chunks.at(-1)?.sequence });
    const shown = await renderScreen(screen[0]?.data ?? '', 120, 20);
    for (const index of [0, 199, 399]) expect(shown).toContain(`line ${index} ${'x'.repeat(60)}`);
  });

  it('a line of the user’s own at the prompt is begun by text, not by Escape, and goes with a prompt the app types', async () => {
    const h = await setup([{ type: 'echo', on: false }, { type: 'hang' }]);
    const record = await create(h, 'claude');
    await h.fake.waitForLog((entry) => entry.event === 'step');
    h.manager.write(record.id, '\x1b');
    expect(h.manager.unsentKeysAt(record.id)).toBeUndefined();
    h.manager.write(record.id, 'and also');
    expect(h.manager.unsentKeysAt(record.id)).toBeDefined();
    await h.manager.sendMessage(record.id, 'fix it');
    expect(h.manager.unsentKeysAt(record.id)).toBeUndefined();
  });

  // A CLI asks the terminal about itself as it starts (Claude Code its device attributes): the
  // terminal view's answers reach it, and are no line of the user's.
  it.each([
    ['device attributes', '\x1b[?1;2c'],
    ['secondary device attributes', '\x1b[>0;276;0c'],
    ['a cursor position', '\x1b[24;1R'],
    ['a mode report', '\x1b[?2026;2$y'],
    ['a colour report', '\x1b]11;rgb:1e1e/1e1e/1e1e\x1b\\'],
    ['a status report and a focus report together', '\x1b[0n\x1b[I'],
  ])('the terminal’s answer of %s begins no line at the prompt', async (_name, answer) => {
    const h = await setup([{ type: 'echo', on: false }, { type: 'hang' }]);
    const record = await create(h, 'claude');
    await h.fake.waitForLog((entry) => entry.event === 'step');
    h.manager.write(record.id, answer);
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data === answer);
    expect(h.manager.unsentKeysAt(record.id)).toBeUndefined();
  });

  it('reads the saved screen of a session without a runtime as one chunk', async () => {
    const h = await setup();
    await h.store.saveSleepScreen('gone', 'old screen');
    expect(await h.manager.readScreen('gone', { cols: 40, rows: 5 })).toEqual([
      { sessionId: 'gone', sequence: 1, data: 'old screen' },
    ]);
    expect(await h.manager.readScreen('never')).toEqual([]);
  });

  it('types a prompt with its attachments as one bracketed paste, then Enter', async () => {
    const h = await setup([{ type: 'echo', on: false }, { type: 'hang' }]);
    const record = await create(h, 'claude');
    await h.fake.waitForLog((entry) => entry.event === 'step');
    await h.manager.sendMessage(record.id, 'fix\r\nit', ['/tmp/a b.txt']);
    const attachment = msg('main.session.attachment', { path: JSON.stringify('/tmp/a b.txt') });
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('\r'));
    const typed = h.fake
      .readLog()
      .filter((entry) => entry.event === 'input')
      .map((entry) => (entry as { data: string }).data)
      .join('');
    expect(typed).toBe(`\x1b[200~fix\nit\n${attachment}\x1b[201~\r`);
    expect(h.manager.getRecord(record.id)?.task?.text).toBe('fix');
    await expect(h.manager.sendMessage(record.id, 'x'.repeat(32_001))).rejects.toThrow(
      msg('main.session.messageInvalid'),
    );
    await expect(h.manager.sendMessage('nobody', 'hi')).rejects.toThrow(msg('main.session.notRunningStart'));
  });
});

describe('stop, close and shut-down', () => {
  it.each([
    ['a child in its process group', { ignoreHangup: true }],
    ['a detached child that ignores the hang-up', { detached: true, ignoreHangup: true }],
  ] as const)(
    'stop ends the agent and %s',
    async (_name, child) => {
      const h = await setup([{ type: 'hang', ignoreHangup: true, child }]);
      const record = await create(h, 'claude');
      const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
      const spawned = (await h.fake.waitForLog((entry) => entry.event === 'child')) as { pid: number };
      expect(processAlive(spawned.pid)).toBe(true);
      await h.manager.stop(record.id);
      await waitFor(() => !processAlive(start.pid) && !processAlive(spawned.pid), 5000);
      expect(stored(h, record.id)).toMatchObject({ live: false, status: 'idle', shouldResume: false });
      expect(
        h
          .outputs(record.id)
          .some((chunk) => chunk.data.includes(msg('main.session.endedNotice', { code: '0' }))),
      ).toBe(false);
    },
    15_000,
  );

  it('archive keeps a long note cut between characters', async () => {
    const h = await setup();
    const record = await create(h, 'codex');
    await h.manager.archive(record.id, `${'n'.repeat(299)}😀 more`);
    expect(stored(h, record.id)?.archivedNote).toBe('n'.repeat(299));
  });

  it('close removes a live session and a stopped one, and announces the removal', async () => {
    const h = await setup();
    const screens = openMirrorScreens();
    const record = await create(h, 'codex');
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    expect(openMirrorScreens()).toBe(screens + 1);
    await h.manager.close(record.id);
    // Its screen on the mirror thread goes at once, not whenever the buffer is collected.
    expect(openMirrorScreens()).toBe(screens);
    expect(processAlive(start.pid)).toBe(false);
    expect(stored(h, record.id)).toBeUndefined();
    expect(h.events.at(-1)).toEqual({ type: 'session-remove', sessionId: record.id });
    await h.manager.close('unknown');
    expect(h.events.at(-1)).toEqual({ type: 'session-remove', sessionId: 'unknown' });
  });

  it('close hands the closed record to the close hook once it is removed; a failing hook still closes', async () => {
    const h = await setup();
    const record = await create(h, 'codex');
    const seen: { id: string; stored: boolean }[] = [];
    h.manager.afterClose = async (closed) => {
      seen.push({ id: closed.id, stored: stored(h, closed.id) !== undefined });
      throw new Error('git is gone');
    };
    await h.manager.close(record.id);
    await h.manager.close('unknown');
    expect(seen).toEqual([{ id: record.id, stored: false }]);
    expect(stored(h, record.id)).toBeUndefined();
  });

  it('a stopped agent started again keeps one screen on the mirror thread, not one per start', async () => {
    const h = await setup();
    const screens = openMirrorScreens();
    const record = await create(h, 'codex');
    for (let round = 0; round < 3; round += 1) {
      await h.manager.stop(record.id);
      await h.manager.resume(record.id);
      await waitFor(() => h.manager.getRecord(record.id)?.live === true, 5000);
    }
    expect(openMirrorScreens()).toBe(screens + 1);
    await h.manager.close(record.id);
    expect(openMirrorScreens()).toBe(screens);
  });

  it('a quit begun while a session closes waits for its close hook', async () => {
    const h = await setup();
    const record = await create(h, 'codex');
    let release = () => {};
    const hookRan = new Promise<void>((resolve) => {
      h.manager.afterClose = () => {
        resolve();
        return new Promise<void>((done) => {
          release = done;
        });
      };
    });
    let hookDone = false;
    const closing = h.manager.close(record.id);
    const quitting = h.manager.shutdown().then(() => hookDone);
    await hookRan;
    setTimeout(() => {
      hookDone = true;
      release();
    }, 200);
    expect(await quitting).toBe(true);
    await closing;
  });

  it('shut-down records running agents to resume, but not terminals', async () => {
    const h = await setup();
    const agent = await create(h, 'claude');
    const shell = await create(h, 'terminal');
    await h.manager.shutdown();
    expect(stored(h, agent.id)).toMatchObject({ live: false, status: 'idle', shouldResume: true });
    expect(stored(h, shell.id)).toMatchObject({ live: false, shouldResume: false });
  });
});

describe('start failures', () => {
  it('a missing project folder fails with the reason and keeps the failed record', async () => {
    const h = await setup();
    fs.rmSync(h.project.path, { recursive: true });
    const reason = msg('main.session.startFailed', {
      name: 'Claude Code',
      error: msg('main.session.folderMissing', { path: h.project.path }),
    });
    await expect(create(h, 'claude')).rejects.toThrow(reason);
    const [record] = h.store.getSessions();
    expect(record).toMatchObject({ live: false, status: 'error', errorMessage: reason });
    expect(h.manager.agentProcesses()).toEqual([]);
    expect(h.events.at(-1)).toMatchObject({ type: 'session-upsert', session: { status: 'error' } });
  });

  it('a program that is not installed fails with the adapter message', async () => {
    const h = await setup();
    await expect(create(h, 'amp')).rejects.toThrow(/amp/i);
    const [record] = h.store.getSessions();
    expect(record).toMatchObject({ kind: 'amp', live: false, status: 'error' });
    expect(record?.errorMessage).toMatch(/amp/i);
  });

  it('a new session is written while its program starts, and a start that fails is written over it', async () => {
    // The program is started only once the store file holds the new session: a write that
    // waited for the program would never come.
    const onDisk: boolean[] = [];
    let refuse = false;
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        const running = harness as Harness;
        const id = running.store.getSessions().at(0)?.id ?? 'none';
        const file = path.join(running.dir, 'quorvanel.json');
        onDisk.push(await waitFor(() => fs.readFileSync(file, 'utf8').includes(id), 3000).catch(() => false));
        if (refuse) throw new Error('no terminal for you');
        return spawnPty(command, args, options);
      },
    });
    harness = h;
    const first = await create(h, 'claude', { name: 'first' });
    expect(onDisk).toEqual([true]);

    refuse = true;
    await expect(create(h, 'claude', { name: 'second' })).rejects.toThrow('no terminal for you');
    expect(onDisk).toEqual([true, true]);
    const { store } = await h.restart();
    expect(store.getSession(first.id)).toMatchObject({ name: 'first', kind: 'claude' });
    const second = store.getSessions().find((session) => session.name === 'second');
    expect(second).toMatchObject({ live: false });
    expect(second?.errorMessage).toContain('no terminal for you');
  });

  it('a project that is gone stores nothing', async () => {
    const h = await setup();
    await expect(h.manager.create({ projectId: 'none', kind: 'claude' })).rejects.toThrow(
      msg('main.session.projectGone'),
    );
    expect(h.store.getSessions()).toEqual([]);
  });
});

describe('changes', () => {
  it('a colour change of a running agent is written without a restart', async () => {
    const h = await setup();
    const record = await create(h, 'claude');
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    const changed = await h.manager.update({ sessionId: record.id, color: '#abcdef' });
    expect(changed).toMatchObject({ color: '#abcdef', live: true });
    expect(stored(h, record.id)?.color).toBe('#abcdef');
    expect(processAlive(start.pid)).toBe(true);
    expect(h.fake.readLog().filter((entry) => entry.event === 'start')).toHaveLength(1);
  });

  it('a model change restarts a running agent; on a stopped one it is only written', async () => {
    const h = await setup();
    const record = await create(h, 'claude');
    await h.fake.waitForLog((entry) => entry.event === 'start');
    await h.manager.update({ sessionId: record.id, model: 'sonnet' });
    const restarted = (await h.fake.waitForLog(
      (entry) => entry.event === 'start' && entry.argv.includes('sonnet'),
    )) as StartEntry;
    await h.manager.stop(record.id);
    await h.manager.update({ sessionId: record.id, model: 'haiku' });
    expect(stored(h, record.id)).toMatchObject({ model: 'haiku', live: false });
    expect(h.fake.readLog().filter((entry) => entry.event === 'start')).toHaveLength(2);
    expect(processAlive(restarted.pid)).toBe(false);
  });

  it('a kind change of a stopped session starts it at once as the new kind', async () => {
    const h = await setup();
    const record = await create(h, 'claude');
    await h.manager.stop(record.id);
    const relaunched = await h.manager.update({ sessionId: record.id, kind: 'gemini' });
    expect(relaunched).toMatchObject({ kind: 'gemini', live: true, status: 'working' });
    expect(relaunched.resumeKey).not.toBe(record.resumeKey);
    await h.fake.waitForLog((entry) => entry.event === 'start' && entry.program === 'gemini');
  });

  it('a running agent stopped while its kind change ends it stays stopped', async () => {
    const h = await setup();
    const record = await create(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const changing = h.manager.update({ sessionId: record.id, kind: 'gemini' });
    await h.manager.stop(record.id);
    await changing.catch(() => undefined);
    expect(h.manager.agentProcesses()).toEqual([]);
    for (const entry of h.fake.readLog().filter((e): e is StartEntry => e.event === 'start'))
      await waitFor(() => !processAlive(entry.pid));
    for (const now of [h.manager.getRecord(record.id), stored(h, record.id)])
      expect(now).toMatchObject({ live: false, status: 'idle', shouldResume: false });
  });

  it('duplicate starts a copy; with the conversation of a Codex agent without an id it fails', async () => {
    const h = await setup();
    const record = await create(h, 'codex');
    await expect(h.manager.duplicate(record.id, ' ', false)).rejects.toThrow(msg('main.session.copyName'));
    await expect(h.manager.duplicate(record.id, 'copy', true)).rejects.toThrow(
      msg('main.session.copyNoConversation'),
    );
    const copy = await h.manager.duplicate(record.id, ' copy ', false);
    expect(copy).toMatchObject({
      name: 'copy',
      kind: 'codex',
      live: true,
      resumeKey: `quorvanel-${copy.id}`,
    });
    expect(copy.id).not.toBe(record.id);
    await waitFor(() => h.fake.readLog().filter((entry) => entry.event === 'start').length === 2);
  });
});

describe('the context size of a session that goes on in a new conversation', () => {
  it.each([
    ['a copy without the conversation', (h: Harness, id: string) => h.manager.duplicate(id, 'copy', false)],
    ['a kind change', (h: Harness, id: string) => h.manager.update({ sessionId: id, kind: 'gemini' })],
  ])('%s starts with none, not the old conversation’s', async (_name, act) => {
    const h = await setup();
    const record = await create(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.setContextTokens(record.id, 180_000);
    const next = await act(h, record.id);
    expect(next.contextTokens).toBeUndefined();
    expect(stored(h, next.id)?.contextTokens).toBeUndefined();
  });

  it('a copy with the conversation keeps it', async () => {
    const h = await setup();
    const record = await create(h, 'claude');
    writeClaudeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.setContextTokens(record.id, 180_000);
    const copy = await h.manager.duplicate(record.id, 'copy', true);
    expect(copy.contextTokens).toBe(180_000);
  });
});

describe('a model chosen by hand while the agent moves to another tier', () => {
  const HARD = 'Refactor the whole architecture of the storage layer and migrate it';

  /**
   * A Claude agent on automatic model choice whose CLI outlives the hang-up for a moment; the
   * start of its next agent waits for `release` once `held` has resolved.
   */
  async function routedAgent() {
    let held = () => {};
    let release = () => {};
    const heldAt = new Promise<void>((resolve) => (held = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let spawns = 0;
    const h = await makeHarness(
      [
        { type: 'print', text: 'claude ready\n> ' },
        { type: 'echo', on: true },
        { type: 'hang', ignoreHangup: true },
      ],
      {
        spawnPty: async (command, args, options) => {
          spawns += 1;
          if (spawns === 2) {
            held();
            await gate;
          }
          return spawnPty(command, args, options);
        },
      },
    );
    harness = h;
    const record = await create(h, 'claude', { model: 'auto' });
    writeClaudeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    return { h, record, heldAt, release, spawned: () => spawns };
  }

  it.each([
    ['while the agent on the old tier is ending', 'ending', 2],
    ['while the agent on the new tier starts', 'starting', 3],
  ] as const)(
    '%s: the agent runs on that model, once, and the prompt reaches it',
    async (_case, when, count) => {
      const { h, record, heldAt, release, spawned } = await routedAgent();
      const prompt = h.manager.sendMessage(record.id, HARD);
      if (when === 'ending') {
        await h.fake.waitForLog((entry) => entry.event === 'signal');
        release();
      } else await heldAt;
      const changed = h.manager.update({ sessionId: record.id, model: 'haiku' });
      if (when === 'starting') setTimeout(release, 300);
      await Promise.all([prompt, changed]);
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      expect(spawned()).toBe(count);
      const starts = h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');
      // An agent ended at once may not have come to log its start.
      expect(starts.at(-1)?.argv).toContain('haiku');
      expect(starts.slice(0, -1).filter((entry) => processAlive(entry.pid))).toEqual([]);
      expect(processAlive(starts.at(-1)?.pid ?? 0)).toBe(true);
      for (const now of [h.manager.getRecord(record.id), stored(h, record.id)]) {
        expect(now).toMatchObject({ model: 'haiku', live: true });
        expect(now?.modelRouting).toBeUndefined();
      }
      // The prompt went to the agent on the chosen model, once.
      let agent = -1;
      const typed: number[] = [];
      for (const entry of h.fake.readLog()) {
        if (entry.event === 'start') agent += 1;
        if (entry.event === 'input' && entry.data.includes('storage layer')) typed.push(agent);
      }
      expect(typed).toEqual([starts.length - 1]);
    },
    30_000,
  );
});
