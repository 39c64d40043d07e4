import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PersonalTask, TASK_QUEUE_MAX, TaskApiError, TaskSync } from '../../contracts/index.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { type CloudTaskApi, cloudTaskApi } from './cloud-api.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let client: CloudClient;
let api: CloudTaskApi;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-sync-'));
  cloud = await startStandInCloud({ twoFactor: false });
  client = await cloudClientFor(cloud, dir);
  await signInSeeded(client, cloud);
  api = cloudTaskApi(client);
});
afterEach(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function syncOver(taskApi = api) {
  const saved: unknown[] = [];
  const sync = new TaskSync({
    api: taskApi,
    storage: { load: async () => undefined, save: async (document) => void saved.push(document) },
    newId: () => crypto.randomUUID(),
  });
  return { sync, saved };
}

const taskRequests = (method: string) =>
  cloud.requests.filter((request) => request.method === method && request.path.startsWith('/api/me/tasks'));

describe('sending the queue', () => {
  it('turns a create the service already holds into an edit of the same task', async () => {
    const id = crypto.randomUUID();
    // An earlier attempt arrived, only its answer was lost.
    await api.create({ id, title: 'First attempt' });
    const { sync } = syncOver();
    sync.create({ id, title: 'Water the tomatoes', priority: 2 });
    await sync.flush();
    expect(cloud.tasks.get(id)).toMatchObject({ title: 'Water the tomatoes', priority: 2 });
    expect(sync.state()).toMatchObject({ pending: 0, offline: false });
    expect(sync.state().error).toBeUndefined();
  });

  it('drops a task the service removed, and goes on past a refused edit', async () => {
    const { sync } = syncOver();
    const gone = sync.create({ title: 'Removed on the phone' });
    const refused = sync.create({ title: 'Refused edit' });
    await sync.flush();
    await api.remove(gone.id);
    cloud.fault('PATCH', `/api/me/tasks/${refused.id}`, {
      status: 400,
      body: { error: { message: 'Title too odd' } },
    });

    sync.update(gone.id, { notes: 'too late' });
    sync.update(refused.id, { title: 'Odd' });
    const later = sync.create({ title: 'Sent after the refusal' });
    await sync.flush();
    expect(sync.get(gone.id)).toBeUndefined();
    expect(sync.get(refused.id)?.title).toBe('Odd');
    expect(sync.state()).toMatchObject({ pending: 0, error: 'Title too odd' });
    expect(cloud.tasks.get(later.id)?.title).toBe('Sent after the refusal');
  });

  it('sends nothing outside the task API for a task imported under the id . or ..', async () => {
    // An id of dots stays as it is in a path and the address resolves it: the edit of such a
    // task would reach another endpoint of the account.
    await api.import({
      tasks: [
        { id: '..', title: 'Imported from a hand-made file' },
        { id: '.', title: 'Another one' },
      ] as PersonalTask[],
      settings: { telegram: true, morningSummary: false },
    });
    const { sync } = syncOver();
    await sync.refresh();
    expect(sync.get('..')?.title).toBe('Imported from a hand-made file');
    const asked = cloud.requests.length;

    sync.update('..', { title: 'Renamed' });
    sync.action('.', 'pin');
    sync.remove('.');
    const later = sync.create({ title: 'Sent after them' });
    await sync.flush();
    const sent = cloud.requests.slice(asked).map((request) => `${request.method} ${request.path}`);
    expect(sent).toEqual(['POST /api/me/tasks']);
    expect(sync.get('..')?.title).toBe('Renamed');
    expect(sync.state()).toMatchObject({ pending: 0, error: "This server address isn't allowed." });
    expect(cloud.tasks.get(later.id)?.title).toBe('Sent after them');
  });

  it('keeps the changes the service refused for want of a sign-in, and sends them after the next', async () => {
    const { sync, saved } = syncOver();
    cloud.revokeTokens();
    const made = sync.create({ title: 'Made as the sign-in ran out' });
    const next = sync.create({ title: 'Made after it' });
    await sync.flush();
    expect(sync.state()).toMatchObject({ pending: 2 });
    expect(sync.state().error).toBeDefined();
    expect((saved.at(-1) as { queue: unknown[] }).queue).toHaveLength(2);

    await signInSeeded(client, cloud);
    await sync.flush();
    expect(sync.state()).toMatchObject({ pending: 0 });
    expect(cloud.tasks.get(made.id)?.title).toBe('Made as the sign-in ran out');
    expect(cloud.tasks.get(next.id)?.title).toBe('Made after it');
  });

  // A hotel or train network answers for the service until its page is accepted: what it
  // answers says nothing of the changes, which never reached the service.
  it.each([
    ['a redirect to a sign-in page', { status: 302, body: {}, headers: { location: 'http://portal.test/' } }],
    ['a page of text', { status: 200, text: '<html>Accept the terms to go online</html>' }],
  ])(
    'keeps the changes that %s answered in place of the service, and sends them later',
    async (_what, fault) => {
      const { sync } = syncOver();
      const task = sync.create({ title: 'Made at home' });
      await sync.flush();
      cloud.fault('POST', '/api/me/tasks', fault);
      cloud.fault('PATCH', `/api/me/tasks/${task.id}`, fault);
      const made = sync.create({ title: 'Made on the train' });
      sync.update(task.id, { notes: 'Edited on the train' });
      await sync.flush();
      expect(sync.state()).toMatchObject({ pending: 2, offline: true });

      cloud.clearFaults();
      await sync.refresh();
      expect(sync.state()).toMatchObject({ pending: 0, offline: false });
      expect(cloud.tasks.get(made.id)?.title).toBe('Made on the train');
      expect(cloud.tasks.get(task.id)?.notes).toBe('Edited on the train');
    },
  );

  it('names the occurrence a completion ends', async () => {
    const { sync } = syncOver();
    const due = '2026-05-04T07:00:00.000Z';
    const daily = sync.create({ title: 'Daily', due, repeat: { unit: 'day' } });
    const plain = sync.create({ title: 'Plain' });
    sync.action(daily.id, 'complete');
    sync.action(plain.id, 'complete');
    await sync.flush();
    expect(
      taskRequests('POST')
        .filter((r) => r.path.endsWith('/action'))
        .map((r) => r.body),
    ).toEqual([
      { action: 'complete', occurrence: due },
      { action: 'complete', occurrence: '' },
    ]);
    expect(cloud.tasks.get(daily.id)?.due).not.toBe(due);
    expect(cloud.tasks.get(plain.id)?.status).toBe('done');
  });

  it('refuses a change with a full queue and leaves the list as it was', async () => {
    const unreachable = async () => Promise.reject(new TaskApiError('no route to host'));
    const { sync } = syncOver({ ...api, create: unreachable, patch: unreachable, action: unreachable });
    for (let i = 0; i < TASK_QUEUE_MAX; i++) sync.create({ title: `Task ${i}` });
    await sync.flush();
    expect(sync.state()).toMatchObject({ pending: TASK_QUEUE_MAX, offline: true });
    const first = sync.state().tasks[0] as PersonalTask;
    expect(() => sync.create({ title: 'One too many' })).toThrow(expect.objectContaining({ status: 429 }));
    expect(() => sync.update(first.id, { title: 'Renamed' })).toThrow(
      expect.objectContaining({ status: 429 }),
    );
    expect(() => sync.action(first.id, 'pin')).toThrow(expect.objectContaining({ status: 429 }));
    expect(sync.state().tasks).toHaveLength(TASK_QUEUE_MAX);
    expect(sync.get(first.id)).toEqual(first);
  });
});

describe('pulling the service’s changes', () => {
  it('replaces the local list at the first pull, except tasks whose changes still wait', async () => {
    const stored = await api.create({ id: crypto.randomUUID(), title: 'On the service' });
    // The cache holds a copy no longer at the service, with nothing waiting for it.
    const stale = { ...stored, id: crypto.randomUUID(), title: 'Stale copy' };
    const sync = new TaskSync({
      api,
      storage: {
        load: async () => ({ tasks: [stale], settings: {}, revision: 0, queue: [], serverUpdatedAt: {} }),
        save: async () => undefined,
      },
      newId: () => crypto.randomUUID(),
    });
    await sync.start();
    expect(sync.state()).toMatchObject({ loaded: true, tasks: [{ title: 'Stale copy' }] });
    // The service is busy: the new task waits in the queue, and the pull still runs.
    cloud.fault('POST', '/api/me/tasks', { status: 429, body: { error: { message: 'Slow down' } } });
    sync.create({ title: 'Made here' });
    await sync.refresh();
    expect(
      sync
        .state()
        .tasks.map((task) => task.title)
        .sort(),
    ).toEqual(['Made here', 'On the service']);
    expect(sync.state()).toMatchObject({ pending: 1, error: 'Slow down' });
    expect(sync.get(stored.id)?.revision).toBeGreaterThan(0);
  });

  it('keeps a waiting local edit over the version a pull brings', async () => {
    const { sync } = syncOver();
    const task = sync.create({ title: 'Original' });
    await sync.flush();
    cloud.fault('PATCH', `/api/me/tasks/${task.id}`, { status: 429, body: { error: { message: 'Later' } } });
    sync.update(task.id, { title: 'Edited here' });
    cloud.tasks.edit(task.id, { title: 'Edited there', notes: 'phone' });
    await sync.refresh();
    expect(taskRequests('GET').length).toBeGreaterThan(0);
    expect(sync.get(task.id)?.title).toBe('Edited here');
    expect(sync.state()).toMatchObject({ pending: 1, error: 'Later' });
    // Once the edit goes through, it wins for its own field only.
    cloud.clearFaults();
    await sync.refresh();
    expect(cloud.tasks.get(task.id)).toMatchObject({ title: 'Edited here', notes: 'phone' });
  });

  // Two pulls overlap when the task stream reports changes in a burst; the answer of the first
  // may come in after the second's, carrying the list as it was before.
  it.each([
    {
      what: 'an edit',
      later: (id: string) => void cloud.tasks.edit(id, { title: 'Second phone edit' }),
      expected: ['Second phone edit'],
    },
    { what: 'a removal', later: (id: string) => api.remove(id), expected: [] },
  ])('keeps $what pulled after a slower earlier pull answered', async ({ later, expected }) => {
    let hold: Promise<unknown> | undefined;
    const asked: number[] = [];
    const { sync } = syncOver({
      ...api,
      list: async (since) => {
        asked.push(since);
        const held = hold;
        const answer = await api.list(since);
        await held;
        return answer;
      },
    });
    const task = sync.create({ title: 'Made here' });
    await sync.refresh();
    cloud.tasks.edit(task.id, { title: 'First phone edit' });
    let release: () => void = () => undefined;
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = sync.refresh();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    hold = undefined;
    await later(task.id);
    await sync.refresh();
    release();
    await slow;
    expect(sync.state().tasks.map((t) => t.title)).toEqual(expected);
    // The next pull has nothing newer to bring: the list stays as the service holds it.
    await sync.refresh();
    expect(sync.state().tasks.map((t) => t.title)).toEqual(expected);
  });
});
