// The personal tasks as the composition root builds them: the task service over `tasks.json`
// and the cloud account, reminders and the morning summary as desktop notifications with
// buttons that act on the reminded occurrence, every change pushed to the windows as `tasks`,
// and the request channels of the tasks panel.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { TaskState } from '../../bridge/tasks.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { isTaskAction } from '../../contracts/task-basics.js';
import type { PersonalTask } from '../../contracts/task-model.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { systemTimeZone, type TaskCloud, TaskService } from '../tasks/index.js';
import { escapeHtml } from '../telegram/index.js';
import { requireText } from './validate.js';

export interface TasksContext {
  ipc: IpcRegistry;
  userDataDir: string;
  cloud: {
    isSignedIn(): boolean;
    request: TaskCloud['request'];
    stream: TaskCloud['stream'];
    deviceId(): string | undefined;
    user(): { id: string } | undefined;
  };
  projectName(projectId: string): string | undefined;
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Adds a listener of the core's push events; answers its removal. */
  onEvent(listener: (event: { type: string }) => void): () => void;
  onQuit(stop: () => unknown): void;
  notifier: Notifier;
  showMainWindow(): unknown;
  /** The Telegram bot's notices, once it runs: reminders and the day's list go there too when asked for. */
  telegram?: () => TaskTelegram | undefined;
  now?: () => Date;
  timeZone?: () => string | undefined;
}

/** What the tasks send through the Telegram bot. */
export interface TaskTelegram {
  /** A message with a row of buttons, each answering its text when pressed. */
  remind(html: string, buttons: readonly { label: string; run: () => unknown }[]): Promise<void>;
  announce(html: string): Promise<void>;
}

/** Whole minutes from `now` until 09:00 tomorrow, local time. */
export function minutesUntilTomorrowMorning(now: Date): number {
  const morning = new Date(now);
  morning.setDate(morning.getDate() + 1);
  morning.setHours(9, 0, 0, 0);
  return Math.max(1, Math.floor((morning.getTime() - now.getTime()) / 60_000));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** When the task is due, as a Turkish reminder reads it; empty without a due. */
export function reminderDueText(task: Pick<PersonalTask, 'due' | 'allDay'>): string {
  if (!task.due) return '';
  const due = new Date(task.due);
  if (Number.isNaN(due.getTime())) return '';
  return task.allDay
    ? due.toLocaleDateString('tr-TR', { weekday: 'long', day: 'numeric', month: 'long' })
    : due.toLocaleString('tr-TR', {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      });
}

/**
 * A text a notice can carry: control characters (a title pasted from a terminal, a NUL an agent
 * sent) become one space. A NUL cannot be passed to the program that shows the notice at all.
 */
const plain = (text: string, keepLineBreaks = false): string =>
  text.replace(keepLineBreaks ? /[\u0000-\u0009\u000b-\u001f\u007f]+/g : /[\u0000-\u001f\u007f]+/g, ' ');

/** Title and body of a task's reminder notification. */
export function reminderTexts(task: PersonalTask, overdue: boolean): { title: string; body: string } {
  const firstLine = plain(cutUnits((task.notes ?? '').split('\n')[0] ?? '', 120)).trim();
  const body = [reminderDueText(task), firstLine].filter((part) => part !== '').join(' · ');
  return {
    title: `${overdue ? '\u26A0\uFE0F' : '\u23F0'} ${plain(task.title).trim()}`,
    body: body === '' ? msg('main.app.reminder.default') : body,
  };
}

export interface ComposedTasks {
  service: TaskService;
  /** Settles once the first mode switch is done. */
  ready: Promise<void>;
}

export function composeTasks(context: TasksContext): ComposedTasks {
  const { ipc, cloud } = context;
  const notify = async (request: Parameters<Notifier['show']>[0]) => {
    if (!(await context.notifier.isSupported().catch(() => false))) return;
    await context.notifier.show(request).catch(() => undefined);
  };

  /** The bot, when it runs and the task settings send reminders there too. */
  const telegram = () => (service.currentSettings().telegram ? context.telegram?.() : undefined);
  const now = () => context.now?.() ?? new Date();

  const remind = (task: PersonalTask, overdue: boolean) => {
    const { title, body } = reminderTexts(task, overdue);
    // The buttons act on the occurrence that was reminded, not on one a completion moved to.
    const occurrence = task.due ?? '';
    const act = (action: 'complete' | 'snooze', minutes?: number) => () =>
      void service.action(task.id, action, minutes, occurrence).catch(() => undefined);
    const bot = telegram();
    if (bot) {
      /** The task while it still stands at the reminded occurrence. */
      const reminded = async () => {
        const current = (await service.state()).tasks.find((entry) => entry.id === task.id);
        return current && (current.due ?? '') === occurrence ? current : undefined;
      };
      const complete = async () => {
        // Done already, or moved on to a later occurrence: nothing is completed.
        if (!(await reminded())) return msg('main.app.reminder.stale');
        await service.action(task.id, 'complete', undefined, occurrence);
        return msg('main.app.reminder.done');
      };
      const snooze = (minutes: () => number, answer: string) => async () => {
        // A snooze of a task that is done or has moved on adds nothing that would ever be given.
        const current = await reminded();
        if (!current || current.status === 'done') return msg('main.app.reminder.stale');
        await service.action(task.id, 'snooze', minutes(), occurrence);
        return msg(answer);
      };
      void bot
        .remind(`<b>${escapeHtml(title)}</b>\n${escapeHtml(body)}`, [
          { label: msg('main.app.reminder.completeButton'), run: complete },
          { label: msg('main.app.reminder.inHourButton'), run: snooze(() => 60, 'main.app.reminder.inHour') },
          {
            label: msg('main.app.reminder.tomorrowButton'),
            run: snooze(() => minutesUntilTomorrowMorning(now()), 'main.app.reminder.tomorrow'),
          },
        ])
        .catch(() => undefined);
    }
    return notify({
      title,
      body,
      onClick: () => {
        void Promise.resolve(context.showMainWindow()).catch(() => undefined);
        context.emit({ type: 'open-task', taskId: task.id });
      },
      actions: [
        { key: 'complete', label: msg('main.app.reminder.complete'), run: act('complete') },
        { key: 'snooze10', label: msg('main.app.reminder.snooze10'), run: act('snooze', 10) },
        { key: 'snooze60', label: msg('main.app.reminder.snooze60'), run: act('snooze', 60) },
        { key: 'close', label: msg('main.app.reminder.close'), run: () => undefined },
      ],
    });
  };

  const summary = (given: string) => {
    const text = plain(given, true);
    void telegram()
      ?.announce(msg('main.app.tasks.todayTelegram', { text: escapeHtml(text) }))
      .catch(() => undefined);
    return notify({
      title: msg('main.app.tasks.today'),
      body: Array.from(text).slice(0, 240).join(''),
      onClick: () => void Promise.resolve(context.showMainWindow()).catch(() => undefined),
    });
  };

  const service = new TaskService({
    file: path.join(context.userDataDir, 'tasks.json'),
    cloud: {
      signedIn: () => cloud.isSignedIn(),
      request: (method, requestPath, body, options) => cloud.request(method, requestPath, body, options),
      stream: (streamPath, onEvent) => cloud.stream(streamPath, onEvent),
      hostId: () => {
        const device = cloud.deviceId();
        return device ? `device:${device}` : undefined;
      },
      account: () => cloud.user()?.id,
    },
    projectName: (projectId) => context.projectName(projectId),
    timeZone: context.timeZone ?? systemTimeZone,
    remind,
    summary,
    changed: (state: TaskState) => context.emit({ type: 'tasks', state }),
    ...(context.now ? { now: context.now } : {}),
  });

  ipc.handle(IPC.tasksState, () => service.state());
  ipc.handle(IPC.taskSave, (_sender, task) => {
    if (!isRecord(task)) throw new Error(msg('main.app.invalidTask'));
    return service.upsert(task);
  });
  ipc.handle(IPC.taskRemove, (_sender, taskId) =>
    service.remove(requireText(taskId, 'main.app.field.gorev')),
  );
  ipc.handle(IPC.taskAction, (_sender, taskId, action, minutes, occurrence) => {
    if (!isTaskAction(action)) throw new Error(msg('main.app.invalidAction'));
    const id = requireText(taskId, 'main.app.field.gorev');
    const count = Number(minutes);
    return service.action(
      id,
      action,
      Number.isFinite(count) && count !== 0 ? count : undefined,
      typeof occurrence === 'string' ? occurrence : undefined,
    );
  });
  ipc.handle(IPC.taskSettings, (_sender, settings) =>
    service.setSettings(isRecord(settings) ? settings : {}),
  );

  service.start();
  const stopListening = context.onEvent((event) => {
    if (event.type === 'cloud-state') void service.cloudChanged();
  });
  context.onQuit(() => {
    stopListening();
    return service.stop();
  });
  return { service, ready: service.state().then(() => undefined) };
}
