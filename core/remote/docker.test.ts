import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerClient } from '../devtools/index.js';
import {
  dockerCli,
  dockerCliAvailable,
  dockerdAvailable,
  importTestImage,
  startDockerd,
  TEST_IMAGE,
  type TestDockerd,
} from '../platform/testing/dockerd.js';
import { type DockerLogEventData, RemoteDocker, type RemoteDockerDeps } from './docker.js';
import { RemoteCallError } from './errors.js';

type Event = { type: string; [field: string]: unknown };

/** The adapter over a real Docker client, its log pieces fed from the client's push events. */
function adapterOver(client: DockerClient, listeners: Set<(event: Event) => void>, collectMs?: number) {
  const deps: RemoteDockerDeps = {
    engine: () => client.engine(),
    containers: () => client.containers(),
    stats: (ids) => client.stats(ids),
    action: (id, action) => client.containerAction(id, action),
    startLogs: (id, tail) => client.startLogs(id, tail),
    stopLogs: (streamId) => client.stopLogs(streamId),
    onLog: (listener) => {
      const forward = (event: Event) => {
        if (event.type !== 'docker-log') return;
        listener({ streamId: String(event.streamId), data: String(event.data), ended: event.ended === true });
      };
      listeners.add(forward);
      return () => listeners.delete(forward);
    },
    ...(collectMs ? { collectMs } : {}),
  };
  return new RemoteDocker(deps);
}

function clientFor(socket: string, listeners: Set<(event: Event) => void>, home: string): DockerClient {
  return new DockerClient({
    emit: (event) => {
      for (const listener of listeners) listener(event);
    },
    home,
    env: { DOCKER_HOST: `unix://${socket}` },
    findExecutable: async () => undefined,
    environment: async () => ({ ...process.env }),
  });
}

async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const codeOf = (error: unknown) => (error instanceof RemoteCallError ? error.code : undefined);

describe('the phone container list, shaped from what the client answers', () => {
  const container = {
    id: 'a'.repeat(64),
    name: 'web',
    image: 'nginx:1',
    state: 'running',
    status: 'Up 2 hours',
    ports: [
      { host: 8080, container: 80, protocol: 'tcp' },
      { host: 0, container: 443, protocol: 'tcp' },
    ],
  };
  const base: RemoteDockerDeps = {
    engine: async () => ({ running: true }),
    containers: async () => [container, { ...container, id: 'b'.repeat(64), name: 'db', state: 'exited' }],
    stats: async (ids) => ids.map((id) => ({ id, cpu: 1.5, memory: 10, memoryLimit: 100 })),
    action: async () => undefined,
    startLogs: async () => 's',
    stopLogs: () => undefined,
    onLog: () => () => undefined,
  };

  it.each([
    ['an engine that is down', { engine: async () => ({ running: false, message: 'm'.repeat(400) }) }, 300],
    ['an engine that cannot be asked', { engine: async () => Promise.reject(new Error('no socket')) }, 9],
  ])('answers not running for %s, with its message', async (_case, change, length) => {
    const list = await new RemoteDocker({ ...base, ...change }).list();
    expect(list.running).toBe(false);
    expect(list.containers).toEqual([]);
    expect(list.message).toHaveLength(length);
  });

  it('formats ports, asks figures of running containers only, and lists without them when they fail', async () => {
    const asked: string[][] = [];
    const list = await new RemoteDocker({
      ...base,
      stats: async (ids) => {
        asked.push([...ids]);
        return base.stats(ids);
      },
    }).list();
    expect(asked).toEqual([[container.id]]);
    expect(list.containers[0]).toEqual({
      id: container.id,
      name: 'web',
      image: 'nginx:1',
      state: 'running',
      status: 'Up 2 hours',
      ports: ['8080:80/tcp', '443/tcp'],
      cpu: 1.5,
      memory: 10,
      memoryLimit: 100,
    });
    expect(list.containers[1]).not.toHaveProperty('cpu');
    const failing = await new RemoteDocker({
      ...base,
      stats: async () => Promise.reject(new Error('x')),
    }).list();
    expect(failing.containers[0]).not.toHaveProperty('memory');
  });

  it('keeps the pieces of a snapshot stream that arrive before its id is known', async () => {
    const listeners = new Set<(chunk: { streamId: string; data: string; ended?: boolean }) => void>();
    const docker = new RemoteDocker({
      ...base,
      startLogs: async () => {
        for (const listener of listeners) listener({ streamId: 'early', data: 'first\nsecond\n' });
        for (const listener of listeners) listener({ streamId: 'other', data: 'not mine\n' });
        return 'early';
      },
      onLog: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      collectMs: 100,
    });
    expect(await docker.logs('web', 10)).toEqual({ text: 'first\nsecond\n', truncated: false });
    expect(listeners.size).toBe(0);
  });

  it('does not follow a log the phone turned off while its stream was still opening', async () => {
    const listeners = new Set<(chunk: { streamId: string; data: string; ended?: boolean }) => void>();
    const opening: ((streamId: string) => void)[] = [];
    const stopped: string[] = [];
    let streams = 0;
    const docker = new RemoteDocker({
      ...base,
      startLogs: () => {
        streams += 1;
        return new Promise((resolve) => opening.push(resolve));
      },
      stopLogs: (streamId) => stopped.push(streamId),
      onLog: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const events: DockerLogEventData[] = [];
    const session = docker.session((_event, data) => events.push(data));
    const turnedOn = session.watch('web', true);
    await until(() => opening.length === 1, 'the stream to open');
    await session.watch('web', false);
    opening[0]?.('first');
    await turnedOn;
    expect(stopped).toEqual(['first']);
    for (const listener of listeners) listener({ streamId: 'first', data: 'late line\n' });
    expect(events).toEqual([]);

    // Turned off, the container does not hold one of the two places.
    const db = session.watch('db', true);
    const web = session.watch('web', true);
    await until(() => opening.length === 3, 'two more streams');
    opening[1]?.('second');
    opening[2]?.('third');
    await Promise.all([db, web]);
    expect(streams).toBe(3);
    for (const streamId of ['second', 'third'])
      for (const listener of listeners) listener({ streamId, data: 'now\n' });
    expect(events.map((event) => event.id).sort()).toEqual(['a'.repeat(64), 'b'.repeat(64)]);
    session.close();
    expect(stopped.sort()).toEqual(['first', 'second', 'third']);
  });

  it('keeps following a log turned off and on again when the lookup of the off comes back last', async () => {
    const listeners = new Set<(chunk: { streamId: string; data: string; ended?: boolean }) => void>();
    const stopped: string[] = [];
    // The container list answers as it is told: the off's lookup is held back.
    const lookups: (() => void)[] = [];
    let hold = false;
    const docker = new RemoteDocker({
      ...base,
      containers: async () => {
        if (hold) await new Promise<void>((resolve) => lookups.push(resolve));
        return base.containers();
      },
      startLogs: async () => 'live',
      stopLogs: (streamId) => stopped.push(streamId),
      onLog: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const events: DockerLogEventData[] = [];
    const session = docker.session((_event, data) => events.push(data));
    await session.watch('web', true);
    hold = true;
    const off = session.watch('web', false);
    hold = false;
    await session.watch('web', true);
    lookups[0]?.();
    await off;
    expect(stopped).toEqual([]);
    for (const listener of listeners) listener({ streamId: 'live', data: 'still here\n' });
    expect(events.map((event) => event.data)).toEqual(['still here\n']);
    session.close();
    expect(stopped).toEqual(['live']);
  });

  it('keeps following when the second of two opening streams is dropped and the off between them answers last', async () => {
    const listeners = new Set<(chunk: { streamId: string; data: string; ended?: boolean }) => void>();
    const stopped: string[] = [];
    const lookups: (() => void)[] = [];
    const opening: ((streamId: string) => void)[] = [];
    let hold = false;
    const docker = new RemoteDocker({
      ...base,
      containers: async () => {
        if (hold) await new Promise<void>((resolve) => lookups.push(resolve));
        return base.containers();
      },
      startLogs: () => new Promise((resolve) => opening.push(resolve)),
      stopLogs: (streamId) => stopped.push(streamId),
      onLog: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const events: DockerLogEventData[] = [];
    const session = docker.session((_event, data) => events.push(data));
    // On, off and on again: both ons open a stream, the off's lookup is held back.
    const first = session.watch('web', true);
    await until(() => opening.length === 1, 'the first stream to open');
    hold = true;
    const off = session.watch('web', false);
    hold = false;
    const again = session.watch('web', true);
    await until(() => opening.length === 2, 'the second stream to open');
    opening[0]?.('one');
    await first;
    opening[1]?.('two');
    await again;
    lookups[0]?.();
    await off;
    expect(stopped).toEqual(['two']);
    for (const listener of listeners) listener({ streamId: 'one', data: 'still here\n' });
    expect(events.map((event) => event.data)).toEqual(['still here\n']);
    session.close();
  });
});

describe.skipIf(!(dockerdAvailable() && dockerCliAvailable()))(
  'the phone Docker view against a real engine',
  () => {
    let engine: TestDockerd;
    let home: string;
    let client: DockerClient;
    const listeners = new Set<(event: Event) => void>();
    let docker: RemoteDocker;
    let ticker: string;
    let counted: string;
    let idle: string;

    beforeAll(async () => {
      engine = await startDockerd();
      await importTestImage(engine);
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'qpd-home-'));
      client = clientFor(engine.socket, listeners, home);
      docker = adapterOver(client, listeners);
      const run = async (name: string, script: string) =>
        (
          await dockerCli(
            engine,
            'run',
            '-d',
            '--network',
            'none',
            '--name',
            name,
            TEST_IMAGE,
            'sh',
            '-c',
            script,
          )
        ).trim();
      ticker = await run('ticker', 'i=0; while true; do echo "tick $i"; i=$((i+1)); sleep 0.2; done');
      counted = await run('counted', 'seq 1 20; sleep 600');
      const line = 'x'.repeat(200);
      await run('wide', `i=0; while [ $i -lt 2100 ]; do echo "$i ${line}"; i=$((i+1)); done; sleep 600`);
      // Ends at once on a stop: the shell is process 1 and would otherwise ignore the signal.
      idle = await run('idle', "trap 'exit 0' TERM; sleep 600 & wait");
      // The log tests read whole outputs: wait until both writers are through.
      for (const [name, last] of [
        ['wide', '2099 '],
        ['counted', '20'],
      ] as const) {
        for (
          let i = 0;
          i < 200 && !(await dockerCli(engine, 'logs', '--tail', '1', name)).startsWith(last);
          i++
        ) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }, 120_000);

    afterAll(async () => {
      client?.shutdown();
      await engine?.stop();
      if (home) fs.rmSync(home, { recursive: true, force: true });
    }, 120_000);

    it('lists running containers with their resource use', async () => {
      const list = await docker.list();
      expect(list.running).toBe(true);
      const entry = list.containers.find((one) => one.id === ticker);
      expect(entry).toMatchObject({ name: 'ticker', image: TEST_IMAGE, state: 'running', ports: [] });
      expect(entry?.memory).toBeGreaterThan(0);
      expect(entry?.memoryLimit).toBeGreaterThan(0);
      expect(typeof entry?.cpu).toBe('number');
    });

    it('answers not running, with the reason, for an engine it cannot reach', async () => {
      const gone = clientFor(path.join(home, 'missing.sock'), new Set(), home);
      const list = await adapterOver(gone, new Set()).list();
      expect(list).toMatchObject({ running: false, containers: [] });
      gone.shutdown();
    });

    it('finds a container by id, by name, and by a prefix of 12 characters but not of 11', async () => {
      expect(await docker.resolve(ticker)).toBe(ticker);
      expect(await docker.resolve('ticker')).toBe(ticker);
      expect(await docker.resolve(ticker.slice(0, 12))).toBe(ticker);
      const error = await docker.resolve(ticker.slice(0, 11)).catch((caught: unknown) => caught);
      expect(codeOf(error)).toBe('NOT_FOUND');
    });

    it('answers the last lines of a log, flagged when more were sent', async () => {
      expect(await docker.logs('counted', 5)).toEqual({ text: '16\n17\n18\n19\n20\n', truncated: true });
    });

    it('answers the newest lines of a log over 256 KiB, in order', async () => {
      const { text, truncated } = await docker.logs('wide', 2000);
      expect(truncated).toBe(true);
      expect(Buffer.byteLength(JSON.stringify(text))).toBeLessThanOrEqual(256 * 1024);
      const numbers = text
        .split('\n')
        .filter(Boolean)
        .map((line) => Number(line.split(' ')[0]));
      expect(numbers.at(-1)).toBe(2099);
      expect(numbers.length).toBeGreaterThan(1000);
      expect(numbers.every((value, i) => i === 0 || value === (numbers[i - 1] ?? 0) + 1)).toBe(true);
    });

    it('follows at most two logs, frees a slot when one is turned off or its container stops', async () => {
      const events: DockerLogEventData[] = [];
      const session = docker.session((event, data) => {
        expect(event).toBe('docker.log');
        events.push(data);
      });
      try {
        await session.watch('ticker', true);
        await session.watch('ticker', true);
        await session.watch('idle', true);
        const third = await session.watch('counted', true).catch((caught: unknown) => caught);
        expect(codeOf(third)).toBe('BUSY');
        await until(
          () => events.some((event) => event.id === ticker && event.data.includes('tick')),
          'ticks',
        );

        await session.watch('idle', false);
        await session.watch('counted', true);
        await until(
          () => events.some((event) => event.id === counted && event.data.includes('20')),
          'counted',
        );

        await dockerCli(engine, 'stop', '-t', '0', 'ticker');
        await until(
          () => events.some((event) => event.id === ticker && event.ended),
          'the end of the ticker',
        );
        expect(events.filter((event) => event.ended).map((event) => event.id)).toEqual([ticker]);
        await session.watch('wide', true);
      } finally {
        session.close();
      }
      expect(client.logs.size).toBe(0);
    }, 60_000);

    it('starts, stops and restarts a container by reference', async () => {
      expect(await docker.action('idle', 'stop')).toBe(idle);
      const stopped = (await docker.list()).containers.find((one) => one.id === idle);
      expect(stopped?.state).toBe('exited');
      expect(stopped).not.toHaveProperty('cpu');
      await docker.action(idle.slice(0, 12), 'start');
      expect((await docker.list()).containers.find((one) => one.id === idle)?.state).toBe('running');
      await docker.action('idle', 'restart');
      const missing = await docker.action('nobody', 'start').catch((caught: unknown) => caught);
      expect(codeOf(missing)).toBe('NOT_FOUND');
    }, 60_000);
  },
);
