import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskState } from '../bridge/tasks.js';
import type { PersonalTask } from '../contracts/index.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The running application's personal tasks against the cloud stand-in: tasks made while signed
// out survive a restart in tasks.json and go to the cloud once at the first sign-in; a change
// made while the service answers nothing but errors waits in the cache across a restart and
// reaches the service when it is back; every change reaches the page as a pushed state.

describe.skipIf(!hasKeyringTools)('personal tasks with the cloud in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let dataDir: string;
  let app: RunningApp | undefined;
  let main: Page;

  const start = async () => {
    app = await startApp({ dataDir, env: { QUORVANEL_SERVER_URL: cloud.url, ...keyring.env } });
    main = await app.mainPage();
    await main.evaluate(() => {
      const page = globalThis as unknown as {
        quorvanel: { onSessionEvent(listener: (event: unknown) => void): unknown };
        taskStates: unknown[];
      };
      page.taskStates = [];
      page.quorvanel.onSessionEvent((event) => {
        const pushed = event as { type?: string; state?: unknown };
        if (pushed.type === 'tasks') page.taskStates.push(pushed.state);
      });
    });
  };
  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const answer = (await callBridge(main, member, ...args)) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  };
  const lastPushed = () =>
    main.evaluate(() => (globalThis as unknown as { taskStates: TaskState[] }).taskStates.at(-1));
  const titles = (state: TaskState | undefined) => (state?.tasks ?? []).map((task) => task.title).sort();

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    dataDir = tempDir('qv-e2e-tasks-sync-');
    await start();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await keyring?.stop();
    if (dataDir) removeDir(dataDir);
  });

  it('keeps tasks made while signed out across a restart, and imports them at the first sign-in', async () => {
    await call('taskSave', { title: 'Prune the roses', tags: ['#garden'] });
    const second = await call<PersonalTask>('taskSave', { title: 'Order seeds' });
    await call('taskAction', second.id, 'pin');
    await expect.poll(async () => titles(await lastPushed())).toEqual(['Order seeds', 'Prune the roses']);

    await app?.stop();
    await start();
    const state = await call<TaskState>('tasksState');
    expect(state.tasks.map((task) => [task.title, task.pinned ?? false])).toEqual([
      ['Prune the roses', false],
      ['Order seeds', true],
    ]);
    expect(cloud.requests.some((request) => request.path.startsWith('/api/me/task'))).toBe(false);

    await call('cloudSignIn', cloud.user.email, cloud.user.password);
    await expect
      .poll(() =>
        cloud.tasks
          .all()
          .map((task) => task.title)
          .sort(),
      )
      .toEqual(['Order seeds', 'Prune the roses']);
    expect(cloud.tasks.imports).toHaveLength(1);
    await expect
      .poll(async () => {
        const pushedState = await lastPushed();
        return titles({
          ...(pushedState as TaskState),
          tasks: pushedState?.tasks.filter((task) => task.revision) ?? [],
        });
      })
      .toEqual(['Order seeds', 'Prune the roses']);
    expect(fs.existsSync(path.join(dataDir, 'tasks.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'tasks.imported.json'))).toBe(true);
  });

  it('keeps a change the service could not take across a restart and sends it once the service is back', async () => {
    cloud.fault('POST', '/api/me/tasks', { status: 503, body: { error: { message: 'down' } } });
    const offline = await call<PersonalTask>('taskSave', { title: 'Made while the service is down' });
    await expect.poll(async () => titles(await lastPushed())).toContain('Made while the service is down');
    // Quitting waits for the cache that holds the waiting change.
    await app?.stop();
    const cache = JSON.parse(fs.readFileSync(path.join(dataDir, 'tasks-cache.json'), 'utf8')) as {
      queue: { op: string; id: string }[];
    };
    expect(cache.queue).toEqual([expect.objectContaining({ op: 'create', id: offline.id })]);

    cloud.clearFaults();
    await start();
    await expect.poll(() => cloud.tasks.get(offline.id)?.title).toBe('Made while the service is down');
    await expect
      .poll(
        async () =>
          (await call<TaskState>('tasksState')).tasks.find((task) => task.id === offline.id)?.revision,
      )
      .toBeGreaterThan(0);
  });
});
