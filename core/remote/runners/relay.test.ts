import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
