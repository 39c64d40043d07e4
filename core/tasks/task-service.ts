// The one door to the personal tasks. Signed out, they live in `tasks.json`; signed in, in the
// cloud through the offline-first client, whose copy stays readable (but not changeable) after
// a sign-out. The mode follows every change of the sign-in; each switch waits for the one
// before it, and every operation waits for the switches, so none sees a half-done switch.

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { TaskState } from '../../bridge/tasks.js';
import {
  DEFAULT_TASK_SETTINGS,
  TASK_LIMITS,
  type TaskAction,
  type TaskSettings,
  trimTo,
} from '../../contracts/task-basics.js';
import { normalizeTask, type PersonalTask } from '../../contracts/task-model.js';
import { TaskSync } from '../../contracts/task-sync.js';
import { msg } from '../language/index.js';
import { KeptFile } from '../store/index.js';
import { type CloudTaskApi, cloudTaskApi, TASK_EVENTS_PATH, type TaskCloud } from './cloud-api.js';
import { LocalTaskStore } from './local-store.js';
import { summaryText } from './summary.js';

export type TaskMode = 'local' | 'cloud' | 'readonly';

/** The fields compared and sent for an edit in the cloud, in this order. */
export const TASK_SYNC_FIELDS = [
  'title',
  'notes',
  'status',
  'priority',
  'due',
  'allDay',
  'reminders',
  'repeat',
  'tags',
  'projectId',
  'projectRef',
  'subtasks',
  'pinned',
  'sessionId',
  'sessionRef',
] as const;

export const TASK_REFRESH_MS = 60_000;
/** The longest project name a task's project reference carries to the service. */
const PROJECT_NAME_MAX = 200;
/** Changes of the cloud list within this gap reach the windows as one push. */
export const PUSH_GAP_MS = 50;

/**
 * How an edit clears a field. The task API takes null only for the fields that may be absent
 * at the service; the others are cleared with the value that means "none".
 */
const CLEARED: Readonly<Partial<Record<(typeof TASK_SYNC_FIELDS)[number], unknown>>> = {
  notes: '',
  allDay: false,
  pinned: false,
};

export interface TaskServiceDeps {
  /** Path of `tasks.json`; the cloud cache and the imported copy lie beside it. */
  file: string;
  cloud: TaskCloud;
  projectName(projectId: string): string | undefined;
  /** The system's IANA zone name. */
  timeZone(): string | undefined;
  remind(task: PersonalTask, overdue: boolean): unknown;
  summary(text: string): unknown;
  changed(state: TaskState): void;
  now?: () => Date;
  refreshMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export class TaskService {
  private mode: TaskMode = 'local';
  private readonly local: LocalTaskStore;
  private client: TaskSync | undefined;
  /** The account a signed-in client was made for, when it was known then. */
  private clientAccount: string | undefined;
  private unsubscribe: (() => void) | undefined;
  private events: { stop(): void } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private started = false;
  /** Set by `stop`: no switch, refresh or import begins after it. */
  private stopped = false;
  /** Ends the requests to the cloud at a stop; a start after it makes a new one. */
  private requests = new AbortController();
  /** The refresh ticks under way, which a stop waits for. */
  private readonly ticks = new Set<Promise<void>>();
  private switching: Promise<void> = Promise.resolve();
  private importPending = false;
  private pushGap: ReturnType<typeof setTimeout> | undefined;
  private pushAfterGap = false;
  private readonly api: CloudTaskApi;
  private readonly cacheFile: string;
  private readonly importedFile: string;

  constructor(private readonly deps: TaskServiceDeps) {
    const folder = path.dirname(deps.file);
    this.cacheFile = path.join(folder, 'tasks-cache.json');
    this.importedFile = path.join(folder, 'tasks.imported.json');
    this.api = cloudTaskApi({
      request: (method, requestPath, body) =>
        deps.cloud.request(method, requestPath, body, { signal: this.requests.signal }),
    });
    this.local = new LocalTaskStore({
      file: deps.file,
      ...(deps.now ? { now: deps.now } : {}),
      remind: (task, overdue) => deps.remind(task, overdue),
      summary: (text) => deps.summary(text),
      changed: (state) => {
        if (this.mode === 'local') deps.changed(state);
      },
    });
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  get currentMode(): TaskMode {
    return this.mode;
  }

  start(): void {
    this.started = true;
    if (this.stopped) {
      // A stopped client sends nothing more: the switch makes a new one.
      this.stopped = false;
      this.requests = new AbortController();
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      this.client = undefined;
    }
    void this.cloudChanged();
  }

  /**
   * Stops the timers and the event stream and ends the requests under way (what they carried
   * stays queued in the cache for the next start); resolves once the task files are written,
   * after which nothing writes them.
   */
  async stop(): Promise<void> {
    this.started = false;
    this.stopped = true;
    this.local.stop();
    this.closeCloud();
    this.requests.abort();
    clearTimeout(this.pushGap);
    this.pushGap = undefined;
    if (this.pushAfterGap) {
      this.pushAfterGap = false;
      this.pushNow();
    }
    // A switch or tick under way ends at its next step; the client it left is stopped after it.
    await this.switching;
    while (this.ticks.size > 0) await Promise.all([...this.ticks]);
    await Promise.all([this.local.flush(), this.client?.stop()]);
  }

  /** Follows the sign-in: queued behind the switch before it. */
  cloudChanged(): Promise<void> {
    this.switching = this.switching.then(() => this.switchMode()).catch(() => undefined);
    return this.switching;
  }

  async state(): Promise<TaskState> {
    await this.switching;
    return this.currentState();
  }

  currentSettings(): TaskSettings {
    if (this.mode === 'local') return this.local.currentSettings();
    const settings = this.client?.state().settings ?? DEFAULT_TASK_SETTINGS;
    return { telegram: settings.telegram, morningSummary: settings.morningSummary };
  }

  async upsert(input: unknown): Promise<PersonalTask> {
    await this.switching;
    if (this.mode === 'local') return this.local.upsert(input);
    const client = this.writableClient();
    const given = isRecord(input) ? input : {};
    const existing = typeof given.id === 'string' ? client.get(given.id) : undefined;
    const task = normalizeTask(
      given,
      { id: existing?.id ?? randomUUID(), now: this.now().toISOString() },
      existing,
    );
    if (!task) throw new Error(msg('main.tasks.titleRequired'));
    const referenced = this.withRefs(task, existing);
    if (!existing) {
      const fields: Record<string, unknown> = { id: referenced.id };
      for (const field of TASK_SYNC_FIELDS)
        if (referenced[field] !== undefined) fields[field] = referenced[field];
      return client.create(fields);
    }
    // Compared by value, not by text: the service's copy may hold the keys of a record in another
    // order, and a field sent unchanged would undo what another device changed in it meanwhile.
    const edit: Record<string, unknown> = {};
    for (const field of TASK_SYNC_FIELDS) {
      const value = referenced[field] ?? CLEARED[field];
      if (!sameValue(value, existing[field] ?? CLEARED[field])) edit[field] = value ?? null;
    }
    if (Object.keys(edit).length === 0) return existing;
    return client.update(existing.id, edit);
  }

  async remove(id: string): Promise<void> {
    await this.switching;
    if (this.mode === 'local') return this.local.remove(id);
    this.writableClient().remove(id);
  }

  async action(id: string, action: TaskAction, minutes?: number, occurrence?: string): Promise<PersonalTask> {
    await this.switching;
    if (this.mode === 'local') return this.local.action(id, action, minutes, occurrence);
    return this.writableClient().action(id, action, {
      ...(minutes !== undefined ? { minutes } : {}),
      ...(occurrence !== undefined ? { occurrence } : {}),
    });
  }

  async setSettings(input: unknown): Promise<TaskSettings> {
    await this.switching;
    if (this.mode === 'local') return this.local.setSettings(input);
    const given = isRecord(input) ? input : {};
    const settings = this.writableClient().setSettings({
      ...(typeof given.telegram === 'boolean' ? { telegram: given.telegram } : {}),
      ...(typeof given.morningSummary === 'boolean' ? { morningSummary: given.morningSummary } : {}),
    });
    return { telegram: settings.telegram, morningSummary: settings.morningSummary };
  }

  /** A phone gave the task to an agent: the cloud copy records which one works on it. */
  async recordAgent(taskId: string, sessionId: string): Promise<void> {
    await this.switching;
    const client = this.client;
    if (this.mode !== 'cloud' || !client?.get(taskId)) return;
    const hostId = this.deps.cloud.hostId();
    client.update(taskId, {
      sessionId,
      sessionRef: { sessionId, ...(hostId !== undefined ? { hostId } : {}) },
      status: 'doing',
    });
  }

  private writableClient(): TaskSync {
    if (this.mode !== 'cloud' || !this.client) throw new Error(msg('main.tasks.signIn'));
    return this.client;
  }

  private async currentState(): Promise<TaskState> {
    if (this.mode === 'local' || !this.client) return this.local.state();
    const view = this.client.state();
    const error = this.mode === 'readonly' ? msg('main.tasks.signIn') : view.error;
    return {
      // The client's list is already in task order.
      tasks: view.tasks,
      settings: { telegram: view.settings.telegram, morningSummary: view.settings.morningSummary },
      ...(error !== undefined ? { error } : {}),
    };
  }

  /**
   * Pushes the state now, and changes that follow within a short gap together once it is over:
   * a reconnect that sends thousands of queued changes would else send the whole list to every
   * window after each one.
   */
  private push(): void {
    if (this.stopped) return;
    if (this.pushGap) {
      this.pushAfterGap = true;
      return;
    }
    this.pushNow();
    this.pushGap = setTimeout(() => {
      this.pushGap = undefined;
      if (!this.pushAfterGap) return;
      this.pushAfterGap = false;
      this.push();
    }, PUSH_GAP_MS);
    this.pushGap.unref?.();
  }

  private pushNow(): void {
    void this.currentState().then(
      (state) => this.deps.changed(state),
      () => undefined,
    );
  }

  private closeCloud(): void {
    this.events?.stop();
    this.events = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async switchMode(): Promise<void> {
    if (this.stopped) return;
    await this.client?.saved();
    if (this.stopped) return;
    // A sign-in holds its token before it has read whose account it is: until then the cache
    // cannot tell the list of this account from one another account left, with changes unsent.
    const { cloud } = this.deps;
    const known = cloud.account === undefined || cloud.account() !== undefined;
    const target: TaskMode =
      cloud.signedIn() && known ? 'cloud' : existsSync(this.cacheFile) ? 'readonly' : 'local';
    // A sign-in that ended while another account held the token swaps the account under a client
    // that stays signed in: its list and its unsent changes are the account's before.
    const account = target === 'cloud' ? cloud.account?.() : undefined;
    const sameAccount =
      account === undefined || this.clientAccount === undefined || account === this.clientAccount;
    if (target === this.mode && (this.mode === 'local' || this.client) && sameAccount) {
      if (this.mode === 'local' && this.started) this.local.start();
      return;
    }
    this.closeCloud();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const left = this.client;
    this.client = undefined;
    this.local.stop();
    if (left) {
      // The client left behind sends nothing more, signed in or not: what it had on its way stays
      // queued in the cache the next client loads, for the next sign-in.
      this.requests.abort();
      this.requests = new AbortController();
      await left.stop();
      if (this.stopped) return;
    }
    this.mode = target;
    if (target === 'local') {
      if (this.started) this.local.start();
      this.push();
      return;
    }
    const client = this.newClient(target === 'readonly');
    this.client = client;
    this.clientAccount = account;
    this.unsubscribe = client.subscribe(() => {
      if (this.client === client) this.push();
    });
    await client.start();
    if (this.stopped) return;
    if (target === 'readonly') {
      this.push();
      return;
    }
    this.importPending = true;
    await this.importLocal();
    if (this.stopped) return;
    const zone = this.deps.timeZone();
    if (zone && zone !== client.state().settings.timeZone) {
      try {
        client.setSettings({});
      } catch {
        // A full queue takes the zone with a later change.
      }
    }
    this.events = this.deps.cloud.stream(TASK_EVENTS_PATH, (event, data) =>
      this.onEvent(client, event, data),
    );
    this.timer = setInterval(() => {
      // A tick still on its way (an import on a slow line) is not joined by a second: both
      // would send the tasks the service does not hold yet.
      if (this.ticks.size > 0) return;
      const tick = this.tick(client).catch(() => undefined);
      this.ticks.add(tick);
      void tick.finally(() => this.ticks.delete(tick));
    }, this.deps.refreshMs ?? TASK_REFRESH_MS);
    this.timer.unref?.();
    void client.refresh();
  }

  private newClient(readOnly: boolean): TaskSync {
    const cache = new KeptFile<unknown>({
      path: this.cacheFile,
      read: (content) => (isRecord(content) ? content : undefined),
      empty: () => null,
      text: (value) => JSON.stringify(value),
      fileMode: 0o600,
    });
    // The cache is the list of one account: another account signed in on this computer starts
    // from its own list, and the changes the last one left unsent never reach it.
    let owner = readOnly ? undefined : this.deps.cloud.account?.();
    const storage = {
      load: async () => {
        const document = await cache.load();
        const cachedFor = isRecord(document) ? textOf(document.account) : undefined;
        if (cachedFor === undefined) return document;
        if (owner === undefined) owner = cachedFor;
        return cachedFor === owner ? document : undefined;
      },
      save: (document: object) =>
        cache.save(owner === undefined ? document : { ...document, account: owner }),
    };
    // The client speaks for the account it was made for: once another is signed in (its token
    // held before its account is read), nothing of this one goes out with that token; its
    // changes stay queued in its own cache.
    const api = cloudTaskApi({
      request: (method, requestPath, body) =>
        owner !== undefined && this.deps.cloud.account?.() !== owner
          ? Promise.reject(Object.assign(new Error(msg('main.tasks.signIn')), { status: 401 }))
          : this.deps.cloud.request(method, requestPath, body, { signal: this.requests.signal }),
    });
    const zone = this.deps.timeZone();
    return new TaskSync({
      api,
      storage,
      ...(this.deps.now ? { now: this.deps.now } : {}),
      newId: () => randomUUID(),
      ...(zone ? { timeZone: zone } : {}),
      readOnly: () => readOnly,
      texts: {
        signIn: msg('main.tasks.signIn'),
        queueFull: msg('main.tasks.queueFull'),
        titleRequired: msg('main.tasks.titleRequired'),
        notFound: msg('main.tasks.notFound'),
      },
    });
  }

  private async tick(client: TaskSync): Promise<void> {
    // An import that failed at sign-in is tried again while the tasks are in the cloud.
    if (this.importPending) await this.importLocal().catch(() => undefined);
    if (this.client === client) await client.refresh();
  }

  /** Sends the local list to the cloud once, then keeps `tasks.json` as the imported copy. */
  private async importLocal(): Promise<void> {
    if (this.stopped) return;
    if (!existsSync(this.deps.file) || existsSync(this.importedFile)) {
      this.importPending = false;
      return;
    }
    const local = await this.local.state();
    // A damaged file waits for the user; its copy aside is not imported.
    if (local.recovered !== undefined || local.error !== undefined) {
      this.importPending = false;
      return;
    }
    const settingsChanged =
      local.settings.telegram !== DEFAULT_TASK_SETTINGS.telegram ||
      local.settings.morningSummary !== DEFAULT_TASK_SETTINGS.morningSummary;
    // A task the service holds already came with an earlier try whose answer was lost, or with
    // a part before the one that failed: sent again, the local copy would undo what was changed
    // there since.
    const client = this.client;
    const unsent = local.tasks.filter((task) => client?.get(task.id) === undefined);
    try {
      if (unsent.length > 0 || settingsChanged) {
        const tasks = unsent.map((task) => this.withRefs(task, undefined));
        // The service takes a bounded number in one request; a longer list goes in parts.
        for (let from = 0; from === 0 || from < tasks.length; from += TASK_LIMITS.import) {
          await this.api.import({
            tasks: tasks.slice(from, from + TASK_LIMITS.import),
            settings: { telegram: local.settings.telegram, morningSummary: local.settings.morningSummary },
          });
        }
      }
      await this.local.flush();
      await rename(this.deps.file, this.importedFile);
      this.importPending = false;
    } catch {
      // Tried again at the next refresh; the file stays as it is.
    }
  }

  private withRefs(task: PersonalTask, previous: PersonalTask | undefined): PersonalTask {
    const hostId = this.deps.cloud.hostId();
    const result = { ...task };
    if (task.projectId && previous?.projectRef?.projectId !== task.projectId) {
      // The service takes a project name of at most 200 characters; a folder's may be longer.
      const name = trimTo(this.deps.projectName(task.projectId), PROJECT_NAME_MAX);
      result.projectRef = {
        projectId: task.projectId,
        ...(hostId !== undefined ? { hostId } : {}),
        ...(name !== undefined ? { name } : {}),
      };
    }
    if (task.sessionId && previous?.sessionRef?.sessionId !== task.sessionId) {
      result.sessionRef = { sessionId: task.sessionId, ...(hostId !== undefined ? { hostId } : {}) };
    }
    return result;
  }

  private onEvent(client: TaskSync, event: string, raw: unknown): void {
    if (this.client !== client) return;
    const data = isRecord(raw) ? raw : {};
    switch (event) {
      case 'ready':
        void client.refresh();
        return;
      case 'tasks.changed':
        if (typeof data.revision === 'number') void client.remoteRevision(data.revision);
        return;
      case 'task.reminder': {
        const taskId = textOf(data.taskId);
        const title = textOf(data.title);
        if (taskId === undefined || title === undefined) return;
        const known =
          client.get(taskId) ??
          normalizeTask({ title, due: data.due }, { id: taskId, now: this.now().toISOString() });
        if (!known) return;
        const occurrence = textOf(data.occurrence);
        const task = occurrence !== undefined ? { ...known, due: occurrence } : known;
        Promise.resolve()
          .then(() => this.deps.remind(task, data.overdue === true))
          .catch(() => undefined);
        return;
      }
      case 'task.summary': {
        const entries = Array.isArray(data.tasks) ? data.tasks.filter(isRecord) : [];
        if (entries.length === 0) return;
        const text = summaryText(
          entries.map((entry) => ({
            title: String(entry.title ?? ''),
            ...(typeof entry.due === 'string' ? { due: entry.due } : {}),
            allDay: entry.allDay === true,
            overdue: entry.overdue === true,
          })),
        );
        Promise.resolve()
          .then(() => this.deps.summary(text))
          .catch(() => undefined);
        return;
      }
    }
  }
}

/** Equal as they would be sent: key order and keys without a value do not count. */
function sameValue(a: unknown, b: unknown): boolean {
  const sent = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));
  return isDeepStrictEqual(sent(a), sent(b));
}
