// The night shift works through a queue of tasks while the user is away. Each project, or each
// group of agents in it, is a scope with its own nightly window; while a scope's shift runs it
// starts up to `maxParallel` of its queued tasks at a time, each in a fresh agent on its own
// night branch and worktree, or by handing it to an agent the user chose. A finished shift
// leaves a report and an announcement.

import { randomUUID } from 'node:crypto';
import {
  NIGHT_REPORTS_MAX,
  type NightReportTask,
  type NightShiftReport,
  type NightShiftRun,
  type NightShiftSettings,
  type NightShiftState,
  type NightShiftTask,
  taskShiftScope,
} from '../../../bridge/night-shift.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { makeNightReport, nightReportBody, nightReportMarkdown } from './report.js';
import { type NightRunContext, NightTaskRuns } from './runs.js';
import { inNightWindow, NIGHT_TICK_MS, nightWindowClosesAfter } from './texts.js';
import type { NightShiftDeps, NightTaskPatch, NightTaskRequest } from './types.js';

export const defaultNightSettings: NightShiftSettings = {
  enabled: false,
  start: '23:00',
  end: '07:00',
  maxParallel: 2,
  kind: 'claude',
  useWorktrees: true,
  openPr: true,
  draftPr: true,
};

const TITLE_MAX = 120;
const PROMPT_MAX = 20_000;
const TIME = /^\d\d:\d\d$/;

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A promise and what settles it. */
function settled(): { done: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { done, resolve };
}

const initialState = (): NightShiftState => ({
  settings: { ...defaultNightSettings },
  scopes: {},
  tasks: [],
  reports: [],
  shifts: {},
});

export class NightShift {
  private readonly deps: NightShiftDeps;
  private state: NightShiftState = initialState();
  private loaded = false;
  private loading: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private off: (() => void) | undefined;
  private readonly file: KeptFile<NightShiftState>;
  private ticking: Promise<void> | undefined;
  private tickAgain: Promise<void> | undefined;
  /** The checks of agents' status changes under way: a stop waits for them. */
  private readonly checks = new Set<Promise<void>>();
  /** Set by `stop`: no tick begins after it. */
  private stopped = false;
  /** Settles when `stop` is called: a start waiting for its new agent waits no longer. */
  private stopping = settled();
  private readonly runs: NightTaskRuns;
  /**
   * When the user ended a scope's shift inside its window, by scope: the window stays shut until
   * it has closed once, or "End the shift" would be followed by a new shift at the next tick.
   */
  private readonly endedByHand = new Map<string, Date>();

  constructor(deps: NightShiftDeps) {
    this.deps = deps;
    this.file = new KeptFile<NightShiftState>({
      path: deps.file,
      read: (stored, dropped) => (isObject(stored) ? migrate(stored, dropped) : undefined),
      empty: initialState,
    });
    const context: NightRunContext = {
      deps,
      now: () => this.now(),
      wait: async (ms) => {
        let timer: NodeJS.Timeout | undefined;
        const waited = deps.wait
          ? deps.wait(ms)
          : new Promise<void>((resolve) => {
              timer = setTimeout(resolve, ms);
            });
        await Promise.race([waited, this.stopping.done]).finally(() => clearTimeout(timer));
      },
      stopped: () => this.stopped,
      task: (id) => this.state.tasks.find((task) => task.id === id),
      tasks: () => this.state.tasks,
      setTask: (next) => {
        this.state = {
          ...this.state,
          tasks: this.state.tasks.map((task) => (task.id === next.id ? next : task)),
        };
      },
      addToShift: (scope, taskId) => {
        const shift = this.state.shifts[scope];
        if (!shift || shift.taskIds.includes(taskId)) return;
        this.state = {
          ...this.state,
          shifts: { ...this.state.shifts, [scope]: { ...shift, taskIds: [...shift.taskIds, taskId] } },
        };
      },
      settingsFor: (scope) => this.settingsFor(scope),
      save: () => this.save(),
      tick: () => void this.tick().catch(() => undefined),
    };
    this.runs = new NightTaskRuns(context);
  }

  /** The report as a Markdown page. */
  static markdown(report: NightShiftReport): string {
    return nightReportMarkdown(report);
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /**
   * Reads the file once; every later call, and every request (the chat bot's and the phones'
   * may come at start-up before it), waits for that read: a change made before it would be
   * written over the file unread, or replaced by what the read brings.
   */
  async load(): Promise<NightShiftState> {
    this.loading ??= this.readFile();
    await this.loading;
    return this.get();
  }

  private async readFile(): Promise<void> {
    this.state = await this.file.load();
    const at = this.now().toISOString();
    // A task whose agent went away with the application is stuck, not running.
    for (const task of this.state.tasks) {
      if (task.status !== 'running') continue;
      const agent = task.sessionId ? this.deps.session(task.sessionId) : undefined;
      if (agent?.live || agent?.shouldResume) {
        // Its agent lived on through the restart, or the quit ended it to come back in its
        // conversation at this start, where the task's text that waited for it still reaches it:
        // it is taken as told the task, and its stops are read again. Marked stuck, the task
        // would be worked unseen, and once queued again done twice.
        this.runs.adopt(task);
        continue;
      }
      this.runs.context.setTask({
        ...task,
        status: 'stuck',
        stuckReason: msg('bots.nightShift.interrupted'),
        finishedAt: at,
      });
    }
    this.loaded = true;
  }

  start(): void {
    if (this.timer) return;
    if (this.stopped) this.stopping = settled();
    this.stopped = false;
    this.off = this.deps.onStatus((record) => this.check(record));
    void this.tick().catch(() => undefined);
    this.timer = setInterval(() => void this.tick().catch(() => undefined), NIGHT_TICK_MS);
    this.timer.unref?.();
  }

  /**
   * Stops the ticks and status reading; resolves once the tick and the checks under way and
   * every write are done. A check that ends meanwhile still records its result, but starts no
   * tick. A start that waits for its new agent waits no longer, and leaves the task's text with
   * the dispatcher for the agent the next start brings back.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.resolve();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.off?.();
    this.off = undefined;
    while (this.checks.size > 0 || this.ticking) {
      await Promise.all([...this.checks]);
      await this.ticking?.catch(() => undefined);
    }
    await this.file.flush();
  }

  /** Reads an agent's status change for the task it works on, counted among the checks under way. */
  private check(record: SessionRecord): void {
    const check = this.runs.onStatus(record).catch(() => undefined);
    this.checks.add(check);
    void check.finally(() => this.checks.delete(check));
  }

  get(): NightShiftState {
    return structuredClone(this.state);
  }

  /** The scope's own settings; without them the default ones, which never open a window. */
  settingsFor(scope: string): NightShiftSettings {
    return this.state.scopes[scope] ?? { ...this.state.settings, enabled: false };
  }

  async updateSettings(
    patch: Partial<Record<keyof NightShiftSettings, unknown>>,
    scope?: string,
  ): Promise<NightShiftState> {
    await this.load();
    const current = scope ? this.settingsFor(scope) : this.state.settings;
    const merged = { ...current, ...knownSettings(patch) };
    if (!TIME.test(merged.start) || !TIME.test(merged.end)) throw new Error(msg('bots.nightShift.badTime'));
    const next = withParallel(merged);
    this.state = scope
      ? { ...this.state, scopes: { ...this.state.scopes, [scope]: next } }
      : { ...this.state, settings: next };
    await this.save();
    void this.tick().catch(() => undefined);
    return this.get();
  }

  async addTask(request: NightTaskRequest): Promise<NightShiftState> {
    await this.load();
    if (!this.deps.projects().some((project) => project.id === request.projectId))
      throw new Error(msg('bots.nightShift.projectNotFound'));
    const title = cutUnits(request.title.trim(), TITLE_MAX);
    const prompt = cutUnits(request.prompt.trim(), PROMPT_MAX);
    if (title === '' || prompt === '') throw new Error(msg('bots.nightShift.titleRequired'));
    if (request.groupId !== undefined) {
      const group = this.deps.group(request.groupId);
      if (!group || group.projectId !== request.projectId)
        throw new Error(msg('bots.nightShift.groupNotFound'));
    }
    if (request.assigneeId !== undefined)
      this.checkAssignee(request.assigneeId, request.projectId, request.groupId);
    const task: NightShiftTask = {
      id: randomUUID(),
      projectId: request.projectId,
      title,
      prompt,
      ...(request.kind ? { kind: request.kind } : {}),
      ...(request.assigneeId ? { assigneeId: request.assigneeId } : {}),
      ...(request.groupId ? { groupId: request.groupId } : {}),
      status: 'queued',
      createdAt: this.now().toISOString(),
    };
    this.state = { ...this.state, tasks: [...this.state.tasks, task] };
    await this.save();
    return this.get();
  }

  async updateTask(taskId: string, patch: NightTaskPatch): Promise<NightShiftState> {
    await this.load();
    const task = this.state.tasks.find((one) => one.id === taskId);
    if (task?.status !== 'queued') throw new Error(msg('bots.nightShift.onlyQueued'));
    const title = cutUnits(patch.title?.trim() ?? '', TITLE_MAX);
    const prompt = cutUnits(patch.prompt?.trim() ?? '', PROMPT_MAX);
    let next: NightShiftTask = { ...task, ...(title ? { title } : {}), ...(prompt ? { prompt } : {}) };
    if ('assigneeId' in patch) {
      const { assigneeId: _old, ...rest } = next;
      if (patch.assigneeId) {
        this.checkAssignee(patch.assigneeId, task.projectId, task.groupId);
        next = { ...rest, assigneeId: patch.assigneeId };
      } else next = rest;
    }
    this.runs.context.setTask(next);
    await this.save();
    return this.get();
  }

  async removeTask(taskId: string): Promise<NightShiftState> {
    await this.load();
    const task = this.state.tasks.find((one) => one.id === taskId);
    if (task?.status === 'running') throw new Error(msg('bots.nightShift.cannotDeleteRunning'));
    this.state = { ...this.state, tasks: this.state.tasks.filter((one) => one.id !== taskId) };
    this.runs.forget(taskId);
    await this.save();
    return this.get();
  }

  async requeue(taskId: string): Promise<NightShiftState> {
    await this.load();
    const task = this.state.tasks.find((one) => one.id === taskId);
    if (!task || task.status === 'running') throw new Error(msg('bots.nightShift.cannotRequeue'));
    // Branch and worktree stay until the next start replaces them.
    const {
      sessionId: _s,
      startedAt: _a,
      finishedAt: _f,
      summary: _m,
      stuckReason: _r,
      prUrl: _p,
      ...rest
    } = task;
    this.runs.context.setTask({ ...rest, status: 'queued' });
    this.runs.forget(taskId);
    await this.save();
    return this.get();
  }

  async startNow(scope?: string): Promise<NightShiftState> {
    await this.load();
    const scopes = [
      ...new Set(
        this.state.tasks.filter((task) => task.status === 'queued').map((task) => taskShiftScope(task)),
      ),
    ].filter((one) => scope === undefined || one === scope);
    if (scopes.length === 0) throw new Error(msg('bots.nightShift.queueEmpty'));
    for (const one of scopes) {
      this.endedByHand.delete(one);
      this.beginShift(one, true);
    }
    await this.save();
    await this.tick();
    return this.get();
  }

  async stopNow(scope?: string): Promise<NightShiftState> {
    await this.load();
    const scopes = Object.keys(this.state.shifts).filter((one) => scope === undefined || one === scope);
    for (const one of scopes) {
      // Only a window still open is kept shut: one that closed already opens as usual tonight.
      // A shift started by hand inside it ends the night as well, or the window would begin
      // another at the next tick.
      const settings = this.settingsFor(one);
      const now = this.now();
      if (settings.enabled && inNightWindow(settings, now)) this.endedByHand.set(one, now);
      await this.finishShift(one);
    }
    return this.get();
  }

  /** Ticks never overlap: one asked for while another runs follows it, counting afresh. */
  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.ticking) {
      this.ticking = this.tickOnce().finally(() => {
        this.ticking = undefined;
      });
      return this.ticking;
    }
    this.tickAgain ??= this.ticking
      .catch(() => undefined)
      .then(() => {
        this.tickAgain = undefined;
        return this.tick();
      });
    return this.tickAgain;
  }

  private async tickOnce(): Promise<void> {
    if (!this.loaded) return;
    await this.failRemovedAgents();
    const scopes = new Set([...Object.keys(this.state.scopes), ...Object.keys(this.state.shifts)]);
    for (const scope of scopes) await this.tickScope(scope);
  }

  /**
   * A session the user removed ends its agent without a status change, and so does one that
   * was to come back from the last quit and could not, so a task it worked on would stay running
   * for good: it could neither be removed nor run again, and it would hold its place in the
   * shift. Starts happen inside ticks only, so no task checked here is still waiting for its
   * agent's record.
   */
  private async failRemovedAgents(): Promise<void> {
    const at = this.now().toISOString();
    let changed = false;
    for (const task of this.state.tasks) {
      if (task.status !== 'running' || !task.sessionId) continue;
      const agent = this.deps.session(task.sessionId);
      if (agent && (agent.live || agent.shouldResume)) continue;
      this.runs.context.setTask({
        ...task,
        status: 'failed',
        stuckReason: agent?.errorMessage || msg('bots.nightShift.agentClosed'),
        finishedAt: at,
      });
      changed = true;
    }
    // Kept in memory when the disk refuses it: the next save writes it.
    if (changed) await this.save().catch(() => undefined);
  }

  private async tickScope(scope: string): Promise<void> {
    const settings = this.settingsFor(scope);
    const now = this.now();
    const open = settings.enabled && inNightWindow(settings, now);
    // Tonight's window, once the user ended its shift, opens no other until it has closed: a
    // tick finds it closed, or its end has come since (the computer slept through it). The end
    // after the moment it was ended alone would keep the next night shut too once that moment
    // lies past the window, as when its end was set earlier since or the clock set right.
    const ended = this.endedByHand.get(scope);
    if (
      ended &&
      (!inNightWindow(settings, now) || (nightWindowClosesAfter(settings, ended) ?? 0) <= now.getTime())
    )
      this.endedByHand.delete(scope);
    const opens = open && !this.endedByHand.has(scope);
    // A window that closed and opened again between two ticks (the computer slept, or the
    // application was closed, from last night until tonight) still ended last night's shift:
    // it reports that night alone, up to the end of its window, and tonight's tasks go into a
    // shift of their own.
    const last = this.state.shifts[scope];
    const closes =
      last && !last.manual ? nightWindowClosesAfter(settings, new Date(last.startedAt)) : undefined;
    if (closes !== undefined && closes <= now.getTime()) await this.finishShift(scope, new Date(closes));
    if (opens && !this.state.shifts[scope]) {
      this.beginShift(scope, false);
      await this.save();
    }
    const shift = this.state.shifts[scope];
    if (!shift) return;
    const mine = this.state.tasks.filter((task) => taskShiftScope(task) === scope);
    const running = mine.filter((task) => task.status === 'running');
    const queued = mine.filter((task) => task.status === 'queued');
    if (shift.manual ? queued.length === 0 && running.length === 0 : !open) {
      await this.finishShift(scope);
      return;
    }
    const busy = new Set(
      this.state.tasks.flatMap((task) =>
        task.status === 'running' && task.assigneeId ? [task.assigneeId] : [],
      ),
    );
    let places = Math.max(0, settings.maxParallel - running.length);
    for (const candidate of queued) {
      if (places <= 0) break;
      // Each start waits for its agent: a shift stopped by hand, or an application quitting,
      // meanwhile starts nothing more.
      if (this.stopped || this.state.shifts[scope]?.id !== shift.id) break;
      const task = this.state.tasks.find((one) => one.id === candidate.id);
      if (task?.status !== 'queued') continue;
      if (task.assigneeId) {
        const agent = this.deps.session(task.assigneeId);
        const occupied = agent?.live && (agent.status === 'working' || agent.approval !== undefined);
        if (busy.has(task.assigneeId) || occupied) continue;
        busy.add(task.assigneeId);
      }
      places -= 1;
      await this.runs.start(task, scope, settings);
    }
  }

  private beginShift(scope: string, manual: boolean): void {
    if (this.state.shifts[scope]) return;
    const shift: NightShiftRun = {
      id: randomUUID(),
      startedAt: this.now().toISOString(),
      manual,
      taskIds: [],
    };
    this.state = { ...this.state, shifts: { ...this.state.shifts, [scope]: shift } };
  }

  /** Ends the scope's shift; a shift that started tasks leaves a report and announces it. */
  async finishShift(scope: string, endedAt = this.now()): Promise<void> {
    const shift = this.state.shifts[scope];
    if (!shift) return;
    const { [scope]: _ended, ...shifts } = this.state.shifts;
    this.state = { ...this.state, shifts };
    const tasks = this.state.tasks.filter((task) => shift.taskIds.includes(task.id));
    if (tasks.length === 0) {
      await this.save();
      return;
    }
    const report = makeNightReport(
      scope,
      shift,
      tasks,
      (id) => this.deps.projects().find((project) => project.id === id)?.name,
      endedAt,
    );
    this.state = { ...this.state, reports: [report, ...this.state.reports].slice(0, NIGHT_REPORTS_MAX) };
    // A disk the night filled refuses the write: the report is still told, once, since the shift
    // it ends is gone, and the next save that goes through keeps it.
    const saved = await this.save().then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    try {
      await this.deps.announce(
        `${msg('bots.nightShift.report.title')} · ${this.scopeName(scope)}`,
        nightReportBody(report),
        report,
      );
    } catch {
      // The report is kept; a notice that could not be shown changes nothing.
    }
    if (saved) throw saved.error;
  }

  private scopeName(scope: string): string {
    const project = (id: string) => this.deps.projects().find((one) => one.id === id)?.name;
    if (scope.startsWith('group:')) {
      const group = this.deps.group(scope.slice('group:'.length));
      return group ? `${project(group.projectId) ?? ''} / ${group.name}` : '?';
    }
    return project(scope.slice('project:'.length)) ?? '?';
  }

  private checkAssignee(assigneeId: string, projectId: string, groupId: string | undefined): void {
    const agent = this.deps.session(assigneeId);
    const fits =
      agent !== undefined &&
      agent.projectId === projectId &&
      agent.kind !== 'terminal' &&
      (groupId === undefined || agent.groupId === groupId);
    if (!fits) throw new Error(msg('bots.nightShift.assigneeInvalid'));
  }

  /** Writes the state; a write the disk refused rejects with the reason in the user's language. */
  private async save(): Promise<void> {
    await this.file.save(this.state);
    this.deps.changed(structuredClone(this.state));
  }
}

const SETTING_FIELDS = Object.keys(defaultNightSettings) as (keyof NightShiftSettings)[];

function knownSettings(patch: Loose): Partial<NightShiftSettings> {
  const known: Loose = {};
  for (const field of SETTING_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    const expected = typeof defaultNightSettings[field];
    // maxParallel is read as a number further on, whatever it was given as.
    if (field === 'maxParallel' || typeof value === expected) known[field] = value;
  }
  return known as Partial<NightShiftSettings>;
}

/** The settings with their number of agents at a time made a whole number from 1 to 6. */
function withParallel(settings: NightShiftSettings): NightShiftSettings {
  const parallel = Math.round(Number(settings.maxParallel));
  return {
    ...settings,
    maxParallel: Math.min(6, Math.max(1, Number.isNaN(parallel) || parallel === 0 ? 1 : parallel)),
  };
}

function isTask(value: unknown): value is NightShiftTask {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.projectId === 'string' &&
    typeof value.title === 'string' &&
    typeof value.prompt === 'string' &&
    typeof value.status === 'string'
  );
}

function isShift(value: unknown): value is NightShiftRun {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.startedAt === 'string' &&
    Array.isArray(value.taskIds)
  );
}

/**
 * A stored report as one that can be shown: none when it is not a report at all, and without
 * the entries of its task list that are not tasks (an older version's, a hand edit). What is
 * left out is counted to `dropped`.
 */
function readReport(value: unknown, dropped: (count: number) => void): NightShiftReport[] {
  if (!isObject(value) || typeof value.id !== 'string' || !Array.isArray(value.tasks)) {
    dropped(1);
    return [];
  }
  const tasks = value.tasks.filter(
    (task): task is NightReportTask =>
      isObject(task) && typeof task.title === 'string' && typeof task.status === 'string',
  );
  dropped(value.tasks.length - tasks.length);
  return [{ ...(value as unknown as NightShiftReport), tasks }];
}

/**
 * Reads a stored state, taking the older single-window form over into scopes. Tasks, reports,
 * shifts and scope settings this version cannot take are left out and counted to `dropped`, so
 * the file keeps a copy of them aside.
 */
function migrate(stored: Loose, dropped: (count: number) => void): NightShiftState {
  // Read as a save would take them: a number of agents that is no number would start them all.
  const settings = withParallel({
    ...defaultNightSettings,
    ...(isObject(stored.settings) ? knownSettings(stored.settings) : {}),
  });
  const tasks = keptEntries(stored.tasks, isTask, dropped);
  const reports = Array.isArray(stored.reports)
    ? stored.reports.flatMap((report) => readReport(report, dropped))
    : [];
  if (!Array.isArray(stored.reports) && stored.reports !== undefined) dropped(1);
  const shifts: Record<string, NightShiftRun> = {};
  if (isObject(stored.shifts)) {
    for (const [key, value] of Object.entries(stored.shifts))
      if (isShift(value)) shifts[key] = value;
      else dropped(1);
  } else if (stored.shifts !== undefined) dropped(1);
  let scopes: Record<string, NightShiftSettings> = {};
  let defaults = settings;
  if (isObject(stored.scopes)) {
    for (const [key, value] of Object.entries(stored.scopes))
      if (isObject(value)) scopes[key] = withParallel({ ...defaultNightSettings, ...knownSettings(value) });
      else dropped(1);
  } else {
    if (stored.scopes !== undefined) dropped(1);
    scopes = {};
    if (settings.enabled)
      for (const task of tasks)
        if (task.status === 'queued' || task.status === 'running')
          scopes[taskShiftScope(task)] = { ...settings };
    defaults = { ...settings, enabled: false };
  }
  if (isShift(stored.shift)) {
    const old = stored.shift;
    for (const id of old.taskIds) {
      const task = tasks.find((one) => one.id === id);
      if (!task) continue;
      const scope = taskShiftScope(task);
      const shift = shifts[scope] ?? {
        id: old.id,
        startedAt: old.startedAt,
        manual: old.manual === true,
        taskIds: [],
      };
      shifts[scope] = shift.taskIds.includes(id) ? shift : { ...shift, taskIds: [...shift.taskIds, id] };
    }
  }
  return { settings: defaults, scopes, tasks, reports, shifts };
}
