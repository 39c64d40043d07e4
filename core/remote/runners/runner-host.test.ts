import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunnerSession } from '../../../bridge/runners.js';
import { runnerFolders } from './runner-files.js';
import { RunnerHost, type RunnerHostDeps, type RunnerPeer, type RunnerScreenLike } from './runner-host.js';

const screen = (): RunnerScreenLike => ({
  write: () => undefined,
  resize: () => undefined,
  snapshot: async () => ({ buffer: '', seq: 0 }),
  dispose: () => undefined,
});

const hosts: RunnerHost[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A host whose sessions run in real pseudo-terminals and whose list is written to a real file;
 * the first write waits for `release`, as a slow disk would.
 */
function slowDiskHost() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-host-'));
  folders.push(dir);
  const file = path.join(dir, 'sessions.json');
  let release: () => void = () => undefined;
  const firstWrite = new Promise<void>((resolve) => {
    release = resolve;
  });
  let writes = 0;
  const host = new RunnerHost({
    hostname: 'box',
    platform: 'linux-x64',
    version: '1.0.0',
    roots: [dir],
    launches: {
      // Waits quietly.
      quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] },
      // Prints at once, so its status changes while its start is still being written.
      talks: { command: '/bin/sh', args: ['-c', 'echo ready; sleep 30'] },
    },
    spawn: (launch, where) =>
      pty.spawn(launch.command, launch.args, { cols: where.cols, rows: where.rows, cwd: where.cwd }),
    screen,
    allowedFolder: async (folder) => folder,
    stats: async () => ({
      cpu: { percent: 0, cores: 1 },
      memory: { used: 0, total: 1 },
      disk: { used: 0, total: 1 },
    }),
    loadSessions: async () => [],
    saveSessions: async (sessions) => {
      writes += 1;
      if (writes === 1) await firstWrite;
      const temporary = `${file}.tmp`;
      await fs.promises.writeFile(temporary, JSON.stringify(sessions));
      await fs.promises.rename(temporary, file);
    },
  });
  hosts.push(host);
  const onDisk = (): RunnerSession[] =>
    fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as RunnerSession[]) : [];
  return { host, onDisk, release: () => release() };
}

describe('a new session on a runner', () => {
  it('is answered only once the list holding it is on disk, when two start at once and one changes status meanwhile', async () => {
    const { host, onDisk, release } = slowDiskHost();
    await host.start();
    const answers = new Map<number, { session: RunnerSession; onDisk: RunnerSession[] }>();
    const updates: RunnerSession[] = [];
    const peer: RunnerPeer = {
      send(message) {
        const frame = message as { id?: number; result?: RunnerSession; event?: string; data?: unknown };
        // What a kill at the moment of the answer would leave behind.
        if (frame.id !== undefined && frame.result)
          answers.set(frame.id, { session: frame.result, onDisk: onDisk() });
        if (frame.event === 'session.update')
          updates.push((frame.data as { session: RunnerSession }).session);
      },
    };
    host.join(peer);

    // The first session's write hangs; the second is queued behind it and then changes status.
    const first = host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet' } });
    const second = host.receive(peer, { id: 2, method: 'sessions.create', params: { kind: 'talks' } });
    await expect
      .poll(() => updates.some((session) => session.kind === 'talks' && session.status === 'working'), {
        timeout: 10_000,
      })
      .toBe(true);
    release();
    await Promise.all([first, second]);

    for (const id of [1, 2]) {
      const answer = answers.get(id);
      expect(answer).toBeDefined();
      expect(answer?.onDisk.map((session) => session.id)).toContain(answer?.session.id);
    }
  });
});

/**
 * A host over real pseudo-terminals whose list stays in memory; `exits` holds, for every terminal
 * it started, a promise of that terminal's end.
 */
function liveHost(
  launches: Record<string, { command: string; args: string[] }>,
  saveGate?: Promise<void>,
  extra: Partial<RunnerHostDeps> = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-host-'));
  folders.push(dir);
  const exits: Promise<void>[] = [];
  const host = new RunnerHost({
    hostname: 'box',
    platform: 'linux-x64',
    version: '1.0.0',
    roots: [dir],
    launches,
    spawn: (launch, where) => {
      const terminal = pty.spawn(launch.command, launch.args, {
        cols: where.cols,
        rows: where.rows,
        cwd: where.cwd,
      });
      exits.push(new Promise<void>((resolve) => terminal.onExit(() => resolve())));
      return terminal;
    },
    screen,
    allowedFolder: async (folder) => folder,
    stats: async () => ({
      cpu: { percent: 0, cores: 1 },
      memory: { used: 0, total: 1 },
      disk: { used: 0, total: 1 },
    }),
    loadSessions: async () => [],
    saveSessions: async () => {
      await saveGate;
    },
    quietMs: 20,
    ...extra,
  });
  hosts.push(host);
  const frames: Array<{ id?: number; result?: unknown; event?: string; data?: unknown }> = [];
  const peer: RunnerPeer = { send: (message) => void frames.push(message as (typeof frames)[number]) };
  host.join(peer);
  return { dir, host, peer, frames, exits };
}

describe('the session list a desktop is shown', () => {
  it('hears nothing more of a removed session, even when its program prints as it goes', async () => {
    const { dir, host, peer, frames, exits } = liveHost({
      // Says goodbye when it is hung up on, as a full-screen agent restoring the terminal does.
      polite: {
        command: '/bin/sh',
        args: ['-c', 'trap "echo bye; exit 0" HUP; echo ready; while :; do sleep 0.05; done'],
      },
    });
    await host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'polite', cwd: dir } });
    const created = frames.find((frame) => frame.id === 1)?.result as RunnerSession;
    const statuses = () =>
      frames
        .filter((frame) => frame.event === 'session.update')
        .map((frame) => (frame.data as { session: RunnerSession }).session.status);
    // Ready to say goodbye, and quiet again.
    await expect.poll(() => statuses().join(' '), { timeout: 10_000 }).toMatch(/working idle$/);
    await host.receive(peer, { id: 2, method: 'sessions.remove', params: { sessionId: created.id } });
    await exits[0];

    const removedAt = frames.findIndex((frame) => frame.event === 'session.removed');
    expect(removedAt).toBeGreaterThanOrEqual(0);
    const after = frames
      .slice(removedAt + 1)
      .filter((frame) => frame.event === 'session.update')
      .map((frame) => (frame.data as { session: RunnerSession }).session.id);
    expect(after).not.toContain(created.id);
    await host.receive(peer, { id: 3, method: 'sessions.list', params: {} });
    expect(frames.find((frame) => frame.id === 3)?.result).toEqual([]);
  });

  it('keeps a long name to 80 units, cut between whole characters', async () => {
    const { dir, host, peer, frames } = liveHost({ quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } });
    const long = `${'a'.repeat(79)}\u{1F600} and more`;
    await host.receive(peer, {
      id: 1,
      method: 'sessions.create',
      params: { kind: 'quiet', cwd: dir, name: long },
    });
    expect(frames.find((frame) => frame.id === 1)?.result).toMatchObject({ name: 'a'.repeat(79) });
  });

  it('answers a new session with its status as it stands once saved, here already ended', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { dir, host, peer, frames, exits } = liveHost(
      { brief: { command: '/bin/sh', args: ['-c', 'exit 3'] } },
      gate,
    );
    const answered = host.receive(peer, {
      id: 1,
      method: 'sessions.create',
      params: { kind: 'brief', cwd: dir },
    });
    // The program ends while its start is still being written.
    await expect.poll(() => exits.length).toBe(1);
    await exits[0];
    await expect
      .poll(() =>
        frames.some(
          (frame) =>
            frame.event === 'session.update' &&
            (frame.data as { session: RunnerSession }).session.status === 'exited',
        ),
      )
      .toBe(true);
    release();
    await answered;
    expect(frames.find((frame) => frame.id === 1)?.result).toMatchObject({ status: 'exited' });
  });
});

describe('a change the runner could not keep', () => {
  it('fails a start whose list could not be saved, and leaves no session running or listed', async () => {
    const { dir, host, peer, frames, exits } = liveHost(
      { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      undefined,
      { saveSessions: async () => Promise.reject(new Error('disk full')) },
    );
    await host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet', cwd: dir } });
    const answer = frames.find((frame) => frame.id === 1) as {
      result?: unknown;
      error?: { message: string };
    };
    expect(answer.result).toBeUndefined();
    expect(answer.error?.message).toContain('disk full');
    // The desktop heard of the session as it started: it hears that it is gone.
    const started = frames.find((frame) => frame.event === 'session.update')?.data as {
      session: RunnerSession;
    };
    expect(frames.filter((frame) => frame.event === 'session.removed').map((frame) => frame.data)).toEqual([
      { sessionId: started.session.id },
    ]);
    await exits[0];
    await host.receive(peer, { id: 2, method: 'sessions.list', params: {} });
    expect(frames.find((frame) => frame.id === 2)?.result).toEqual([]);
  });

  it('fails a removal whose list could not be saved, instead of answering it as done', async () => {
    let writes = 0;
    const { dir, host, peer, frames } = liveHost(
      { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      undefined,
      {
        saveSessions: async () => {
          writes += 1;
          if (writes > 1) throw new Error('disk full');
        },
      },
    );
    await host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet', cwd: dir } });
    const kept = frames.find((frame) => frame.id === 1)?.result as RunnerSession;
    await host.receive(peer, { id: 2, method: 'sessions.remove', params: { sessionId: kept.id } });
    const answer = frames.find((frame) => frame.id === 2) as { error?: { code: string; message: string } };
    expect(answer.error).toMatchObject({ code: 'SAVE_FAILED' });
    expect(answer.error?.message).toContain('disk full');
  });

  it('refuses a start or a removal that comes while it stops, instead of answering one it will not keep', async () => {
    const { dir, host, peer, frames, exits } = liveHost({
      quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] },
    });
    await host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet', cwd: dir } });
    const kept = frames.find((frame) => frame.id === 1)?.result as RunnerSession;
    // A SIGTERM stops the runner while the desktop's requests still come in, until it exits.
    const stopping = host.stop();
    await host.receive(peer, { id: 3, method: 'sessions.create', params: { kind: 'quiet', cwd: dir } });
    await host.receive(peer, { id: 4, method: 'sessions.remove', params: { sessionId: kept.id } });
    await stopping;
    for (const id of [3, 4])
      expect((frames.find((frame) => frame.id === id) as { error?: { code: string } }).error?.code).toBe(
        'STOPPING',
      );
    expect(exits).toHaveLength(1);
  });

  it('starts no program for a start whose folder was still being checked when it stopped', async () => {
    let checked: () => void = () => undefined;
    const checking = new Promise<void>((resolve) => {
      checked = resolve;
    });
    const { dir, host, peer, frames, exits } = liveHost(
      { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      undefined,
      { allowedFolder: async (folder) => checking.then(() => folder) },
    );
    const asked = host.receive(peer, {
      id: 1,
      method: 'sessions.create',
      params: { kind: 'quiet', cwd: dir },
    });
    await host.stop();
    checked();
    await asked;
    expect((frames.find((frame) => frame.id === 1) as { error?: { code: string } }).error?.code).toBe(
      'STOPPING',
    );
    expect(exits).toHaveLength(0);
  });
});

describe('a runner that stops', () => {
  it('keeps its sessions listed as running when a write waiting at the stop runs after their programs ended', async () => {
    const written: RunnerSession[][] = [];
    let gate: Promise<void> = Promise.resolve();
    let open: () => void = () => undefined;
    const { dir, host, peer, frames, exits } = liveHost(
      { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      undefined,
      {
        saveSessions: async (sessions) => {
          await gate;
          written.push(sessions);
        },
      },
    );
    await host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet', cwd: dir } });
    const session = frames.find((frame) => frame.id === 1)?.result as RunnerSession;
    // A slow disk: the write of the next change hangs, and the one after it waits its turn.
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    await host.receive(peer, {
      id: 2,
      method: 'sessions.input',
      params: { sessionId: session.id, data: 'x' },
    });
    const statuses = () =>
      frames
        .filter((frame) => frame.event === 'session.update')
        .map((frame) => (frame.data as { session: RunnerSession }).session.status);
    await expect.poll(() => statuses().join(' '), { timeout: 10_000 }).toMatch(/working idle$/);
    // The link breaks: the runner stops, and its programs end before the disk is done.
    const stopping = host.stop();
    await exits[0];
    open();
    await stopping;
    expect(written.at(-1)?.map((one) => [one.id, one.status])).toEqual([[session.id, 'idle']]);
  });
});

describe('one desktop after another on one relay connection', () => {
  it('gives the new desktop none of the last one’s answers, stats or session output', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { dir, host, peer, frames } = liveHost(
      { talker: { command: '/bin/sh', args: ['-c', 'while :; do echo tick; sleep 0.05; done'] } },
      undefined,
      {
        statsIntervalMs: 10,
        methods: { 'git.status': () => held.then(() => ({ isRepository: false })) },
      },
    );
    // The first desktop watches stats and a session, and leaves with a slow call unanswered.
    await host.receive(peer, { id: 1, method: 'hello', params: {} });
    await host.receive(peer, { id: 2, method: 'stats.watch', params: { enabled: true } });
    await host.receive(peer, { id: 3, method: 'sessions.create', params: { kind: 'talker', cwd: dir } });
    const session = frames.find((frame) => frame.id === 3)?.result as RunnerSession;
    await host.receive(peer, { id: 4, method: 'sessions.attach', params: { sessionId: session.id } });
    const slow = host.receive(peer, { id: 5, method: 'git.status', params: { cwd: dir } });
    await expect
      .poll(() => ['stats', 'session.output'].every((name) => frames.some((frame) => frame.event === name)))
      .toBe(true);

    // The relay hands the connection to the next desktop, which numbers from 1 again.
    await host.receive(peer, { id: 1, method: 'hello', params: {} });
    const from = frames.length;
    release();
    await slow;
    await host.receive(peer, { id: 5, method: 'sessions.list', params: {} });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const later = frames.slice(from);
    expect(later.filter((frame) => frame.id === 5).map((frame) => frame.result)).toEqual([
      [expect.objectContaining({ id: session.id })],
    ]);
    expect(later.filter((frame) => frame.event === 'stats' || frame.event === 'session.output')).toEqual([]);
  });
});

describe('what a desktop asks of a runner by name', () => {
  // Method and agent names come from the desktop: one named like a property every object has
  // is unknown here, not a function or a launch found on the tables' prototype.
  it.each([
    ['a method', (name: string) => ({ method: name, params: {} }), 'UNKNOWN_METHOD'],
    ['an agent', (kind: string) => ({ method: 'sessions.create', params: { kind } }), 'INVALID'],
  ])('refuses %s named like a property of every object', async (_what, ask, code) => {
    const { host, peer, frames } = liveHost(
      { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      undefined,
      { methods: { 'git.status': async () => ({ isRepository: false }) } },
    );
    const names = ['constructor', 'toString', 'valueOf', '__proto__'];
    for (const [at, name] of names.entries()) await host.receive(peer, { id: at + 1, ...ask(name) });
    const answers = () => frames.filter((frame) => frame.id !== undefined);
    expect(answers().map((frame) => (frame as { error?: { code: string } }).error?.code)).toEqual(
      names.map(() => code),
    );
    await host.receive(peer, { id: 9, method: 'sessions.list', params: {} });
    expect(answers().at(-1)?.result).toEqual([]);
  });
});

describe('a runner that starts again', () => {
  it('starts its kept sessions again only in folders it still allows', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-root-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-out-'));
    folders.push(root, outside);
    fs.mkdirSync(path.join(root, 'inside'));
    // A folder inside the root that has become a link leading out of it.
    fs.symlinkSync(outside, path.join(root, 'moved'));
    const kept = (id: string, cwd: string): RunnerSession => ({
      id,
      kind: 'quiet',
      name: id,
      cwd,
      status: 'idle',
      createdAt: `2027-01-0${id.length}T00:00:00.000Z`,
    });
    const started: string[] = [];
    const host = new RunnerHost({
      hostname: 'box',
      platform: 'linux-x64',
      version: '1.0.0',
      roots: [root],
      launches: { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      spawn: (launch, where) => {
        started.push(where.cwd);
        return pty.spawn(launch.command, launch.args, { cols: where.cols, rows: where.rows, cwd: where.cwd });
      },
      screen,
      allowedFolder: runnerFolders([root]).allowedFolder,
      stats: async () => ({
        cpu: { percent: 0, cores: 1 },
        memory: { used: 0, total: 1 },
        disk: { used: 0, total: 1 },
      }),
      loadSessions: async () => [
        kept('a', path.join(fs.realpathSync(root), 'inside')),
        kept('bb', outside),
        kept('ccc', path.join(root, 'moved')),
        kept('dddd', path.join(root, 'gone')),
      ],
      saveSessions: async () => undefined,
    });
    hosts.push(host);
    await host.start();
    expect(started).toEqual([path.join(fs.realpathSync(root), 'inside')]);
    const frames: Array<{ id?: number; result?: unknown }> = [];
    const peer: RunnerPeer = { send: (message) => frames.push(message as { id?: number; result?: unknown }) };
    host.join(peer);
    await host.receive(peer, { id: 1, method: 'sessions.list', params: {} });
    const listed = frames.find((frame) => frame.id === 1)?.result as RunnerSession[];
    expect(listed.map((one) => [one.id, one.status])).toEqual([
      ['a', 'idle'],
      ['bb', 'exited'],
      ['ccc', 'exited'],
      ['dddd', 'exited'],
    ]);
  });
});

describe('a runner stopped while it starts its kept sessions again', () => {
  it('starts none of those left, so no program outlives it, and keeps every one listed for the next start', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-root-')));
    folders.push(root);
    const kept = (id: string): RunnerSession => ({
      id,
      kind: 'quiet',
      name: id,
      cwd: root,
      status: 'idle',
      createdAt: '2027-01-01T00:00:00.000Z',
    });
    let checked = 0;
    let letThrough: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const started: string[] = [];
    let onDisk = ['first:idle', 'second:idle', 'third:idle'];
    const host = new RunnerHost({
      hostname: 'box',
      platform: 'linux-x64',
      version: '1.0.0',
      roots: [root],
      launches: { quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] } },
      spawn: (launch, where) => {
        started.push(where.cwd);
        return pty.spawn(launch.command, launch.args, { cols: where.cols, rows: where.rows, cwd: where.cwd });
      },
      screen,
      // The second folder's check is slow: the stop comes while it is under way.
      allowedFolder: async (folder) => {
        checked += 1;
        if (checked === 2) await held;
        return folder;
      },
      stats: async () => ({
        cpu: { percent: 0, cores: 1 },
        memory: { used: 0, total: 1 },
        disk: { used: 0, total: 1 },
      }),
      loadSessions: async () => [kept('first'), kept('second'), kept('third')],
      saveSessions: async (list) => {
        onDisk = list.map((session) => `${session.id}:${session.status}`);
      },
    });
    hosts.push(host);
    const starting = host.start();
    while (checked < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await host.stop();
    letThrough();
    await starting;
    expect(started).toEqual([root]);
    expect(onDisk).toEqual(['first:idle', 'second:idle', 'third:idle']);
  });
});
