// The assistant's operations on its notes and memory, the user's personal tasks, and the
// briefing that puts now, tasks, agents and pinned notes in one answer.

import { randomUUID } from 'node:crypto';
import type { AssistantNote } from '../../bridge/assistant.js';
import { SHORT_ID_LENGTH } from '../../bridge/assistant.js';
import { REPEAT_UNITS, TASK_LIMITS, TASK_STATUSES, trimTo } from '../../contracts/task-basics.js';
import { movedRepeat, type RepeatRule } from '../../contracts/task-dates.js';
import { SNOOZE_MAX_MINUTES } from '../../contracts/task-model.js';
import {
  clampInt,
  cleanText,
  clipText,
  ellipsize,
  localDay,
  localIsoTime,
  oneLine,
} from './assistant-args.js';
import { failWith, trLower } from './assistant-notebook.js';
import {
  type AssistantOpsDeps,
  type AssistantTaskRecord,
  type AssistantTasks,
  agentSummary,
  findProject,
  nowOf,
  type OpArgs,
  projectName,
  taskSummary,
} from './assistant-ops.js';
import { systemTimeZone } from './system-zone.js';

const TASK_ACTIONS = ['complete', 'reopen', 'start', 'snooze', 'pin', 'unpin'] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const shortId = (id: string) => id.slice(0, SHORT_ID_LENGTH);

function notePreview(deps: AssistantOpsDeps, note: AssistantNote, n: number): Record<string, unknown> {
  const project = projectName(deps, note.projectId);
  return {
    id: shortId(note.id),
    title: note.title,
    ...(project !== undefined ? { project } : {}),
    preview: ellipsize(oneLine(note.body), n),
  };
}

export async function notesOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const query = clipText(args.query, 300);
  const tag = cleanText(args.tag, 40);
  const project = cleanText(args.project) !== undefined ? findProject(deps, args.project) : undefined;
  const limit = clampInt(args.limit, 30, 1, 200);
  const notes = await deps.store.searchNotes({
    query,
    ...(tag !== undefined ? { tag } : {}),
    ...(project ? { projectId: project.id } : {}),
    limit,
  });
  return notes.map((note) => {
    const name = projectName(deps, note.projectId);
    return {
      id: shortId(note.id),
      title: note.title,
      ...(note.tags.length > 0 ? { tags: note.tags } : {}),
      ...(name !== undefined ? { project: name } : {}),
      ...(note.pinned ? { pinned: true } : {}),
      updatedAt: note.updatedAt,
      preview: ellipsize(oneLine(note.body), 200),
    };
  });
}

export async function noteOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const note = await deps.store.note(clipText(args.id, 80));
  if (!note) throw failWith('main.assistant.noteNotFound');
  const project = projectName(deps, note.projectId);
  return { ...note, ...(project !== undefined ? { project } : {}) };
}

/**
 * The notebook passes over a field of another kind and keeps the note's own: tags sent as one
 * text, a pin as "true", a body as a record, or an id as a number (which makes a second note)
 * would leave the note other than asked while the agent is told it was saved.
 */
function checkNoteFields(args: OpArgs): void {
  const given = (field: string) => args[field] !== undefined && args[field] !== null;
  if (given('id') && typeof args.id !== 'string') throw failWith('main.assistant.noteId');
  if (given('body') && typeof args.body !== 'string') throw failWith('main.assistant.noteBody');
  if (given('tags') && !(Array.isArray(args.tags) && args.tags.every((tag) => typeof tag === 'string')))
    throw failWith('main.assistant.noteTags');
  if (given('pinned') && typeof args.pinned !== 'boolean')
    throw failWith('main.assistant.taskFlag', { field: 'pinned' });
}

export async function noteSaveOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  checkNoteFields(args);
  const id = cleanText(args.id, 80);
  const title = clipText(args.title, 200);
  let projectId: string | null | undefined;
  if (args.project === null || args.project === '') projectId = null;
  else if (cleanText(args.project) !== undefined) projectId = findProject(deps, args.project).id;
  const note = await deps.store.saveNote({
    ...(id !== undefined ? { id } : {}),
    title,
    ...(typeof args.body === 'string' ? { body: args.body } : {}),
    ...(Array.isArray(args.tags) ? { tags: args.tags as string[] } : {}),
    ...(projectId !== undefined ? { projectId } : {}),
    ...(typeof args.pinned === 'boolean' ? { pinned: args.pinned } : {}),
  });
  return { id: shortId(note.id), title: note.title, saved: true };
}

export async function noteDeleteOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  await deps.store.removeNote(clipText(args.id, 80));
  return { deleted: true };
}

export async function rememberOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const fact = await deps.store.remember(clipText(args.text, 600), cleanText(args.topic, 60), 'assistant');
  return { id: shortId(fact.id), remembered: fact.text };
}

export async function memoryOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const query = trLower(clipText(args.query, 200));
  return (await deps.store.allMemory())
    .filter((fact) => query === '' || trLower(`${fact.topic ?? ''} ${fact.text}`).includes(query))
    .map((fact) => ({
      id: shortId(fact.id),
      ...(fact.topic !== undefined ? { topic: fact.topic } : {}),
      text: fact.text,
      at: fact.createdAt.slice(0, 10),
    }));
}

export async function forgetOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  await deps.store.forget(clipText(args.id, 80));
  return { forgotten: true };
}

function taskService(deps: AssistantOpsDeps): AssistantTasks {
  if (!deps.tasks) throw failWith('main.assistant.toolUnavailable');
  return deps.tasks;
}

const allTasks = async (deps: AssistantOpsDeps) => (await taskService(deps).state()).tasks;

async function findTask(deps: AssistantOpsDeps, value: unknown): Promise<AssistantTaskRecord> {
  const text = clipText(value, 200);
  const tasks = await allTasks(deps);
  // The whole id first: "task-1" also begins "task-10", which may come first in the list. A
  // prefix stands for a task only when it begins no other, or a removal could take the wrong one.
  const exact = tasks.find((task) => task.id === text);
  if (exact) return exact;
  const begun = text.length >= 6 ? tasks.filter((task) => task.id.startsWith(text)) : [];
  if (begun.length !== 1 || !begun[0]) throw failWith('main.assistant.taskNotFound');
  return begun[0];
}

/** By due text, undated last, then by priority. */
function byDue(a: AssistantTaskRecord, b: AssistantTaskRecord): number {
  if ((a.due === undefined) !== (b.due === undefined)) return a.due === undefined ? 1 : -1;
  const x = a.due ?? '';
  const y = b.due ?? '';
  if (x !== y) return x < y ? -1 : 1;
  return a.priority - b.priority;
}

export async function tasksOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const status = args.status === 'done' || args.status === 'all' ? args.status : 'open';
  const project = cleanText(args.project) !== undefined ? findProject(deps, args.project) : undefined;
  const query = trLower(clipText(args.query, 200));
  const limit = clampInt(args.limit, 50, 1, 200);
  const list = await taskService(deps).state();
  // An empty list that could not be read would read as no tasks at all.
  if (list.tasks.length === 0 && list.error !== undefined) throw new Error(list.error);
  return list.tasks
    .filter((task) => status === 'all' || (status === 'done') === (task.status === 'done'))
    .filter((task) => project === undefined || task.projectId === project.id)
    .filter(
      (task) =>
        query === '' ||
        trLower(`${task.title}\n${task.notes ?? ''}\n${(task.tags ?? []).join(' ')}`).includes(query),
    )
    .sort(byDue)
    .slice(0, limit)
    .map((task) => taskSummary(deps, task));
}

const PATCH_FIELDS = [
  'title',
  'notes',
  'due',
  'allDay',
  'priority',
  'tags',
  'repeat',
  'pinned',
  'status',
] as const;

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The due of an all-day task given as a bare date: 09:00 local time of that day, as the windows
 * give it. Read as an instant, a bare date is midnight UTC, which is the day before west of UTC.
 */
function allDayDue(text: string): string | undefined {
  const match = BARE_DATE.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const due = new Date(2000, 0, 1, 9, 0);
  due.setFullYear(year, month, day);
  return due.getMonth() === month && due.getDate() === day ? due.toISOString() : undefined;
}

/** An ISO 8601 date, or date and time with or without an offset. */
const ISO_DUE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Whether a due the agent sent can be stored as it meant it. The task rules read any text the
 * clock's parser takes: words would remove the due, a day-first date or 30 February would land
 * on another day, and the agent would be told the task was saved.
 */
function readableDue(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return true;
  const match = ISO_DUE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const days = new Date(Date.UTC(2000, month, 0));
  days.setUTCFullYear(year, month, 0);
  if (month < 1 || month > 12 || day < 1 || day > days.getUTCDate()) return false;
  if (
    match[4] !== undefined &&
    (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6] ?? 0) > 59)
  )
    return false;
  return Number.isFinite(Date.parse(text));
}

/** Nothing given, which clears the field. */
const cleared = (value: unknown): boolean => value === null || value === undefined || value === '';

/**
 * The number a count stands for, given as a number or as its text. The rules read only a number,
 * so "2" would make a task of every two weeks one of every week.
 */
const countOf = (value: unknown): number | undefined => {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const count = Number(value);
  return Number.isFinite(count) ? count : undefined;
};

const readableCount = (value: unknown): boolean => cleared(value) || countOf(value) !== undefined;

/**
 * The task rules drop a repeat of a unit they do not know and tags that are not a list, so a
 * repeat of "fortnight" or tags sent as one text would remove what the task had while the agent
 * is told the task was saved.
 */
const readableRepeat = (value: unknown): boolean =>
  cleared(value) ||
  (typeof value === 'object' &&
    !Array.isArray(value) &&
    (REPEAT_UNITS as readonly unknown[]).includes((value as { unit?: unknown }).unit) &&
    readableCount((value as { every?: unknown }).every));

const readableTags = (value: unknown): boolean => cleared(value) || Array.isArray(value);

/** A priority or status the rules do not know becomes normal or "todo": a done task reopened. */
const readablePriority = (value: unknown): boolean =>
  cleared(value) ||
  ((typeof value === 'number' || typeof value === 'string') && [1, 2, 3, 4].includes(Number(value)));

const readableStatus = (value: unknown): boolean =>
  cleared(value) || (TASK_STATUSES as readonly unknown[]).includes(value);

/** Only true pins a task or makes it all-day: "true" as text would unpin it or give it a time. */
const readableFlag = (value: unknown): boolean => cleared(value) || typeof value === 'boolean';

export async function taskSaveOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const tasks = taskService(deps);
  if ('due' in args && !readableDue(args.due)) throw failWith('main.assistant.taskDue');
  if ('repeat' in args && !readableRepeat(args.repeat)) throw failWith('main.assistant.taskRepeat');
  if ('tags' in args && !readableTags(args.tags)) throw failWith('main.assistant.taskTags');
  if ('priority' in args && !readablePriority(args.priority)) throw failWith('main.assistant.taskPriority');
  if ('status' in args && !readableStatus(args.status)) throw failWith('main.assistant.taskStatus');
  // Notes that are not text would be dropped, and the task's notes with them.
  if ('notes' in args && !cleared(args.notes) && typeof args.notes !== 'string')
    throw failWith('main.assistant.taskNotes');
  for (const flag of ['allDay', 'pinned'])
    if (flag in args && !readableFlag(args[flag])) throw failWith('main.assistant.taskFlag', { field: flag });
  const id = cleanText(args.id, 80);
  const replaced = id !== undefined ? await findTask(deps, id) : undefined;
  const project = cleanText(args.project) !== undefined ? findProject(deps, args.project) : undefined;
  const patch: Record<string, unknown> = {};
  for (const field of PATCH_FIELDS) if (field in args) patch[field] = args[field];
  const rule = patch.repeat as { every?: unknown } | null | undefined;
  if (rule && typeof rule === 'object' && typeof rule.every === 'string')
    patch.repeat = { ...rule, every: countOf(rule.every) };
  // A task is always in one of its states: a status sent as null or empty leaves it in its own,
  // where the rules would take it as "todo" and reopen a done task.
  if ('status' in patch && cleared(patch.status)) delete patch.status;
  const allDay = 'allDay' in args ? args.allDay === true : replaced?.allDay === true;
  if (allDay && typeof args.due === 'string') {
    const day = allDayDue(args.due);
    if (day) patch.due = day;
  }
  const dueText = typeof patch.due === 'string' ? patch.due : replaced?.due;
  const due = dueText !== undefined ? Date.parse(dueText) : Number.NaN;
  if (replaced && !('repeat' in args) && typeof args.due === 'string' && Number.isFinite(due)) {
    const from = replaced.due !== undefined ? new Date(replaced.due) : undefined;
    const repeat = movedRepeat(replaced.repeat as RepeatRule | undefined, from, new Date(due));
    if (repeat) patch.repeat = repeat;
  }
  if (Array.isArray(args.reminders) && Number.isFinite(due)) {
    patch.reminders = args.reminders
      .map((entry) => Number(entry))
      .filter((minutes) => Number.isFinite(minutes) && minutes >= 0)
      .map((minutes) => new Date(due - minutes * 60_000))
      .filter((at) => Number.isFinite(at.getTime()))
      .map((at) => at.toISOString());
  } else if (replaced?.due !== undefined && typeof args.due === 'string' && Number.isFinite(due)) {
    // The assistant never sees the reminders, so it cannot give them again when it moves the due
    // time: they keep their distance from it, as a completion moves them. A snooze stays put.
    const shift = due - Date.parse(replaced.due);
    const snoozed = new Set(replaced.snoozed ?? []);
    if (Number.isFinite(shift) && shift !== 0 && replaced.reminders) {
      patch.reminders = replaced.reminders.map((reminder) => {
        const at = Date.parse(reminder);
        return snoozed.has(reminder) || !Number.isFinite(at) ? reminder : new Date(at + shift).toISOString();
      });
    }
  }
  if (Array.isArray(args.subtasks)) {
    // Each step kept stands for one title only: two steps of the same title stay two steps, each
    // with its own id and tick, rather than one step twice.
    const unclaimed = [...(replaced?.subtasks ?? [])];
    // Titles are kept trimmed and cut, so a step is looked up by the title it is stored under.
    patch.subtasks = args.subtasks
      .map((entry) => trimTo(entry, TASK_LIMITS.title))
      .filter((title): title is string => title !== undefined)
      .map((title) => {
        const index = unclaimed.findIndex((sub) => sub.title === title);
        if (index !== -1) return unclaimed.splice(index, 1)[0];
        return { id: randomUUID().slice(0, 12), title, done: false };
      });
  }
  const saved = await tasks.upsert({
    ...(replaced ?? {}),
    ...patch,
    ...(project ? { projectId: project.id } : {}),
    ...(replaced ? { id: replaced.id } : {}),
  });
  return saved ? taskSummary(deps, saved) : null;
}

export async function taskActionOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const action = TASK_ACTIONS.find((candidate) => candidate === args.action);
  if (!action) throw failWith('main.assistant.taskAction');
  const task = await findTask(deps, args.id);
  // Held to the longest snooze a task takes: the cloud's task API refuses a longer one, and a
  // refused action would be lost after the agent was told it worked.
  const minutes = action === 'snooze' ? clampInt(args.minutes, 60, 5, SNOOZE_MAX_MINUTES) : undefined;
  const changed = await taskService(deps).action(task.id, action, minutes);
  return changed ? taskSummary(deps, changed) : null;
}

export async function taskRemoveOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const task = await findTask(deps, args.id);
  await taskService(deps).remove(task.id);
  return { deleted: task.title };
}

export async function briefingOp(deps: AssistantOpsDeps): Promise<unknown> {
  const now = nowOf(deps);
  const today = localDay(now);
  const horizon = new Date(now);
  horizon.setDate(horizon.getDate() + 7);
  const lastDay = localDay(horizon);
  const dueDay = (task: AssistantTaskRecord) => (task.due ? localDay(new Date(task.due)) : '');
  const passed = (task: AssistantTaskRecord) =>
    task.due !== undefined && Date.parse(task.due) < now.getTime();
  const list = deps.tasks ? await taskService(deps).state() : undefined;
  const open = (list?.tasks ?? []).filter((task) => task.status !== 'done');
  const dated = (keep: (task: AssistantTaskRecord) => boolean) =>
    open
      .filter((task) => task.due !== undefined && keep(task))
      .sort(byDue)
      .slice(0, 20)
      .map((task) => taskSummary(deps, task));
  const late = dated((task) => (task.allDay === true ? dueDay(task) < today : passed(task)));
  const dueToday = dated((task) => dueDay(task) === today && (task.allDay === true || !passed(task)));
  const nextDays = dated((task) => dueDay(task) > today && dueDay(task) <= lastDay);
  const noDate = open
    .filter((task) => task.due === undefined)
    .sort((a, b) => a.priority - b.priority)
    .slice(0, 10)
    .map((task) => taskSummary(deps, task));

  const agents = deps.agents().filter((session) => session.kind !== 'terminal');
  const dayAgo = new Date(now.getTime() - 86_400_000).toISOString();
  const summaries = (list: typeof agents) => list.map((session) => agentSummary(deps, session));
  const working = (session: (typeof agents)[number]) => session.live && session.status === 'working';
  const finishedLately = agents
    .filter((session) => !working(session) && !session.approval && session.task !== undefined)
    .map((session) => ({ session, at: String(agentSummary(deps, session).lastActivityAt) }))
    .filter((entry) => entry.at >= dayAgo)
    .sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? 1 : -1))
    .slice(0, 10)
    .map((entry) => agentSummary(deps, entry.session));
  const pinnedNotes = (await deps.store.allNotes())
    .filter((note) => note.pinned)
    .slice(0, 10)
    .map((note) => notePreview(deps, note, 160));
  return {
    now: localIsoTime(now),
    weekday: WEEKDAYS[now.getDay()],
    // Left out when the system has no zone by name: "Etc/Unknown" is none the assistant can use.
    timeZone: deps.timeZone?.() ?? systemTimeZone(),
    // A list that could not be read is empty: the assistant would tell the user nothing is due.
    tasks: {
      late,
      today: dueToday,
      nextDays,
      noDate,
      open: open.length,
      ...(list?.error !== undefined ? { error: list.error } : {}),
    },
    agents: {
      waitingApproval: summaries(agents.filter((session) => session.live && session.approval)),
      working: summaries(agents.filter((session) => working(session) && !session.approval)),
      finishedLately,
    },
    pinnedNotes,
  };
}
