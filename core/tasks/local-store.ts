// The personal tasks of a user who works without the cloud: one file, `tasks.json`, read once
// and kept whole in memory. A file damaged by hand is copied aside before anything is written
// over it; when even the copy fails the file is never written. A check every 30 seconds gives
// the reminders that have come due and, once a day from 09:00, the morning summary.

import { randomUUID } from 'node:crypto';
import { copyFile, lstat, readFile } from 'node:fs/promises';
import {
  cleanIso,
  DEFAULT_TASK_SETTINGS,
  type TaskAction,
  type TaskSettings,
} from '../../contracts/task-basics.js';
import { dueReminders, localBucket } from '../../contracts/task-dates.js';
import {
  applyTaskAction,
  localDayKey,
  normalizeTask,
  type PersonalTask,
} from '../../contracts/task-model.js';
import { msg } from '../language/index.js';
import { KeptFile, withoutByteOrderMark } from '../store/index.js';
import { summaryText } from './summary.js';

export const TASK_CHECK_MS = 30_000;
export const FIRST_CHECK_MS = 3_000;
export const MORNING_SUMMARY_HOUR = 9;
export const DONE_TASKS_KEPT = 500;
/** Fired reminders a task keeps. */
const FIRED_KEPT = 20;
/** The longest task id the cloud takes; a longer one would have it refuse the whole import. */
const ID_MAX = 128;

/**
 * An id the cloud can hold and address: within its length, and not "." or "..", which an
 * address resolves away, so every later change of that task would be refused.
 */
const addressable = (id: unknown): id is string =>
  typeof id === 'string' && id !== '' && id.length <= ID_MAX && id !== '.' && id !== '..';

/** What the windows receive of the local list. */
export interface LocalTaskState {
  tasks: PersonalTask[];
  settings: TaskSettings;
  error?: string;
  recovered?: string;
}

export interface LocalTaskStoreDeps {
  /** Path of `tasks.json`. */
  file: string;
  changed(state: LocalTaskState): void;
  remind(task: PersonalTask, overdue: boolean): unknown;
  summary(text: string): unknown;
  now?: () => Date;
}

interface TaskDocument {
  tasks: PersonalTask[];
  settings: TaskSettings;
  summaryDay?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const reasonOf = (error: unknown): string => {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
};

/** Swallows a callback's failure, thrown or as a rejected promise. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The reminder stays fired all the same.
  }
}

export class LocalTaskStore {
  private document: TaskDocument = { tasks: [], settings: { ...DEFAULT_TASK_SETTINGS } };
  private loading: Promise<void> | undefined;
  private error: string | undefined;
  private recovered: string | undefined;
  private blocked = false;
  /**
   * Why the file could not be read although something stands at its path (no permission, too
   * many open files): the list started empty, so a write would replace every task it holds.
   */
  private unreadable: unknown;
  private saveTail: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  private firstCheck: ReturnType<typeof setTimeout> | undefined;
  private readonly file: KeptFile<TaskDocument>;

  constructor(private readonly deps: LocalTaskStoreDeps) {
    // Only writes go through the kept file: reading keeps its own rules for a damaged file.
    this.file = new KeptFile<TaskDocument>({
      path: deps.file,
      read: () => undefined,
      empty: () => ({ tasks: [], settings: { ...DEFAULT_TASK_SETTINGS } }),
    });
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.deps.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.unreadable = error;
        this.error = msg('main.tasks.unreadable', { file: this.deps.file });
      }
      return;
    }
    let parsed: unknown;
    try {
      // A file fixed by hand in an editor that saves UTF-8 with a byte-order mark is still the list.
      parsed = JSON.parse(withoutByteOrderMark(text));
    } catch {
      parsed = undefined;
    }
    // Anything but a task document would be lost at the next save: it is kept aside like bad JSON.
    if (!isRecord(parsed) || (parsed.tasks !== undefined && !Array.isArray(parsed.tasks))) {
      await this.keepAside();
      return;
    }
    const tasks: PersonalTask[] = [];
    const ids = new Set<string>();
    for (const entry of (parsed.tasks as unknown[] | undefined) ?? []) {
      if (!isRecord(entry)) continue;
      // A task copied by hand keeps the id of the one it was copied from: under one id, every
      // edit, tick or removal of either would reach the first. One the cloud could not hold or
      // address gets a fresh one too.
      const id = addressable(entry.id) && !ids.has(entry.id) ? entry.id : randomUUID();
      // Times are kept in the one form the rest reads: one typed by hand in another ("3 January",
      // "2027-01-03 10:00") would have the cloud refuse the whole list at the first sign-in.
      const now = cleanIso(entry.updatedAt) ?? this.now().toISOString();
      // What the rules take over from the previous version must be of its kind: a file edited by
      // hand could otherwise keep the whole list from loading.
      const previous = {
        ...entry,
        id,
        fired: Array.isArray(entry.fired) ? entry.fired : [],
        snoozed: Array.isArray(entry.snoozed) ? entry.snoozed : [],
        history: Array.isArray(entry.history)
          ? entry.history.map(cleanIso).filter((time) => time !== undefined)
          : undefined,
        createdAt: cleanIso(entry.createdAt),
        completedAt: cleanIso(entry.completedAt),
      } as unknown as PersonalTask;
      const task = normalizeTask(entry, { id, now }, previous);
      if (!task) continue;
      ids.add(task.id);
      tasks.push(task);
    }
    const settings = isRecord(parsed.settings) ? parsed.settings : {};
    // A switch typed as anything but true or false keeps its default, as the window shows it.
    const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
    this.document = {
      tasks,
      settings: {
        ...DEFAULT_TASK_SETTINGS,
        ...settings,
        telegram: flag(settings.telegram, DEFAULT_TASK_SETTINGS.telegram),
        morningSummary: flag(settings.morningSummary, DEFAULT_TASK_SETTINGS.morningSummary),
      } as TaskSettings,
      ...(parsed.summaryDay !== undefined ? { summaryDay: parsed.summaryDay as string } : {}),
    };
  }

  private async keepAside(): Promise<void> {
    const aside = `${this.deps.file}.bad-${Date.now()}`;
    try {
      await copyFile(this.deps.file, aside);
      this.recovered = aside;
    } catch {
      this.blocked = true;
      this.error = msg('main.tasks.unreadable', { file: this.deps.file });
    }
  }

  view(): LocalTaskState {
    return {
      tasks: [...this.document.tasks],
      settings: { ...this.document.settings },
      ...(this.error !== undefined ? { error: this.error } : {}),
      ...(this.recovered !== undefined ? { recovered: this.recovered } : {}),
    };
  }

  async state(): Promise<LocalTaskState> {
    await this.load();
    return this.view();
  }

  /** The settings in memory: the defaults until the file has been read. */
  currentSettings(): TaskSettings {
    return { ...this.document.settings };
  }

  async upsert(input: unknown): Promise<PersonalTask> {
    await this.load();
    const given = isRecord(input) ? input : {};
    const index =
      typeof given.id === 'string' ? this.document.tasks.findIndex((task) => task.id === given.id) : -1;
    const existing = index === -1 ? undefined : this.document.tasks[index];
    const task = normalizeTask(given, { id: randomUUID(), now: this.now().toISOString() }, existing);
    if (!task) throw new Error(msg('main.tasks.titleRequired'));
    this.replace(index, task);
    await this.save();
    return task;
  }

  async remove(id: string): Promise<void> {
    await this.load();
    this.document = { ...this.document, tasks: this.document.tasks.filter((task) => task.id !== id) };
    await this.save();
  }

  async action(id: string, action: TaskAction, minutes?: number, occurrence?: string): Promise<PersonalTask> {
    await this.load();
    const index = this.document.tasks.findIndex((task) => task.id === id);
    const existing = this.document.tasks[index];
    if (!existing) throw new Error(msg('main.tasks.notFound'));
    const result = applyTaskAction(existing, action, {
      now: this.now(),
      ...(minutes !== undefined ? { minutes } : {}),
      ...(occurrence !== undefined ? { occurrence } : {}),
    });
    if (!result.changed) return existing;
    this.replace(index, result.task);
    await this.save();
    return result.task;
  }

  async setSettings(input: unknown): Promise<TaskSettings> {
    await this.load();
    const given = isRecord(input) ? input : {};
    const settings = { ...this.document.settings };
    if (typeof given.telegram === 'boolean') settings.telegram = given.telegram;
    if (typeof given.morningSummary === 'boolean') settings.morningSummary = given.morningSummary;
    this.document = { ...this.document, settings };
    await this.save();
    return { ...settings };
  }

  start(): void {
    if (this.timer) return;
    this.firstCheck = setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.firstCheck.unref?.();
    this.timer = setInterval(() => void this.check(), TASK_CHECK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.firstCheck);
    this.timer = undefined;
    this.firstCheck = undefined;
  }

  /**
   * Resolves once every save asked for so far has been written or has failed, those of changes
   * still waiting for the file to be read included: they queue their save as soon as it is read.
   */
  async flush(): Promise<void> {
    await this.loading?.catch(() => undefined);
    let tail: Promise<void>;
    do {
      tail = this.saveTail;
      await tail;
    } while (tail !== this.saveTail);
  }

  /** Gives the reminders that came due since the last check, and the morning summary. */
  async check(): Promise<void> {
    await this.load();
    const now = this.now();
    let changed = false;
    // One new list for the whole check: a copy per reminded task grows with the square of a
    // long list whose reminders all came due while the computer was off.
    const tasks = this.document.tasks.map((task) => {
      try {
        const due = dueReminders(task, now);
        if (due.length === 0) return task;
        const fired = { ...task, fired: [...task.fired, ...due].slice(-FIRED_KEPT) };
        changed = true;
        quietly(() => this.deps.remind(fired, localBucket(fired, now) === 'overdue'));
        return fired;
      } catch {
        // One task's trouble does not keep the others from being reminded.
        return task;
      }
    });
    if (changed) this.document = { ...this.document, tasks };
    const { settings, summaryDay } = this.document;
    const today = localDayKey(now);
    if (settings.morningSummary && now.getHours() >= MORNING_SUMMARY_HOUR && summaryDay !== today) {
      // Marked also when nothing is due, so no summary follows later that day.
      this.document = { ...this.document, summaryDay: today };
      changed = true;
      const entries = this.document.tasks
        .map((task) => ({ task, bucket: localBucket(task, now) }))
        .filter(({ bucket }) => bucket === 'overdue' || bucket === 'today')
        .map(({ task, bucket }) => ({
          title: task.title,
          ...(task.due !== undefined ? { due: task.due } : {}),
          allDay: task.allDay === true,
          overdue: bucket === 'overdue',
        }));
      if (entries.length > 0) quietly(() => this.deps.summary(summaryText(entries)));
    }
    if (changed) await this.save();
  }

  private replace(index: number, task: PersonalTask): void {
    const tasks = [...this.document.tasks];
    if (index === -1) tasks.push(task);
    else tasks[index] = task;
    this.document = { ...this.document, tasks };
  }

  private save(): Promise<void> {
    if (this.blocked) {
      this.deps.changed(this.view());
      return Promise.resolve();
    }
    this.trimDone();
    const document = this.document;
    const write = this.saveTail.then(async () => {
      try {
        await this.refuseUnread();
        await this.file.save(document);
        this.error = undefined;
      } catch (error) {
        this.error = msg('main.tasks.saveFailed', { error: reasonOf(error) });
      }
      this.deps.changed(this.view());
    });
    this.saveTail = write;
    return write;
  }

  /** Fails with the read's reason while the file that could not be read still stands. */
  private async refuseUnread(): Promise<void> {
    if (this.unreadable === undefined) return;
    const present = await lstat(this.deps.file).then(
      () => true,
      (error: unknown) => (error as NodeJS.ErrnoException).code !== 'ENOENT',
    );
    if (present) throw this.unreadable;
    this.unreadable = undefined;
  }

  /** Keeps the newest completed tasks only; open ones are never dropped. */
  private trimDone(): void {
    const done = this.document.tasks.filter((task) => task.status === 'done');
    if (done.length <= DONE_TASKS_KEPT) return;
    const kept = new Set(
      done.sort((a, b) => (b.completedAt ?? '').localeCompare(a.completedAt ?? '')).slice(0, DONE_TASKS_KEPT),
    );
    this.document = {
      ...this.document,
      tasks: this.document.tasks.filter((task) => task.status !== 'done' || kept.has(task)),
    };
  }
}
