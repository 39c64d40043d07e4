// Personal tasks with the cloud stand-in on loopback, 5,000 tasks. First figure: a user with
// 5,000 local tasks signs in; from the switch to cloud mode until the windows were pushed the
// cloud's list of all 5,000 (one import, then the first pull). Second: the phone changed all
// 5,000 tasks while the app was closed; from its start until the windows have them all. Third: 1,999 changes (as many as the queue
// holds beside the sign-in's own) made while the service could not be reached are sent when it is back; the figure is
// the time per change. Each figure is the median of a few fresh folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { TaskState } from '../bridge/tasks.js';
import { normalizeTask, TASK_QUEUE_MAX } from '../contracts/index.js';
import { type CloudClient, type StandInCloud, startStandInCloud } from '../core/cloud/index.js';
import { TaskService } from '../core/tasks/index.js';
import { cloudClientFor, signIn } from '../core/tasks/testing/signed-in-cloud.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const TASKS = 5_000;
// The zone the sign-in sends may still wait in the queue: one place is left for it.
const OFFLINE = TASK_QUEUE_MAX - 1;
const RUNS = 3;
const goals = new Goals('task-sync');
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

interface Run {
  cloud: StandInCloud;
  client: CloudClient;
  service: TaskService;
  pushed: TaskState[];
  folder: string;
}

async function fresh(localTasks: number): Promise<Run> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-tasks-'));
  folders.push(folder);
  if (localTasks > 0) {
    const now = new Date().toISOString();
    const tasks = Array.from({ length: localTasks }, (_, n) =>
      normalizeTask(
        { title: `Task ${n}`, due: new Date(Date.now() + n * 3_600_000).toISOString(), tags: ['bench'] },
        { id: crypto.randomUUID(), now },
      ),
    );
    fs.writeFileSync(path.join(folder, 'tasks.json'), JSON.stringify({ tasks, settings: {} }));
  }
  const cloud = await startStandInCloud({ twoFactor: false });
  return serviceOver(cloud, folder);
}

/** The task service of the folder, as a start of the app makes it. */
async function serviceOver(cloud: StandInCloud, folder: string): Promise<Run> {
  const client = await cloudClientFor(cloud, folder);
  const pushed: TaskState[] = [];
  const service = new TaskService({
    file: path.join(folder, 'tasks.json'),
    cloud: {
      signedIn: () => client.isSignedIn(),
      request: (method, route, body) => client.request(method, route, body),
      stream: (route, onEvent) => client.stream(route, onEvent),
      hostId: () => undefined,
    },
    projectName: () => undefined,
    timeZone: () => 'Europe/Berlin',
    remind: () => undefined,
    summary: () => undefined,
    changed: (state) => pushed.push(state),
  });
  service.start();
  await service.state();
  return { cloud, client, service, pushed, folder };
}

async function quit(run: Run): Promise<void> {
  await run.service.stop();
  run.client.stop();
}

async function finish(run: Run): Promise<void> {
  await quit(run);
  await run.cloud.close();
}

const synced = (run: Run, count: number, test: (state: TaskState) => boolean = () => true) =>
  expect
    .poll(
      () => {
        const last = run.pushed.at(-1);
        return (
          last !== undefined &&
          last.tasks.length === count &&
          last.tasks.every((t) => t.revision) &&
          test(last)
        );
      },
      { timeout: 120_000, interval: 5 },
    )
    .toBe(true);

it(`syncs ${TASKS} tasks with the cloud stand-in`, async () => {
  const signIns: number[] = [];
  const pulls: number[] = [];
  const sends: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const run = await fresh(TASKS);
    await signIn(run.client, run.cloud);
    let started = performance.now();
    await run.service.cloudChanged();
    await synced(run, TASKS);
    signIns.push(performance.now() - started);
    expect(run.cloud.tasks.imports).toHaveLength(1);

    // While the app is closed the phone renames every task; the next start pulls them.
    await quit(run);
    for (const task of run.cloud.tasks.all())
      run.cloud.tasks.edit(task.id, { title: `${task.title} (phone)` });
    started = performance.now();
    const restarted = await serviceOver(run.cloud, run.folder);
    await synced(restarted, TASKS, (state) => state.tasks.every((task) => task.title.endsWith('(phone)')));
    pulls.push(performance.now() - started);
    await finish(restarted);

    const offline = await fresh(0);
    await signIn(offline.client, offline.cloud);
    await offline.service.cloudChanged();
    offline.cloud.fault('POST', '/api/me/tasks', { status: 503 });
    for (let i = 0; i < OFFLINE; i++) await offline.service.upsert({ title: `Offline ${i}` });
    offline.cloud.clearFaults();
    started = performance.now();
    offline.cloud.publish('/api/me/tasks/events', 'ready', {});
    await synced(offline, OFFLINE);
    sends.push((performance.now() - started) / OFFLINE);
    expect(offline.cloud.tasks.all()).toHaveLength(OFFLINE);
    await finish(offline);
  }
  console.log(`task sync with the cloud stand-in, median of ${RUNS} fresh folders:`);
  printFigure(`sign-in with ${TASKS} local tasks: import and first pull`, ms(median(signIns)));
  printFigure(`pull of ${TASKS} tasks changed on the phone`, ms(median(pulls)));
  printFigure(`${OFFLINE} offline changes sent, per change`, ms(median(sends)));
  goals.note(`task sync: sign-in with ${TASKS} local tasks, import and first pull`, ms(median(signIns)));
  goals.note(`task sync: one refresh pulling ${TASKS} changed tasks`, ms(median(pulls)));
  goals.note(`task sync: ${OFFLINE} offline changes sent, per change`, ms(median(sends)));
});
