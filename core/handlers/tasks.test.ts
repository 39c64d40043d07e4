import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { TaskState } from '../../bridge/tasks.js';
import type { PersonalTask } from '../../contracts/index.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeNotifier, SystemNotifier } from '../platform/native/index.js';
import { FakePrograms } from '../platform/testing/fake-programs.js';
import type { Sender } from '../platform/types.js';
import { keptFilesSettled } from '../store/index.js';
import { addTelegramCommands, botFixture, wireTelegramNotices } from '../telegram/index.js';
import {
  type ComposedTasks,
  composeTasks,
  minutesUntilTomorrowMorning,
  reminderTexts,
  type TaskTelegram,
} from './tasks.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');
const SENDER = {} as Sender;

let dir: string;
let cloud: StandInCloud;
const stops: (() => unknown)[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-handlers-'));
  cloud = await startStandInCloud({ twoFactor: false });
});
afterEach(async () => {
  // Each service's stop waits for its own writes; the folder goes once nothing writes into it.
  for (const stop of stops.splice(0).reverse()) await stop();
  await keptFilesSettled();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface App {
  composed: ComposedTasks;
  client: CloudClient;
  /** Every request the task slice sent through the cloud client, and whether it has ended. */
  requests: { method: string; path: string; ended: boolean }[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  events: { type: string; state?: TaskState; taskId?: string }[];
  notifier: FakeNotifier;
  shown: number;
  /** The latest task state pushed to the windows. */
  pushed(): TaskState | undefined;
  quit(): Promise<void>;
}

/** The task slice of the app over the user-data folder, with a real cloud client of the stand-in. */
async function startApp(
  options: {
    requestTimeoutMs?: number;
    telegram?: () => TaskTelegram | undefined;
    /** Read the zone from the process, as the app does, instead of a fixed one. */
    systemZone?: boolean;
  } = {},
): Promise<App> {
  const { ipc, handlers } = recordingIpc();
  const events: App['events'] = [];
  const listeners = new Set<(event: { type: string }) => void>();
  const emit = (event: { type: string; [field: string]: unknown }) => {
    events.push(event);
    for (const listener of listeners) listener(event);
  };
  const client = await cloudClientFor(cloud, dir, (state) => emit({ type: 'cloud-state', state }), {
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  const notifier = new FakeNotifier();
  const quits: (() => unknown)[] = [];
  const requests: App['requests'] = [];
  const app: App = {
    composed: undefined as unknown as ComposedTasks,
    client,
    requests,
    events,
    notifier,
    shown: 0,
    call: async (channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(SENDER, ...args);
    },
    pushed: () => events.filter((event) => event.type === 'tasks').at(-1)?.state,
    quit: async () => {
      for (const stop of quits.splice(0)) await stop();
      client.stop();
    },
  };
  app.composed = composeTasks({
    ipc,
    userDataDir: dir,
    cloud: {
      isSignedIn: () => client.isSignedIn(),
      request: (method, requestPath, body, requestOptions) => {
        const sent = { method, path: requestPath, ended: false };
        requests.push(sent);
        const answer = client.request(method, requestPath, body, requestOptions);
        answer
          .finally(() => {
            sent.ended = true;
          })
          .catch(() => undefined);
        return answer;
      },
      stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
      deviceId: () => client.deviceId(),
      user: () => client.user(),
    },
    projectName: (id) => (id === 'p1' ? 'Garden' : undefined),
    emit,
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onQuit: (stop) => quits.push(stop),
    notifier,
    showMainWindow: () => {
      app.shown += 1;
    },
    ...(options.systemZone ? {} : { timeZone: () => 'Europe/Berlin' }),
    ...(options.telegram ? { telegram: options.telegram } : {}),
  });
  await app.composed.ready;
  stops.push(() => app.quit());
  return app;
}

const titles = (state: TaskState | undefined) => (state?.tasks ?? []).map((task) => task.title).sort();
const file = (name: string) => path.join(dir, name);

describe('request channels', () => {
  it('checks their arguments before the service sees them', async () => {
    const app = await startApp();
    // A first start without a file pushes nothing until a change.
    expect(app.pushed()).toBeUndefined();
    await expect(app.call(IPC.taskSave, 'Buy milk')).rejects.toThrow(msg('main.app.invalidTask'));
    await expect(app.call(IPC.taskSave, ['Buy milk'])).rejects.toThrow(msg('main.app.invalidTask'));
    const invalidTask = msg('main.app.invalidField', { field: msg('main.app.field.gorev') });
    await expect(app.call(IPC.taskRemove, '  ')).rejects.toThrow(invalidTask);
    await expect(app.call(IPC.taskAction, 'id', 'delete')).rejects.toThrow(msg('main.app.invalidAction'));
    await expect(app.call(IPC.taskAction, 7, 'pin')).rejects.toThrow(invalidTask);
    await expect(app.call(IPC.taskSave, { notes: 'no title' })).rejects.toThrow(
      msg('main.tasks.titleRequired'),
    );

    const saved = (await app.call(IPC.taskSave, { title: 'Buy milk' })) as PersonalTask;
    // Zero minutes mean none: the snooze takes its default of ten.
    const snoozed = (await app.call(IPC.taskAction, saved.id, 'snooze', 0, 42)) as PersonalTask;
    expect(snoozed.reminders).toHaveLength(1);
    expect(Date.parse(snoozed.reminders[0] as string) - Date.parse(snoozed.updatedAt)).toBe(10 * 60_000);
    expect(await app.call(IPC.taskSettings, 'on')).toEqual({ telegram: true, morningSummary: false });
    expect(await app.call(IPC.taskSettings, { morningSummary: true })).toEqual({
      telegram: true,
      morningSummary: true,
    });
    await app.call(IPC.taskRemove, saved.id);
    expect(((await app.call(IPC.tasksState)) as TaskState).tasks).toEqual([]);
    expect(app.pushed()?.settings.morningSummary).toBe(true);
  });
});

describe('reminders', () => {
  it('shows a notification whose buttons act on the reminded occurrence and whose click opens the task', async () => {
    const app = await startApp();
    const due = new Date(Date.now() - 60_000).toISOString();
    const task = (await app.call(IPC.taskSave, {
      title: 'Stand-up',
      notes: 'Room 4\nbring the notes',
      due,
      repeat: { unit: 'day' },
      reminders: [due],
    })) as PersonalTask;
    // The check runs 3 seconds after start; waiting for it keeps the test on the real timer.
    await expect.poll(() => app.notifier.shown.length, { timeout: 15_000 }).toBe(1);
    const [shown] = app.notifier.shown;
    expect(shown?.title).toBe('\u26A0\uFE0F Stand-up');
    expect(shown?.body).toMatch(/ · Room 4$/);
    expect(shown?.actions?.map((action) => action.label)).toEqual([
      msg('main.app.reminder.complete'),
      msg('main.app.reminder.snooze10'),
      msg('main.app.reminder.snooze60'),
      msg('main.app.reminder.close'),
    ]);

    app.notifier.chooseLast('complete');
    await expect
      .poll(async () => ((await app.call(IPC.tasksState)) as TaskState).tasks[0]?.due)
      .not.toBe(due);
    const moved = ((await app.call(IPC.tasksState)) as TaskState).tasks[0] as PersonalTask;
    // A second press of the same button names an occurrence that is gone and changes nothing.
    app.notifier.chooseLast('complete');
    app.notifier.chooseLast('snooze60');
    await app.composed.service.state();
    expect(((await app.call(IPC.tasksState)) as TaskState).tasks[0]).toEqual(moved);

    app.notifier.clickLast();
    expect(app.shown).toBe(1);
    expect(app.events.at(-1)).toEqual({ type: 'open-task', taskId: task.id });
  });

  it('cuts the first line of the notes before a character that does not fit whole', () => {
    const task: PersonalTask = {
      id: 't1',
      title: 'Call back',
      notes: `${'x'.repeat(119)}😀 and the rest\nsecond line`,
      status: 'todo',
      priority: 3,
      reminders: [],
      fired: [],
      snoozed: [],
      tags: [],
      subtasks: [],
      createdAt: '2027-01-01T00:00:00.000Z',
      updatedAt: '2027-01-01T00:00:00.000Z',
    };
    expect(reminderTexts(task, false).body).toBe('x'.repeat(119));
  });
});

describe.skipIf(process.platform === 'win32')('reminders through the desktop notifier', () => {
  let fakes: FakePrograms;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it('reaches the desktop for a task whose title and notes hold control characters', async () => {
    await fakes.add('notify-send', { stdout: '' });
    await fakes.add('gdbus', { stdout: "(['actions', 'body'],)\n" });
    const notifier = new SystemNotifier({ platform: 'linux', env: fakes.env() });
    const task: PersonalTask = {
      id: 't1',
      title: 'Pay\u0000rent\u001b[2J',
      notes: 'Bank\u0007\ttransfer\nsecond line',
      status: 'todo',
      priority: 3,
      reminders: [],
      fired: [],
      snoozed: [],
      tags: [],
      subtasks: [],
      createdAt: '2027-01-01T00:00:00.000Z',
      updatedAt: '2027-01-01T00:00:00.000Z',
    };
    await notifier.show(reminderTexts(task, false));
    await expect
      .poll(async () => (await fakes.calls()).filter((call) => call.program === 'notify-send'))
      .toEqual([
        expect.objectContaining({ args: expect.arrayContaining(['\u23F0 Pay rent [2J', 'Bank transfer']) }),
      ]);
  });
});

describe('reminders on Telegram', () => {
  it('sends the reminder with buttons that act on the reminded occurrence once the settings ask for it', async () => {
    const bot = await botFixture();
    stops.push(() => bot.close());
    const notices = wireTelegramNotices(bot.bot);
    addTelegramCommands(bot.bot);
    const app = await startApp({ telegram: () => notices });
    await app.call(IPC.taskSettings, { telegram: true });
    const due = new Date(Date.now() - 60_000).toISOString();
    const save = (title: string) =>
      app.call(IPC.taskSave, {
        title,
        due,
        repeat: { unit: 'day' },
        reminders: [due],
      }) as Promise<PersonalTask>;
    const first = await save('Stand-up <4>');
    const second = await save('Water the plants');
    // The check runs 3 seconds after start.
    const reminded = (title: string) =>
      bot.api.waitFor((api) => api.sent.find((message) => message.text?.includes(title)), 15_000);
    const [one, two] = await Promise.all([reminded('Stand-up'), reminded('Water the plants')]);
    expect(one.text?.split('\n')[0]).toBe('<b>\u26A0\uFE0F Stand-up &lt;4&gt;</b>');
    expect(one.reply_markup?.inline_keyboard[0]?.map((button) => button.text)).toEqual([
      msg('main.app.reminder.completeButton'),
      msg('main.app.reminder.inHourButton'),
      msg('main.app.reminder.tomorrowButton'),
    ]);
    const pressOn = async (message: typeof one, index = 0) => {
      const answers = bot.api.callbackAnswers.length;
      const button = message.reply_markup?.inline_keyboard[0]?.[index];
      bot.api.press(bot.chat, bot.user, message, button?.callback_data ?? '');
      return (await bot.api.waitFor((api) => api.callbackAnswers[answers])).text;
    };
    const task = async (id: string) =>
      ((await app.call(IPC.tasksState)) as TaskState).tasks.find((entry) => entry.id === id);

    expect(await pressOn(one)).toBe(msg('main.app.reminder.done'));
    expect((await task(first.id))?.due).not.toBe(due);
    // Completed on the desktop first: the reminded occurrence is gone, and nothing more is done.
    await app.call(IPC.taskAction, second.id, 'complete', undefined, due);
    const moved = await task(second.id);
    expect(moved?.due).not.toBe(due);
    expect(await pressOn(two)).toBe(msg('main.app.reminder.stale'));
    // A snooze of the occurrence that is gone does nothing either, and says so.
    expect(await pressOn(two, 1)).toBe(msg('main.app.reminder.stale'));
    expect(await task(second.id)).toEqual(moved);
  });

  it.each([
    ['in the evening', new Date(2027, 0, 2, 21, 30), 11 * 60 + 30],
    ['after midnight', new Date(2027, 0, 3, 0, 15, 30), 32 * 60 + 44],
  ])('snoozes "tomorrow morning" to 09:00 of the next day %s', (_when, now, minutes) => {
    expect(minutesUntilTomorrowMorning(now)).toBe(minutes);
  });
});

describe('reminders and summaries from the cloud', () => {
  it('reminds of a task the desktop does not hold, by the event’s title, and shows the day’s list', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    await expect.poll(() => cloud.openStreams('/api/me/tasks/events')).toBe(1);
    const occurrence = '2026-06-01T07:30:00.000Z';
    cloud.publish('/api/me/tasks/events', 'task.summary', { tasks: [] });
    cloud.publish('/api/me/tasks/events', 'task.reminder', { taskId: 'made-on-phone' });
    cloud.publish('/api/me/tasks/events', 'task.reminder', {
      taskId: 'made-on-phone',
      title: 'Call the plumber',
      due: '2026-05-31T07:30:00.000Z',
      occurrence,
      overdue: true,
    });
    cloud.publish('/api/me/tasks/events', 'task.summary', {
      tasks: [
        { title: 'Call the plumber', due: occurrence, allDay: false, overdue: true },
        { title: 'Read' },
      ],
    });
    await expect.poll(() => app.notifier.shown.length).toBe(2);
    const [reminder, summary] = app.notifier.shown;
    expect(reminder?.title).toBe('\u26A0\uFE0F Call the plumber');
    const local = new Date(occurrence);
    const time = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(summary).toMatchObject({
      title: msg('main.app.tasks.today'),
      body: `\u26A0\uFE0F Call the plumber (${time})\n• Read`,
    });
  });
});

describe('offline first with the cloud', () => {
  it('imports the tasks made while signed out once, at the first sign-in', async () => {
    const app = await startApp();
    for (const title of ['Prune roses', 'Order seeds', 'Fix the gate'])
      await app.call(IPC.taskSave, { title, projectId: 'p1' });
    await signInSeeded(app.client, cloud);
    await expect.poll(() => cloud.tasks.imports.length).toBe(1);
    // The list now comes from the cloud: every task carries the service's revision.
    await expect
      .poll(() =>
        titles({
          ...(app.pushed() as TaskState),
          tasks: app.pushed()?.tasks.filter((task) => task.revision) ?? [],
        }),
      )
      .toEqual(['Fix the gate', 'Order seeds', 'Prune roses']);
    const imported = (cloud.tasks.imports[0] as { tasks: PersonalTask[] }).tasks;
    expect(imported[0]?.projectRef).toMatchObject({ projectId: 'p1', name: 'Garden' });
    expect(fs.existsSync(file('tasks.json'))).toBe(false);
    expect(fs.existsSync(file('tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.settings().timeZone).toBe('Europe/Berlin');

    // A later start, signed in, imports nothing more.
    await app.quit();
    const again = await startApp();
    await expect.poll(() => titles(again.pushed())).toHaveLength(3);
    expect(cloud.tasks.imports).toHaveLength(1);
  });

  it.each([
    ['empty', '', undefined],
    ['a zone name', 'America/Denver', 'America/Denver'],
  ])('sends the zone of a TZ variable that is %s only when it names one', async (_case, tz, sent) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      const app = await startApp({ systemZone: true });
      await app.call(IPC.taskSave, { title: 'Prune roses' });
      await signInSeeded(app.client, cloud);
      await expect.poll(() => cloud.tasks.imports.length).toBe(1);
      // A change made after the sign-in goes out behind the zone's.
      const later = (await app.call(IPC.taskSave, { title: 'Order seeds' })) as PersonalTask;
      await expect.poll(() => cloud.tasks.get(later.id)?.title).toBe('Order seeds');
      expect(cloud.tasks.settings().timeZone).toBe(sent);
      await app.quit();
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('imports a list longer than one import request takes in parts', async () => {
    const tasks = Array.from({ length: 5001 }, (_, n) => ({ id: crypto.randomUUID(), title: `Task ${n}` }));
    fs.writeFileSync(file('tasks.json'), JSON.stringify({ tasks }));
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => fs.existsSync(file('tasks.imported.json'))).toBe(true);
    expect(cloud.tasks.imports.map((body) => (body as { tasks: unknown[] }).tasks.length)).toEqual([5000, 1]);
    expect(cloud.tasks.all()).toHaveLength(5001);
  });

  it('imports nothing from a damaged task file and leaves it and its copy where they are', async () => {
    fs.writeFileSync(file('tasks.json'), '{"tasks": [');
    const app = await startApp();
    const recovered = ((await app.call(IPC.tasksState)) as TaskState).recovered;
    expect(recovered).toMatch(/tasks\.json\.bad-\d+$/);
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    await expect
      .poll(() => cloud.requests.some((request) => request.path.startsWith('/api/me/tasks?since=')))
      .toBe(true);
    expect(cloud.tasks.imports).toEqual([]);
    expect(fs.readFileSync(file('tasks.json'), 'utf8')).toBe('{"tasks": [');
    expect(fs.existsSync(recovered as string)).toBe(true);
    expect(fs.existsSync(file('tasks.imported.json'))).toBe(false);
  });

  it('keeps changes made while the service cannot be reached, across a restart, and sends them in order', async () => {
    const first = await startApp({ requestTimeoutMs: 300 });
    await signInSeeded(first.client, cloud);
    await expect.poll(() => first.composed.service.currentMode).toBe('cloud');
    const kept = (await first.call(IPC.taskSave, { title: 'Synced first' })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(kept.id)?.title).toBe('Synced first');

    // No answers at all from here on.
    for (const [method, route] of [
      ['POST', '/api/me/tasks'],
      ['PATCH', `/api/me/tasks/${kept.id}`],
      ['POST', `/api/me/tasks/${kept.id}/action`],
      ['GET', '/api/me/tasks'],
    ] as const)
      cloud.fault(method, route, { hang: true });
    const offline = (await first.call(IPC.taskSave, { title: 'Made offline' })) as PersonalTask;
    await first.call(IPC.taskSave, { ...kept, title: 'Renamed offline' });
    await first.call(IPC.taskAction, kept.id, 'pin');
    await expect.poll(() => titles(first.pushed())).toEqual(['Made offline', 'Renamed offline']);
    await first.quit();

    cloud.clearFaults();
    const mark = cloud.requests.length;
    // A request timing out on a busy machine would be sent again (and rightly so), which is not
    // what this test is about: the second start waits as long as the service takes.
    const second = await startApp({ requestTimeoutMs: 60_000 });
    await expect.poll(() => cloud.tasks.get(offline.id)?.title).toBe('Made offline');
    await expect
      .poll(() => cloud.tasks.get(kept.id))
      .toMatchObject({ title: 'Renamed offline', pinned: true });
    const sent = cloud.requests
      .slice(mark)
      .filter((request) => request.method !== 'GET' && request.path.startsWith('/api/me/tasks'))
      .map((request) => `${request.method} ${request.path.replace(kept.id, 'kept')}`);
    expect(sent).toEqual([
      'POST /api/me/tasks',
      'PATCH /api/me/tasks/kept',
      'POST /api/me/tasks/kept/action',
    ]);
    await expect.poll(() => titles(second.pushed())).toEqual(['Made offline', 'Renamed offline']);
  });

  it('ends the request under way at its stop, and writes the cache only before the stop resolves', async () => {
    // Unanswered, the request would wait a minute for its timeout.
    const app = await startApp({ requestTimeoutMs: 60_000 });
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    await expect
      .poll(() => app.requests.some((sent) => sent.path.startsWith('/api/me/tasks?since=') && sent.ended))
      .toBe(true);
    cloud.fault('POST', '/api/me/tasks', { hang: true });
    const task = (await app.call(IPC.taskSave, { title: 'Sent at quit' })) as PersonalTask;
    await expect
      .poll(() =>
        cloud.requests.some((request) => request.method === 'POST' && request.path === '/api/me/tasks'),
      )
      .toBe(true);
    expect(app.requests.filter((sent) => !sent.ended).map((sent) => sent.method)).toEqual(['POST']);

    await app.quit();
    expect(app.requests.filter((sent) => !sent.ended)).toEqual([]);
    // What the ended request carried waits in the cache for the next start.
    const cache = fs.readFileSync(file('tasks-cache.json'), 'utf8');
    expect((JSON.parse(cache) as { queue: unknown[] }).queue).toMatchObject([{ op: 'create', id: task.id }]);
    await keptFilesSettled();
    expect(fs.readFileSync(file('tasks-cache.json'), 'utf8')).toBe(cache);
  });

  it('keeps both sides of a conflict: the desktop’s edited fields and the phone’s others', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const task = (await app.call(IPC.taskSave, {
      title: 'Paint the fence',
      priority: 3,
      projectId: 'p1',
    })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(task.id)?.title).toBe('Paint the fence');
    await expect
      .poll(async () => ((await app.call(IPC.tasksState)) as TaskState).tasks[0]?.revision)
      .toBeGreaterThan(0);

    // The phone changes the task while the desktop hears nothing of it.
    cloud.freezeStreams();
    const shed = { projectId: 'p2', hostId: 'device:phone', name: 'Shed' };
    cloud.tasks.edit(task.id, {
      notes: 'Use the green paint',
      priority: 1,
      projectId: 'p2',
      projectRef: shed,
    });
    const current = ((await app.call(IPC.tasksState)) as TaskState).tasks[0] as PersonalTask;
    await app.call(IPC.taskSave, { ...current, title: 'Paint the fence white' });

    await expect
      .poll(() => cloud.tasks.get(task.id))
      .toMatchObject({
        title: 'Paint the fence white',
        notes: 'Use the green paint',
        priority: 1,
        projectId: 'p2',
        projectRef: shed,
      });
    const patches = cloud.requests.filter(
      (request) => request.method === 'PATCH' && request.path.startsWith('/api/me/tasks/'),
    );
    expect(patches.map((request) => 'baseUpdatedAt' in (request.body as object))).toEqual([true, false]);
    await expect
      .poll(async () => ((await app.call(IPC.tasksState)) as TaskState).tasks[0])
      .toMatchObject({
        title: 'Paint the fence white',
        notes: 'Use the green paint',
      });
  });

  it('sends only the fields an edit changed, clearing each in a form the service takes', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const due = '2026-07-01T10:00:00.000Z';
    const task = (await app.call(IPC.taskSave, {
      title: 'Dentist',
      notes: 'Bring the card',
      due,
      pinned: true,
    })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(task.id)?.pinned).toBe(true);
    await expect
      .poll(async () => ((await app.call(IPC.tasksState)) as TaskState).tasks[0]?.revision)
      .toBeGreaterThan(0);
    const stored = ((await app.call(IPC.tasksState)) as TaskState).tasks[0] as PersonalTask;

    expect(await app.call(IPC.taskSave, stored)).toEqual(stored);
    const { due: _due, notes: _notes, pinned: _pinned, ...cleared } = stored;
    await app.call(IPC.taskSave, cleared);
    await expect.poll(() => cloud.tasks.get(task.id)?.due).toBeUndefined();
    const patches = cloud.requests.filter(
      (request) => request.method === 'PATCH' && request.path.includes(task.id),
    );
    expect(patches.map(({ body }) => ({ ...(body as object), baseUpdatedAt: undefined }))).toEqual([
      { due: null, notes: '', pinned: false, baseUpdatedAt: undefined },
    ]);
    expect(cloud.tasks.get(task.id)).not.toHaveProperty('notes');
    expect(cloud.tasks.get(task.id)).not.toHaveProperty('pinned');
    expect(app.pushed()?.error).toBeUndefined();
  });

  it('refuses a list answer that breaks the contracts and keeps the local list', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const task = (await app.call(IPC.taskSave, { title: 'Keep me' })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(task.id)?.title).toBe('Keep me');
    await expect.poll(() => app.pushed()?.tasks[0]?.revision).toBeGreaterThan(0);

    cloud.fault('GET', '/api/me/tasks', {
      status: 200,
      body: { tasks: [{ id: task.id, title: 42 }], revision: -1 },
    });
    cloud.publish('/api/me/tasks/events', 'ready', {});
    await expect.poll(() => app.pushed()?.error).toBe(msg('main.cloud.badAnswer', { field: 'tasks.0' }));
    expect(titles(app.pushed())).toEqual(['Keep me']);

    // A created task whose answer is nonsense stays in the list as it was made.
    cloud.clearFaults();
    cloud.fault('POST', '/api/me/tasks', { status: 200, body: { task: { id: 'other' } } }, 1);
    await app.call(IPC.taskSave, { title: 'Made during trouble' });
    await expect.poll(() => app.pushed()?.error).toMatch(/^The cloud service/);
    await expect.poll(() => titles(app.pushed())).toEqual(['Keep me', 'Made during trouble']);
  });

  it('shows the cached cloud list read-only after a sign-out', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const task = (await app.call(IPC.taskSave, { title: 'From the cloud' })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(task.id)?.revision).toBeGreaterThan(0);
    await app.client.signOut();
    await expect.poll(() => app.composed.service.currentMode).toBe('readonly');
    const state = (await app.call(IPC.tasksState)) as TaskState;
    expect(state.tasks.map((entry) => entry.title)).toEqual(['From the cloud']);
    expect(state.error).toBe(msg('main.tasks.signIn'));
    await expect(app.call(IPC.taskSave, { title: 'Refused' })).rejects.toThrow(msg('main.tasks.signIn'));
    await expect(app.call(IPC.taskAction, task.id, 'complete')).rejects.toThrow(msg('main.tasks.signIn'));
  });

  it('leaves the list and the unsent changes another account left on this computer out of the one signed in', async () => {
    const theirs = {
      id: crypto.randomUUID(),
      title: 'Their plan',
      status: 'todo',
      priority: 3,
      reminders: [],
      fired: [],
      snoozed: [],
      tags: [],
      subtasks: [],
      createdAt: '2026-01-10T09:00:00.000Z',
      updatedAt: '2026-01-10T09:00:00.000Z',
      revision: 0,
    };
    fs.writeFileSync(
      file('tasks-cache.json'),
      JSON.stringify({
        tasks: [theirs],
        settings: { telegram: true, morningSummary: true },
        revision: 40,
        queue: [{ op: 'create', id: theirs.id, input: { id: theirs.id, title: theirs.title } }],
        serverUpdatedAt: {},
        account: 'someone-else',
      }),
    );
    const app = await startApp();
    // Signed out, the list last seen stays readable, as after a sign-out.
    expect(titles((await app.call(IPC.tasksState)) as TaskState)).toEqual(['Their plan']);

    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const mine = (await app.call(IPC.taskSave, { title: 'My own' })) as PersonalTask;
    await expect.poll(() => cloud.tasks.get(mine.id)?.title).toBe('My own');
    const listed = () => app.requests.filter((sent) => sent.path.startsWith('/api/me/tasks?since='));
    await expect.poll(() => listed().some((sent) => sent.ended)).toBe(true);
    expect(cloud.tasks.all().map((task) => task.title)).toEqual(['My own']);
    expect(listed()[0]?.path).toBe('/api/me/tasks?since=0');
    expect(titles((await app.call(IPC.tasksState)) as TaskState)).toEqual(['My own']);
    await keptFilesSettled();
    const cache = JSON.parse(fs.readFileSync(file('tasks-cache.json'), 'utf8')) as { account?: string };
    expect(cache.account).toBe(cloud.user.id);
  });

  it('keeps the changes still on their way through a sign-out, and sends them at the next sign-in', async () => {
    const app = await startApp();
    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    await expect
      .poll(() => app.requests.some((sent) => sent.path.startsWith('/api/me/tasks?since=') && sent.ended))
      .toBe(true);
    // The service is slow with the first one; the second waits its turn behind it.
    let answerFirst = () => {};
    const held = new Promise<void>((done) => {
      answerFirst = done;
    });
    cloud.fault('POST', '/api/me/tasks', { until: held }, 1);
    await app.call(IPC.taskSave, { title: 'Sent first' });
    await app.call(IPC.taskSave, { title: 'Waiting its turn' });
    await expect.poll(() => app.requests.some((sent) => sent.method === 'POST' && !sent.ended)).toBe(true);

    await app.client.signOut();
    await expect.poll(() => app.composed.service.currentMode).toBe('readonly');
    answerFirst();
    await expect.poll(() => app.requests.every((sent) => sent.ended)).toBe(true);
    await keptFilesSettled();
    const state = (await app.call(IPC.tasksState)) as TaskState;
    expect(titles(state)).toEqual(['Sent first', 'Waiting its turn']);
    expect(state.error).toBe(msg('main.tasks.signIn'));
    const cache = JSON.parse(fs.readFileSync(file('tasks-cache.json'), 'utf8')) as { queue: unknown[] };
    expect(cache.queue).toHaveLength(2);

    await signInSeeded(app.client, cloud);
    await expect.poll(() => app.composed.service.currentMode).toBe('cloud');
    const atService = () => cloud.tasks.all().map((task) => task.title);
    await expect.poll(() => atService().sort()).toEqual(['Sent first', 'Waiting its turn']);
    await expect.poll(() => app.pushed()?.error).toBeUndefined();
  });
});
