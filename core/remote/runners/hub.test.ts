import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunnerSession } from '../../../bridge/runners.js';
import { applyLanguage } from '../../language/index.js';
import { RunnerHub, type RunnerHubDeps } from './hub.js';
import { RunnerCallError } from './protocol.js';
import { markStopping } from './stopping.js';
import { bundleRunner } from './testing/runner-process.js';
import { stdioTransport } from './transports.js';

let bundle: { file: string; remove(): void };
let base: string;

beforeAll(async () => {
  applyLanguage('en');
  bundle = await bundleRunner();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-hub-'));
}, 60_000);

afterAll(() => {
  bundle.remove();
  fs.rmSync(base, { recursive: true, force: true });
});

interface Pushed {
  key: string;
  event: string;
  data: unknown;
}

const hubs: RunnerHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.closeAll()));
});

/**
 * A hub whose "ssh" starts this core's runner program directly, in a data folder of its own,
 * with a scripted agent CLI named `claude` on its search path.
 */
function runnerHub(name: string, extra: Partial<RunnerHubDeps> = {}, beforeStart?: () => Promise<void>) {
  const dir = path.join(base, name);
  const root = path.join(dir, 'work');
  const data = path.join(dir, 'data');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  // Prints a line of work every 100 ms until it has printed twenty, echoing what it is sent.
  fs.writeFileSync(
    path.join(bin, 'claude'),
    '#!/bin/sh\necho "agent ready in $(pwd)"\ni=0\nwhile [ $i -lt 20 ]; do i=$((i+1)); echo "working $i"; sleep 0.1; done\nwhile read line; do echo "got: $line"; done\n',
    { mode: 0o755 },
  );
  const events: Pushed[] = [];
  const starts: string[] = [];
  const hub = new RunnerHub({
    sshHosts: () => [
      { id: 'box', label: 'Build box', host: '10.0.0.7', runner: true },
      { id: 'other', label: 'Other', host: '10.0.0.8', runner: false },
    ],
    sshStdio: async (hostId, command) => {
      starts.push(`${hostId}|${command}`);
      await beforeStart?.();
      return {
        command: process.execPath,
        args: [bundle.file, 'serve', '--stdio', '--data', data, '--root', root],
        env: {
          ...(process.env as Record<string, string>),
          PATH: `${bin}:${process.env.PATH}`,
          SHELL: '/bin/sh',
        },
      };
    },
    cloudRunners: async () => {
      throw new Error('signed out');
    },
    relay: () => undefined,
    emit: (key, event, data) => events.push({ key, event, data }),
    ...extra,
  });
  hubs.push(hub);
  const output = (sessionId: string) =>
    events
      .filter(
        (one) =>
          one.event === 'session.output' && (one.data as { sessionId: string }).sessionId === sessionId,
      )
      .map((one) => (one.data as { data: string }).data)
      .join('');
  return { hub, events, starts, root, data, output };
}

async function until<T>(probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a runner reached over its standard streams', () => {
  it('lists, starts, drives and stops a session in a real terminal', async () => {
    const { hub, events, starts, root, output } = runnerHub('drive');
    expect(await hub.list()).toEqual([{ key: 'ssh:box', via: 'ssh', name: 'Build box', detail: '10.0.0.7' }]);
    // Two callers racing for a new key share one connection.
    const [hello, again] = await Promise.all([hub.call('ssh:box', 'hello'), hub.call('ssh:box', 'hello')]);
    expect(starts).toHaveLength(1);
    expect(starts[0]).toContain('exec quorvanel-runner serve --stdio');
    expect(hello).toEqual(again);
    expect(hello).toMatchObject({ agents: ['claude', 'terminal'], roots: [root] });
    expect((await hub.list())[0]?.online).toBe(true);

    const session = (await hub.call('ssh:box', 'sessions.create', {
      kind: 'terminal',
      name: 'shell',
      cols: 120,
      rows: 32,
    })) as RunnerSession;
    expect(session).toMatchObject({ kind: 'terminal', name: 'shell', cwd: fs.realpathSync(root) });
    const attached = (await hub.call('ssh:box', 'sessions.attach', { sessionId: session.id })) as {
      seq: number;
    };
    expect(typeof attached.seq).toBe('number');
    await hub.call('ssh:box', 'sessions.input', { sessionId: session.id, data: 'echo sum-$((40+2))\r' });
    await until(() => output(session.id).includes('sum-42'));
    const seqs = events
      .filter((one) => one.event === 'session.output')
      .map((one) => (one.data as { seq: number }).seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    const listed = (await hub.call('ssh:box', 'sessions.list')) as RunnerSession[];
    expect(listed.map((one) => one.id)).toEqual([session.id]);
    await hub.call('ssh:box', 'sessions.stop', { sessionId: session.id });
    await until(() =>
      events.some(
        (one) =>
          one.event === 'session.update' &&
          (one.data as { session: RunnerSession }).session.status === 'exited',
      ),
    );
    await hub.call('ssh:box', 'sessions.remove', { sessionId: session.id });
    expect(await hub.call('ssh:box', 'sessions.list')).toEqual([]);
    expect(events.some((one) => one.event === 'session.removed')).toBe(true);

    // Closed by the hub: no news to the windows, and the next call starts a new runner.
    hub.disconnect('ssh:box');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.some((one) => one.event === 'runner.closed')).toBe(false);
    await hub.call('ssh:box', 'hello');
    expect(starts).toHaveLength(2);
  });

  it.each([
    ['the hub closes', (hub: RunnerHub) => hub.closeAll()],
    ['it is disconnected', (hub: RunnerHub) => hub.disconnect('ssh:box')],
  ])('ends a connection still being opened when %s, and waits for its end', async (what, end) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ended: string[] = [];
    let spawned = 0;
    const { hub, starts } = runnerHub(
      `opening-${what.split(' ').at(-1)}`,
      {
        stdio: (program, args, env, options) => {
          spawned += 1;
          const transport = stdioTransport(program, args, env, options);
          transport.onClose((reason) => ended.push(reason));
          return transport;
        },
      },
      () => gate,
    );
    const call = hub.call('ssh:box', 'hello');
    await until(() => starts.length === 1);
    const ending = end(hub);
    release();
    await ending;
    await expect(call).rejects.toMatchObject({ name: 'RunnerCallError', code: 'CLOSED' });
    expect(ended).toHaveLength(spawned);
    // The next call opens a connection of its own.
    expect(await hub.call('ssh:box', 'hello')).toMatchObject({ agents: ['claude', 'terminal'] });
    expect(starts).toHaveLength(2);
  });

  it('refuses what the desktop does not send, and folders outside the runner’s roots', async () => {
    const { hub, root } = runnerHub('refuse');
    await expect(hub.call('ssh:box', 'sessions.kill')).rejects.toThrow(
      "This method can't be called on a runner.",
    );
    await expect(hub.call('bad:box', 'hello')).rejects.toThrow('Invalid runner.');
    await expect(hub.call('cloud:r1', 'hello')).rejects.toThrow('Sign in to your Quorvanel account');
    await expect(
      hub.call('ssh:box', 'sessions.create', { kind: 'terminal', cwd: os.tmpdir() }),
    ).rejects.toMatchObject({ name: 'RunnerCallError', code: 'FORBIDDEN' });
    fs.symlinkSync(os.tmpdir(), path.join(root, 'escape'));
    await expect(
      hub.call('ssh:box', 'sessions.create', { kind: 'terminal', cwd: path.join(root, 'escape') }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(hub.call('ssh:box', 'sessions.create', { kind: 'gemini' })).rejects.toMatchObject({
      code: 'INVALID',
    });
    await expect(hub.call('ssh:box', 'fs.read', { path: '/etc/hostname' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it('fails the first call with the "not installed" text on a host without the runner', async () => {
    const home = fs.mkdtempSync(path.join(base, 'home-'));
    const { hub, events } = runnerHub('missing', {
      // The host's own login shell runs the remote command, as sshd would.
      sshStdio: async (_host, command) => ({
        command: '/bin/sh',
        args: ['-c', command],
        env: { PATH: '/usr/bin:/bin', HOME: home },
      }),
    });
    await expect(hub.call('ssh:box', 'hello')).rejects.toMatchObject({
      code: 'CLOSED',
      message: 'The runner is not installed on this host. Install it first.',
    });
    expect(events).toEqual([{ key: 'ssh:box', event: 'runner.closed', data: { reason: 'not-installed' } }]);
  });

  it('answers git status and commits on its own folder', async () => {
    const { hub, root } = runnerHub('git');
    const repo = path.join(root, 'repo');
    fs.mkdirSync(repo);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    git('config', 'user.email', 'runner@example.test');
    git('config', 'user.name', 'Runner');
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'one\n');
    expect(await hub.call('ssh:box', 'git.status', { cwd: repo })).toEqual({
      isRepository: true,
      branch: 'main',
      ahead: 0,
      behind: 0,
      files: [{ path: 'notes.txt', index: '?', workTree: '?' }],
      truncated: false,
    });
    expect(await hub.call('ssh:box', 'git.status', { cwd: root })).toMatchObject({ isRepository: false });
    // Committing is no method of the desktop's pages: the runner answers it on its own connection.
    const rpc = await hub.client('ssh:box');
    const message = 'first "note"; $(touch pwned)';
    const { commit } = (await rpc.call('git.commit', { cwd: repo, message })) as { commit: string };
    expect(git('log', '-1', '--format=%H %s').toString().trim()).toBe(`${commit} ${message}`);
    expect(fs.existsSync(path.join(repo, 'pwned'))).toBe(false);
    expect(await hub.call('ssh:box', 'git.status', { cwd: repo })).toMatchObject({
      branch: 'main',
      files: [],
    });
  });

  it('stops its sessions and saves their list when the link breaks under its output', async () => {
    const { data, root } = runnerHub('broken-link');
    const bin = path.join(path.dirname(root), 'bin');
    const runner = spawn(
      process.execPath,
      [bundle.file, 'serve', '--stdio', '--data', data, '--root', root],
      {
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/sh' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    runner.stderr.setEncoding('utf8');
    runner.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    const exited = new Promise<number | null>((resolve) => runner.on('close', (code) => resolve(code)));
    let lines = '';
    runner.stdout.setEncoding('utf8');
    runner.stdout.on('data', (chunk: string) => {
      lines += chunk;
    });
    const send = (message: object) => runner.stdin.write(`${JSON.stringify(message)}\n`);
    try {
      send({ id: 1, method: 'sessions.create', params: { kind: 'claude', name: 'printer' } });
      const created = await until(() => /"id":1,"result":\{"id":"([^"]+)"/.exec(lines) ?? undefined);
      send({ id: 2, method: 'sessions.attach', params: { sessionId: created[1] } });
      await until(() => lines.includes('working 2'));
      // The desktop's end of the link is gone while the agent goes on printing; the runner's
      // input stays open, as it may for a moment when a connection drops.
      runner.stdout.destroy();
      expect(await exited).toBe(0);
      expect(errors).not.toMatch(/EPIPE|Unhandled/);
      const kept = JSON.parse(fs.readFileSync(path.join(data, 'sessions.json'), 'utf8')) as RunnerSession[];
      expect(kept.map((one) => one.name)).toEqual(['printer']);
    } finally {
      if (runner.exitCode === null && runner.signalCode === null) runner.kill('SIGKILL');
    }
  }, 30_000);

  it('shows a runner that dies mid-turn as gone, and its sessions come back with it', async () => {
    const { hub, events, output } = runnerHub('restart');
    const agent = (await hub.call('ssh:box', 'sessions.create', {
      kind: 'claude',
      name: 'fixer',
    })) as RunnerSession;
    await hub.call('ssh:box', 'sessions.attach', { sessionId: agent.id });
    await until(() => output(agent.id).includes('working 2'));
    const shell = (await hub.call('ssh:box', 'sessions.create', { kind: 'terminal' })) as RunnerSession;
    await hub.call('ssh:box', 'sessions.attach', { sessionId: shell.id });
    await hub.call('ssh:box', 'sessions.input', { sessionId: shell.id, data: 'echo "runner=$PPID"\r' });
    const pid = Number((await until(() => /runner=(\d+)/.exec(output(shell.id)) ?? undefined))[1]);
    const rpc = await hub.client('ssh:box');

    process.kill(pid, 'SIGKILL');
    const closed = await until(() => events.find((one) => one.event === 'runner.closed'));
    expect(closed).toEqual({ key: 'ssh:box', event: 'runner.closed', data: { reason: 'closed (signal)' } });
    await expect(rpc.call('sessions.list')).rejects.toEqual(
      new RunnerCallError('CLOSED', 'The runner connection is closed.'),
    );
    expect((await hub.list())[0]?.online).toBeUndefined();

    const back = (await hub.call('ssh:box', 'sessions.list')) as RunnerSession[];
    expect(back.map((one) => [one.id, one.name, one.kind])).toEqual([
      [agent.id, 'fixer', 'claude'],
      [shell.id, shell.name, 'terminal'],
    ]);
    expect(back.every((one) => one.status !== 'exited')).toBe(true);
    // The agent was started again in its folder, on a screen of its own, and works on. On a busy
    // machine it may not have printed yet when the screen is attached: its first line then comes
    // as output after the attach.
    const before = output(agent.id).length;
    const redraw = (await hub.call('ssh:box', 'sessions.attach', { sessionId: agent.id })) as {
      buffer: string;
    };
    await until(() => `${redraw.buffer}${output(agent.id).slice(before)}`.includes('agent ready in'));
  }, 40_000);
});

/**
 * A runner process started straight on its standard streams, on a data folder the caller picks,
 * with a quiet shell as its terminal. `answer` waits for the answer to a request; `onAnswer`
 * runs at the moment that answer is read.
 */
function straightRunner(data: string, root: string) {
  const runner = spawn(process.execPath, [bundle.file, 'serve', '--stdio', '--data', data, '--root', root], {
    env: { ...process.env, SHELL: '/bin/sh' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => runner.on('close', () => resolve()));
  const answers = new Map<number, { result?: unknown; error?: { code?: string; message?: string } }>();
  const hooks = new Map<number, () => void>();
  let errors = '';
  runner.stderr.setEncoding('utf8');
  runner.stderr.on('data', (chunk: string) => {
    errors += chunk;
  });
  let buffer = '';
  runner.stdout.setEncoding('utf8');
  runner.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const message = JSON.parse(line) as { id?: number; result?: unknown; error?: { code?: string } };
      if (typeof message.id !== 'number') continue;
      hooks.get(message.id)?.();
      answers.set(message.id, message);
    }
  });
  let next = 0;
  const ask = (method: string, params: object = {}, onAnswer?: () => void) => {
    const id = ++next;
    if (onAnswer) hooks.set(id, onAnswer);
    runner.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    return until(() => answers.get(id));
  };
  const end = async () => {
    if (runner.exitCode === null && runner.signalCode === null) runner.kill('SIGKILL');
    await exited;
  };
  running.push(end);
  /** Ends its input, as a desktop that goes away does, and waits for it to exit. */
  const close = async () => {
    runner.stdin.end();
    await exited;
  };
  return { ask, end, close, kill: () => runner.kill('SIGKILL'), errors: () => errors };
}

const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((end) => end()));
});

function runnerFolder(name: string) {
  const dir = path.join(base, name);
  const root = path.join(dir, 'work');
  const data = path.join(dir, 'data');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  return { root, data };
}

describe("a runner's kept session list", () => {
  it('keeps a copy of a hand-edited list aside before its first write drops an entry it cannot read', async () => {
    const { root, data } = runnerFolder('hand-edited');
    const good = {
      id: 'kept-1',
      kind: 'terminal',
      name: 'old shell',
      cwd: root,
      status: 'exited',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const bad = { id: 'kept-2', kind: 'terminal', name: 42, cwd: root };
    const original = `${JSON.stringify([good, bad], null, 2)}\n`;
    fs.writeFileSync(path.join(data, 'sessions.json'), original);
    const runner = straightRunner(data, root);
    expect((await runner.ask('sessions.list')).result).toEqual([good]);
    // The first change writes the list, without the entry it could not read.
    expect((await runner.ask('sessions.remove', { sessionId: 'kept-1' })).error).toBeUndefined();
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(data, aside[0] as string), 'utf8')).toBe(original);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'sessions.json'), 'utf8'))).toEqual([]);
  }, 30_000);

  it('reads the list only once a runner stopping on the same folder has written it last', async () => {
    const { root, data } = runnerFolder('handover');
    const finished = {
      id: 'kept-last',
      kind: 'terminal',
      name: 'finished',
      cwd: root,
      status: 'exited',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    // The runner the desktop left is still saving: its last write lands after the new one starts.
    const unmark = markStopping(data);
    const landed = new Promise<void>((resolve) =>
      setTimeout(() => {
        fs.writeFileSync(path.join(data, 'sessions.json'), JSON.stringify([finished]));
        unmark();
        resolve();
      }, 1_000),
    );
    const second = straightRunner(data, root);
    expect((await second.ask('sessions.list')).result).toEqual([finished]);
    await landed;
    await second.end();

    // One killed while it stopped left its mark; the next runner neither waits on it nor keeps it.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('close', resolve));
    markStopping(data, gone.pid);
    const third = straightRunner(data, root);
    expect((await third.ask('sessions.list')).result).toEqual([finished]);
    expect(fs.readdirSync(data).filter((name) => name.startsWith('runner-stopping.'))).toEqual([]);
    // A runner that stops by itself takes its own mark away.
    await third.close();
    expect(fs.readdirSync(data).filter((name) => name.startsWith('runner-stopping.'))).toEqual([]);
  }, 30_000);

  it('answers a removal only once it is on disk, so a runner killed right after does not bring it back', async () => {
    const { root, data } = runnerFolder('removal');
    const first = straightRunner(data, root);
    const created = (await first.ask('sessions.create', { kind: 'terminal', name: 'gone' }))
      .result as RunnerSession;
    // Killed the moment the desktop hears the removal is done.
    const removed = await first.ask('sessions.remove', { sessionId: created.id }, first.kill);
    expect(removed.error).toBeUndefined();
    await first.end();
    const second = straightRunner(data, root);
    expect((await second.ask('sessions.list')).result).toEqual([]);
  }, 30_000);
});
