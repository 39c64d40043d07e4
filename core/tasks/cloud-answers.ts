// The answers of the cloud task API as the task contracts promise them: a stored task, a list of
// changes and the task settings. Read only once the first answer arrives, so that the checking
// library is not loaded at start.

import { z } from 'zod';
import {
  type CloudTaskSettings,
  isoTime,
  nullsToUndefined,
  type PersonalTask,
  TaskApiError,
  type TaskListAnswer,
  writable,
} from '../../contracts/index.js';
import { msg } from '../language/index.js';

const id = z.string().min(1).max(128);

const storedTask = writable
  .extend({
    id,
    updatedAt: isoTime,
    createdAt: isoTime.optional(),
    completedAt: isoTime.nullable().optional(),
    fired: z.array(isoTime).optional(),
    snoozed: z.array(isoTime).optional(),
    history: z.array(isoTime).optional(),
    revision: z.number().optional(),
  })
  .loose();

const tombstone = z.object({ id, deleted: z.literal(true) }).loose();

const settingsAnswer = z
  .object({
    telegram: z.boolean().optional(),
    morningSummary: z.boolean().optional(),
    timeZone: z.string().max(64).optional(),
  })
  .loose();

const listAnswer = z.object({
  tasks: z.array(z.union([tombstone, storedTask])),
  settings: settingsAnswer.optional(),
  revision: z.int().min(0),
});

function refused(error: z.ZodError): TaskApiError {
  const issue = error.issues[0];
  const field = issue ? issue.path.join('.') : '';
  return new TaskApiError(msg('main.cloud.badAnswer', { field }), 200, error.issues);
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw refused(result.error);
  return result.data;
}

/** A stored task with the lists and defaults the local rules rely on filled in. */
function fromService(raw: Record<string, unknown>): PersonalTask {
  const task = nullsToUndefined(raw) as Record<string, unknown>;
  return {
    ...task,
    status: task.status ?? 'todo',
    priority: task.priority ?? 3,
    reminders: task.reminders ?? [],
    fired: task.fired ?? [],
    snoozed: task.snoozed ?? [],
    tags: task.tags ?? [],
    subtasks: task.subtasks ?? [],
    createdAt: task.createdAt ?? task.updatedAt,
  } as PersonalTask;
}

const taskAnswer = z.object({ task: storedTask });

export function taskOf(answer: unknown): PersonalTask {
  const { task } = parse(taskAnswer, answer);
  return fromService(task);
}

export function listOf(answer: unknown): TaskListAnswer {
  const list = parse(listAnswer, answer);
  return {
    tasks: list.tasks.map((task) =>
      task.deleted === true ? ({ id: task.id, deleted: true } as PersonalTask) : fromService(task),
    ),
    settings: nullsToUndefined(list.settings ?? {}) as Partial<CloudTaskSettings>,
    revision: list.revision,
  };
}

export function settingsOf(answer: unknown): Partial<CloudTaskSettings> {
  const wrapped = typeof answer === 'object' && answer !== null && 'settings' in answer;
  const settings = parse(settingsAnswer, wrapped ? (answer as { settings: unknown }).settings : answer);
  return nullsToUndefined(settings) as Partial<CloudTaskSettings>;
}
