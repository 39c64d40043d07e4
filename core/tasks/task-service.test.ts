import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { TaskService } from './task-service.js';
import { cloudClientFor, signIn } from './testing/signed-in-cloud.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
const stops: (() => unknown)[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-service-'));
  cloud = await startStandInCloud({ twoFactor: false });
});
afterEach(async () => {
  // Each service's stop waits for its own writes; the folder goes once nothing writes into it.
  for (const stop of stops.splice(0).reverse()) await stop();
  await keptFilesSettled();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const IMPORT_PATH = '/api/me/tasks/import';

describe('importing the local list at the first sign-in', () => {
  it('sends again only what the service does not hold after an import whose answer was lost', async () => {
    const local = [
      { id: crypto.randomUUID(), title: 'Water the tomatoes', updatedAt: '2026-01-10T09:00:00.000Z' },
      { id: crypto.randomUUID(), title: 'Call the plumber', updatedAt: '2026-01-10T09:00:00.000Z' },
    ];
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: local }));
    const client = await cloudClientFor(cloud, dir);
    // The first import reaches the service, but its answer does not come back; tries after it
    // find the service unreachable until the test lets them through.
    let tries = 0;
    let reachable = false;
    const service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => client.isSignedIn(),
        request: async (method, requestPath, body, options) => {
          if (requestPath !== IMPORT_PATH) return client.request(method, requestPath, body, options);
          tries += 1;
          if (tries === 1) await client.request(method, requestPath, body, options);
          else if (reachable) return client.request(method, requestPath, body, options);
          throw new Error('The connection was closed.');
        },
        stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
      refreshMs: 50,
    });
    stops.push(async () => {
      await service.stop();
      client.stop();
    });
    service.start();
    await signIn(client, cloud);
    await service.cloudChanged();
    expect(service.currentMode).toBe('cloud');
    expect(cloud.tasks.imports).toHaveLength(1);
    await expect.poll(async () => (await service.state()).tasks.length).toBe(2);

    const first = local[0]?.id ?? '';
    cloud.tasks.edit(first, { title: 'Water the tomatoes twice a day' });
    reachable = true;
    await expect.poll(() => fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(cloud.tasks.get(first)?.title).toBe('Water the tomatoes twice a day');
    await expect
      .poll(async () => (await service.state()).tasks.map((task) => task.title).sort())
      .toEqual(['Call the plumber', 'Water the tomatoes twice a day']);
  });

  it('sends the list once when a try after a failed import is still on its way at the next refresh', async () => {
    const local = [
      { id: crypto.randomUUID(), title: 'Renew the passport', updatedAt: '2026-01-10T09:00:00.000Z' },
    ];
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: local }));
    const client = await cloudClientFor(cloud, dir);
    // The try at sign-in fails; the next one waits on a slow line for many refresh periods.
    let tries = 0;
    let answered = 0;
    let letThrough: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => client.isSignedIn(),
        request: async (method, requestPath, body, options) => {
          if (requestPath !== IMPORT_PATH) return client.request(method, requestPath, body, options);
          tries += 1;
          if (tries === 1) throw new Error('The connection was closed.');
          if (tries === 2) await slow;
          const answer = await client.request(method, requestPath, body, options);
          answered += 1;
          return answer;
        },
        stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
      refreshMs: 20,
    });
    stops.push(async () => {
      letThrough();
      await service.stop();
      client.stop();
    });
    service.start();
    await signIn(client, cloud);
    await service.cloudChanged();
    await expect.poll(() => tries >= 2).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    letThrough();
    await expect.poll(() => answered).toBe(tries - 1);
    await expect.poll(() => fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(tries).toBe(2);
  });
});
