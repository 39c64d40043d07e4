import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunnerSession } from '../../../bridge/runners.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../../cloud/index.js';
import { applyLanguage } from '../../language/index.js';
import { RunnerHub } from './hub.js';
import { runnerRelay } from './protocol.js';
import { bundleRunner } from './testing/runner-process.js';

interface Pushed {
  key: string;
  event: string;
  data: unknown;
}

describe('a cloud runner through the relay', () => {
  let base: string;
  let cloud: StandInCloud;
  let client: CloudClient;
  let bundle: { file: string; remove(): void };
  const runners: ChildProcess[] = [];

  beforeAll(async () => {
    applyLanguage('en');
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-relay-'));
    [cloud, bundle] = await Promise.all([startStandInCloud({ twoFactor: false }), bundleRunner()]);
    client = await cloudClientFor(cloud, base);
    await signInSeeded(client, cloud);
  }, 60_000);

  afterAll(async () => {
    for (const child of runners) child.kill('SIGKILL');
    client.stop();
    await cloud.close();
    bundle.remove();
    fs.rmSync(base, { recursive: true, force: true });
  });

  /** This core's runner program, connected to the relay as a paired runner. */
  function startRunner(id: string, token: string) {
    const dir = fs.mkdtempSync(path.join(base, `${id}-`));
    fs.mkdirSync(path.join(dir, 'work'));
    const relay = `${cloud.url.replace('http', 'ws')}/api/runners/${id}/connect`;
    const child = spawn(
      process.execPath,
      [
        bundle.file,
        'serve',
        '--relay',
        relay,
        '--data',
        path.join(dir, 'data'),
        '--root',
        path.join(dir, 'work'),
      ],
      {
        env: { ...process.env, QUORVANEL_RUNNER_TOKEN: token, SHELL: '/bin/sh' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    runners.push(child);
    return child;
  }

  it('drives a session on it, and reports the relay’s refusals and the runner going away', async () => {
    const token = cloud.runners.add({ id: 'r1', name: 'Studio', platform: 'linux-x64' });
    cloud.runners.add({ id: 'r2', name: 'Locked', platform: 'darwin', canAttach: false });
    const runner = startRunner('r1', token);
    await expect.poll(() => cloud.runners.connected('r1'), { timeout: 15_000 }).toBe(true);
    const events: Pushed[] = [];
    const hub = new RunnerHub({
      sshHosts: () => [],
      sshStdio: async () => {
        throw new Error('no SSH here');
      },
      cloudRunners: async () => [],
      relay: (id) => {
        const bearer = client.bearer();
        return bearer ? runnerRelay(client.serverUrl, bearer, id) : undefined;
      },
      emit: (key, event, data) => events.push({ key, event, data }),
    });

    expect(await hub.call('cloud:r1', 'hello')).toMatchObject({ agents: ['terminal'] });
    const session = (await hub.call('cloud:r1', 'sessions.create', { kind: 'terminal' })) as RunnerSession;
    await hub.call('cloud:r1', 'sessions.attach', { sessionId: session.id });
    await hub.call('cloud:r1', 'sessions.input', { sessionId: session.id, data: 'echo relay-$((6*7))\r' });
    const output = () =>
      events
        .filter((one) => one.event === 'session.output')
        .map((one) => (one.data as { data: string }).data)
        .join('');
    await expect.poll(output, { timeout: 10_000 }).toContain('relay-42');

    // The runner goes away: the relay closes the desktop's socket as offline.
    runner.kill('SIGKILL');
    await expect
      .poll(() => events.find((one) => one.event === 'runner.closed'), { timeout: 10_000 })
      .toEqual({ key: 'cloud:r1', event: 'runner.closed', data: { reason: 'offline' } });
    await expect(hub.call('cloud:r1', 'hello')).rejects.toThrow('The runner is offline.');

    cloud.runners.refuseNextAttach(4429);
    await expect(hub.call('cloud:r1', 'hello')).rejects.toThrow('Too many requests');
    await expect(hub.call('cloud:r2', 'hello')).rejects.toThrow(
      "The cloud service didn't authorize the runner connection.",
    );
    hub.closeAll();
  }, 60_000);

  it('keeps its relay token from the git it runs, whose hooks a repository names', async () => {
    const token = cloud.runners.add({ id: 'r4', name: 'Repo', platform: 'linux-x64' });
    const runner = startRunner('r4', token);
    // The folder after --root, the last argument.
    const work = runner.spawnargs.at(-1) as string;
    const seen = path.join(base, 'r4-seen.env');
    const monitor = path.join(base, 'r4-monitor.sh');
    fs.writeFileSync(monitor, `#!/bin/sh\nenv > '${seen}'\necho\n`, { mode: 0o755 });
    const git = (...args: string[]) => spawnSync('git', args, { cwd: work, stdio: 'ignore' });
    git('init', '-q');
    git('config', 'core.fsmonitor', monitor);
    await expect.poll(() => cloud.runners.connected('r4'), { timeout: 15_000 }).toBe(true);
    const hub = new RunnerHub({
      sshHosts: () => [],
      sshStdio: async () => {
        throw new Error('no SSH here');
      },
      cloudRunners: async () => [],
      relay: (id) => {
        const bearer = client.bearer();
        return bearer ? runnerRelay(client.serverUrl, bearer, id) : undefined;
      },
      emit: () => undefined,
    });
    try {
      expect(await hub.call('cloud:r4', 'git.status', { cwd: work })).toMatchObject({ isRepository: true });
      const environment = fs.readFileSync(seen, 'utf8');
      expect(environment).toContain('SHELL=/bin/sh');
      expect(environment).not.toContain(token);
    } finally {
      await hub.closeAll();
      runner.kill('SIGKILL');
    }
  }, 60_000);

  it('leaves the runner sending no stats or screens once the desktop has quit', async () => {
    const token = cloud.runners.add({ id: 'r3', name: 'Night', platform: 'linux-x64' });
    startRunner('r3', token);
    await expect.poll(() => cloud.runners.connected('r3'), { timeout: 15_000 }).toBe(true);
    const relay = () => {
      const bearer = client.bearer();
      return bearer ? runnerRelay(client.serverUrl, bearer, 'r3') : undefined;
    };
    const hub = new RunnerHub({
      sshHosts: () => [],
      sshStdio: async () => {
        throw new Error('no SSH here');
      },
      cloudRunners: async () => [],
      relay,
      emit: () => undefined,
    });
    await hub.call('cloud:r3', 'hello');
    const shell = (await hub.call('cloud:r3', 'sessions.create', { kind: 'terminal' })) as RunnerSession;
    await hub.call('cloud:r3', 'sessions.attach', { sessionId: shell.id });
    await hub.call('cloud:r3', 'stats.watch', { enabled: true });
    await hub.closeAll();

    // Whatever the runner still sends reaches the relay's next desktop, here a bare socket.
    const address = relay();
    if (!address) throw new Error('signed out');
    const socket = new WebSocket(address.url, {
      headers: { authorization: `Bearer ${address.token}`, origin: address.origin },
    });
    const heard: Array<{
      id?: number;
      result?: unknown;
      event?: string;
      data?: { session?: RunnerSession };
    }> = [];
    socket.on('message', (data) => heard.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    try {
      // The shell echoes the line at once and prints again well after the runner's stats would
      // have come round; its status going quiet and then working again is heard by every desktop.
      socket.send(
        JSON.stringify({
          id: 2,
          method: 'sessions.input',
          params: { sessionId: shell.id, data: 'sleep 6; echo later\r' },
        }),
      );
      const answered = (id: number) => heard.findIndex((one) => one.id === id);
      const statuses = () =>
        heard
          .slice(answered(2) + 1)
          .filter((one) => one.event === 'session.update')
          .map((one) => one.data?.session?.status)
          .join(' ');
      await expect.poll(statuses, { timeout: 30_000 }).toMatch(/idle working/);
      socket.send(JSON.stringify({ id: 3, method: 'sessions.attach', params: { sessionId: shell.id } }));
      await expect.poll(() => answered(3), { timeout: 10_000 }).toBeGreaterThan(0);
      const redraw = heard[answered(3)]?.result as { buffer: string };
      // The line it printed after the sleep, beside the echo of the command.
      expect(redraw.buffer.split('later').length).toBeGreaterThanOrEqual(3);
      const before = heard.slice(0, answered(3));
      expect(before.filter((one) => one.event === 'stats' || one.event === 'session.output')).toEqual([]);
    } finally {
      socket.close();
    }
  }, 60_000);
});
