// The offline-first client of the task list the cloud service keeps. Every change lands in the
// local copy at once and waits in a queue that is sent strictly in order, one operation at a
// time; the service's own changes are pulled by revision. Copy, queue and revision live in a
// cache document, so the list works without a connection and across restarts.

import {
  DEFAULT_TASK_SETTINGS,
  TASK_QUEUE_MAX,
  type TaskAction,
  type TaskSettings,
  withoutUndefined,
} from './task-basics.js';
import { TaskApiError } from './task-errors.js';
import { applyTaskAction, normalizeTask, type PersonalTask } from './task-model.js';

export interface CloudTaskSettings extends TaskSettings {
  timeZone?: string;
}

export interface TaskListAnswer {
  tasks: PersonalTask[];
  settings: Partial<CloudTaskSettings>;
  revision: number;
}

export interface TaskActionBody {
  action: TaskAction;
  minutes?: number;
  occurrence?: string;
}

/** The cloud task API; every failure is a `TaskApiError`. */
export interface TaskApi {
  list(since: number): Promise<TaskListAnswer>;
  create(input: Record<string, unknown>): Promise<PersonalTask>;
  patch(id: string, input: Record<string, unknown>): Promise<PersonalTask>;
  remove(id: string): Promise<void>;
  action(id: string, body: TaskActionBody): Promise<PersonalTask>;
  putSettings(body: Partial<CloudTaskSettings>): Promise<Partial<CloudTaskSettings>>;
}

export type TaskOperation =
  | { op: 'create'; id: string; input: Record<string, unknown> }
  | { op: 'patch'; id: string; input: Record<string, unknown> }
  | { op: 'remove'; id: string }
  | { op: 'action'; id: string; input: TaskActionBody }
  | { op: 'settings'; input: Partial<CloudTaskSettings> };

export interface TaskCacheDocument {
  tasks: PersonalTask[];
  settings: CloudTaskSettings;
  revision: number;
  queue: TaskOperation[];
  serverUpdatedAt: Record<string, string>;
}

export interface TaskSyncStorage {
  load(): Promise<unknown>;
  save(document: TaskCacheDocument): Promise<void>;
}

export interface TaskSyncState {
  tasks: PersonalTask[];
  settings: CloudTaskSettings;
  revision: number;
  pending: number;
  offline: boolean;
  loaded: boolean;
  error?: string;
}

/** The client's own refusals; the desktop gives them in the user's language. */
export interface TaskSyncTexts {
  signIn: string;
  queueFull: string;
  titleRequired: string;
  notFound: string;
}

export const TASK_SYNC_TEXTS: Readonly<TaskSyncTexts> = {
  signIn: 'Görevler için oturum açın.',
  queueFull: 'Çok fazla gönderilmemiş değişiklik var; bağlanınca tekrar deneyin.',
  titleRequired: 'Görevin bir başlığı olmalı.',
  notFound: 'Görev bulunamadı.',
};

export interface TaskSyncDeps {
  api: TaskApi;
  storage?: TaskSyncStorage;
  now?: () => Date;
  newId: () => string;
  /** The device's IANA zone name. */
  timeZone?: string;
  /** True while changes must be refused. */
  readOnly?: () => boolean;
  texts?: Partial<TaskSyncTexts>;
}

type FlushEnd = 'done' | 'unreachable' | 'stopped';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields given, a null read as the field being absent. */
function withoutNulls(input: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input))
    if (value !== null && value !== undefined) copy[key] = value;
  return copy;
}

/**
 * The tasks in `compareTasks` order, each due read once: a list of thousands is sorted after
 * every change, and reading dates in every comparison made that the slow part.
 */
function sortedTasks(tasks: Iterable<PersonalTask>): PersonalTask[] {
  const keyed = Array.from(tasks, (task) => ({
    task,
    pinned: task.pinned === true,
    due: task.due ? Date.parse(task.due) : Number.POSITIVE_INFINITY,
    priority: task.priority ?? 3,
    created: task.createdAt ?? '',
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    const byDue = a.due - b.due;
    if (byDue !== 0 && !Number.isNaN(byDue)) return byDue;
    if (a.priority !== b.priority) return a.priority - b.priority;
    return a.created < b.created ? -1 : a.created > b.created ? 1 : 0;
  });
  return keyed.map((entry) => entry.task);
}

const unreachable = (error: unknown) =>
  !(error instanceof TaskApiError) || error.status === undefined || error.status >= 500;

export class TaskSync {
  private tasks = new Map<string, PersonalTask>();
  private settings: CloudTaskSettings = { ...DEFAULT_TASK_SETTINGS };
  private revision = 0;
  private queue: TaskOperation[] = [];
  private serverUpdatedAt: Record<string, string> = {};
  /**
   * The order in which the service answered for each task and for the settings. A pull's answer
   * may have been taken before the changes answered while it was under way: it must not undo them.
   */
  private answers = 0;
  private readonly answeredAt = new Map<string, number>();
  private settingsAnsweredAt = 0;
  private pulls = 0;
  private offline = false;
  private loaded = false;
  private error: string | undefined;
  private flushTail: Promise<FlushEnd> = Promise.resolve('done');
  /** A flush queued behind the running one and not begun yet; later callers share it. */
  private waitingFlush: Promise<FlushEnd> | undefined;
  private pendingRefresh: Promise<void> | undefined;
  /** The refreshes under way, through their pull: a stop waits for them. */
  private readonly refreshing = new Set<Promise<void>>();
  /** Set by `stop`: nothing more is sent or pulled. */
  private stopping = false;
  /** Set once `stop` has the last save under way: nothing more is saved. */
  private stopped = false;
  private saveTail: Promise<void> = Promise.resolve();
  private saveWaiting = false;
  private readonly listeners = new Set<(state: TaskSyncState) => void>();
  private cached: TaskSyncState | undefined;
  private readonly texts: TaskSyncTexts;

  constructor(private readonly deps: TaskSyncDeps) {
    this.texts = { ...TASK_SYNC_TEXTS, ...deps.texts };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  async start(): Promise<void> {
    const document = await Promise.resolve()
      .then(() => this.deps.storage?.load())
      .catch(() => undefined);
    if (isRecord(document)) {
      this.tasks = new Map();
      for (const task of Array.isArray(document.tasks) ? document.tasks : []) {
        if (isRecord(task) && typeof task.id === 'string')
          this.tasks.set(task.id, task as unknown as PersonalTask);
      }
      this.settings = { ...DEFAULT_TASK_SETTINGS, ...(isRecord(document.settings) ? document.settings : {}) };
      this.revision = typeof document.revision === 'number' ? document.revision : 0;
      this.queue = Array.isArray(document.queue) ? (document.queue as TaskOperation[]) : [];
      this.serverUpdatedAt = isRecord(document.serverUpdatedAt)
        ? (document.serverUpdatedAt as Record<string, string>)
        : {};
      this.loaded = true;
    }
    this.changed(false);
  }

  state(): TaskSyncState {
    this.cached ??= {
      tasks: sortedTasks(this.tasks.values()),
      settings: { ...this.settings },
      revision: this.revision,
      pending: this.queue.length,
      offline: this.offline,
      loaded: this.loaded,
      ...(this.error !== undefined ? { error: this.error } : {}),
    };
    return this.cached;
  }

  get(id: string): PersonalTask | undefined {
    return this.tasks.get(id);
  }

  subscribe(listener: (state: TaskSyncState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  create(input: Record<string, unknown>): PersonalTask {
    this.guard();
    const id = typeof input.id === 'string' && input.id !== '' ? input.id : this.deps.newId();
    const given = withoutNulls({ ...input, id });
    const task = normalizeTask(given, { id, now: this.now().toISOString() });
    if (!task) throw new TaskApiError(this.texts.titleRequired, 400);
    const local = { ...task, revision: 0 };
    this.tasks.set(id, local);
    this.enqueue({ op: 'create', id, input: given });
    return local;
  }

  update(id: string, fields: Record<string, unknown>): PersonalTask {
    this.guard();
    const existing = this.known(id);
    const merged: Record<string, unknown> = { ...existing };
    for (const [key, value] of Object.entries(fields)) {
      if (value === null || value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const task = normalizeTask(merged, { id, now: this.now().toISOString() }, existing);
    if (!task) throw new TaskApiError(this.texts.titleRequired, 400);
    const local: PersonalTask = {
      ...task,
      fired: existing.fired,
      ...(existing.revision !== undefined ? { revision: existing.revision } : {}),
    };
    this.tasks.set(id, local);
    this.enqueue({ op: 'patch', id, input: withoutUndefined(fields) });
    return local;
  }

  remove(id: string): void {
    this.guard();
    if (!this.tasks.has(id)) return;
    this.tasks.delete(id);
    this.enqueue({ op: 'remove', id });
  }

  action(
    id: string,
    action: TaskAction,
    options: { minutes?: number; occurrence?: string } = {},
  ): PersonalTask {
    this.guard();
    const existing = this.known(id);
    const result = applyTaskAction(existing, action, {
      now: this.now(),
      ...(options.minutes !== undefined ? { minutes: options.minutes } : {}),
      ...(options.occurrence !== undefined ? { occurrence: options.occurrence } : {}),
    });
    if (!result.changed) return existing;
    const local: PersonalTask = {
      ...result.task,
      ...(existing.revision !== undefined ? { revision: existing.revision } : {}),
    };
    this.tasks.set(id, local);
    // A completion names the occurrence it ends, so the service does not end a later one.
    const occurrence = options.occurrence ?? (action === 'complete' ? (existing.due ?? '') : undefined);
    this.enqueue({
      op: 'action',
      id,
      input: {
        action,
        ...(options.minutes !== undefined ? { minutes: options.minutes } : {}),
        ...(occurrence !== undefined ? { occurrence } : {}),
      },
    });
    return local;
  }

  setSettings(fields: Partial<CloudTaskSettings>): CloudTaskSettings {
    this.guard();
    const given = withoutUndefined(fields) as Partial<CloudTaskSettings>;
    this.settings = { ...this.settings, ...given };
    const timeZone = given.timeZone ?? this.deps.timeZone;
    this.enqueue({ op: 'settings', input: { ...given, ...(timeZone !== undefined ? { timeZone } : {}) } });
    return { ...this.settings };
  }

  /** Sends what waits, then pulls what changed at the service. */
  refresh(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    // Refreshes asked for while one waits for its flush share it: its pull comes after them all.
    if (!this.pendingRefresh) {
      const run = this.refreshOnce();
      this.pendingRefresh = run;
      this.refreshing.add(run);
      void run.finally(() => this.refreshing.delete(run)).catch(() => undefined);
    }
    return this.pendingRefresh;
  }

  private async refreshOnce(): Promise<void> {
    const end = await this.flushRun();
    this.pendingRefresh = undefined;
    if (end === 'unreachable' || this.stopping) return;
    const asked = this.answers;
    this.pulls++;
    try {
      const answer = await this.deps.api.list(this.revision);
      this.offline = false;
      this.applyList(answer, asked);
    } catch (error) {
      if (unreachable(error)) this.offline = true;
      else this.error = (error as Error).message;
    } finally {
      // What was answered before this pull was asked for is in it, or in a later one.
      if (--this.pulls === 0)
        for (const [id, at] of this.answeredAt) if (at <= asked) this.answeredAt.delete(id);
    }
    this.changed();
  }

  /** The service reports its revision: pull when it is ahead or something waits to be sent. */
  async remoteRevision(revision: number): Promise<void> {
    if (revision > this.revision || this.queue.length > 0) await this.refresh();
  }

  async flush(): Promise<void> {
    await this.flushRun();
  }

  /**
   * Sends and pulls nothing more: resolves once the request under way has ended (whoever gave
   * the API its requests ends them) and what it changed is in the cache; nothing is saved after.
   * What was not sent stays queued in the cache for the next start.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    while (this.refreshing.size > 0) await Promise.all([...this.refreshing]).catch(() => undefined);
    await this.flushTail;
    this.stopped = true;
    await this.saved();
  }

  /** Resolves once every cache save asked for so far has been written or has failed. */
  async saved(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.saveTail;
      await tail;
    } while (tail !== this.saveTail);
  }

  private guard(): void {
    if (this.deps.readOnly?.()) throw new TaskApiError(this.texts.signIn, 401);
    if (this.queue.length >= TASK_QUEUE_MAX) throw new TaskApiError(this.texts.queueFull, 429);
  }

  private known(id: string): PersonalTask {
    const task = this.tasks.get(id);
    if (!task) throw new TaskApiError(this.texts.notFound, 404);
    return task;
  }

  private enqueue(operation: TaskOperation): void {
    this.error = undefined;
    this.queue.push(operation);
    this.changed();
    void this.flushRun();
  }

  private flushRun(): Promise<FlushEnd> {
    if (this.stopping) return Promise.resolve('stopped');
    if (this.waitingFlush) return this.waitingFlush;
    const run = this.flushTail.then(() => {
      this.waitingFlush = undefined;
      return this.drain();
    });
    this.waitingFlush = run;
    this.flushTail = run.catch(() => 'stopped' as const);
    return this.flushTail;
  }

  private async drain(): Promise<FlushEnd> {
    while (this.queue.length > 0) {
      if (this.stopping) return 'stopped';
      const operation = this.queue[0] as TaskOperation;
      try {
        await this.send(operation);
        this.offline = false;
        this.dropFirst(operation);
      } catch (error) {
        if (unreachable(error)) {
          this.offline = true;
          this.changed();
          return 'unreachable';
        }
        const { status, message } = error as TaskApiError;
        // Refused for want of a sign-in, or for now: the change is sent after the next one.
        if (status === 401 || status === 429) {
          this.error = message;
          this.changed();
          return 'stopped';
        }
        if (status === 404 && operation.op !== 'settings') {
          this.tasks.delete(operation.id);
          delete this.serverUpdatedAt[operation.id];
          this.answeredAt.set(operation.id, ++this.answers);
        } else {
          this.error = message;
        }
        this.dropFirst(operation);
      }
      this.changed();
    }
    return 'done';
  }

  private dropFirst(operation: TaskOperation): void {
    if (this.queue[0] === operation) this.queue.shift();
  }

  private async send(operation: TaskOperation): Promise<void> {
    const { api } = this.deps;
    switch (operation.op) {
      case 'settings': {
        const answer = await api.putSettings(operation.input);
        this.settings = { ...DEFAULT_TASK_SETTINGS, ...answer };
        this.settingsAnsweredAt = ++this.answers;
        return;
      }
      case 'remove':
        await api.remove(operation.id);
        this.tasks.delete(operation.id);
        delete this.serverUpdatedAt[operation.id];
        this.answeredAt.set(operation.id, ++this.answers);
        return;
      case 'create': {
        let answer: PersonalTask;
        try {
          answer = await api.create(operation.input);
        } catch (error) {
          // The create arrived before, only its answer was lost: it exists there already.
          if (!(error instanceof TaskApiError) || error.status !== 409) throw error;
          const { id: _id, ...fields } = operation.input;
          answer = await api.patch(operation.id, fields);
        }
        return this.answered(operation, answer);
      }
      case 'patch': {
        const base = this.serverUpdatedAt[operation.id];
        let answer: PersonalTask;
        try {
          answer = await api.patch(operation.id, {
            ...operation.input,
            ...(base !== undefined ? { baseUpdatedAt: base } : {}),
          });
        } catch (error) {
          // Changed elsewhere since: the edited fields win, the others keep the service's values.
          if (!(error instanceof TaskApiError) || error.status !== 409 || base === undefined) throw error;
          answer = await api.patch(operation.id, operation.input);
        }
        return this.answered(operation, answer);
      }
      case 'action':
        return this.answered(operation, await api.action(operation.id, operation.input));
    }
  }

  private answered(operation: TaskOperation & { id: string }, answer: PersonalTask): void {
    this.serverUpdatedAt[operation.id] = answer.updatedAt;
    this.answeredAt.set(operation.id, ++this.answers);
    const later = this.queue.some((entry, index) => index > 0 && 'id' in entry && entry.id === operation.id);
    if (!later) this.tasks.set(operation.id, answer);
  }

  private waiting(id: string): boolean {
    return this.queue.some((entry) => 'id' in entry && entry.id === id);
  }

  /** Takes in a pull asked for when `asked` answers had come. */
  private applyList(answer: TaskListAnswer, asked: number): void {
    this.loaded = true;
    // Pulls overlap; one answered before another whose answer came in first holds the list as it
    // was before that one, and would put back older versions and removed tasks.
    if (answer.revision < this.revision) return;
    const answeredSince = (id: string) => (this.answeredAt.get(id) ?? 0) > asked;
    // A copy answered while the pull was under way is kept over the pulled one, unless the service
    // numbered the pulled one later: then it was taken after the answer.
    const kept = (task: PersonalTask) => {
      if (!answeredSince(task.id)) return false;
      const here = this.tasks.get(task.id)?.revision;
      return typeof here !== 'number' || typeof task.revision !== 'number' || task.revision <= here;
    };
    if (this.revision === 0) {
      for (const id of [...this.tasks.keys()])
        if (!this.waiting(id) && !answeredSince(id)) this.tasks.delete(id);
    }
    for (const task of answer.tasks) {
      if (this.waiting(task.id) || kept(task)) continue;
      if (task.deleted) {
        this.tasks.delete(task.id);
        delete this.serverUpdatedAt[task.id];
      } else {
        this.tasks.set(task.id, task);
        this.serverUpdatedAt[task.id] = task.updatedAt;
      }
    }
    if (this.settingsAnsweredAt <= asked && !this.queue.some((entry) => entry.op === 'settings')) {
      this.settings = { ...DEFAULT_TASK_SETTINGS, ...answer.settings };
    }
    this.revision = answer.revision;
  }

  private document(): TaskCacheDocument {
    // Records are replaced, never changed in place, so shallow copies hold still.
    return {
      tasks: [...this.tasks.values()],
      settings: { ...this.settings },
      revision: this.revision,
      queue: [...this.queue],
      serverUpdatedAt: { ...this.serverUpdatedAt },
    };
  }

  private changed(save = true): void {
    this.cached = undefined;
    const storage = this.deps.storage;
    if (save && storage && !this.saveWaiting && !this.stopped) {
      // Saves made while one is written go out together, taken when their turn comes.
      this.saveWaiting = true;
      this.saveTail = this.saveTail.then(() => {
        this.saveWaiting = false;
        return storage.save(this.document()).catch(() => undefined);
      });
    }
    if (this.listeners.size === 0) return;
    const state = this.state();
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // A failing listener does not stop the others.
      }
    }
  }
}
