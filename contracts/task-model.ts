// The personal task record and the pure rules every holder of a task list applies: cleaning
// loose input into a task, the six actions, moving a repeating task to its next occurrence and
// the reminder times. Nothing here reads a file, the network or the clock by itself.

import {
  cleanIso,
  REPEAT_UNITS,
  TASK_LIMITS,
  type TaskAction,
  type TaskStatus,
  trimTo,
} from './task-basics.js';
import {
  fromWall,
  nextDue,
  type RepeatRule,
  type RepeatUnit,
  repeatAfter,
  startOfDay,
  timeOfDay,
  toWall,
} from './task-dates.js';

export interface TaskProjectRef {
  projectId: string;
  /** "device:" and a device id names the computer that holds the project. */
  hostId?: string;
  name?: string;
}

export interface TaskSessionRef {
  sessionId: string;
  hostId?: string;
}

export interface Subtask {
  id: string;
  title: string;
  done: boolean;
}

export interface PersonalTask {
  id: string;
  title: string;
  notes?: string;
  status: TaskStatus;
  /** 1 urgent, 2 high, 3 normal, 4 low. */
  priority: 1 | 2 | 3 | 4;
  due?: string;
  /** Only with `due`: the task has a day but no time of day. */
  allDay?: boolean;
  reminders: string[];
  /** Reminders already delivered. */
  fired: string[];
  /** Reminders a snooze added. */
  snoozed: string[];
  repeat?: RepeatRule;
  tags: string[];
  projectId?: string;
  projectRef?: TaskProjectRef;
  sessionRef?: TaskSessionRef;
  subtasks: Subtask[];
  pinned?: true;
  sessionId?: string;
  createdAt: string;
  updatedAt: string;
  /** Only while the status is "done". */
  completedAt?: string;
  /** Completion times of earlier occurrences of a repeating task. */
  history?: string[];
  /** Kept by the cloud service on its copies. */
  revision?: number;
  /** On entries of a cloud list answer: the task was removed. */
  deleted?: boolean;
}

export interface NormalizeContext {
  /** The id a new task takes. */
  id: string;
  /** The time of the change, an ISO text. */
  now: string;
}

export interface TaskActionOptions {
  now: Date;
  minutes?: number;
  /** The due the action was meant for; "" for a task without one. */
  occurrence?: string;
  timeZone?: string;
}

export const SNOOZE_DEFAULT_MINUTES = 10;
export const SNOOZE_MAX_MINUTES = 10_080;
/** Completion times kept in a repeating task's history. */
export const HISTORY_KEPT = 20;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A day at a local hour and minute. */
export function at(date: Date, hour: number, minute: number): Date {
  const day = new Date(date.getTime());
  day.setHours(hour, minute, 0, 0);
  return day;
}

function cleanRefs(input: Record<string, unknown>) {
  const project = isRecord(input.projectRef) ? input.projectRef : undefined;
  let projectRef: TaskProjectRef | undefined;
  const refProject = trimTo(project?.projectId, 120);
  if (project && refProject !== undefined) {
    const hostId = trimTo(project.hostId, 80);
    const name = trimTo(project.name, 200);
    projectRef = {
      projectId: refProject,
      ...(hostId !== undefined ? { hostId } : {}),
      ...(name !== undefined ? { name } : {}),
    };
  }
  const session = isRecord(input.sessionRef) ? input.sessionRef : undefined;
  let sessionRef: TaskSessionRef | undefined;
  const refSession = trimTo(session?.sessionId, 120);
  if (session && refSession !== undefined) {
    const hostId = trimTo(session.hostId, 80);
    sessionRef = { sessionId: refSession, ...(hostId !== undefined ? { hostId } : {}) };
  }
  return { projectRef, sessionRef };
}

function cleanRepeat(input: Record<string, unknown>, due: string | undefined): RepeatRule | undefined {
  const rule = isRecord(input.repeat) ? input.repeat : undefined;
  const unit = rule?.unit;
  if (!rule || typeof unit !== 'string' || !(REPEAT_UNITS as readonly string[]).includes(unit))
    return undefined;
  const rawEvery = typeof rule.every === 'number' && Number.isFinite(rule.every) ? Math.round(rule.every) : 0;
  const repeat: RepeatRule = {
    unit: unit as RepeatUnit,
    every: clamp(rawEvery === 0 ? 1 : rawEvery, 1, 365),
  };
  if (unit === 'month' || unit === 'year') {
    const anchor = typeof rule.anchor === 'number' && rule.anchor >= 1 ? Math.round(rule.anchor) : undefined;
    if (anchor !== undefined) repeat.anchor = clamp(anchor, 1, 31);
    else if (due !== undefined) repeat.anchor = clamp(new Date(due).getDate(), 1, 31);
  }
  if (timeOfDay(rule.time)) repeat.time = rule.time as string;
  return repeat;
}

function cleanTags(value: unknown): string[] {
  const tags: string[] = [];
  if (!Array.isArray(value)) return tags;
  for (const entry of value) {
    if (tags.length >= TASK_LIMITS.tags) break;
    const text = String(entry);
    const tag = trimTo(text.startsWith('#') ? text.slice(1) : text, TASK_LIMITS.tag);
    if (tag !== undefined && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function cleanSubtasks(value: unknown, offeredId: string): Subtask[] {
  if (!Array.isArray(value)) return [];
  const subtasks: Subtask[] = [];
  const taken = new Set<string>();
  value.slice(0, TASK_LIMITS.subtasks).forEach((entry, index) => {
    const item = isRecord(entry) ? entry : {};
    const title = trimTo(item.title, TASK_LIMITS.title);
    if (title === undefined) return;
    // A step is ticked and removed by its id: one copied by hand under the id of another in the
    // same task would be ticked with it, so it gets an id of its own.
    let id = trimTo(item.id, 40);
    if (id === undefined || taken.has(id)) {
      const fresh = `s${index}-${offeredId.slice(0, 6)}`;
      id = fresh;
      for (let n = 1; taken.has(id); n += 1) id = `${fresh}-${n}`;
    }
    taken.add(id);
    subtasks.push({ id, title, done: item.done === true });
  });
  return subtasks;
}

/**
 * A clean task from loose input, or nothing when the input has no title. The previous version
 * gives what an edit cannot change: the id, the creation time, the fired and snoozed reminders
 * that are still there, the completion time and the history.
 */
export function normalizeTask(
  loose: unknown,
  context: NormalizeContext,
  previous?: PersonalTask,
): PersonalTask | undefined {
  const input = isRecord(loose) ? loose : {};
  const title = trimTo(input.title, TASK_LIMITS.title);
  if (title === undefined) return undefined;
  const notes = trimTo(input.notes, TASK_LIMITS.notes);
  const status: TaskStatus = input.status === 'doing' || input.status === 'done' ? input.status : 'todo';
  const priority = [1, 2, 3, 4].includes(Number(input.priority))
    ? (Number(input.priority) as 1 | 2 | 3 | 4)
    : 3;
  const due = cleanIso(input.due);
  const reminders: string[] = [];
  if (Array.isArray(input.reminders)) {
    // Only the first distinct ones are kept, so the reading stops there: a list edited by hand
    // into thousands of entries is not compared entry against entry.
    for (const entry of input.reminders) {
      if (reminders.length >= TASK_LIMITS.reminders) break;
      const reminder = cleanIso(entry);
      if (reminder !== undefined && !reminders.includes(reminder)) reminders.push(reminder);
    }
  }
  // Each reminder once: a list copied by hand many times over would pass what the cloud takes,
  // and it would refuse the whole list with it.
  const kept = (list: readonly string[] | undefined) =>
    [...new Set(list ?? [])].filter((entry) => reminders.includes(entry));
  const repeat = cleanRepeat(input, due);
  const { projectRef, sessionRef } = cleanRefs(input);
  const projectId = trimTo(input.projectId, 120) ?? projectRef?.projectId;
  const sessionId = trimTo(input.sessionId, 120) ?? sessionRef?.sessionId;
  const history = previous?.history?.slice(-HISTORY_KEPT);
  return {
    id: previous?.id ?? context.id,
    title,
    ...(notes !== undefined ? { notes } : {}),
    status,
    priority,
    ...(due !== undefined ? { due, allDay: input.allDay === true } : {}),
    reminders,
    fired: kept(previous?.fired),
    snoozed: kept(previous?.snoozed),
    ...(repeat ? { repeat } : {}),
    tags: cleanTags(input.tags),
    ...(projectId !== undefined ? { projectId } : {}),
    ...(projectRef ? { projectRef } : {}),
    ...(sessionRef ? { sessionRef } : {}),
    subtasks: cleanSubtasks(input.subtasks, context.id),
    ...(input.pinned === true ? { pinned: true as const } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
    createdAt: previous?.createdAt ?? context.now,
    updatedAt: context.now,
    ...(status === 'done' ? { completedAt: previous?.completedAt ?? context.now } : {}),
    ...(history && history.length > 0 ? { history } : {}),
  };
}

/**
 * Completes the task in place. A repeating task with a due is not done: it moves to its next
 * occurrence, its reminders keep their distance from the due and the snoozed ones are dropped.
 * One whose next occurrence would pass the year 9999 is done.
 */
export function completeTask(task: PersonalTask, now: Date, timeZone?: string): void {
  const due = task.repeat && task.due ? new Date(task.due) : undefined;
  const next =
    task.repeat && due ? nextDue(due, task.repeat, now, task.allDay === true, timeZone) : undefined;
  // An occurrence past the year 9999 has no date a task can be stored or sent with: the repeats
  // have run out there.
  if (task.repeat && due && next && Number.isFinite(next.getTime()) && cleanIso(next.toISOString())) {
    const shift = next.getTime() - due.getTime();
    task.history = [...(task.history ?? []), now.toISOString()].slice(-HISTORY_KEPT);
    task.due = next.toISOString();
    task.repeat = repeatAfter(task.repeat, due, next, timeZone);
    const snoozed = new Set(task.snoozed);
    task.reminders = task.reminders
      .filter((reminder) => !snoozed.has(reminder))
      .map((reminder) => new Date(Date.parse(reminder) + shift).toISOString());
    task.snoozed = [];
    task.fired = [];
    task.subtasks = task.subtasks.map((subtask) => ({ ...subtask, done: false }));
    task.status = 'todo';
    delete task.completedAt;
    return;
  }
  task.status = 'done';
  task.completedAt = now.toISOString();
}

/** One of the six actions on a copy of the task; `changed` is false when it did nothing. */
export function applyTaskAction(
  task: PersonalTask,
  action: TaskAction,
  options: TaskActionOptions,
): { task: PersonalTask; changed: boolean } {
  const copy = structuredClone(task);
  // An action meant for an occurrence that a completion has moved on from does nothing.
  if (options.occurrence !== undefined && options.occurrence !== (copy.due ?? '')) {
    return { task: copy, changed: false };
  }
  const { now } = options;
  switch (action) {
    case 'complete':
      if (copy.status === 'done') return { task: copy, changed: false };
      completeTask(copy, now, options.timeZone);
      break;
    case 'reopen':
      copy.status = 'todo';
      delete copy.completedAt;
      break;
    case 'start':
      copy.status = copy.status === 'doing' ? 'todo' : 'doing';
      break;
    case 'pin':
      copy.pinned = true;
      break;
    case 'unpin':
      delete copy.pinned;
      break;
    case 'snooze': {
      const given =
        typeof options.minutes === 'number' && Number.isFinite(options.minutes) ? options.minutes : 0;
      const minutes =
        Math.round(given) === 0 ? SNOOZE_DEFAULT_MINUTES : clamp(Math.round(given), 1, SNOOZE_MAX_MINUTES);
      const when = new Date(now.getTime() + minutes * 60_000).toISOString();
      copy.reminders = [...copy.reminders, when].slice(-TASK_LIMITS.reminders);
      copy.snoozed = [...copy.snoozed, when].filter((entry) => copy.reminders.includes(entry));
      break;
    }
  }
  copy.updatedAt = now.toISOString();
  return { task: copy, changed: true };
}

/** The reminder time `minutes` before the due on the local clock; 09:00 of the day for an all-day task. */
export function localReminderAt(
  task: { due?: string | null; allDay?: boolean },
  minutes: number,
): string | undefined {
  if (!task.due) return undefined;
  const due = new Date(task.due);
  if (Number.isNaN(due.getTime())) return undefined;
  const base = task.allDay ? at(startOfDay(due), 9, 0) : due;
  return new Date(base.getTime() - minutes * 60_000).toISOString();
}

/** The reminder time on the wall clock of the zone, or of the machine without one. */
export function reminderAt(
  task: { due?: string | null; allDay?: boolean },
  minutes: number,
  timeZone?: string,
): string | undefined {
  if (!timeZone || !task.due || !task.allDay) return localReminderAt(task, minutes);
  const due = new Date(task.due);
  if (Number.isNaN(due.getTime())) return undefined;
  const nine = fromWall(at(startOfDay(toWall(due, timeZone)), 9, 0), timeZone);
  return new Date(nine.getTime() - minutes * 60_000).toISOString();
}

/** The local day key of a date: year, month and day without leading zeros, joined by "-". */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}
