// One runner at a time on a data folder. Over SSH a link can drop without the runner at the far
// end hearing of it, and the desktop's next link starts a second runner on the same folder: it
// would start every kept session a second time beside the first runner's, and each would write
// the list over the other's.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunnerSession } from '../../../bridge/runners.js';
import { bundleRunner } from './testing/runner-process.js';

let bundle: { file: string; remove(): void };
let base: string;

beforeAll(async () => {
  bundle = await bundleRunner();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-one-runner-'));
}, 60_000);

afterAll(() => {
  bundle.remove();
  fs.rmSync(base, { recursive: true, force: true });
});

async function until<T>(probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(ends.splice(0).map((end) => end()));
});

/**
 * A runner on its standard streams, as SSH starts it, whose input stays open until it is ended;
 * or one of the relay, here a relay that does not answer, which it keeps calling.
 */
function runner(data: string, root: string, via: 'stdio' | 'relay' = 'stdio') {
  const how = via === 'stdio' ? ['--stdio'] : ['--relay', 'ws://127.0.0.1:9/api/runners/r1/connect'];
  const child = spawn(process.execPath, [bundle.file, 'serve', ...how, '--data', data, '--root', root], {
    env: { ...process.env, SHELL: '/bin/sh', QUORVANEL_RUNNER_TOKEN: 'relay-token' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.on('close', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    errors += chunk;
  });
  const answers = new Map<number, { result?: unknown; error?: { message?: string } }>();
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const message = JSON.parse(buffer.slice(0, end)) as { id?: number; result?: unknown };
      buffer = buffer.slice(end + 1);
      if (typeof message.id === 'number') answers.set(message.id, message);
    }
  });
  let next = 0;
  const ask = (method: string, params: object = {}) => {
    const id = ++next;
    child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    return until(() => answers.get(id));
  };
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  ends.push(end);
  return {
    ask,
    exited,
    exitCode: () => exitCode,
    errors: () => errors,
    stop: () => child.kill('SIGTERM'),
    kill: () => child.kill('SIGKILL'),
    endInput: () => child.stdin.end(),
  };
}

function folders(name: string) {
  const root = path.join(base, name, 'work');
  const data = path.join(base, name, 'data');
  fs.mkdirSync(root, { recursive: true });
  return { root, data };
}

describe('a runner started on a data folder another runner serves', () => {
  it('takes over from the runner of a link that dropped, so each kept session runs once', async () => {
    const { root, data } = folders('takeover');
    const first = runner(data, root);
    const shell = (await first.ask('sessions.create', { kind: 'terminal', name: 'kept shell' }))
      .result as RunnerSession;
    // The first runner's link is gone, but its input never ended: it goes on serving nobody.
    const second = runner(data, root);
    const listed = (await second.ask('sessions.list')).result as RunnerSession[];
    expect(listed.map((one) => [one.id, one.name])).toEqual([[shell.id, 'kept shell']]);
    expect(listed[0]?.status).not.toBe('exited');
    await first.exited;
    expect(first.exitCode()).toBe(0);
    const kept = JSON.parse(fs.readFileSync(path.join(data, 'sessions.json'), 'utf8')) as RunnerSession[];
    expect(kept.map((one) => one.id)).toEqual([shell.id]);
  }, 40_000);

  it('leaves alone the relay runner that serves it, and does not start', async () => {
    const { root, data } = folders('served');
    fs.mkdirSync(data, { recursive: true });
    const shell: RunnerSession = {
      id: 'kept-1',
      kind: 'terminal',
      name: 'kept shell',
      cwd: root,
      status: 'idle',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    fs.writeFileSync(path.join(data, 'sessions.json'), JSON.stringify([shell]));
    const service = runner(data, root, 'relay');
    await until(() => fs.existsSync(path.join(data, 'runner.sock')));

    // The desktop's link is told why with each call, and the runner ends with the link.
    const second = runner(data, root);
    expect((await second.ask('hello')).error).toEqual({
      code: 'SERVED',
      message: `Another runner, connected to the cloud, serves ${data}. Reach it through the cloud, or start this runner with another --data folder.`,
    });
    second.endInput();
    await second.exited;
    expect(second.exitCode()).toBe(2);
    expect(service.exitCode()).toBeUndefined();
    const kept = JSON.parse(fs.readFileSync(path.join(data, 'sessions.json'), 'utf8')) as RunnerSession[];
    expect(kept.map((one) => one.id)).toEqual(['kept-1']);
    // Once it has stopped, the folder is free for the next runner.
    service.stop();
    await service.exited;
    expect(service.exitCode()).toBe(0);
    const third = runner(data, root);
    expect(((await third.ask('sessions.list')).result as RunnerSession[]).map((one) => one.id)).toEqual([
      'kept-1',
    ]);
  }, 40_000);

  it.each([
    ['a socket a killed runner left', 'killed', false],
    ['a data folder too deep for a socket path', `deep/${'d'.repeat(60)}/${'e'.repeat(60)}`, true],
  ])(
    'starts over %s, each kept session once',
    async (_case, name, unguarded) => {
      const { root, data } = folders(name);
      const first = runner(data, root);
      const shell = (await first.ask('sessions.create', { kind: 'terminal', name: 'kept shell' }))
        .result as RunnerSession;
      first.kill();
      await first.exited;
      expect(fs.existsSync(path.join(data, 'runner.sock'))).toBe(!unguarded);
      const second = runner(data, root);
      const listed = (await second.ask('sessions.list')).result as RunnerSession[];
      expect(listed.map((one) => [one.id, one.status === 'exited'])).toEqual([[shell.id, false]]);
      expect(fs.existsSync(path.join(data, 'runner.sock'))).toBe(!unguarded);
      if (!unguarded) expect(fs.statSync(path.join(data, 'runner.sock')).mode & 0o777).toBe(0o600);
      second.endInput();
      await second.exited;
      expect(second.exitCode()).toBe(0);
    },
    40_000,
  );
});
