import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud, twoAccountFetch } from '../cloud/index.js';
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

type Client = Awaited<ReturnType<typeof cloudClientFor>>;

/**
 * A service on the test's task file, signed in to the stand-in service; each import request
 * goes through `importing`, which may send it on with `send`.
 */
async function signedInService(
  client: Client,
  refreshMs: number,
  importing: (send: () => Promise<unknown>) => Promise<unknown>,
  beforeStop: () => void = () => undefined,
  projectName: (projectId: string) => string | undefined = () => undefined,
): Promise<TaskService> {
  const service = new TaskService({
    file: path.join(dir, 'tasks.json'),
    cloud: {
      signedIn: () => client.isSignedIn(),
      request: async (method, requestPath, body, options) => {
        const send = () => client.request(method, requestPath, body, options);
        return requestPath === IMPORT_PATH ? importing(send) : send();
      },
      stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
      hostId: () => undefined,
    },
    projectName,
    timeZone: () => 'Europe/Berlin',
    remind: () => undefined,
    summary: () => undefined,
    changed: () => undefined,
    refreshMs,
  });
  stops.push(async () => {
    beforeStop();
    await service.stop();
    client.stop();
  });
  service.start();
  await signIn(client, cloud);
  await service.cloudChanged();
  return service;
}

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
    const service = await signedInService(client, 50, async (send) => {
      tries += 1;
      if (tries === 1) await send();
      else if (reachable) return send();
      throw new Error('The connection was closed.');
    });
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
    await signedInService(
      client,
      20,
      async (send) => {
        tries += 1;
        if (tries === 1) throw new Error('The connection was closed.');
        if (tries === 2) await slow;
        const answer = await send();
        answered += 1;
        return answer;
      },
      () => letThrough(),
    );
    await expect.poll(() => tries >= 2).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    letThrough();
    await expect.poll(() => answered).toBe(tries - 1);
    await expect.poll(() => fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(tries).toBe(2);
  });
});

describe('the project a task names', () => {
  // A folder name may run to 255 characters; the service takes at most 200 of a project's name.
  const longName = `${'Quarterly report drafts and figures '.repeat(6)}final`;

  it('reaches the service from the import and from a new task when its name is longer than the service takes', async () => {
    const imported = { id: crypto.randomUUID(), title: 'Check the totals', projectId: 'p-long' };
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: [imported] }));
    const client = await cloudClientFor(cloud, dir);
    const service = await signedInService(
      client,
      60_000,
      (send) => send(),
      () => undefined,
      (projectId) => (projectId === 'p-long' ? longName : undefined),
    );
    expect(longName.length).toBeGreaterThan(200);
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.get(imported.id)?.projectRef?.name).toBe(longName.slice(0, 200));

    const created = await service.upsert({ title: 'Send the figures', projectId: 'p-long' });
    await expect.poll(() => cloud.tasks.get(created.id)?.title).toBe('Send the figures');
    expect((await service.state()).error).toBeUndefined();
  });
});

describe('stopping', () => {
  it('waits for a change asked for before the stop while the list was still being read', async () => {
    const file = path.join(dir, 'tasks.json');
    fs.writeFileSync(file, JSON.stringify({ tasks: [{ id: 'kept', title: 'Pay the rent' }] }));
    const service = new TaskService({
      file,
      cloud: {
        signedIn: () => false,
        request: () => Promise.reject(new Error('offline')),
        stream: () => ({ stop: () => undefined }),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
    });
    service.start();
    const saved = service.upsert({ title: 'Book the train' });
    await service.stop();
    const titles = () =>
      (JSON.parse(fs.readFileSync(file, 'utf8')) as { tasks: { title: string }[] }).tasks.map(
        (task) => task.title,
      );
    expect(titles()).toEqual(['Pay the rent', 'Book the train']);
    await saved;
  });
});

describe('another account signed in without a sign-out between', () => {
  it('shows and sends the new account its own list, not the one of the account before', async () => {
    // Two accounts, each at its own stand-in; the second sign-in ends while the first holds.
    const other = await startStandInCloud({ twoFactor: false });
    const firstClient = await cloudClientFor(cloud, path.join(dir, 'first'));
    const secondClient = await cloudClientFor(other, path.join(dir, 'second'));
    await signIn(firstClient, cloud);
    await signIn(secondClient, other);
    let second = false;
    const active = () => (second ? secondClient : firstClient);
    const service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => true,
        request: (method, requestPath, body, options) => active().request(method, requestPath, body, options),
        stream: (streamPath, onEvent) => active().stream(streamPath, onEvent),
        hostId: () => undefined,
        account: () => (second ? 'usr_second' : 'usr_first'),
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
    });
    stops.push(async () => {
      await service.stop();
      firstClient.stop();
      secondClient.stop();
      await other.close();
    });
    service.start();
    await service.cloudChanged();
    const theirs = await service.upsert({ title: 'Their plan' });
    await expect.poll(() => cloud.tasks.get(theirs.id)?.title).toBe('Their plan');

    second = true;
    await service.cloudChanged();
    const titles = async () => (await service.state()).tasks.map((task) => task.title);
    expect(await titles()).toEqual([]);
    const mine = await service.upsert({ title: 'My own' });
    await expect.poll(() => other.tasks.get(mine.id)?.title).toBe('My own');
    expect(await titles()).toEqual(['My own']);
    expect(other.tasks.all().map((task) => task.title)).toEqual(['My own']);
    await keptFilesSettled();
    const cache = JSON.parse(fs.readFileSync(path.join(dir, 'tasks-cache.json'), 'utf8')) as {
      account?: string;
    };
    expect(cache.account).toBe('usr_second');
  });

  it('sends nothing the account before left while the one signed in is not known yet', async () => {
    // The token of a sign-in is held before its account is read: an event in between switches.
    fs.writeFileSync(
      path.join(dir, 'tasks-cache.json'),
      JSON.stringify({
        tasks: [{ id: 'theirs', title: 'Their plan', status: 'todo', priority: 3, revision: 0 }],
        settings: { telegram: true, morningSummary: false },
        revision: 40,
        queue: [{ op: 'create', id: 'theirs', input: { id: 'theirs', title: 'Their plan' } }],
        serverUpdatedAt: {},
        account: 'usr_before',
      }),
    );
    const client = await cloudClientFor(cloud, path.join(dir, 'cloud'));
    await signIn(client, cloud);
    let known = false;
    const service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => client.isSignedIn(),
        request: (method, requestPath, body, options) => client.request(method, requestPath, body, options),
        stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
        hostId: () => undefined,
        account: () => (known ? 'usr_now' : undefined),
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
    });
    stops.push(async () => {
      await service.stop();
      client.stop();
    });
    service.start();
    await service.cloudChanged();
    known = true;
    await service.cloudChanged();
    const mine = await service.upsert({ title: 'My own' });
    await expect.poll(() => cloud.tasks.get(mine.id)?.title).toBe('My own');
    expect(cloud.tasks.all().map((task) => task.title)).toEqual(['My own']);
    expect((await service.state()).tasks.map((task) => task.title)).toEqual(['My own']);
  });
});

describe('signing in as another account while one is signed in', () => {
  it('sends none of the changes the account before left unsent while the new account is read', async () => {
    const other = await startStandInCloud({
      twoFactor: false,
      user: { id: 'usr_bea', name: 'Bea Yıldız', email: 'bea@example.test' },
    });
    let service: TaskService | undefined;
    const client = await cloudClientFor(cloud, dir, () => void service?.cloudChanged(), {
      fetch: twoAccountFetch(other),
    });
    await signIn(client, cloud);
    service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => client.isSignedIn(),
        request: (method, requestPath, body, options) => client.request(method, requestPath, body, options),
        stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
        hostId: () => undefined,
        account: () => client.user()?.id,
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
      refreshMs: 20,
    });
    const started = service;
    stops.push(async () => {
      await started.stop();
      client.stop();
      await other.close();
    });
    started.start();
    await started.cloudChanged();
    expect(started.currentMode).toBe('cloud');
    // The first account's change waits, unsent, while its service is down.
    cloud.fault('POST', '/api/me/tasks', { status: 503 });
    await started.upsert({ title: 'Their plan' });
    await expect.poll(() => cloud.requests.some((request) => request.path === '/api/me/tasks')).toBe(true);

    // The second account's token is held while its account is still being read.
    let answerMe: (value?: unknown) => void = () => undefined;
    other.fault('GET', '/api/me', { until: new Promise((resolve) => (answerMe = resolve)) }, 1);
    const signing = client.signIn(other.user.email, other.user.password);
    await expect.poll(() => other.requests.some((request) => request.path === '/api/me')).toBe(true);
    await started.upsert({ title: 'In between' }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = other.requests.filter((request) => request.path.startsWith('/api/me/task'));
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([]);

    answerMe();
    await signing;
    await started.cloudChanged();
    expect(started.currentMode).toBe('cloud');
    const mine = await started.upsert({ title: 'My own' });
    await expect.poll(() => other.tasks.get(mine.id)?.title).toBe('My own');
    expect(other.tasks.all().map((task) => task.title)).toEqual(['My own']);
    expect((await started.state()).tasks.map((task) => task.title)).toEqual(['My own']);
  });
});

describe('a task file edited by hand', () => {
  it('reaches the service at the first sign-in although its times and settings were typed in other forms', async () => {
    const edited = {
      id: crypto.randomUUID(),
      title: 'Call the plumber',
      createdAt: '3 January 2027',
      updatedAt: '2027-01-03 10:00',
      status: 'done',
      completedAt: 'yesterday',
      history: ['2027-01-01', 'soon'],
    };
    fs.writeFileSync(
      path.join(dir, 'tasks.json'),
      JSON.stringify({ tasks: [edited], settings: { telegram: 'no', morningSummary: 1 } }),
    );
    const client = await cloudClientFor(cloud, dir);
    const service = await signedInService(client, 60_000, (send) => send());
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.get(edited.id)?.title).toBe('Call the plumber');
    await expect
      .poll(async () => (await service.state()).tasks.map((task) => task.title))
      .toEqual(['Call the plumber']);
  });

  it('reaches the service at the first sign-in although its given reminders were copied many times over', async () => {
    const reminder = '2027-01-03T08:00:00.000Z';
    const snooze = '2027-01-03T08:30:00.000Z';
    const copied = {
      id: crypto.randomUUID(),
      title: 'Water the tomatoes',
      reminders: [reminder, snooze],
      fired: Array(41).fill(reminder),
      snoozed: Array(11).fill(snooze),
    };
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: [copied] }));
    const client = await cloudClientFor(cloud, dir);
    await signedInService(client, 60_000, (send) => send());
    expect(fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.get(copied.id)).toMatchObject({ fired: [reminder], snoozed: [snooze] });
  });
});

describe('task ids a hand edit made', () => {
  it('reaches the service at the first sign-in although a task id is longer than the service takes', async () => {
    const long = { id: 'x'.repeat(200), title: 'Renew the passport' };
    const plain = { id: crypto.randomUUID(), title: 'Buy stamps' };
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: [long, plain] }));
    const client = await cloudClientFor(cloud, dir);
    const service = await signedInService(client, 60_000, (send) => send());
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.get(plain.id)?.title).toBe('Buy stamps');
    await expect
      .poll(async () => (await service.state()).tasks.map((task) => task.title).sort())
      .toEqual(['Buy stamps', 'Renew the passport']);
  });

  it('can still complete a task whose id typed by hand is a dot or two, once the service holds it', async () => {
    fs.writeFileSync(
      path.join(dir, 'tasks.json'),
      JSON.stringify({ tasks: [{ id: '..', title: 'Renew the passport' }] }),
    );
    const client = await cloudClientFor(cloud, dir);
    const service = await signedInService(client, 60_000, (send) => send());
    expect(cloud.tasks.imports).toHaveLength(1);
    const [held] = cloud.tasks.all();
    expect(held?.title).toBe('Renew the passport');
    await expect.poll(async () => (await service.state()).tasks.map((task) => task.id)).toEqual([held?.id]);
    await service.action(held?.id ?? '', 'complete');
    await expect.poll(() => cloud.tasks.all().map((task) => task.status)).toEqual(['done']);
  });

  it('reaches the service at the first sign-in although a time lies past the year 9999', async () => {
    const far = {
      id: crypto.randomUUID(),
      title: 'Renew the passport',
      due: '+029405-01-01T09:00:00.000Z',
      reminders: ['+029405-01-01T08:00:00.000Z', '2027-01-03T08:00:00.000Z'],
    };
    fs.writeFileSync(path.join(dir, 'tasks.json'), JSON.stringify({ tasks: [far] }));
    const client = await cloudClientFor(cloud, dir);
    await signedInService(client, 60_000, (send) => send());
    expect(cloud.tasks.imports).toHaveLength(1);
    expect(cloud.tasks.get(far.id)).toMatchObject({
      title: 'Renew the passport',
      reminders: ['2027-01-03T08:00:00.000Z'],
    });
  });
});
