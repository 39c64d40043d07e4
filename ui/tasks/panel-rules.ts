// The tasks panel's rules: its views and the groups each shows, which tasks pass the filters,
// the due texts, the badge of the right panel's tab and the changes an edit makes to a task.
// Pure functions of their arguments and the clock they are given.

import type { QuickAddResult } from '../../contracts/quick-add/index.js';
import {
  addDays,
  DAY_MS,
  movedRepeat,
  type RepeatUnit,
  startOfDay,
  type TaskBucket,
  taskBucket,
} from '../../contracts/task-dates.js';
import { reminderAt } from '../../contracts/task-model.js';
import type { PersonalTask, RepeatRule, TaskState } from './task-types.js';

/** How often an open panel renews its clock. */
export const CLOCK_MS = 60_000;

export type TaskView = 'today' | 'upcoming' | 'all' | 'done';
export const VIEWS: readonly TaskView[] = ['today', 'upcoming', 'all', 'done'];

export const VIEW_BUCKETS: Readonly<Record<TaskView, readonly TaskBucket[]>> = {
  today: ['overdue', 'today'],
  upcoming: ['tomorrow', 'week', 'later'],
  all: ['overdue', 'today', 'tomorrow', 'week', 'later', 'nodate'],
  done: ['done'],
};

export const VIEW_LABELS: Readonly<Record<TaskView, string>> = {
  today: 'automation.tasks.view.today',
  upcoming: 'automation.tasks.view.upcoming',
  all: 'automation.tasks.view.all',
  done: 'automation.tasks.view.done',
};

export const BUCKET_LABELS: Readonly<Record<TaskBucket, string>> = {
  overdue: 'automation.tasks.bucket.overdue',
  today: 'automation.tasks.bucket.today',
  tomorrow: 'automation.tasks.bucket.tomorrow',
  week: 'automation.tasks.bucket.week',
  later: 'automation.tasks.bucket.later',
  nodate: 'automation.tasks.bucket.nodate',
  done: 'automation.tasks.bucket.done',
};

export const PRIORITY_LABELS: Readonly<Record<1 | 2 | 3 | 4, string>> = {
  1: 'automation.tasks.priority.urgent',
  2: 'automation.tasks.priority.high',
  3: 'automation.tasks.priority.normal',
  4: 'automation.tasks.priority.low',
};
export const PRIORITIES = [1, 2, 3, 4] as const;

/** The repeat units in the order the repeat list offers them. */
export const REPEAT_LABELS: readonly RepeatUnit[] = ['day', 'weekday', 'week', 'month', 'year'];
export const REPEAT_TEXT: Readonly<Record<RepeatUnit, string>> = {
  day: 'automation.tasks.repeat.day',
  weekday: 'automation.tasks.repeat.weekday',
  week: 'automation.tasks.repeat.week',
  month: 'automation.tasks.repeat.month',
  year: 'automation.tasks.repeat.year',
};
export const REPEAT_EVERY: Readonly<Record<RepeatUnit, string>> = {
  day: 'automation.tasks.repeatEvery.day',
  weekday: 'automation.tasks.repeatEvery.weekday',
  week: 'automation.tasks.repeatEvery.week',
  month: 'automation.tasks.repeatEvery.month',
  year: 'automation.tasks.repeatEvery.year',
};
export const UNIT_WORDS: Readonly<Record<Exclude<RepeatUnit, 'weekday'>, string>> = {
  day: 'automation.tasks.unit.day',
  week: 'automation.tasks.unit.week',
  month: 'automation.tasks.unit.month',
  year: 'automation.tasks.unit.year',
};

export { reminderAt };

export type PresetId = 'at' | '10m' | '30m' | '1h' | '1d';
export const REMINDER_PRESETS: readonly { id: PresetId; minutes: number }[] = [
  { id: 'at', minutes: 0 },
  { id: '10m', minutes: 10 },
  { id: '30m', minutes: 30 },
  { id: '1h', minutes: 60 },
  { id: '1d', minutes: 1440 },
];
export const PRESET_LABELS: Readonly<Record<PresetId, string>> = {
  at: 'automation.tasks.reminder.at',
  '10m': 'automation.tasks.reminder.10m',
  '30m': 'automation.tasks.reminder.30m',
  '1h': 'automation.tasks.reminder.1h',
  '1d': 'automation.tasks.reminder.1d',
};

type Translate = (key: string, values?: Record<string, string | number>) => string;

export function repeatText(repeat: RepeatRule, t: Translate): string {
  return repeat.every > 1
    ? t(REPEAT_EVERY[repeat.unit], { count: repeat.every })
    : t(REPEAT_TEXT[repeat.unit]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local "YYYY-MM-DD" of an instant, or "" without one. */
export function dateInput(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local "HH:MM" of an instant, or "" without one. */
export function timeInput(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole local days from today to the instant's day; a 23- or 25-hour day still counts as one. */
export function daysFromToday(iso: string, now: Date): number {
  return Math.round((startOfDay(new Date(iso)).getTime() - startOfDay(now).getTime()) / DAY_MS);
}

/** The due text of a task: a day word with its time, days overdue, or the date in the locale. */
export function dueLabel(
  task: Pick<PersonalTask, 'due' | 'allDay' | 'status'>,
  now: Date,
  t: Translate,
  locale?: string,
): string {
  if (!task.due) return '';
  const due = new Date(task.due);
  if (Number.isNaN(due.getTime())) return '';
  const days = daysFromToday(task.due, now);
  const time = task.allDay ? '' : ` ${timeInput(task.due)}`;
  if (days === 0) return t('automation.tasks.due.today', { time });
  if (days === 1) return t('automation.tasks.due.tomorrow', { time });
  if (days === -1) return t('automation.tasks.due.yesterday', { time });
  if (days < -1 && task.status !== 'done') return t('automation.tasks.due.overdue', { count: -days });
  return `${dateFormat(locale, due.getFullYear() !== now.getFullYear()).format(due)}${time}`;
}

// A list draws hundreds of dates; one formatter per locale serves them all.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string | undefined, withYear: boolean): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${withYear}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      ...(withYear ? { year: 'numeric' } : {}),
    });
    dateFormats.set(key, format);
  }
  return format;
}

/** How many tasks are overdue or due today, whatever the panel's filters. */
export function taskBadge(state: TaskState | undefined, now: Date): number {
  if (!state) return 0;
  let count = 0;
  for (const task of state.tasks) {
    const bucket = taskBucket(task, now);
    if (bucket === 'overdue' || bucket === 'today') count += 1;
  }
  return count;
}

export interface TaskFilters {
  /** The project the list is held to, when the project filter is on and a project is open. */
  projectId?: string;
  tag?: string;
  search: string;
}

/** The tasks that pass the project filter, the tag filter and the search, in the state's order. */
export function visibleTasks(
  tasks: readonly PersonalTask[],
  filters: TaskFilters,
  locale?: string,
): PersonalTask[] {
  const needle = filters.search.trim().toLocaleLowerCase(locale);
  return tasks.filter((task) => {
    if (filters.projectId !== undefined && task.projectId !== filters.projectId) return false;
    if (filters.tag !== undefined && !(task.tags ?? []).includes(filters.tag)) return false;
    if (needle === '') return true;
    const text = [task.title, task.notes ?? '', ...(task.tags ?? [])].join(' ');
    return text.toLocaleLowerCase(locale).includes(needle);
  });
}

export interface TaskGroup {
  bucket: TaskBucket;
  tasks: PersonalTask[];
}

export interface TaskLists {
  /** The groups of the view in their order, empty ones left out. */
  groups: TaskGroup[];
  /** For each view, how many of the tasks fall in its groups. */
  counts: Record<TaskView, number>;
}

const completedTime = (task: PersonalTask) => (task.completedAt ? Date.parse(task.completedAt) || 0 : 0);

/** The groups of one view and the count of every view, with one bucket reading per task. */
export function taskLists(tasks: readonly PersonalTask[], view: TaskView, now: Date): TaskLists {
  const byBucket = new Map<TaskBucket, PersonalTask[]>();
  for (const task of tasks) {
    const bucket = taskBucket(task, now);
    const list = byBucket.get(bucket);
    if (list) list.push(task);
    else byBucket.set(bucket, [task]);
  }
  const counts = {} as Record<TaskView, number>;
  for (const v of VIEWS)
    counts[v] = VIEW_BUCKETS[v].reduce((sum, bucket) => sum + (byBucket.get(bucket)?.length ?? 0), 0);
  const groups: TaskGroup[] = [];
  for (const bucket of VIEW_BUCKETS[view]) {
    const list = byBucket.get(bucket);
    if (!list?.length) continue;
    const sorted =
      view === 'done' ? [...list].sort((a, b) => completedTime(b) - completedTime(a)) : sortedTasks(list);
    groups.push({ bucket, tasks: sorted });
  }
  return { groups, counts };
}

/**
 * The tasks in the order of `compareTasks`, with each due time read once rather than at every
 * comparison: thousands of tasks sort several times faster.
 */
export function sortedTasks(tasks: readonly PersonalTask[]): PersonalTask[] {
  const keyed = tasks.map((task) => ({
    task,
    pinned: task.pinned ? 0 : 1,
    due: task.due ? Date.parse(task.due) : Number.POSITIVE_INFINITY,
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned - b.pinned;
    const byDue = a.due - b.due;
    if (byDue !== 0 && !Number.isNaN(byDue)) return byDue;
    const byPriority = (a.task.priority ?? 3) - (b.task.priority ?? 3);
    if (byPriority !== 0) return byPriority;
    return (a.task.createdAt ?? '').localeCompare(b.task.createdAt ?? '');
  });
  return keyed.map((entry) => entry.task);
}

/** The tags of the open tasks, each once, sorted in the locale. */
export function openTags(tasks: readonly PersonalTask[], locale?: string): string[] {
  const seen = new Set<string>();
  for (const task of tasks) if (task.status !== 'done') for (const tag of task.tags ?? []) seen.add(tag);
  return [...seen].sort((a, b) => a.localeCompare(b, locale));
}

/** The empty-list text of a view. */
export function emptyText(view: TaskView): string {
  if (view === 'today') return 'automation.tasks.empty.today';
  if (view === 'done') return 'automation.tasks.empty.done';
  return 'automation.tasks.empty';
}

/** Reminders that have not fired yet. */
export function pendingReminders(task: Pick<PersonalTask, 'reminders' | 'fired'>): string[] {
  const fired = new Set(task.fired ?? []);
  return (task.reminders ?? []).filter((at) => !fired.has(at));
}

/** Reminders that have not fired and are still ahead: the bell of a row. */
export function waitingReminders(task: Pick<PersonalTask, 'reminders' | 'fired'>, now: Date): string[] {
  return pendingReminders(task).filter((at) => Date.parse(at) > now.getTime());
}

/** The catalogue key of a reminder count: the first for exactly one, the second for any other. */
export function reminderCountKey(count: number): string {
  return count === 1 ? 'automation.tasks.reminder.count.one' : 'automation.tasks.reminder.count.other';
}

/** A task changed by an edit: a field given as undefined is removed. */
export type TaskChanges = { [K in keyof PersonalTask]?: PersonalTask[K] | undefined };

/**
 * An edit of a task: its changes, or how to make them from the task as last sent. An edit of a
 * list (steps, reminders) takes the latter, so that a second one made before the list shows the
 * first keeps it.
 */
export type TaskEdit = TaskChanges | ((task: PersonalTask) => TaskChanges);

export function withChanges(task: PersonalTask, changes: TaskChanges): PersonalTask {
  const next: Record<string, unknown> = { ...task };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as PersonalTask;
}

/** The local instant of a "YYYY-MM-DD" date at "HH:MM", or nothing for an unreadable date. */
export function localInstant(date: string, time: string): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!d) return undefined;
  const hm = /^(\d{2}):(\d{2})$/.exec(time) ?? ['', '09', '00'];
  const at = new Date(2000, 0, 1);
  at.setFullYear(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
  at.setHours(Number(hm[1]), Number(hm[2]), 0, 0);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * The changes of setting a task's date. An empty date removes the due, the all-day mark and
 * every reminder. A moved due carries its reminders along by the same amount; a task that had
 * no due gets one reminder at the new due time.
 */
export function dateChanges(task: PersonalTask, date: string, time: string, allDay: boolean): TaskChanges {
  const at = date ? localInstant(date, allDay || !time ? '09:00' : time) : undefined;
  if (!at) return { due: undefined, allDay: undefined, reminders: undefined };
  const due = at.toISOString();
  const moved = movedRepeat(task.repeat, task.due ? new Date(task.due) : undefined, at);
  const repeat = repeatAt(moved ?? task.repeat, at, allDay ? '' : time, moved !== undefined);
  if (task.due) {
    const shift = at.getTime() - Date.parse(task.due);
    const reminders = (task.reminders ?? []).map((r) => new Date(Date.parse(r) + shift).toISOString());
    return { due, allDay, reminders, ...repeat };
  }
  const first = reminderAt({ due, allDay }, 0);
  return { due, allDay, reminders: first ? [first] : [], ...repeat };
}

/**
 * The repeat of a due set at `at` for the typed time of day. A time the clock skips that night
 * (02:30 as it springs forward) is due an hour later; the rule keeps the time typed, or every
 * later occurrence would stay an hour late. A time kept before stays: it counts only while it
 * is what the due stands for.
 */
function repeatAt(rule: RepeatRule | undefined, at: Date, time: string, changed: boolean): TaskChanges {
  if (!rule) return {};
  const typed = /^(\d{2}):(\d{2})$/.exec(time);
  const skipped = typed && (at.getHours() !== Number(typed[1]) || at.getMinutes() !== Number(typed[2]));
  if (!skipped || rule.time === time) return changed ? { repeat: rule } : {};
  return { repeat: { ...rule, time } };
}

/** The changes of a quick date button: today plus `days`, keeping the task's time and all-day mark. */
export function quickDateChanges(task: PersonalTask, days: number, now: Date): TaskChanges {
  const day = dateInput(addDays(startOfDay(now), days).toISOString());
  if (!task.due) return dateChanges(task, day, '09:00', true);
  return dateChanges(task, day, timeInput(task.due), task.allDay === true);
}

/** The changes of choosing a repeat unit (or none); a task without a due gets today, all-day. */
export function repeatChanges(task: PersonalTask, unit: RepeatUnit | '', now: Date): TaskChanges {
  if (!unit) return { repeat: undefined };
  const repeat: RepeatRule = { unit, every: task.repeat?.every ?? 1 };
  if (task.due) return { repeat };
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0).toISOString();
  return { repeat, due, allDay: true };
}

/** The repeat interval of the interval field: 1 to 365, 1 for an empty or zero value. */
export function everyValue(text: string): number {
  const n = Math.round(Number(text));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(365, n);
}

/** The tags of the tag field's text: split at commas, trimmed, empty parts left out. */
export function tagsOf(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The message that hands a task to an agent: title, notes and the open steps, each once. */
export function delegateText(task: PersonalTask, t: Translate): string {
  const open = (task.subtasks ?? []).filter((s) => !s.done);
  const steps = open.length
    ? t('automation.tasks.delegate.steps', { steps: open.map((s) => `- ${s.title}`).join('\n') })
    : '';
  return [task.title, task.notes ?? '', steps].filter((part) => part.trim() !== '').join('\n\n');
}

/** The new task sent for a quick-add line; one reminder at the due time when it has a due. */
export function quickAddTask(parsed: QuickAddResult, projectId: string | undefined): Record<string, unknown> {
  const reminder = parsed.due
    ? reminderAt({ due: parsed.due, allDay: parsed.allDay === true }, 0)
    : undefined;
  return {
    title: parsed.title,
    ...(parsed.due ? { due: parsed.due, allDay: parsed.allDay === true } : {}),
    priority: parsed.priority ?? 3,
    tags: parsed.tags,
    ...(parsed.repeat ? { repeat: parsed.repeat } : {}),
    reminders: reminder ? [reminder] : [],
    ...(projectId ? { projectId } : {}),
  };
}
